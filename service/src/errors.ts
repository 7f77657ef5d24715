/** A failure the service answers with {"error": {"message", "code"}}; the message is shown to the driver. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new ServiceError(404, 'not_found', 'Заказ не найден.');
export const invalid = (message = 'Некорректный запрос.') =>
  new ServiceError(400, 'invalid_request', message);
export const conflict = (
  message = 'Цена или состояние изменились. Обновите данные и попробуйте снова.',
) => new ServiceError(409, 'conflict', message);
export const unauthorized = () =>
  new ServiceError(401, 'unauthorized', 'Сессия завершилась. Войдите ещё раз.');

/** What an unknown path answers; guarded endpoints answer the same so they cannot be told apart. */
export const NOT_FOUND = () => new ServiceError(404, 'not_found', 'Не найдено.');

/** A point beyond the demo city's map: a route search, a place of a request, a position. */
export const outsideMap = () =>
  new ServiceError(400, 'outside_map', 'Точка маршрута вне карты города.');
