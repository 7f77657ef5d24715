/*
 * Runs the file-backed private store against a real temporary directory, going through readPrivate
 * and writePrivate as client code would. Every test gets a fresh parent directory with the store
 * one level below it, so a file that lands beside the store shows up. The installed host, its
 * directory and its release function are shared through module variables that the hooks reset
 * around each test.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readPrivate, writePrivate } from '../storage/privateStore';
import { PlatformError } from './channels';
import { installFileStoreHost, storeFileName } from './fileStoreHost';

let parent: string;
let dir: string;
let release: () => void;

beforeEach(async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), 'velmorant-store-'));
  // Not created here: the host makes the directory on its first request.
  dir = path.join(parent, 'store');
  release = installFileStoreHost(dir);
});

afterEach(async () => {
  release();
  await rm(parent, { recursive: true, force: true });
});

describe('file store host', () => {
  test('reads back what was written, null for a key never written, and survives a restart', async () => {
    expect(await readPrivate('trip:driver:1')).toBeNull();
    await writePrivate('trip:driver:1', '{"a":1}');
    await writePrivate('trip:driver:1', '{"a":2}');
    // The second host starts with an empty queue and no memory of the first, so the value can only
    // come from disk.
    release();
    release = installFileStoreHost(dir);
    expect(await readPrivate('trip:driver:1')).toBe('{"a":2}');
  });

  test.each([
    '../../outside',
    '/etc/passwd',
    'a/b\\c',
    '..',
    '.',
    '',
    'journal:../x',
    'ключ:водитель',
  ])('the key %j names one file inside the directory', async (key) => {
    await writePrivate(key, `value of ${key}`);
    expect(await readPrivate(key)).toBe(`value of ${key}`);
    expect(await readdir(parent)).toEqual(['store']);
    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[a-z0-9_%~-]*\.json$/);
  });

  test('keys differing only in case or by an escaped character stay apart', async () => {
    // The names become %44river%3a%41, driver%3aa, driver%253aa and driver_a; escaping "%" itself
    // keeps the third key off the second's file.
    const keys = ['Driver:A', 'driver:a', 'driver%3aa', 'driver_a'];
    for (const key of keys) await writePrivate(key, key);
    for (const key of keys) expect(await readPrivate(key)).toBe(key);
    expect(new Set(keys.map(storeFileName)).size).toBe(keys.length);
  });

  test('overlong keys get short distinct names', async () => {
    // Both names share their first 115 characters, so only the hash of the whole key separates
    // them.
    const a = `journal:${'x'.repeat(400)}a`;
    const b = `journal:${'x'.repeat(400)}b`;
    expect(storeFileName(a).length).toBeLessThanOrEqual(200);
    expect(storeFileName(a)).not.toBe(storeFileName(b));
    await writePrivate(a, 'A');
    await writePrivate(b, 'B');
    expect([await readPrivate(a), await readPrivate(b)]).toEqual(['A', 'B']);
  });

  test('writes issued together land in call order and leave no temporary files', async () => {
    await Promise.all(Array.from({ length: 30 }, (_, n) => writePrivate('k', String(n))));
    expect(await readPrivate('k')).toBe('29');
    expect(await readdir(dir)).toEqual([storeFileName('k')]);
  });

  test('a damaged file is a host error, not an empty store', async () => {
    await writePrivate('k', 'v');
    // Cut-off JSON must reject, because null would read as a key never written.
    await writeFile(path.join(dir, storeFileName('k')), '{"key":"k","val');
    await expect(readPrivate('k')).rejects.toBeInstanceOf(PlatformError);
  });
});
