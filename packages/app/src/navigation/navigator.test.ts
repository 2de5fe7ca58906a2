/*
 * Covers the navigation stack alone and then its mirroring into a browser-like history. The first
 * group pushes, pops and replaces routes, checking the names left on the stack and what each push
 * promise resolves with. The second group connects a navigator to an in-memory history through
 * HistorySync and drives it from both sides. History moves are reported asynchronously, so those
 * tests wait for settled, for a route's result or for a short timer before looking at positions.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './history_port.ts';
import { HistorySync } from './history_sync.ts';
import { Navigator } from './navigator.ts';
import type { ModalRoute, Route, RouteSettings } from './route.ts';
import { pageRoute, withName } from './route.ts';

const page = (settings: RouteSettings): Route => pageRoute(settings, () => null);
const sheet = (name?: string): ModalRoute => ({
  kind: 'bottomSheet',
  settings: name ? { name } : {},
  build: () => null,
});

/**
 * Builds a stack from bottom to top, with the first name as the initial route. The push promises
 * are left unawaited, since they stay pending until their routes leave the stack.
 */
function navigatorAt(...names: string[]): Navigator {
  const [first = '/', ...rest] = names;
  const nav = new Navigator({ onGenerateRoute: page, initialRoute: page({ name: first }) });
  rest.forEach((name) => void nav.pushNamed(name));
  return nav;
}

const names = (nav: Navigator) => nav.entries.map((e) => e.route.settings.name ?? '(anonymous)');

describe('Navigator stack', () => {
  it('push resolves with the result it is popped with; notifies on every change', async () => {
    const nav = navigatorAt('/');
    let notified = 0;
    nav.addListener(() => (notified += 1));
    const result = nav.pushNamed<string>('/otp_page', { phone: '+1' });
    expect(nav.currentRoute.settings).toEqual({ name: '/otp_page', arguments: { phone: '+1' } });
    expect(nav.pop('verified')).toBe(true);
    await expect(result).resolves.toBe('verified');
    expect(names(nav)).toEqual(['/']);
    // One notice for the push and one for the pop; the listener was added after the initial route
    // was in place.
    expect(notified).toBe(2);
  });

  it('never pops its last route', () => {
    const nav = navigatorAt('/');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('modal entries sit on the stack and hand back their result like pages', async () => {
    const nav = navigatorAt('/', '/home_page');
    const picked = nav.showModal<number>(sheet());
    const dialog = nav.showModal<boolean>({ kind: 'dialog', settings: {}, build: () => null });
    expect(nav.entries.map((e) => e.route.kind)).toEqual(['page', 'page', 'bottomSheet', 'dialog']);
    // Results go to whichever entry is on top, so true reaches the dialog and 3 then reaches the
    // sheet beneath it.
    nav.pop(true);
    nav.pop(3);
    await expect(dialog).resolves.toBe(true);
    await expect(picked).resolves.toBe(3);
  });

  it('a dismissed modal below the top is removed on its own, with no result', async () => {
    const nav = navigatorAt('/');
    const first = nav.showModal(sheet('a'));
    void nav.pushNamed('/b');
    // Index 1 is the sheet, lying between the first page and /b.
    const entry = nav.entries[1];
    if (!entry) throw new Error('missing entry');
    nav.removeEntry(entry);
    await expect(first).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/', '/b']);
  });

  it.each([
    ['to a named route', withName('/home_page'), ['/', '/home_page']],
    ['to the first route when none matches', () => false, ['/']],
    ['nowhere when the top matches', withName('/c'), ['/', '/home_page', '/b', '/c']],
  ])('popUntil %s; the removed pushes complete with undefined', async (_label, predicate, expected) => {
    const nav = navigatorAt('/', '/home_page');
    const b = nav.pushNamed('/b');
    void nav.pushNamed('/c');
    nav.popUntil(predicate);
    expect(names(nav)).toEqual(expected);
    // With fewer than three routes left, /b has been removed and its promise is complete. In the
    // last row /b is still on the stack, so awaiting it would hang the test.
    if (expected.length < 3) await expect(b).resolves.toBeUndefined();
  });

  it('pushNamedAndRemoveUntil keeps the routes up to the first match and pushes on top', async () => {
    const nav = navigatorAt('/', '/home_page', '/chat_page');
    const sheetResult = nav.showModal(sheet());
    void nav.pushNamedAndRemoveUntil('/call_page', withName('/home_page'), { isAudioCall: false });
    // Both /chat_page and the unnamed sheet sat above /home_page, so both are gone, and the
    // sheet's promise completes with no result.
    expect(names(nav)).toEqual(['/', '/home_page', '/call_page']);
    expect(nav.currentRoute.settings.arguments).toEqual({ isAudioCall: false });
    await expect(sheetResult).resolves.toBeUndefined();
  });

  it('replaceAll leaves only the new route', async () => {
    const nav = navigatorAt('/', '/login_page', '/otp_page');
    const done = nav.replaceAll('/home_page');
    expect(names(nav)).toEqual(['/home_page']);
    expect(nav.canPop()).toBe(false);
    // The new route is the sole one and cannot be popped, so disposing of the navigator is what
    // completes its promise.
    nav.dispose();
    await expect(done).resolves.toBeUndefined();
  });

  it('pushReplacementNamed swaps the top route and completes the old one with the given result', async () => {
    const nav = navigatorAt('/');
    const login = nav.pushNamed('/login_page');
    // The second argument is for the new route; the third is the result handed to the replaced
    // one.
    void nav.pushReplacementNamed('/otp_page', undefined, 'replaced');
    expect(names(nav)).toEqual(['/', '/otp_page']);
    await expect(login).resolves.toBe('replaced');
  });
});

describe('HistorySync', () => {
  function mirrored(launchUrl = '/') {
    const history = new MemoryHistory(launchUrl);
    const nav = navigatorAt('/');
    const sync = new HistorySync(nav, history);
    return { history, nav, sync };
  }

  it('adds a history entry per push, keeping the launch address for the first screen', async () => {
    const { history, nav, sync } = mirrored('/home?ref=mail');
    void nav.pushNamed('/login_page');
    void nav.showModal(sheet());
    await sync.settled();
    // The sheet has no page name of its own, so its entry takes the address of the nearest page
    // below, /login_page. The first entry keeps its query because it holds the launch address.
    expect(history.urls).toEqual(['/home?ref=mail', '/login_page', '/login_page']);
    expect(history.position).toBe(2);
  });

  it('the back button pops the top route, modal entries included', async () => {
    const { history, nav, sync } = mirrored();
    const login = nav.pushNamed('/login_page');
    const chosen = nav.showModal(sheet());
    await sync.settled();
    history.back();
    // Waiting for the sheet's result also waits for the history move. The next back is computed
    // from the current position, so calling it sooner would start from the old one.
    await expect(chosen).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/', '/login_page']);
    history.back();
    await expect(login).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/']);
  });

  it('pops and stack replacements from code move the browser back to match', async () => {
    const { history, nav, sync } = mirrored();
    void nav.pushNamed('/login_page');
    void nav.pushNamed('/otp_page');
    await sync.settled();
    nav.pop();
    await sync.settled();
    // The pop leaves two routes while the browser stands at index 2, so the sync moves it by 1 - 2
    // = -1.
    expect(history.position).toBe(1);
    void nav.replaceAll('/home_page');
    await sync.settled();
    // One route remains, so the browser steps back to index 0. The entry there still describes the
    // old first screen, so its state and address are then replaced.
    expect(history.position).toBe(0);
    expect(history.url).toBe('/home_page');
    void nav.pushNamed('/chat_page');
    await sync.settled();
    // Pushing from index 0 cuts off the entries ahead, which is why the old /login_page and
    // /otp_page are no longer listed.
    expect(history.urls).toEqual(['/home_page', '/chat_page']);
  });

  it('going forward to a popped screen is undone', async () => {
    const { history, nav, sync } = mirrored();
    void nav.pushNamed('/login_page');
    await sync.settled();
    history.back();
    // The in-memory history reports a move from a zero-delay timer, so a few milliseconds let the
    // pop happen before going forward.
    await new Promise((r) => setTimeout(r, 5));
    history.go(1);
    // The forward move must be reported first, because until then no correction is queued and
    // settled would resolve too early. The report gives index 1 for a stack of one route, so the
    // sync then moves back by one.
    await new Promise((r) => setTimeout(r, 5));
    await sync.settled();
    expect(names(nav)).toEqual(['/']);
    expect(history.position).toBe(0);
  });
});
