/** The page's events, as the question needs them; the window in a browser. */
export type PageEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Makes the browser ask before a reload or leaving the site while something holds edits the
 * driver has not saved. The returned hold lasts until its release is called; holds add up, and
 * the question goes with the last one.
 */
export function pageLeaveQuestion(page: PageEvents): () => () => void {
  let holds = 0;
  const ask = (event: Event) => {
    event.preventDefault();
    // Chromium before 119 asked only when the old way was taken as well.
    (event as unknown as { returnValue: unknown }).returnValue = true;
  };
  return () => {
    if (holds++ === 0) page.addEventListener('beforeunload', ask);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--holds === 0) page.removeEventListener('beforeunload', ask);
    };
  };
}
