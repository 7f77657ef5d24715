/**
 * Init scripts that stand in for the device's sound, vibration, wake lock and notifications in
 * the page, recording every call, so a browser test can tell what the driver would hear and feel.
 */
import type { Page } from 'playwright-core';

export interface AlertRecord {
  /** Oscillators started: a chime is two notes. */
  notes: number;
  contexts: number;
  resumes: number;
  suspends: number;
  /** Contexts running now: one that sleeps between chimes keeps nothing busy. */
  running: number;
  vibrations: number[][];
  /** `shown`: "pending", "yes", or why the browser refused it. */
  notifications: { title: string; body: string; tag: string; shown: string }[];
}

/**
 * A Web Audio context that is silent until resumed (as a browser's is without a gesture), and
 * can be put to sleep again.
 */
export async function installAlertFakes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = {
      notes: 0,
      contexts: 0,
      resumes: 0,
      suspends: 0,
      running: 0,
      vibrations: [],
      notifications: [],
    } as {
      notes: number;
      contexts: number;
      resumes: number;
      suspends: number;
      running: number;
      vibrations: unknown[];
      notifications: unknown[];
    };
    (window as unknown as { __alerts: typeof record }).__alerts = record;
    class FakeAudioContext extends EventTarget {
      state = 'suspended';
      currentTime = 0;
      destination = {};
      constructor() {
        super();
        record.contexts++;
      }
      resume() {
        record.resumes++;
        if (this.state !== 'running') record.running++;
        this.state = 'running';
        this.dispatchEvent(new Event('statechange'));
        return Promise.resolve();
      }
      suspend() {
        record.suspends++;
        if (this.state === 'running') record.running--;
        this.state = 'suspended';
        this.dispatchEvent(new Event('statechange'));
        return Promise.resolve();
      }
      createOscillator() {
        return {
          type: 'sine',
          frequency: { setValueAtTime() {} },
          connect() {},
          start() {
            record.notes++;
          },
          stop() {},
        };
      }
      createGain() {
        return {
          gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          connect() {},
        };
      }
    }
    Object.defineProperty(window, 'AudioContext', { configurable: true, value: FakeAudioContext });
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        record.vibrations.push(pattern);
        return true;
      },
    });
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        const entry = { title, body: options?.body, tag: options?.tag, shown: 'pending' };
        record.notifications.push(entry);
        return show.call(this, title, options).then(
          () => {
            entry.shown = 'yes';
          },
          (error: unknown) => {
            entry.shown = String(error);
          },
        );
      };
    }
  });
}

export async function alertRecord(page: Page): Promise<AlertRecord> {
  return page.evaluate(() => (window as unknown as { __alerts: AlertRecord }).__alerts);
}

/** Tells the page it is hidden, or shown again, as switching apps on a phone does. */
export async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => visibility === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

export interface WakeLockRecord {
  requests: number;
  releases: number;
  held: number;
}

/** A Screen Wake Lock that grants every request while the page is visible and ends on hiding. */
export async function installWakeLockFake(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = { requests: 0, releases: 0, held: 0 };
    (window as unknown as { __wakeLock: typeof record }).__wakeLock = record;
    const live = new Set<EventTarget & { released: boolean }>();
    const end = (sentinel: EventTarget & { released: boolean }) => {
      if (sentinel.released) return;
      sentinel.released = true;
      live.delete(sentinel);
      record.held = live.size;
      sentinel.dispatchEvent(new Event('release'));
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') for (const sentinel of [...live]) end(sentinel);
    });
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request() {
          record.requests++;
          if (document.visibilityState !== 'visible')
            return Promise.reject(new DOMException('hidden', 'NotAllowedError'));
          const sentinel = Object.assign(new EventTarget(), {
            released: false,
            type: 'screen',
            release() {
              record.releases++;
              end(sentinel);
              return Promise.resolve();
            },
          });
          live.add(sentinel);
          record.held = live.size;
          return Promise.resolve(sentinel);
        },
      },
    });
  });
}

export async function wakeLockRecord(page: Page): Promise<WakeLockRecord> {
  return page.evaluate(() => (window as unknown as { __wakeLock: WakeLockRecord }).__wakeLock);
}
