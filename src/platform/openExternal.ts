/**
 * Opens an address outside the app (a navigator, a map's copyright page) in a new browsing
 * context. True when something opened.
 *
 * "noopener" in the feature list would make every call look like a failure (the browser then
 * returns null by design), so the new context is cut off from this page by hand instead.
 */
export function openExternal(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // A context that already navigated cross-origin refuses the write; it cannot reach us then.
  }
  return true;
}
