/**
 * Every failure of a service call, as the driver should read it. `message` is a Russian sentence
 * ready to show; `code` is the service's code or one of ours; `status` is the HTTP status, or 0
 * when no reply came or the client refused the call itself.
 */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    override readonly message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
  }

  /** The driver's sentence alone, so showing a caught failure never shows a class name. */
  override toString(): string {
    return this.message;
  }
}

/** The client's own texts and codes. */
export const BAD_ADDRESS_MESSAGE = 'Некорректный адрес API.';
export const UNREADABLE_REPLY_MESSAGE = 'Сервер вернул непонятный ответ.';
export const NETWORK_MESSAGE = 'Не удалось связаться с сервером. Проверьте соединение.';
export const REQUEST_FAILED = 'request_failed';
export const NETWORK_ERROR = 'network_error';
