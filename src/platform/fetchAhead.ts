import { TimerSet } from '../lib/timers';
import { AHEAD_LIST_ID } from './aheadList';

/** How long after the page has loaded the files come anyway, if the page never goes idle. */
export const AHEAD_AT_THE_LATEST_MS = 2000;

type Priority = 'low' | 'high';

/** The build's list, or nothing (a development page has none: its modules come as asked). */
export function aheadList(doc: Pick<Document, 'getElementById'> = document): string[] {
  const text = doc.getElementById(AHEAD_LIST_ID)?.textContent;
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string' && item.startsWith('/'))
      : [];
  } catch {
    return [];
  }
}

/**
 * A link that has the browser fetch a file into its caches without running it: scripts as
 * module preloads (fetched and compiled, run only when imported), everything else as
 * prefetches, which the browser keeps for a first use without asking the network again.
 */
function aheadLink(doc: Document, file: string, priority: Priority): HTMLLinkElement {
  const link = doc.createElement('link');
  link.rel = file.endsWith('.js') ? 'modulepreload' : 'prefetch';
  link.href = file;
  link.setAttribute('fetchpriority', priority);
  return link;
}

/**
 * Fetches the signed-in screens' files once: at low priority when the page is idle, or at
 * once, at high priority, when the driver signs in first. Gives the two ways of asking.
 */
export function fetchAhead(doc: Document = document): {
  whenIdle: () => void;
  now: () => void;
} {
  let fetched = false;
  const fetchAll = (priority: Priority) => {
    if (fetched) return;
    fetched = true;
    const files = aheadList(doc);
    for (const file of files) doc.head.appendChild(aheadLink(doc, file, priority));
  };
  return { whenIdle: () => fetchAll('low'), now: () => fetchAll('high') };
}

/**
 * Runs `callback` once the page has loaded and its first screen is drawn: at the first idle
 * moment after the load event, or a while after it at the latest. Until then the login form's
 * own files have the network to themselves.
 */
export function whenPageQuiet(
  callback: () => unknown,
  page: Window = window,
  timers = new TimerSet(),
): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    timers.dispose();
    callback();
  };
  const loaded = () => {
    timers.setTimeout(once, AHEAD_AT_THE_LATEST_MS);
    const idle = (page as Window & { requestIdleCallback?: (run: () => void) => number })
      .requestIdleCallback;
    if (typeof idle === 'function') idle.call(page, once);
    else timers.setTimeout(once, 0);
  };
  if (page.document.readyState === 'complete') loaded();
  else page.addEventListener('load', loaded, { once: true });
}
