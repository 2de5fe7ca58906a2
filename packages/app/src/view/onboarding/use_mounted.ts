import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** Whether the screen is still shown: work that ends after it went away must not act on it. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
