import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * False while the list draws its first screen, true once the browser is idle after it (or as soon
 * as `open` is called, when the person starts scrolling), so work that can wait does not hold the
 * first rows back. Idle time counts only once the list is `ready` (has rows to show).
 */
export function useOpened(ready = true): [opened: boolean, open: () => void] {
  const [opened, setOpened] = useState(false);
  // asked on every scroll event: once set, asking again must not queue another render
  const asked = useRef(false);
  const open = useCallback(() => {
    if (asked.current) return;
    asked.current = true;
    setOpened(true);
  }, []);
  useEffect(() => {
    if (opened || !ready) return undefined;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(open, { timeout: 1000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(open, 300);
    return () => clearTimeout(timer);
  }, [opened, ready, open]);
  return [opened, open];
}
