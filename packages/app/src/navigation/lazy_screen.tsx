import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent } from 'react';

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** A component whose code is fetched the first time it is drawn; `load` fetches it ahead of that. */
export type LazyScreen<P> = LazyExoticComponent<ComponentType<P>> & {
  load(): Promise<ComponentType<P>>;
};

/**
 * A module that is already here, as a thenable that answers at once: React takes its component in
 * the same render instead of suspending (which shows the empty page and holds the reveal back).
 */
function readyModule<C>(component: C): Promise<{ default: C }> {
  const module = { default: component };
  const ready = {
    then(onFulfilled: (value: { default: C }) => unknown) {
      onFulfilled(module);
      return ready;
    },
  };
  return ready as unknown as Promise<{ default: C }>;
}

/**
 * A screen whose code is fetched the first time it is drawn, so that the first page loads only what it
 * shows. The navigator's page and modal hosts hold the suspense boundary. A screen preloaded with
 * `load` draws without suspending.
 */
export function lazyScreen<M, K extends keyof M>(load: () => Promise<M>, name: K): LazyScreen<PropsOf<M[K]>> {
  type Screen = ComponentType<PropsOf<M[K]>>;
  let loaded: Screen | undefined;
  const component = async () => {
    const screen = (await load())[name] as unknown as Screen;
    loaded = screen;
    return screen;
  };
  return Object.assign(
    lazy(() => (loaded ? readyModule(loaded) : component().then((screen) => ({ default: screen })))),
    { load: component },
  );
}

/** The component behind a lazy screen, or the component itself when it is not lazy. */
export function resolveScreen(type: unknown): Promise<unknown> {
  const lazyLoad: unknown =
    typeof type === 'object' && type !== null && 'load' in type ? type.load : undefined;
  return typeof lazyLoad === 'function' ? (lazyLoad as () => Promise<unknown>)() : Promise.resolve(type);
}
