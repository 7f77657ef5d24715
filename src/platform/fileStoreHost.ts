/**
 * The private store for a client running in Node (the headless driver, tests): one JSON file per
 * key in a directory. A write goes to a temporary file that is then renamed over the old one, so
 * a crash leaves either the old text or the new, never half of one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError, setMethodHost } from './channels';
import { privateStoreChannel, storeRequest, type StoreRequest } from './privateStoreHost';

const maxNameLength = 180;

/**
 * A file name for a key that can only ever name a file inside the directory: every character
 * outside a-z, 0-9, "-" and "_" (including "/", "." and upper case, which some file systems
 * fold) is written as %xx in lower-case hex of its UTF-8 bytes. Overlong names keep a readable
 * start and a hash of the whole key.
 */
export function storeFileName(key: string): string {
  let name = '';
  for (const byte of new TextEncoder().encode(key)) {
    const char = String.fromCharCode(byte);
    name += /[a-z0-9_-]/.test(char) ? char : `%${byte.toString(16).padStart(2, '0')}`;
  }
  if (name.length > maxNameLength) {
    const digest = createHash('sha256').update(key).digest('hex');
    name = `${name.slice(0, maxNameLength - 65)}~${digest}`;
  }
  return `${name}.json`;
}

interface StoredFile {
  key: string;
  value: string;
}

/** Registers the host over `dir` (created when missing); returns the release. */
export function installFileStoreHost(dir: string): () => void {
  const root = path.resolve(dir);
  let tail: Promise<unknown> = Promise.resolve();
  let ready: Promise<unknown> | null = null;

  const fileOf = (key: string) => path.join(root, storeFileName(key));

  const apply = async (request: StoreRequest): Promise<string | null> => {
    ready ??= mkdir(root, { recursive: true });
    await ready;
    const file = fileOf(request.key);
    if (request.method === 'read') {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw new PlatformError('store_failed', (error as Error).message);
      }
      let stored: unknown;
      try {
        stored = JSON.parse(text);
      } catch {
        throw new PlatformError('store_corrupt', `unreadable file for ${request.key}`);
      }
      const record = stored as Partial<StoredFile> | null;
      if (record === null || typeof record !== 'object' || typeof record.value !== 'string') {
        throw new PlatformError('store_corrupt', `unreadable file for ${request.key}`);
      }
      // Two keys could only share a file through a hash collision; never hand out another's text.
      return record.key === request.key ? record.value : null;
    }
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const record: StoredFile = { key: request.key, value: request.value };
    try {
      await writeFile(temp, JSON.stringify(record), { encoding: 'utf8', flush: true });
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw new PlatformError('store_failed', (error as Error).message);
    }
    return null;
  };

  return setMethodHost(privateStoreChannel, (method, args) => {
    const request = storeRequest(method, args);
    const result = tail.then(() => apply(request));
    tail = result.catch(() => {});
    return result;
  });
}
