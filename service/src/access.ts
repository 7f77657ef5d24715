import type { FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

const foreignOrigin = () => new ServiceError(403, 'forbidden', 'Запрос отклонён: чужой источник.');

/** Only the driver app may call the API, and a browser only from the service's own pages. */
export function apiRefusal(request: FastifyRequest, origins: Set<string>): ServiceError | null {
  if (request.headers['x-app-role'] !== 'driver')
    return new ServiceError(403, 'forbidden', 'Запрос отклонён: неизвестное приложение.');
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.has(origin)) return foreignOrigin();
  return null;
}

/** The passenger console reads freely but changes nothing for a page of another site. */
export function consoleRefusal(request: FastifyRequest, origins: Set<string>): ServiceError | null {
  if (request.method === 'GET' || request.method === 'HEAD') return null;
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.has(origin)) return foreignOrigin();
  return null;
}

/**
 * The check of whichever part of the service a path belongs to. Used where the framework answers
 * before any route is chosen (a URL it cannot decode), so such an answer gives away no more than
 * the route itself would.
 */
export function refusalFor(
  pathname: string,
  request: FastifyRequest,
  origins: Set<string>,
): ServiceError | null {
  if (/^\/api(?:[/?]|$)/.test(pathname)) return apiRefusal(request, origins);
  if (/^\/demo\/passenger(?:[/?]|$)/.test(pathname)) return consoleRefusal(request, origins);
  return null;
}
