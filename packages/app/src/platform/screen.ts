export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Widest the app column grows on a large screen: a phone-width column. */
export const appColumnMaxWidth = 480;

/** Size the app column will have in the current window. */
export function currentScreenSize(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): ScreenSize {
  return { width: Math.min(win.innerWidth, appColumnMaxWidth), height: win.innerHeight };
}

/**
 * Resolves with the screen size once the window has one; a page opened in a background tab or a
 * still-loading frame can report 0 × 0 for a few frames.
 */
export function measureScreen(win: Window = window, maxFrames = 30): Promise<ScreenSize> {
  return new Promise((resolve) => {
    let frames = 0;
    const check = () => {
      const size = currentScreenSize(win);
      if ((size.width > 0 && size.height > 0) || frames >= maxFrames) {
        resolve(size);
        return;
      }
      frames += 1;
      win.requestAnimationFrame(check);
    };
    check();
  });
}
