import { isJsonMap, type JsonMap } from '../lib/json';

const SNAPSHOT_PATH = '/api/bootstrap';

function requestOf(input: RequestInfo | URL, init?: RequestInit): { url: string; method: string } {
  if (input instanceof Request) return { url: input.url, method: init?.method ?? input.method };
  return { url: String(input), method: init?.method ?? 'GET' };
}

/**
 * The app's transport with a listener on the side: every driver snapshot the service sends the
 * app is handed to `onSnapshot` as well, read from a copy of the reply. A host that must know
 * what the app knows (the demo car following the trip) learns it from here instead of asking
 * the service again; the app's own reading of the reply is untouched.
 */
export function tapSnapshots(
  onSnapshot: (snapshot: JsonMap) => void,
  // eslint-disable-next-line no-restricted-globals -- the page's own network, which the app would use without this tap
  transport: typeof fetch = fetch.bind(globalThis),
): typeof fetch {
  return async (input, init) => {
    const response = await transport(input, init);
    const { url, method } = requestOf(input, init);
    if (
      method.toUpperCase() === 'GET' &&
      response.ok &&
      new URL(url, 'https://app.invalid').pathname === SNAPSHOT_PATH
    ) {
      response
        .clone()
        .json()
        .then(
          (body: unknown) => {
            if (isJsonMap(body)) onSnapshot(body);
          },
          () => {},
        );
    }
    return response;
  };
}
