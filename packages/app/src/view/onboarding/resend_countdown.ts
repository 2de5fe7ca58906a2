import { useCallback, useEffect, useRef, useState } from 'react';

export const resendSeconds = 60;

/**
 * The code screen's countdown: starts at 60 and ticks once a second down to zero; the tick that finds
 * it at zero stops the timer. `restart` begins again at 60. The timer stops with the screen.
 */
export function useResendCountdown(): { remaining: number; restart: () => void } {
  const [remaining, setRemaining] = useState(resendSeconds);
  const value = useRef(resendSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const start = useCallback(() => {
    clearInterval(timer.current);
    value.current = resendSeconds;
    setRemaining(resendSeconds);
    timer.current = setInterval(() => {
      if (value.current > 0) {
        value.current -= 1;
        setRemaining(value.current);
      } else {
        clearInterval(timer.current);
        timer.current = undefined;
      }
    }, 1000);
  }, []);

  useEffect(() => {
    start();
    return () => clearInterval(timer.current);
  }, [start]);

  return { remaining, restart: start };
}
