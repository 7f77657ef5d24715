import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { invalid, type ServiceError } from './errors';
import { TooManyRequests } from './rateLimit';

/** Reads one cookie from the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    // Only the first "=" splits name from value, so "sid=a=b" gives "a=b". The first cookie of
    // that name wins, and its value is returned without decoding.
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

export function sessionCookie(name: string, token: string, path: string): string {
  return `${name}=${token}; HttpOnly; Secure; SameSite=Strict; Path=${path}`;
}

/**
 * A browser drops the cookie only if name and path match those it was set with.
 */
export function clearedCookie(name: string, path: string): string {
  return `${name}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; Secure; SameSite=Strict; Path=${path}`;
}

/** The fields of every body the service takes, as a message names them to a Russian reader. */
const FIELD_NAMES: Record<string, string> = {
  login: 'логин',
  password: 'пароль',
  role: 'роль',
  online: 'на линии',
  autoAccept: 'автоматическое назначение',
  lat: 'широта',
  lon: 'долгота',
  accuracy: 'точность',
  measuredAt: 'время измерения',
  action: 'действие',
  version: 'версия',
  boardingCode: 'код посадки',
  quotedPrice: 'цена',
  entries: 'записи',
  pickup: 'откуда',
  destination: 'куда',
  stops: 'остановки',
  label: 'адрес',
  requestMaxPrice: 'предельная цена',
  driver: 'водитель',
  kind: 'вид',
  price: 'цена',
  canAccept: 'можно принять',
  unavailableReason: 'причина недоступности',
  pickupEstimateKnown: 'подача известна',
  status: 'статус',
  arrivedSecondsAgo: 'прибыл секунд назад',
  path: 'путь',
  count: 'количество',
  delayMs: 'задержка',
  hold: 'удержание',
  incomeSummaries: 'сводки дохода',
  zonePricing: 'зональные цены',
};

/**
 * Validates a body; a malformed one answers 400 naming the outermost field that is wrong (the
 * place, not its latitude), in Russian; a field without a Russian name is not named at all.
 */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.find((part): part is string => typeof part === 'string');
  const name = field !== undefined && Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : '';
  if (!name) throw invalid('Некорректные данные запроса.');
  throw invalid(`Поле «${name}» заполнено неверно.`);
}

export function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  if (error instanceof TooManyRequests)
    reply.header('retry-after', String(error.retryAfterSeconds));
  return reply.code(error.status).send({ error: { message: error.message, code: error.code } });
}

export function isLoopback(address: string | undefined): boolean {
  // The last form is IPv4 loopback as a dual-stack IPv6 socket reports it.
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}
