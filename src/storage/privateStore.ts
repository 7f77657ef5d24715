import { isJsonMap, type JsonMap } from '../lib/json';
import { MethodChannel, privateStoreChannel } from '../platform/channels';

const channel = new MethodChannel(privateStoreChannel);

/** Store key of an account's trip memory. */
export function tripKey(accountKey: string): string {
  return `trip:${accountKey}`;
}

/** Store key of an account's trip journal. */
export function journalKey(accountKey: string): string {
  return `journal:${accountKey}`;
}

/** Store key of an account's alert settings and the offers already announced. */
export function alertsKey(accountKey: string): string {
  return `alerts:${accountKey}`;
}

/** Store key of an account's choice of spoken guidance. */
export function guidanceKey(accountKey: string): string {
  return `guidance:${accountKey}`;
}

/** Store key of an account's choice of look and the place the sun was last reckoned for. */
export function appearanceKey(accountKey: string): string {
  return `appearance:${accountKey}`;
}

/**
 * The text last written under the key, or null when nothing is stored. Fails with
 * `MissingPluginError` or `PlatformError`; each caller decides what a failed read means.
 */
export async function readPrivate(key: string): Promise<string | null> {
  const value = await channel.invoke('read', { key });
  return typeof value === 'string' ? value : null;
}

/** Resolves once the host has taken the write. Fails like `readPrivate`. */
export async function writePrivate(key: string, value: string): Promise<void> {
  await channel.invoke('write', { key, value });
}

/** What an account's small settings document holds, as far as it can be read. */
export interface StoredSettings {
  /** The document, when one of ours of the version asked for is stored. */
  readonly document: JsonMap | null;
  /**
   * Writing a new document cannot lose anything: the stored text was read and was ours, or there
   * was none. A store that could not be read, or holds something else, is left as it is.
   */
  readonly writable: boolean;
}

/** Reads the settings document of `version` under `key`; never fails. */
export async function readSettings(key: string, version: number): Promise<StoredSettings> {
  let stored: string | null;
  try {
    stored = await readPrivate(key);
  } catch {
    return { document: null, writable: false };
  }
  if (stored === null) return { document: null, writable: true };
  let document: unknown;
  try {
    document = JSON.parse(stored);
  } catch {
    return { document: null, writable: false };
  }
  if (!isJsonMap(document) || document.version !== version)
    return { document: null, writable: false };
  return { document, writable: true };
}

/**
 * Serialises the writes of one owner so they reach the store in the order they were asked for.
 * Each write carries its text as it was when it was queued. A failed write is dropped: the data
 * stays in memory and goes out with the next one.
 */
export class WriteChain {
  private _end: Promise<void> = Promise.resolve();

  /** Completes when every write queued so far is done. */
  get end(): Promise<void> {
    return this._end;
  }

  /** Queues a write of `value` under `key`; returns the new end of the chain. */
  write(key: string, value: string): Promise<void> {
    this._end = this._end.then(() => writePrivate(key, value)).catch(() => {});
    return this._end;
  }
}
