import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';
import { NavigatorView, useNavigator, useOpenPage, useRouteEntry } from './navigator_view.tsx';
import type { ModalKind, Route, RouteSettings } from './route.ts';
import { pageRoute } from './route.ts';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>;
}

function NamedPage() {
  const entry = useRouteEntry();
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop('done')}>{`page ${entry.route.settings.name ?? ''}`}</button>;
}

const routes = (settings: RouteSettings): Route =>
  settings.name === '/counter'
    ? pageRoute(settings, () => <Counter label="counter" />)
    : pageRoute(settings, () => <NamedPage />);

function setUp() {
  const navigator = new Navigator({ onGenerateRoute: routes, initialRoute: routes({ name: '/counter' }) });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe('NavigatorView', () => {
  it('shows only the top page but keeps the pages below alive with their state', async () => {
    const user = userEvent.setup();
    const navigator = setUp();
    await user.click(screen.getByRole('button', { name: 'counter 0' }));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.pushNamed('/second');
    });
    expect(screen.getByRole('button', { name: 'page /second' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'counter 1' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'page /second' }));
    await expect(result).resolves.toBe('done');
    expect(screen.getByRole('button', { name: 'counter 1' })).toBeTruthy();
  });

  it.each<[ModalKind, string]>([
    ['bottomSheet', 'presentation'],
    ['dialog', 'dialog'],
    ['menu', 'menu'],
  ])('a %s is drawn over the page and Escape dismisses it with no result', async (kind) => {
    const user = userEvent.setup();
    const navigator = setUp();
    let result: Promise<unknown> = Promise.resolve('not dismissed');
    act(() => {
      result = navigator.showModal({
        kind,
        settings: {},
        anchorPosition: { top: 10, left: 10 },
        build: () => <div role={kind === 'menu' ? 'menuitem' : undefined}>{`${kind} content`}</div>,
      });
    });
    expect(screen.getByText(`${kind} content`)).toBeTruthy();
    // the page stays drawn below the modal
    expect(screen.getByText('counter 0')).toBeTruthy();
    await user.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
  });

  it('a modal that is not dismissible ignores Escape', async () => {
    const user = userEvent.setup();
    const navigator = setUp();
    act(() => {
      void navigator.showModal({
        kind: 'dialog',
        settings: {},
        dismissible: false,
        build: () => <p>must answer</p>,
      });
    });
    await user.keyboard('{Escape}');
    expect(navigator.entries).toHaveLength(2);
    expect(screen.getByText('must answer')).toBeTruthy();
  });
});

/** A list page whose rows open a chat page through useOpenPage, and the chat pages it opens. */
function ListPage() {
  const openPage = useOpenPage();
  return (
    <>
      {['A', 'B'].map((id) => (
        <button key={id} onClick={() => void openPage('/chat', { id })}>{`open ${id}`}</button>
      ))}
    </>
  );
}

function ChatPage() {
  const entry = useRouteEntry();
  const openPage = useOpenPage();
  return (
    <button
      onClick={() => void openPage('/details')}
    >{`chat ${chatId(entry.route.settings)} details`}</button>
  );
}

const chatId = (settings: RouteSettings): string => {
  const id = settings.arguments?.id;
  return typeof id === 'string' ? id : '';
};

const paneRoutes = (settings: RouteSettings): Route => {
  if (settings.name === '/home_page') return pageRoute(settings, () => <ListPage />);
  if (settings.name === '/chat') return pageRoute(settings, () => <ChatPage />);
  return pageRoute(settings, () => <NamedPage />);
};

/** The window's width, as the layout's media query sees it. */
function setWindowWidth(width: number) {
  const { happyDOM } = window as unknown as { happyDOM: { setViewport(v: { width: number }): void } };
  happyDOM.setViewport({ width });
}

describe('opening a page from the list', () => {
  const stackOf = (navigator: Navigator) =>
    navigator.entries.map((e) => `${e.route.settings.name ?? ''}${chatId(e.route.settings)}`);

  /** Home in a window this wide, with chat A opened from its list. */
  async function openChatA(width: number) {
    setWindowWidth(width);
    const user = userEvent.setup();
    const navigator = new Navigator({
      onGenerateRoute: paneRoutes,
      initialRoute: paneRoutes({ name: '/home_page' }),
    });
    render(<NavigatorView navigator={navigator} />);
    await user.click(screen.getByRole('button', { name: 'open A' }));
    return { user, navigator };
  }

  it.each([
    // side by side, another chat takes the right pane; on a phone it is pushed over the open one
    [1440, ['/home_page', '/chatB']],
    [412, ['/home_page', '/chatA', '/chatB']],
  ])('at %i px wide, chat A then chat B from the list leaves %j', async (width, stack) => {
    const { navigator } = await openChatA(width);
    const firstChat = navigator.entries[1];
    // on a phone the list is hidden under the chat; its rows are still the ones a back leads to
    act(() => {
      screen.getByText('open B').click();
    });
    expect(stackOf(navigator)).toEqual(stack);
    if (width > 900) await expect(firstChat?.popped).resolves.toBeUndefined();
    // back from the right pane returns to the list alone
    act(() => {
      navigator.pop();
    });
    expect(stackOf(navigator)).toEqual(stack.slice(0, -1));
  });

  it('pages opened from the right pane are pushed over it', async () => {
    const { user, navigator } = await openChatA(1440);
    await user.click(screen.getByRole('button', { name: 'chat A details' }));
    expect(stackOf(navigator)).toEqual(['/home_page', '/chatA', '/details']);
    // and the list still replaces everything right of it
    await user.click(screen.getByRole('button', { name: 'open B' }));
    expect(stackOf(navigator)).toEqual(['/home_page', '/chatB']);
  });
});

describe('drawing a stack change', () => {
  const act = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  /** Microtasks only: what React draws before the browser's next task (a frame, a timer). */
  const beforeNextTask = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  /** A click as a browser dispatches it: `window.event` names it meanwhile (happy-dom leaves it out). */
  function tap(target: HTMLElement) {
    const click = new MouseEvent('click', { bubbles: true });
    Object.defineProperty(window, 'event', { value: click, configurable: true });
    try {
      target.dispatchEvent(click);
    } finally {
      Reflect.deleteProperty(window, 'event');
    }
  }

  function OpenButton() {
    const navigator = useNavigator();
    return <button onClick={() => void navigator.pushNamed('/tapped')}>open</button>;
  }

  it.each([
    // a tap's page is drawn in the tap's own render; one opened by the app renders in slices
    ['by a tap', true],
    ['by the app', false],
  ])('a page opened %s is drawn before the next task: %s', async (_, atOnce) => {
    act.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const navigator = new Navigator({
        onGenerateRoute: (settings) =>
          settings.name === '/tapped' ? routes(settings) : pageRoute(settings, () => <OpenButton />),
        initialRoute: pageRoute({ name: '/start' }, () => <OpenButton />),
      });
      render(<NavigatorView navigator={navigator} />);
      await screen.findByRole('button', { name: 'open' });
      if (atOnce) tap(screen.getByRole('button', { name: 'open' }));
      else void navigator.pushNamed('/tapped');
      await beforeNextTask();
      expect(screen.queryByRole('button', { name: 'page /tapped' }) !== null).toBe(atOnce);
      await screen.findByRole('button', { name: 'page /tapped' });
    } finally {
      act.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
