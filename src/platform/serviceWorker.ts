/**
 * Registers the app-shell cache so an installed app opens without the network. Only the built
 * app registers it: in development it would serve stale modules.
 */
export function registerServiceWorker(path = '/sw.js'): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    // A refused registration (private window, old browser) leaves the app working online.
    navigator.serviceWorker.register(path).catch(() => {});
  });
}
