/**
 * The service origin the build names. The first screen checks it before anything else, so a
 * build made for a wrong origin says so at once instead of at the first sign-in.
 */

/** Replaced by Vite in the browser build; absent when Node runs the sources directly. */
declare const __API_BASE_URL__: string | undefined;

const DEFAULT_ORIGIN = 'https://localhost:8443';
export const BAD_BASE_URL = 'API_BASE_URL must be an HTTPS origin.';

/**
 * The build's service origin. The browser bundle gets it from Vite; Node (tests, the headless
 * driver, benchmarks) reads the environment. `process` is looked up through globalThis so the
 * browser bundle, which has none, does not break.
 */
export function defaultBaseUrl(): string {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const fromEnv = env?.API_BASE_URL;
  if (fromEnv) return fromEnv;
  return typeof __API_BASE_URL__ === 'string' ? __API_BASE_URL__ : DEFAULT_ORIGIN;
}

/** The origin of an HTTPS address with a host and neither query nor fragment; else throws. */
export function parseBaseUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError(BAD_BASE_URL);
  }
  // URL drops an empty "?" or "#", so look at the text as well. It also forgives missing or
  // extra slashes after "https:" and takes what follows for the host ("https:///x" is host x):
  // the text itself must name a host right after "https://".
  const named = /^https:\/\/[^/\\?#]/i.test(value.trim());
  if (url.protocol !== 'https:' || url.hostname === '' || !named || /[?#]/.test(value)) {
    throw new TypeError(BAD_BASE_URL);
  }
  return new URL(url.origin);
}
