/** The app's lifecycle states, as a phone's UI toolkit reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Reports the page's lifecycle: visible → resumed, hidden → hidden, page hidden for good or put
 * in the back-forward cache → detached, frozen by the browser → paused; a page shown again from
 * that cache or resumed from freezing reads as resumed. Returns the release.
 */
export function watchAppLifecycle(onChange: (state: AppLifecycleState) => void): () => void {
  const visibility = () => onChange(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const pageHide = () => onChange('detached');
  const pageShow = (event: PageTransitionEvent) => {
    if (event.persisted) onChange('resumed');
  };
  const freeze = () => onChange('paused');
  const resume = () => {
    if (document.visibilityState === 'visible') onChange('resumed');
  };
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('pagehide', pageHide);
  window.addEventListener('pageshow', pageShow);
  document.addEventListener('freeze', freeze);
  document.addEventListener('resume', resume);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('pagehide', pageHide);
    window.removeEventListener('pageshow', pageShow);
    document.removeEventListener('freeze', freeze);
    document.removeEventListener('resume', resume);
  };
}
