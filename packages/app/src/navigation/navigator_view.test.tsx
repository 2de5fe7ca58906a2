import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';
import { NavigatorView, useNavigator, useRouteEntry } from './navigator_view.tsx';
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
