import { afterEach, describe, expect, it } from 'vitest';
import {
  dismissEarlyHome,
  earlyHomeKey,
  forgetEarlyHome,
  readEarlyHome,
  showEarlyHome,
  writeEarlyHome,
} from './early_home.ts';
import type { EarlyHomeSnapshot } from './early_home.ts';
import { showEarlyHomeIfSignedIn } from './early_start.ts';

const view = { width: 412, height: 860, dark: false };

function snapshot(overrides: Partial<EarlyHomeSnapshot> = {}): EarlyHomeSnapshot {
  return {
    uid: 'ann',
    ...view,
    background: 'rgb(255, 255, 255)',
    box: { left: 0, top: 0, width: 412, height: 860 },
    inherited: 'font-size:16px',
    signature: 'messaging:a@t:0',
    html: '<div data-early-testid="home-page"><span class="css-x">Harbour</span><script>window.ran = true</script><img src="x" onerror="window.ran = true"></div>',
    css: '.css-x{color:red}',
    ...overrides,
  };
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

afterEach(() => {
  document.getElementById('early-home')?.remove();
});

describe('the kept picture of home', () => {
  it('reads back what was written, and nothing once forgotten', () => {
    const storage = memoryStorage();
    writeEarlyHome(snapshot(), storage);
    expect(readEarlyHome(view, storage)).toEqual(snapshot());
    forgetEarlyHome(storage);
    expect(readEarlyHome(view, storage)).toBeNull();
  });

  it.each([
    ['another window width', { ...view, width: 390 }, JSON.stringify(snapshot())],
    ['another window height', { ...view, height: 700 }, JSON.stringify(snapshot())],
    ['the other colour scheme', { ...view, dark: true }, JSON.stringify(snapshot())],
    ['text that is not JSON', view, '{"uid":'],
    ['a value of the wrong shape', view, JSON.stringify({ ...snapshot(), box: null })],
    ['a value without markup', view, JSON.stringify({ ...snapshot(), html: 3 })],
  ])('is not used for %s', (_name, window, raw) => {
    const storage = memoryStorage();
    storage.setItem(earlyHomeKey, raw);
    expect(readEarlyHome(window, storage)).toBeNull();
  });
});

describe('drawing it at start', () => {
  const kept = () => snapshot();

  it.each([
    ['no session is kept', () => Promise.resolve(null)],
    ["another person's session is kept", () => Promise.resolve('bob')],
    ['the session cannot be read', () => Promise.reject(new Error('locked'))],
  ])('draws nothing when %s', async (_name, uid) => {
    expect(await showEarlyHomeIfSignedIn(view, kept, uid)).toBe(false);
    expect(document.getElementById('early-home')).toBeNull();
  });

  it('draws nothing on a start without the network (home opens under the offline banner)', async () => {
    const drawn = await showEarlyHomeIfSignedIn(
      view,
      kept,
      () => Promise.resolve('ann'),
      showEarlyHome,
      () => Promise.resolve(),
      () => false,
    );
    expect(drawn).toBe(false);
    expect(document.getElementById('early-home')).toBeNull();
  });

  it("draws the picture for its person's session, without running anything in it, until dismissed", async () => {
    expect(
      await showEarlyHomeIfSignedIn(
        view,
        kept,
        () => Promise.resolve('ann'),
        showEarlyHome,
        () => Promise.resolve(),
      ),
    ).toBe(true);
    const overlay = document.getElementById('early-home');
    expect(overlay?.getAttribute('aria-hidden')).toBe('true');
    expect(overlay?.textContent).toContain('Harbour');
    expect(overlay?.querySelector('style')?.textContent).toBe('.css-x{color:red}');
    expect(overlay?.querySelector('script')).toBeNull();
    expect(overlay?.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
    dismissEarlyHome();
    expect(document.getElementById('early-home')).toBeNull();
    // a read that ends after the start moved on never brings it back
    expect(showEarlyHome(snapshot())).toBe(false);
    expect(document.getElementById('early-home')).toBeNull();
  });
});
