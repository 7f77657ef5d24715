/*
 * Checks, as tables of cases, the card model that `offerCard` derives from an order, its seconds
 * left and the busy flag, and the list of cards that `inboxCards` returns. The orders are built
 * from JSON-shaped objects through `RideOrder.fromJson`, so the raw fields a card reads go through
 * parsing first. Nothing is rendered and no clock runs: the seconds left and the busy flag are
 * plain arguments.
 */
import { describe, expect, test } from 'vitest';
import { RideOrder } from '../api/RideOrder';
import { inboxCards, offerCard } from './offerCard';

/**
 * The defaults describe a pending personal offer. `fields` is spread last, so a case can replace
 * any default, the status included, or add raw keys such as `canAccept`.
 */
function createOrder(fields: Record<string, unknown> = {}): RideOrder {
  return RideOrder.fromJson({ id: 'o1', status: 'pending', price: 1200, ...fields });
}

/**
 * The card only asks whether this value is there; the date is not compared with anything. Once it
 * is there, the seconds left decide for a personal offer: 9 leaves accept enabled, 0 turns it off.
 */
const presented = { presentedAt: '2026-03-01T10:00:00Z' };

describe('offerCard', () => {
  test.each([
    // name, order fields, seconds left, busy, expected part of the model
    [
      'a presented personal offer',
      presented,
      9,
      false,
      {
        title: 'Предложение поездки',
        answerLine: 'На ответ: 9 с',
        acceptLabel: 'Принять',
        acceptEnabled: true,
        secondLabel: 'Отклонить',
      },
    ],
    [
      'a presented personal offer at 0 seconds',
      presented,
      0,
      false,
      { answerLine: 'На ответ: 0 с', acceptEnabled: false, secondEnabled: true },
    ],
    [
      'a personal offer not yet presented',
      {},
      0,
      false,
      { answerLine: 'Получаем предложение…', acceptEnabled: true },
    ],
    [
      'a presentedAt of null is not presented',
      { presentedAt: null },
      0,
      false,
      { answerLine: 'Получаем предложение…' },
    ],
    [
      'a public request',
      { requestId: 'r1', ...presented },
      0,
      false,
      {
        title: 'Общая заявка',
        answerLine: 'Доступен до принятия или отмены',
        acceptLabel: 'Принять за 1 200 ₽',
        acceptEnabled: true,
        secondLabel: 'Скрыть',
      },
    ],
    [
      'a blocked offer with a reason',
      { canAccept: false, unavailableReason: 'Далеко от вас' },
      10,
      false,
      {
        blocked: true,
        reason: 'Далеко от вас',
        answerLine: null,
        acceptLabel: 'Недоступно',
        acceptEnabled: false,
        secondEnabled: true,
      },
    ],
    [
      'a blocked offer without a reason',
      { canAccept: false },
      10,
      false,
      {
        reason: '',
        answerLine: 'Доступно после текущей поездки',
        acceptLabel: 'Вы заняты',
        acceptEnabled: false,
      },
    ],
    [
      'a blocked offer with an empty reason text keeps that text',
      { canAccept: false, unavailableReason: '' },
      10,
      false,
      { reason: '', answerLine: '', acceptLabel: 'Вы заняты', acceptEnabled: false },
    ],
    [
      'canAccept other than false allows',
      { canAccept: 'no', ...presented },
      5,
      false,
      { blocked: false, acceptEnabled: true },
    ],
    [
      'while busy nothing can be pressed',
      presented,
      9,
      true,
      { acceptEnabled: false, secondEnabled: false },
    ],
    [
      'an accepted order is titled by its status',
      { status: 'accepted' },
      0,
      false,
      { title: 'Заказ принят' },
    ],
    ['an unlisted status', { status: 'teleported' }, 0, false, { title: 'Неизвестный статус' }],
  ])('%s', (_name, fields, seconds, busy, expected) => {
    // `toMatchObject` compares only the listed fields, so a row names just what it is about. A
    // public request at 0 seconds can still be accepted, because its seconds are not looked at.
    expect(offerCard(createOrder(fields), seconds, busy)).toMatchObject(expected);
  });

  // Compact needs three things at once: a public request, a reason and no pricing. The last three
  // rows each break exactly one of them; `canAccept` plays no part in the result.
  test.each([
    [
      'a blocked public request with a reason and no pricing',
      { requestId: 'r1', canAccept: false, unavailableReason: 'Лимит' },
      true,
    ],
    [
      'the same with pricing',
      { requestId: 'r1', canAccept: false, unavailableReason: 'Лимит', pricing: { a: 1 } },
      false,
    ],
    ['a public request without a reason', { requestId: 'r1' }, false],
    ['a personal offer with a reason', { unavailableReason: 'Лимит' }, false],
  ])('compact body: %s', (_name, fields, compact) => {
    expect(offerCard(createOrder(fields), 0, false).compact).toBe(compact);
  });

  // The keys of the map read from `pricing` are counted, so a missing value, an empty map and a
  // plain string all give none, while a single key is enough.
  test.each([
    [undefined, false],
    [{}, false],
    ['pricing', false],
    [{ revision: 1 }, true],
  ])('pricing %j enables the tariff button: %s', (pricing, enabled) => {
    expect(offerCard(createOrder({ pricing }), 0, false).hasPricing).toBe(enabled);
  });
});

describe('inboxCards', () => {
  const personal = [createOrder({ id: 'p1' }), createOrder({ id: 'p2' })];
  const request = createOrder({ id: 'r1', requestId: 'req-1' });
  // The request stands between the two personal offers, so the expected lists show both that
  // filtering drops offers on either side and that the unfiltered list keeps its order.
  const offers = [personal[0]!, request, personal[1]!];
  const ids = (cards: readonly RideOrder[]) => cards.map((card) => card.id);

  // Only an active order that is neither pending nor ended comes first and hides the personal
  // offers. In the first three rows `a1` gets no card and the offers stay as they were.
  test.each([
    ['no active order', null, ['p1', 'r1', 'p2']],
    ['a pending active order', createOrder({ id: 'a1' }), ['p1', 'r1', 'p2']],
    [
      'a completed active order',
      createOrder({ id: 'a1', status: 'completed' }),
      ['p1', 'r1', 'p2'],
    ],
    ['working on an accepted order', createOrder({ id: 'a1', status: 'accepted' }), ['a1', 'r1']],
    [
      'working on an order in progress',
      createOrder({ id: 'a1', status: 'in_progress' }),
      ['a1', 'r1'],
    ],
  ])('%s', (_name, active, expected) => {
    expect(ids(inboxCards(active, offers))).toEqual(expected);
  });
});
