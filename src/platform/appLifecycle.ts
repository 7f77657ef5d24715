import type { LifecycleWatcher } from '../lib/appLifecycle';

/**
 * Reports the page's lifecycle: visible → resumed, hidden → hidden, page hidden for good or put
 * in the back-forward cache → detached, frozen by the browser → paused; a page shown again from
 * that cache or resumed from freezing reads as resumed. Returns the release.
 */
export const watchAppLifecycle: LifecycleWatcher = (onChange) => {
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
};
