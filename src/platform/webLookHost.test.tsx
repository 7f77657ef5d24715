/*
 * Checks the browser look host against the head of the real `index.html` and against pointer
 * events sent to the window. The head is put back before each test, because `showChrome` rewrites
 * its meta tags. The gesture tests subscribe before sending events, as the host listens to the
 * window only while it has a subscriber, and they release it so no listener reaches the next test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dayColours, nightColours } from '../ui/palette';
import { createWebLookHost } from './webLookHost';

const page = readFileSync(path.resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8');

/**
 * A plain event with a `pointerId` is enough, as that is the one pointer field the host reads.
 */
function pointer(type: string, pointerId: number): Event {
  return Object.assign(new Event(type), { pointerId });
}

beforeEach(() => {
  // The page's head as it comes from the server.
  document.head.innerHTML = /<head>([\s\S]*)<\/head>/.exec(page)![1]!;
});

afterEach(() => {
  document.head.innerHTML = '';
});

describe('the browser’s own parts', () => {
  test('the page comes with the day and night bar colours of the app for each phone preference', () => {
    const bars = [...document.querySelectorAll('meta[name="theme-color"]')].map((meta) => [
      meta.getAttribute('media'),
      meta.getAttribute('content'),
    ]);
    // Order matters here: the light tag must precede the dark one in the page.
    expect(bars).toEqual([
      ['(prefers-color-scheme: light)', dayColours.surface],
      ['(prefers-color-scheme: dark)', nightColours.surface],
    ]);
  });

  test('the app’s look replaces them with one bar colour and one colour scheme', () => {
    const host = createWebLookHost(window);
    // The host keeps the first of the two tags, removes the other and strips `media`, so the
    // colour holds whatever the phone prefers.
    host.showChrome('dark', nightColours.surface);
    const bars = document.querySelectorAll('meta[name="theme-color"]');
    expect(bars).toHaveLength(1);
    expect(bars[0]!.getAttribute('media')).toBeNull();
    expect(bars[0]!.getAttribute('content')).toBe(nightColours.surface);
    expect(document.querySelector('meta[name="color-scheme"]')!.getAttribute('content')).toBe(
      'dark',
    );
    host.showChrome('light', dayColours.surface);
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(
      dayColours.surface,
    );
  });
});

describe('fingers on the screen', () => {
  test('a gesture lasts from the first finger down until the last one is lifted', () => {
    const host = createWebLookHost(window);
    const told: boolean[] = [];
    // Each call records the state at that moment, so `told` shows both how often the host spoke
    // and what it said.
    const release = host.subscribe(() => told.push(host.gesturing()));
    window.dispatchEvent(pointer('pointerdown', 1));
    window.dispatchEvent(pointer('pointerdown', 2));
    window.dispatchEvent(pointer('pointerup', 1));
    expect(host.gesturing()).toBe(true);
    window.dispatchEvent(pointer('pointercancel', 2));
    expect(host.gesturing()).toBe(false);
    // The set of pressed pointers goes {1}, {1, 2}, {2}, {}. Listeners hear only the steps from
    // none to one and from one to none, so four events give two calls.
    expect(told).toEqual([true, false]);
    release();
  });

  test('a finger lifted while the page had no focus is forgotten with the focus', () => {
    const host = createWebLookHost(window);
    // The empty listener is there only to make the host start watching.
    const release = host.subscribe(() => {});
    window.dispatchEvent(pointer('pointerdown', 1));
    window.dispatchEvent(new Event('blur'));
    expect(host.gesturing()).toBe(false);
    release();
  });

  test('without listeners nothing is watched', () => {
    const host = createWebLookHost(window);
    // Subscribes and releases at once; the last release takes the window listeners off, so the
    // press below is not counted.
    host.subscribe(() => {})();
    window.dispatchEvent(pointer('pointerdown', 1));
    expect(host.gesturing()).toBe(false);
  });
});
