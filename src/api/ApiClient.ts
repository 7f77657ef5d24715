import {
  ApiFailure,
  BAD_ADDRESS_MESSAGE,
  NETWORK_ERROR,
  NETWORK_MESSAGE,
  REQUEST_FAILED,
  UNREADABLE_REPLY_MESSAGE,
} from './ApiFailure';
import { isJsonMap, jsonMap, type JsonMap } from '../lib/json';
import { TimerSet } from '../lib/timers';
import { MemoryCookieJar } from './MemoryCookieJar';
import { defaultBaseUrl, parseBaseUrl } from './serviceOrigin';

export interface ApiClientOptions {
  /** The service origin; by default the build's (browser) or API_BASE_URL's (Node). */
  baseUrl?: string;
  /** The fetch to use; Node tests pass one that trusts their throwaway certificate. */
  transport?: typeof fetch;
  /** Until the reply's headers have arrived. */
  connectTimeoutMs?: number;
  /** For reading the reply's body once its headers are in. */
  receiveTimeoutMs?: number;
  jar?: MemoryCookieJar;
}

export type HttpMethod = 'GET' | 'POST';

export interface StreamOptions {
  /** The id of the last event received, sent as Last-Event-ID. */
  lastEventId?: string | null;
  /** Cuts the stream, also before its headers are in. */
  signal: AbortSignal;
}

/** The code of the failure for a platform whose fetch hands no reply body to read as it comes. */
export const STREAM_UNSUPPORTED = 'stream_unsupported';

const ROLE = 'driver';
const MAX_SERVICE_MESSAGE = 400;
const markup = /<[^>]+>/;

/** Codes with which Node's TLS layer refuses a server certificate. */
const CERTIFICATE_ERRORS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * A path the caller may send: rooted, not protocol-relative, and with no way to climb out of
 * "/api". Besides "..", the URL parser also resolves "." and the percent-encoded dots, so a
 * segment made of those would land on another endpoint.
 */
export function isValidApiPath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('..')) return false;
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  return !pathname.split(/[/\\]/).some((s) => /^(?:\.|%2e){1,2}$/i.test(s));
}

function badAddress(): ApiFailure {
  return new ApiFailure(BAD_ADDRESS_MESSAGE, REQUEST_FAILED, 0);
}

function isCertificateFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && CERTIFICATE_ERRORS.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The service's own message when it is fit to show: 1..400 characters and no markup. */
function serviceMessage(error: JsonMap): string | null {
  const message = typeof error.message === 'string' ? error.message.trim() : '';
  if (message.length < 1 || message.length > MAX_SERVICE_MESSAGE) return null;
  return markup.test(message) ? null : message;
}

/** The failure for a reply with a non-2xx status (or none: `status` 0). */
export function failureFor(status: number, body: unknown, certificate = false): ApiFailure {
  const error = jsonMap(jsonMap(body).error);
  const code = typeof error.code === 'string' ? error.code : NETWORK_ERROR;
  const message =
    serviceMessage(error) ??
    (status === 401
      ? 'Логин, пароль или роль не подошли.'
      : status === 409
        ? 'Цена или состояние изменились. Обновите данные и попробуйте снова.'
        : certificate
          ? 'Не удалось подтвердить защищённое соединение с сервером.'
          : status < 500
            ? NETWORK_MESSAGE
            : 'Сервис временно недоступен. Попробуйте позже.');
  return new ApiFailure(message, code, status);
}

function isJsonContentType(contentType: string | null): boolean {
  return contentType !== null && /^application\/(?:[\w.+-]*\+)?json\s*(?:;|$)/i.test(contentType);
}

/** A transport-level failure with no reply: time-out, refused connection, TLS, disposal. */
class NoReply extends Error {
  constructor(override readonly cause: unknown) {
    super('no reply');
  }
}

/**
 * The one way the client talks to the service: JSON over HTTPS to one origin, with the session
 * in a cookie jar, every failure turned into an `ApiFailure` the driver can read.
 *
 * Time-outs: fetch cannot tell a slow connect from a slow server, so the connect time-out runs
 * until the reply's headers are in, and the receive time-out covers reading its body.
 */
export class ApiClient {
  readonly role = ROLE;
  /** The service origin; every request goes below its "/api". */
  readonly baseUrl: URL;
  readonly jar: MemoryCookieJar;

  private readonly _fetch: typeof fetch;
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _inFlight = new Set<AbortController>();
  private readonly _timers = new TimerSet();
  private _disposed = false;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = parseBaseUrl(options.baseUrl ?? defaultBaseUrl());
    this.jar = options.jar ?? new MemoryCookieJar();
    // Bound, because a browser's fetch refuses to run with another `this`.
    this._fetch = options.transport ?? fetch.bind(globalThis);
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? 20_000;
  }

  get(path: string): Promise<JsonMap> {
    return this.request('GET', path);
  }

  post(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return this.request('POST', path, body);
  }

  async request(method: HttpMethod, path: string, body?: JsonMap): Promise<JsonMap> {
    if (!isValidApiPath(path)) throw badAddress();
    const address = new URL(`/api${path}`, this.baseUrl);
    const headers = this._requestHook(address);
    const payload = method === 'GET' ? undefined : JSON.stringify(body ?? {});
    if (payload !== undefined) setHeader(headers, 'Content-Type', 'application/json');

    let reply: { status: number; body: unknown };
    try {
      reply = await this._send(method, address, headers, payload);
    } catch (error) {
      if (error instanceof NoReply) throw failureFor(0, null, isCertificateFailure(error.cause));
      throw error;
    }
    if (reply.status < 200 || reply.status > 299) throw failureFor(reply.status, reply.body);
    if (reply.status === 204) return {};
    const result = reply.body;
    if (!isJsonMap(result)) {
      throw new ApiFailure(UNREADABLE_REPLY_MESSAGE, REQUEST_FAILED, 0);
    }
    return jsonMap(result);
  }

  /**
   * Opens an event stream of the service, with the session and the same guards as every request,
   * and resolves with its body once the reply's headers are in; the caller reads it as it comes
   * and ends it through `signal`. Failures are `ApiFailure`s as for `request`; a reply that is
   * not an event stream is an unreadable one. The connect time-out holds until the headers; the
   * body has no time-out, since a quiet stream is a healthy one.
   */
  async openStream(path: string, options: StreamOptions): Promise<ReadableStream<Uint8Array>> {
    if (!isValidApiPath(path)) throw badAddress();
    const address = new URL(`/api${path}`, this.baseUrl);
    const headers = this._requestHook(address);
    setHeader(headers, 'Accept', 'text/event-stream');
    if (options.lastEventId) setHeader(headers, 'Last-Event-ID', options.lastEventId);
    if (this._disposed) throw failureFor(0, null);
    const controller = new AbortController();
    const cut = () => controller.abort();
    if (options.signal.aborted) cut();
    options.signal.addEventListener('abort', cut, { once: true });
    this._inFlight.add(controller);
    const release = () => {
      options.signal.removeEventListener('abort', cut);
      this._inFlight.delete(controller);
    };
    // Told apart from a cut by the caller: a stream whose headers never came got no reply.
    const cancelTimeout = this._timers.setTimeout(
      () => controller.abort(new DOMException('no reply in time', 'TimeoutError')),
      this._connectTimeoutMs,
    );
    let response: Response;
    try {
      response = await this._fetch(address, {
        method: 'GET',
        headers,
        redirect: 'manual',
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      release();
      throw failureFor(0, null, isCertificateFailure(error));
    } finally {
      cancelTimeout();
    }
    this._responseHook(address, response);
    const body = response.body;
    const status = response.type === 'opaqueredirect' ? 0 : response.status;
    const isStream = /^text\/event-stream\s*(?:;|$)/i.test(
      response.headers.get('content-type') ?? '',
    );
    if (status >= 200 && status <= 299 && isStream && body !== null) {
      // Released once the stream is over, whoever ends it.
      controller.signal.addEventListener('abort', release, { once: true });
      return body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({ flush: release }), {
        signal: controller.signal,
      });
    }
    let text: string | null = null;
    try {
      text = await response.text();
    } catch {
      // A refusal whose body broke off still fails by its status.
    } finally {
      release();
    }
    if (status < 200 || status > 299)
      throw failureFor(status, text === null ? null : decodeBody(response, text));
    if (body === null && isStream) throw new ApiFailure(NETWORK_MESSAGE, STREAM_UNSUPPORTED, 0);
    throw new ApiFailure(UNREADABLE_REPLY_MESSAGE, REQUEST_FAILED, 0);
  }

  /** Completes once the service confirmed; a failure leaves the session cookies in place. */
  async logout(): Promise<void> {
    await this.post('/logout', {});
    this.jar.clear();
  }

  /** Forgets the session and cuts every open request; later calls fail as unreachable. */
  dispose(): void {
    this._disposed = true;
    this.jar.clear();
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
    this._timers.dispose();
  }

  /**
   * Only the service's own "/api" may receive the session: anything else is refused before a
   * byte leaves, so a bad path can never hand the cookie to another host.
   */
  private _requestHook(address: URL): Headers {
    if (address.origin !== this.baseUrl.origin || !address.pathname.startsWith('/api/')) {
      throw badAddress();
    }
    const headers = new Headers();
    setHeader(headers, 'Accept', 'application/json');
    setHeader(headers, 'Origin', this.baseUrl.origin);
    setHeader(headers, 'X-App-Role', ROLE);
    const cookie = this.jar.header(address);
    if (cookie !== '') setHeader(headers, 'Cookie', cookie);
    return headers;
  }

  /** Cookies of every reply are kept, those of error replies too (the service may clear one). */
  private _responseHook(address: URL, response: Response): void {
    const headers = response.headers as Headers & { getSetCookie?: () => string[] };
    const setCookies = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
    this.jar.receive(address, setCookies);
  }

  private async _send(
    method: HttpMethod,
    address: URL,
    headers: Headers,
    payload: string | undefined,
  ): Promise<{ status: number; body: unknown }> {
    if (this._disposed) throw new NoReply(new Error('client disposed'));
    const controller = new AbortController();
    this._inFlight.add(controller);
    let cancelTimeout = this._timers.setTimeout(() => controller.abort(), this._connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this._fetch(address, {
          method,
          headers,
          body: payload,
          redirect: 'manual',
          credentials: 'same-origin',
          signal: controller.signal,
        });
      } catch (error) {
        throw new NoReply(error);
      }
      cancelTimeout();
      cancelTimeout = this._timers.setTimeout(() => controller.abort(), this._receiveTimeoutMs);
      this._responseHook(address, response);
      // A browser hands back a manual redirect as an opaque reply with status 0.
      if (response.type === 'opaqueredirect') return { status: 0, body: null };
      let body: string;
      try {
        body = await response.text();
      } catch (error) {
        // A failure reply whose body broke off still fails by its status.
        if (response.ok) throw new NoReply(error);
        return { status: response.status, body: null };
      }
      return { status: response.status, body: decodeBody(response, body) };
    } finally {
      cancelTimeout();
      this._inFlight.delete(controller);
    }
  }
}

/** JSON when the reply says it is JSON and it parses; otherwise the text itself. */
function decodeBody(response: Response, body: string): unknown {
  if (!isJsonContentType(response.headers.get('content-type'))) return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** A browser silently drops headers it forbids (Cookie, Origin); never let that throw. */
function setHeader(headers: Headers, name: string, value: string): void {
  try {
    headers.set(name, value);
  } catch {
    // Nothing to do: the browser sends its own value.
  }
}
