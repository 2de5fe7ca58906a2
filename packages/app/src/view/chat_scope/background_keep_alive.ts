/** How long the chat connection stays open after the app goes to the background. */
export const backgroundKeepAliveMs = 60_000;

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps a connection open for a while after the page is hidden, then pauses it; showing the page
 * resumes it at once. Returns the stop function.
 */
export function keepAliveInBackground(
  connection: { pause(): void; resume(): void },
  options: { visibility?: VisibilitySource; keepAliveMs?: number } = {},
): () => void {
  const visibility = options.visibility ?? document;
  const keepAliveMs = options.keepAliveMs ?? backgroundKeepAliveMs;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let paused = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const changed = () => {
    if (visibility.visibilityState === 'hidden') {
      if (timer === null && !paused) {
        timer = setTimeout(() => {
          timer = null;
          paused = true;
          connection.pause();
        }, keepAliveMs);
      }
      return;
    }
    cancel();
    if (paused) {
      paused = false;
      connection.resume();
    }
  };
  visibility.addEventListener('visibilitychange', changed);
  changed();
  return () => {
    cancel();
    visibility.removeEventListener('visibilitychange', changed);
    if (paused) connection.resume();
  };
}
