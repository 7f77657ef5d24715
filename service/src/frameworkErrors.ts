import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { refusalFor } from './access';
import { NOT_FOUND, ServiceError } from './errors';
import { sendError } from './http';
import { applySecurityHeaders, securityHeaderLines } from './securityHeaders';

const BAD_REQUEST = 'Некорректный запрос.';

/** Errors the framework raises on its own, with what the service says instead, by code. */
const BY_CODE: Record<string, [number, string, string]> = {
  FST_ERR_BAD_URL: [400, 'bad_url', 'Некорректный адрес запроса.'],
  FST_ERR_INVALID_URL: [400, 'bad_url', 'Некорректный адрес запроса.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    400,
    'invalid_request',
    'Длина тела запроса указана неверно.',
  ],
  FST_ERR_CTP_EMPTY_JSON_BODY: [
    400,
    'invalid_request',
    'Тело запроса должно быть корректным JSON.',
  ],
  FST_ERR_CTP_INVALID_JSON_BODY: [
    400,
    'invalid_request',
    'Тело запроса должно быть корректным JSON.',
  ],
};

/** …and by status, for whatever else ends up with one. */
const BY_STATUS: Record<number, [string, string]> = {
  404: ['not_found', 'Не найдено.'],
  408: ['request_timeout', 'Запрос не пришёл вовремя. Повторите попытку.'],
  413: ['payload_too_large', 'Слишком большой запрос.'],
  414: ['uri_too_long', 'Слишком длинный адрес запроса.'],
  415: ['unsupported_media_type', 'Сервис принимает только JSON.'],
  431: ['headers_too_large', 'Слишком большие заголовки запроса.'],
  503: ['unavailable', 'Сервис временно недоступен. Попробуйте позже.'],
};

const SERVER_ERROR = () =>
  new ServiceError(500, 'server_error', 'Внутренняя ошибка сервиса. Попробуйте позже.');

/**
 * Every failure in the service's own shape with a Russian message. A client error keeps its
 * status; anything the framework or a bug raised without a client status is a plain 500, so no
 * framework text or stack reaches the caller.
 */
export function serviceErrorFor(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const { code, statusCode } = (error ?? {}) as Partial<FastifyError>;
  const known = code !== undefined ? BY_CODE[code] : undefined;
  if (known) return new ServiceError(...known);
  const status = typeof statusCode === 'number' ? statusCode : 500;
  if (status === 404) return NOT_FOUND();
  const byStatus = BY_STATUS[status];
  if (byStatus && (status < 500 || status === 503)) return new ServiceError(status, ...byStatus);
  if (status >= 400 && status < 500)
    return new ServiceError(status, 'invalid_request', BAD_REQUEST);
  return SERVER_ERROR();
}

/**
 * Where the framework answers before any route or hook (a URL it cannot decode, a parameter
 * beyond its length), so the Origin and role checks and the security headers are done here.
 */
export function frameworkErrorHandler(origins: Set<string>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    applySecurityHeaders(reply);
    const pathname = (request.raw.url ?? '/').split('?')[0] ?? '/';
    void sendError(reply, refusalFor(pathname, request, origins) ?? serviceErrorFor(error));
  };
}

/** The request each connection is on, so a body that breaks after its answer is not answered again. */
const current = new WeakMap<Socket, { request: IncomingMessage; response: ServerResponse }>();

/** Lets `clientErrorHandler` see which request a connection was on when it broke. */
export function watchRequests(server: Pick<Server, 'on'>): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    current.set(request.socket, { request, response });
  });
}

/**
 * A request Node could not even parse (broken HTTP, headers too large, too slow): no request
 * object exists, so the answer is written to the socket as it stands and the connection closed.
 * When the body of a request that was already answered breaks (one refused before its body was
 * read), the connection is only closed: a second answer would be read as the next request's.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const on = current.get(socket);
  if (on && !on.request.complete && on.response.headersSent) {
    socket.destroy();
    return;
  }
  let status = 400;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  else if (error.code === 'HPE_HEADER_OVERFLOW') status = 431;
  const failure = serviceErrorFor({ statusCode: status });
  const body = JSON.stringify({ error: { message: failure.message, code: failure.code } });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'connection: close\r\n' +
      securityHeaderLines() +
      `\r\n${body}`,
  );
  // A peer that never closes its side must not keep the socket for ever.
  setTimeout(() => socket.destroy(), 1000).unref();
}
