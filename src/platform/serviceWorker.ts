/**
 * Registers the app-shell cache so an installed app opens without the network. Only the built
 * app registers it: in development it would serve stale modules.
 */
export function registerServiceWorker(path = '/sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // A refused registration (private window, old browser) leaves the app working online.
  const register = () => void navigator.serviceWorker.register(path).catch(() => {});
  // The entry calls this after its first awaits, by which time the page has usually loaded and
  // a listener for "load" would never hear it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
