/**
 * Stands in for the public suffix list in the browser build. A browser never shows a page its
 * Set-Cookie headers, so the cookie library's domain checks never run there, and the full list
 * (about 100 KB compressed) would only slow the first screen. Should one run anyway, "unknown"
 * makes the library refuse a domain cookie rather than accept one for a public suffix.
 * Node code (tests, the headless driver) keeps the real list.
 */
export function getDomain(_hostname: string, _options?: unknown): string | null {
  return null;
}
