import { useEffect } from 'react';
import type { WakeLockHost } from '../lib/wakeLockHost';
import { ScreenAwake, type AwakeSource } from './ScreenAwake';

/** Keeps the screen on while the driver works, for as long as the calling screen is shown. */
export function useWakeLock(source: AwakeSource, host: WakeLockHost | undefined): void {
  useEffect(() => {
    if (!host) return undefined;
    const awake = new ScreenAwake(source, host);
    return () => awake.dispose();
  }, [source, host]);
}
