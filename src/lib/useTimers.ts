import { useEffect, useRef, useState } from 'react';
import { TimerSet, type Cancel, type Timers } from './timers';

/**
 * Timers of the calling component: everything they started is cancelled when it unmounts, and
 * a timer asked for while it is not mounted never starts. Call it before the effects that use it,
 * so it is ready when they run.
 */
export function useTimers(): Timers {
  // A set per mount: React may unmount a component and mount it again (strict mode does), and
  // a disposed set starts nothing.
  const current = useRef<TimerSet | null>(null);
  useEffect(() => {
    const timers = new TimerSet();
    current.current = timers;
    return () => {
      timers.dispose();
      if (current.current === timers) current.current = null;
    };
  }, []);
  const [timers] = useState<Timers>(() => {
    const nothing: Cancel = () => {};
    return {
      setTimeout: (callback, millis) => current.current?.setTimeout(callback, millis) ?? nothing,
      setInterval: (callback, millis) => current.current?.setInterval(callback, millis) ?? nothing,
      requestAnimationFrame: (callback) =>
        current.current?.requestAnimationFrame(callback) ?? nothing,
    };
  });
  return timers;
}
