import { countForm } from '../lib/numberFormat';
import type { JournalDelivery } from './TripJournal';

function entries(count: number): string {
  return `${count} ${countForm(count, 'запись', 'записи', 'записей')}`;
}

/**
 * The one quiet line the active order sheet shows about the trip journal at device time `now`:
 * delivered, waiting, waiting for a retry, or kept on the phone without a connection. Null when
 * the journal has nothing to tell (empty and never sent anything).
 */
export function journalLine(delivery: JournalDelivery, now: number): string | null {
  const { pending, delivered, failure } = delivery;
  if (pending === 0) return delivered > 0 ? 'Журнал поездки: всё отправлено' : null;
  const waiting = `Журнал поездки: ${entries(pending)} ${countForm(pending, 'ждёт', 'ждут', 'ждут')} отправки`;
  if (failure === null) return waiting;
  if (failure.noConnection) {
    return `Нет связи: ${entries(pending)} журнала ${countForm(pending, 'хранится', 'хранятся', 'хранятся')} на телефоне и ${countForm(pending, 'уйдёт', 'уйдут', 'уйдут')}, когда связь вернётся`;
  }
  const seconds = Math.ceil((failure.retryAt - now) / 1000);
  return seconds > 0 ? `${waiting} · повтор через ${seconds} с` : `${waiting} · повторяем отправку`;
}
