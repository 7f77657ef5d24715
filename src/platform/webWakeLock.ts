import type { HeldWakeLock, WakeLockHost } from '../lib/wakeLockHost';

interface SentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void, options?: { once?: boolean }): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/** The Screen Wake Lock API of the browser; a browser without it, or one that refuses, gives null. */
export const webWakeLock: WakeLockHost = {
  async request(): Promise<HeldWakeLock | null> {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (!api || typeof api.request !== 'function') return null;
    try {
      const sentinel = await api.request('screen');
      return {
        release: () => sentinel.release(),
        onRelease: (listener) => sentinel.addEventListener('release', listener, { once: true }),
      };
    } catch {
      // Refused: the page is hidden, the battery saver is on, or a policy forbids it.
      return null;
    }
  },
};
