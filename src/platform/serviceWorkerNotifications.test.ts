/*
 * Runs the real public/sw.js in a separate vm context whose worker scope is made of stubs.
 * loadWorker collects the handlers the script registers and records what it posts, focuses and
 * opens; tap then fires the click handler, and the tests compare those records.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';

type Handler = (event: unknown) => void;

/** The app's service worker run in a scope of its own, with the clients the test gives it. */
function loadWorker(windows: { url: string }[]) {
  const handlers = new Map<string, Handler>();
  const posted: unknown[] = [];
  const focused: string[] = [];
  const opened: string[] = [];
  const clients = windows.map((window) => ({
    url: window.url,
    postMessage: (message: unknown) => posted.push(message),
    focus: () => {
      focused.push(window.url);
      return Promise.resolve();
    },
  }));
  const self = {
    location: new URL('https://driver.test/sw.js'),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    clients: {
      matchAll: () => Promise.resolve(clients),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
  };
  const source = readFileSync(path.resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
  // Apart from the language's built-ins, the script sees only the names passed here. If it starts
  // using another global, add it to this list or it fails with a ReferenceError.
  runInNewContext(source, { self, URL, caches: {}, fetch: () => {}, Request, Response });
  const tap = async () => {
    // Starts resolved so that the await below also works when the handler does not call waitUntil.
    let waited: Promise<unknown> = Promise.resolve();
    let closed = false;
    handlers.get('notificationclick')!({
      notification: { close: () => (closed = true) },
      waitUntil: (promise: Promise<unknown>) => (waited = promise),
    });
    // Work the handler passes to waitUntil finishes here, so the records are ready to compare once
    // tap returns.
    await waited;
    return closed;
  };
  return { tap, posted, focused, opened };
}

describe('a tapped offer notification', () => {
  test("focuses the app's window and asks it for the orders", async () => {
    const worker = loadWorker([
      { url: 'https://elsewhere.test/' },
      { url: 'https://driver.test/?location=demo' },
    ]);
    expect(await worker.tap()).toBe(true);
    expect(worker.focused).toEqual(['https://driver.test/?location=demo']);
    // The same text is OPEN_ORDERS_MESSAGE in webAlertHost.ts, which ignores other message types,
    // so the two must change together.
    expect(worker.posted).toEqual([{ type: 'velmorant:open-orders' }]);
    expect(worker.opened).toEqual([]);
  });

  test('opens the app on the orders when no window of it is left', async () => {
    const worker = loadWorker([{ url: 'https://elsewhere.test/' }]);
    await worker.tap();
    // takeOpenOrdersQuery in webAlertHost.ts looks for exactly this "open" query with the value
    // "orders".
    expect(worker.opened).toEqual(['/?open=orders']);
    expect(worker.posted).toEqual([]);
  });
});
