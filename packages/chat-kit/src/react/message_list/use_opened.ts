import { useCallback, useEffect, useState } from 'react';

/**
 * False while the list draws its first screen, true once the browser is idle after it (or as soon
 * as `open` is called, when the person starts scrolling), so work that can wait does not hold the
 * first rows back. Idle time counts only once the list is `ready` (has rows to show).
 */
export function useOpened(ready = true): [opened: boolean, open: () => void] {
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    if (opened || !ready) return undefined;
    const done = () => setOpened(true);
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: 1000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(done, 300);
    return () => clearTimeout(timer);
  }, [opened, ready]);
  return [opened, useCallback(() => setOpened(true), [])];
}
