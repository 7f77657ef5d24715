import { systemClock } from '../lib/clock';
import { Cookie } from 'tough-cookie';

/** The attributes of a Set-Cookie value the jar acts on; the parser drops the rest. */
export interface ParsedCookie {
  readonly name: string;
  readonly value: string;
  /** Lower-cased, one leading "." removed; null without a Domain attribute. */
  readonly domain: string | null;
  /** Null without a usable Path attribute. */
  readonly path: string | null;
  readonly expires: Date | null;
  /** Seconds; null without a numeric Max-Age. */
  readonly maxAge: number | null;
  readonly secure: boolean;
}

/** Parses one Set-Cookie text by RFC 6265; null when it is malformed. */
export function parseSetCookie(setCookie: string): ParsedCookie | null {
  let cookie: Cookie | undefined;
  try {
    cookie = Cookie.parse(setCookie);
  } catch {
    return null;
  }
  if (!cookie) return null;
  const maxAge = typeof cookie.maxAge === 'number' ? cookie.maxAge : null;
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.domain ? cookie.domain.toLowerCase() : null,
    path: cookie.path ?? null,
    expires: cookie.expires instanceof Date ? cookie.expires : null,
    maxAge: maxAge === null || Number.isNaN(maxAge) ? null : maxAge,
    secure: cookie.secure,
  };
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** One stored cookie with where and when it arrived. */
export class _JarCookie {
  constructor(
    readonly cookie: ParsedCookie,
    /** Host of the request whose reply set the cookie. */
    readonly host: string,
    /** Device time in milliseconds since the epoch. */
    readonly receivedAt: number,
  ) {}

  expired(now: number = systemClock.now()): boolean {
    const { maxAge, expires } = this.cookie;
    if (maxAge !== null) return Math.trunc((now - this.receivedAt) / 1000) >= maxAge;
    if (expires !== null) return expires.getTime() <= now;
    return false;
  }

  matches(address: URL, now: number = systemClock.now()): boolean {
    if (this.expired(now)) return false;
    if (this.cookie.secure && address.protocol !== 'https:') return false;
    const host = address.hostname.toLowerCase();
    const domain = this.cookie.domain;
    if (domain ? !domainMatches(host, domain) : host !== this.host) return false;
    return pathMatches(address.pathname, this.cookie.path ?? '/');
  }
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/**
 * The session's cookies, in memory only, so every start of the app begins signed out. Where the
 * transport hides cookies (a browser), the jar stays empty and the browser keeps the session.
 */
export class MemoryCookieJar {
  /** Insertion-ordered; replacing an entry keeps its place, so the Cookie header order is stable. */
  private readonly _entries = new Map<string, _JarCookie>();

  /** `clock` gives device time in milliseconds; tests move it instead of waiting. */
  constructor(private readonly _clock: () => number = systemClock.now) {}

  get size(): number {
    return this._entries.size;
  }

  /** Stores the cookies a reply to `address` set; malformed or foreign ones are skipped. */
  receive(address: URL, setCookies: readonly string[]): void {
    const host = address.hostname.toLowerCase();
    for (const setCookie of setCookies) {
      const cookie = parseSetCookie(setCookie);
      if (!cookie) continue;
      const domain = cookie.domain ?? host;
      if (!domainMatches(host, domain)) continue;
      const key = `${domain}|${cookie.path ?? '/'}|${cookie.name}`;
      const now = this._clock();
      const entry = new _JarCookie(cookie, host, now);
      if (entry.expired(now)) this._entries.delete(key);
      else this._entries.set(key, entry);
    }
  }

  /** The Cookie header for a request to `address`; empty when nothing matches. */
  header(address: URL): string {
    const now = this._clock();
    for (const [key, entry] of this._entries) {
      if (entry.expired(now)) this._entries.delete(key);
    }
    const pairs: string[] = [];
    for (const entry of this._entries.values()) {
      if (entry.matches(address, now)) pairs.push(`${entry.cookie.name}=${entry.cookie.value}`);
    }
    return pairs.join('; ');
  }

  clear(): void {
    this._entries.clear();
  }

  /** The stored keys ("domain|path|name") in order, for inspection. */
  keys(): string[] {
    return [...this._entries.keys()];
  }
}
