import { createElement, lazy, useState } from 'react';
import type { ComponentType } from 'react';

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** A component whose code is fetched the first time it is drawn; `load` fetches it ahead of that. */
export type LazyScreen<P> = ComponentType<P> & {
  load(): Promise<ComponentType<P>>;
};

/**
 * A screen whose code is fetched the first time it is drawn, so that the first page loads only what it
 * shows. The navigator's page and modal hosts hold the suspense boundary.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | undefined;
  const component = async () => {
    const screen = (await load())[name] as unknown as ComponentType<P>;
    loaded = screen;
    return screen;
  };
  const Suspending = lazy(async () => ({ default: await component() }));
  // once the code is there (`load` ran ahead), the screen draws in the same frame: a lazy component
  // suspends on its first draw anyway, and React holds a revealed boundary back for up to 300 ms
  function Screen(props: P) {
    // chosen once per mount, so a screen drawn while loading is not mounted again when the code lands
    const [type] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return createElement(type as ComponentType<object>, props as object);
  }
  Screen.displayName = `Lazy(${String(name)})`;
  return Object.assign(Screen, { load: component });
}

/** The component behind a lazy screen, or the component itself when it is not lazy. */
export function resolveScreen(type: unknown): Promise<unknown> {
  const lazyLoad: unknown =
    (typeof type === 'object' || typeof type === 'function') && type !== null && 'load' in type
      ? type.load
      : undefined;
  return typeof lazyLoad === 'function' ? (lazyLoad as () => Promise<unknown>)() : Promise.resolve(type);
}
