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
