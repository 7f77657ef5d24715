/*
 * Runs one real stack and checks two things on it: the bundle it serves names the stack's own
 * origin, and the test endpoints need the admin token. Both tests share the stack and nothing
 * resets it between them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAdmin, startStack, type Stack } from './harness';

// Guards the harness itself: if these fail, every other browser test would fail for the same reason.
describe('browser-test harness', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // When startStack rejects there is no stack to close, and the optional call keeps a second
    // error from covering the first.
    await stack?.close();
  });

  test('the served client is built for the service it talks to', async () => {
    const page = await stack.newPage();
    await page.goto(`${stack.origin}/?location=scripted`);
    await expect(page.title()).resolves.toBe('ВЕЛМОРАН Водитель');
    const built = await page.evaluate(async () => {
      const scripts = [...document.querySelectorAll('script[type="module"]')].map(
        (s) => (s as HTMLScriptElement).src,
      );
      const sources = await Promise.all(scripts.map((src) => fetch(src).then((r) => r.text())));
      return sources.join('\n');
    });
    // The origin ends in this worker slot's port, so a client built for another slot fails here.
    expect(built).toContain(stack.origin);
  });

  test('the test endpoints answer with the token and hide without it', async () => {
    const offer = await stack.admin.createOffer({ kind: 'personal' });
    expect(typeof offer.id).toBe('string');
    const { order, boardingCode } = await stack.admin.getOrder(String(offer.id));
    expect(order.id).toBe(offer.id);
    expect(boardingCode).toMatch(/^\d+$/);
    // The stranger gets the right certificate authority, so the connection succeeds and the 404
    // can only come from the token.
    const stranger = createAdmin(stack.origin, 'not-the-token', stack.service.ca);
    await expect(stranger.reset()).rejects.toThrow(/→ 404/);
  });
});
