/**
 * The private store on the web: localStorage under a prefix of our own, so the app's texts never
 * mix with anything else on the origin. localStorage is synchronous, so writes land in call order.
 */
import { setMethodHost } from './channels';
import { privateStoreChannel, storeRequest } from './privateStoreHost';

export const webStorePrefix = 'velmorant:';

/** Registers the host over `storage` (the page's localStorage unless given); returns the release. */
export function installWebStoreHost(storage?: Storage): () => void {
  return setMethodHost(privateStoreChannel, (method, args) => {
    const request = storeRequest(method, args);
    // Looked up per call: some browsers throw on access when storage is disabled.
    const store = storage ?? localStorage;
    const key = webStorePrefix + request.key;
    if (request.method === 'read') return store.getItem(key);
    // A full quota throws; the channel reports it as a host error, which callers ignore.
    store.setItem(key, request.value);
    return null;
  });
}
