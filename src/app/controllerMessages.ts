/** What the controller tells the driver when something went wrong. */
export const controllerMessages = {
  notDriver: 'Не удалось открыть выбранное приложение.',
  sessionEnded: 'Сессия завершилась. Войдите ещё раз.',
  notRefreshedPrefix: 'Данные не обновились. ',
  refreshFailed: 'Не удалось обновить данные. Повторите попытку.',
  orderUnconfirmed: 'Сервер не подтвердил заказ. Обновите данные перед повторной попыткой.',
  actionFailed: 'Не удалось выполнить действие. Попробуйте снова.',
} as const;

/** What the driver reads for a failure that is not one of ours. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
