/**
 * A private store host that keeps the texts in memory: for tests, and for a headless client that
 * needs no persistence. Operations are applied one after another in call order.
 */
import { PlatformError, setMethodHost } from './channels';
import { privateStoreChannel, storeRequest, type StoreRequest } from './privateStoreHost';

export interface MemoryStoreHost {
  release(): void;
  /** The stored texts by key. */
  readonly values: Map<string, string>;
  /** Every applied write, in the order it reached the store. */
  readonly writes: { key: string; value: string }[];
  /** Methods ("read", "write") that answer with a host error while listed. */
  readonly failing: Set<string>;
  /** Holds every later operation until the returned resume is called. */
  pause(): () => void;
}

export function installMemoryStoreHost(initial: Record<string, string> = {}): MemoryStoreHost {
  const values = new Map<string, string>(Object.entries(initial));
  const writes: { key: string; value: string }[] = [];
  const failing = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();

  const apply = (request: StoreRequest): string | null => {
    if (failing.has(request.method)) {
      throw new PlatformError('store_failed', `${request.method} failed`);
    }
    if (request.method === 'read') return values.get(request.key) ?? null;
    values.set(request.key, request.value);
    writes.push({ key: request.key, value: request.value });
    return null;
  };

  const release = setMethodHost(privateStoreChannel, (method, args) => {
    const request = storeRequest(method, args);
    const result = tail.then(() => apply(request));
    tail = result.catch(() => {});
    return result;
  });

  return {
    release,
    values,
    writes,
    failing,
    pause() {
      let resume!: () => void;
      const gate = new Promise<void>((resolve) => (resume = resolve));
      tail = tail.then(() => gate);
      return resume;
    },
  };
}
