import { describe, expect, it, vi } from 'vitest';
import { measureScreen } from './screen.ts';

describe('launch link', () => {
  it.each([
    ['http://app.test/', null],
    ['http://app.test/home', '/home'],
    ['http://app.test/?invite=1', '/'],
    ['http://app.test/chat_page#x', '/chat_page'],
  ])('opened at %s the initial link is %s', async (href, path) => {
    // each case needs a fresh module: the first address is kept for the life of the page
    vi.resetModules();
    const links = await import('./launch_link.ts');
    links.captureLaunchLink(href);
    links.captureLaunchLink('http://app.test/later');
    const link = await links.getInitialLink();
    expect(link?.pathname ?? null).toBe(path);
  });
});

describe('measureScreen', () => {
  it('waits for frames until the window has a size, and caps the width at a phone column', async () => {
    const sizes = [
      [0, 0],
      [0, 0],
      [1280, 800],
    ];
    let frame = 0;
    const fake = {
      get innerWidth() {
        return sizes[Math.min(frame, sizes.length - 1)]?.[0] ?? 0;
      },
      get innerHeight() {
        return sizes[Math.min(frame, sizes.length - 1)]?.[1] ?? 0;
      },
      requestAnimationFrame(cb: FrameRequestCallback) {
        frame += 1;
        setTimeout(() => cb(frame), 0);
        return frame;
      },
    } as unknown as Window;
    await expect(measureScreen(fake)).resolves.toEqual({ width: 480, height: 800 });
    expect(frame).toBe(2);
  });
});
