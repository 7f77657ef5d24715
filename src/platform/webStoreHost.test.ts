/*
 * Runs the private store's client functions and raw channel calls against the web host, with an
 * in-memory `Storage` in place of the page's. Each test installs a host over its own storage and
 * `afterEach` releases it, so no text or registration carries over.
 */
import { afterEach, expect, test } from 'vitest';
import { readPrivate, writePrivate } from '../storage/privateStore';
import { MethodChannel, PlatformError } from './channels';
import { installWebStoreHost } from './webStoreHost';

/** localStorage's interface over a map, with an optional quota in characters. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  /**
   * The limit applies to the length of a single value, not to everything stored; by default there
   * is none.
   */
  constructor(private readonly quota = Infinity) {}
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A missing key must read as null, as in the real `Storage`, not as the map's undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    if (value.length > this.quota) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

let release: () => void = () => {};
afterEach(() => release());

test('texts live under the velmorant: prefix and read back', async () => {
  const storage = new MemoryStorage();
  // Written past the host, without the prefix: the same key name must stay invisible to the app
  // and survive its write.
  storage.setItem('journal:driver:1', 'someone else');
  release = installWebStoreHost(storage);
  expect(await readPrivate('journal:driver:1')).toBeNull();
  await writePrivate('journal:driver:1', '{"version":1}');
  expect(storage.getItem('velmorant:journal:driver:1')).toBe('{"version":1}');
  expect(storage.getItem('journal:driver:1')).toBe('someone else');
  expect(await readPrivate('journal:driver:1')).toBe('{"version":1}');
});

test('a full storage answers with a host error', async () => {
  release = installWebStoreHost(new MemoryStorage(4));
  // 'too long' has 8 characters against a quota of 4, so `setItem` throws and the channel reports
  // it as a `PlatformError`.
  await expect(writePrivate('k', 'too long')).rejects.toBeInstanceOf(PlatformError);
});

// A key that is not a string, a write without a value, and a method besides read and write. The
// storage has no quota here, so the call itself is what gets refused.
test.each([
  ['read', { key: 5 }],
  ['write', { key: 'k' }],
  ['remove', { key: 'k' }],
])('a malformed call %s %j is a host error', async (method, args) => {
  release = installWebStoreHost(new MemoryStorage());
  await expect(
    new MethodChannel('velmorant/private_store').invoke(method, args),
  ).rejects.toBeInstanceOf(PlatformError);
});
