import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReleaseConfig } from './environment/release_config.ts';
import { KeloChat } from './kelo_chat.tsx';
import { MemoryHistory } from './navigation/history_port.ts';
import { navigatorKey } from './navigation/navigator.ts';

type HappyWindow = Window & { happyDOM: { settings: { device: { prefersColorScheme: string } } } };
const device = () => (window as unknown as HappyWindow).happyDOM.settings.device;

function launch(url = '/') {
  const history = new MemoryHistory(url);
  render(
    <KeloChat config={new ReleaseConfig({})} screenSize={{ width: 360, height: 690 }} history={history} />,
  );
  return history;
}

describe('KeloChat', () => {
  afterEach(() => {
    device().prefersColorScheme = 'light';
  });

  it('opens the splash screen, then sign-in over it; the back button returns to the splash', async () => {
    const history = launch('/no_such_page');
    expect(document.title).toBe('VorlaChat');
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(await screen.findByTestId('pending-LoginPage')).toBeTruthy();
    expect(navigatorKey.currentState?.entries.map((e) => e.route.settings.name)).toEqual([
      '/',
      '/login_page',
    ]);
    expect(history.urls).toEqual(['/no_such_page', '/login_page']);
    act(() => history.back());
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.queryByTestId('pending-LoginPage')).toBeNull();
    expect(navigatorKey.currentState?.entries).toHaveLength(1);
  });

  it.each([
    ['light', '#315A9D'],
    ['dark', '#000000'],
  ])('under the %s system setting the splash screen is %s from the first frame', (scheme, colour) => {
    device().prefersColorScheme = scheme;
    launch();
    const splash = screen.getByTestId('splash-page');
    expect(getComputedStyle(splash).backgroundColor.toUpperCase()).toBe(colour);
    const picture = screen.getByRole('img', { name: 'Vorla Chat' });
    // a square a tenth of the screen's height
    expect([getComputedStyle(picture).width, getComputedStyle(picture).height]).toEqual(['69px', '69px']);
  });

  it('an unknown route pushed at run time opens sign-in', async () => {
    launch();
    await screen.findByTestId('pending-LoginPage');
    act(() => void navigatorKey.currentState?.pushNamed('/misspelt_page'));
    expect(screen.getAllByTestId('pending-LoginPage')).toHaveLength(2);
  });
});
