import { TimerSet } from '../lib/timers';

/**
 * How long after the page has loaded the app-shell cache is set up if the driver has not touched
 * the page by then. Its downloads (the icons, the manifest, the page again) would otherwise
 * compete with the login screen's own files on a slow network.
 */
export const SHELL_CACHE_DELAY_MS = 3000;

const FIRST_TOUCH = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Registers the app-shell cache so an installed app opens without the network. Only the built
 * app registers it: in development it would serve stale modules.
 */
export function registerServiceWorker(path = '/sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  scheduleShellCache(() => {
    // A refused registration (private window, old browser) leaves the app working online.
    void navigator.serviceWorker.register(path).catch(() => {});
  });
}

/**
 * Runs `register` once, when the driver first touches the page or a while after it has loaded,
 * whichever comes first: by then the first screen has what it needs.
 */
export function scheduleShellCache(
  register: () => void,
  page: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  doc: Pick<Document, 'readyState'> = document,
  timers = new TimerSet(),
): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    timers.dispose();
    for (const type of FIRST_TOUCH) page.removeEventListener(type, once, true);
    page.removeEventListener('load', loaded);
    register();
  };
  const loaded = () => timers.setTimeout(once, SHELL_CACHE_DELAY_MS);
  for (const type of FIRST_TOUCH) page.addEventListener(type, once, true);
  // The entry calls this after its first awaits, by which time the page has usually loaded and
  // a listener for "load" would never hear it.
  if (doc.readyState === 'complete') loaded();
  else page.addEventListener('load', loaded, { once: true });
}
