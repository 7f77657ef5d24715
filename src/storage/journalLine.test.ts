/*
 * Checks the exact Russian text `journalLine` gives for each delivery state, and the plural choice
 * of `countForm` that the text depends on. Both are pure functions of their arguments, so plain
 * tables of input and expected result are enough.
 */
import { describe, expect, test } from 'vitest';
import { countForm } from '../lib/numberFormat';
import { journalLine } from './journalLine';
import type { JournalDelivery } from './TripJournal';

const now = 1_000_000;

describe('journalLine', () => {
  // The retry delay rounds up: 3,200 ms reads as 4 s, so a wait still running never shows 0. A
  // time already past gives no positive seconds and switches to the resending text. Without a
  // connection the retry time is ignored, even when it lies ahead.
  test.each<[string, JournalDelivery, string | null]>([
    ['empty and idle', { pending: 0, delivered: 0, failure: null }, null],
    [
      'all delivered',
      { pending: 0, delivered: 7, failure: null },
      'Журнал поездки: всё отправлено',
    ],
    [
      'one waiting',
      { pending: 1, delivered: 0, failure: null },
      'Журнал поездки: 1 запись ждёт отправки',
    ],
    [
      'several waiting',
      { pending: 23, delivered: 4, failure: null },
      'Журнал поездки: 23 записи ждут отправки',
    ],
    [
      'a refused batch retried in 4 s',
      { pending: 12, delivered: 0, failure: { noConnection: false, retryAt: now + 3200 } },
      'Журнал поездки: 12 записей ждут отправки · повтор через 4 с',
    ],
    [
      'a retry that is due',
      { pending: 5, delivered: 0, failure: { noConnection: false, retryAt: now - 10 } },
      'Журнал поездки: 5 записей ждут отправки · повторяем отправку',
    ],
    [
      'no connection',
      { pending: 21, delivered: 0, failure: { noConnection: true, retryAt: now + 5000 } },
      'Нет связи: 21 запись журнала хранится на телефоне и уйдёт, когда связь вернётся',
    ],
    [
      'no connection, many',
      { pending: 40, delivered: 0, failure: { noConnection: true, retryAt: now } },
      'Нет связи: 40 записей журнала хранятся на телефоне и уйдут, когда связь вернётся',
    ],
  ])('%s', (_name, delivery, line) => {
    expect(journalLine(delivery, now)).toBe(line);
  });
});

describe('countForm', () => {
  // The last digit normally decides, so 21 goes with 1 and 22 with 2, but 11, 12, 14 and 111 take
  // the 'many' form despite their endings.
  test.each([
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [21, 'one'],
    [22, 'few'],
    [111, 'many'],
    [0, 'many'],
  ])('%i takes the %s form', (count, form) => {
    expect(countForm(count, 'one', 'few', 'many')).toBe(form);
  });
});
