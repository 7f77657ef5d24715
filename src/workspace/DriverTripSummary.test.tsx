/*
 * Checks the trip summary from two sides: the pure functions metrics and orderCommission by their
 * return values, and the component by the text it renders. Most cases lay a few fields over one
 * complete order from createOrder, render it through show, and look for fragments of text in leg
 * А, leg Б or the whole summary. The tables follow the component's choices: order status, live
 * estimate, passenger limit, pricing map and showTotals.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { RideOrder } from '../api/RideOrder';
import type { LiveTripEstimate } from '../map/LiveTripEstimate';
import { DriverTripSummary, metrics, orderCommission } from './DriverTripSummary';

// Without this the summaries of earlier cases would stay in the document, and getByTestId throws
// when it finds more than one match.
afterEach(cleanup);

/**
 * The defaults agree with each other: 940 for the driver and a fee of 60 make the price of 1000.
 * The given fields are spread last, so an explicit null or undefined replaces a default instead of
 * leaving it in place.
 */
function createOrder(fields: Record<string, unknown> = {}): RideOrder {
  return RideOrder.fromJson({
    id: 'o1',
    status: 'pending',
    pickup: 'Набережная, 3',
    destination: 'Вокзальная, 12',
    price: 1000,
    driverAmount: 940,
    serviceFee: 60,
    pickupDistanceKm: 1.24,
    pickupDurationMin: 4,
    distanceKm: 6.5,
    durationMin: 17.2,
    ...fields,
  });
}

/**
 * 0.84 km and 3 min differ from the order's pickup and trip figures, so the text "0,8 км · ≈ 3
 * мин" proves that the live estimate was used.
 */
const estimate = (status: string, orderId = 'o1'): LiveTripEstimate => ({
  orderId,
  status,
  km: 0.84,
  minutes: 3,
});

/**
 * Returns plain textContent, in which neighbouring elements run together without a space. That is
 * why the expected texts below join a label to its amount, as in "Стоимость подачиВ общей цене".
 * The letters in the test ids are Cyrillic, like the badges.
 */
function show(order: RideOrder, showTotals: boolean, live: LiveTripEstimate | null = null) {
  render(<DriverTripSummary order={order} showTotals={showTotals} estimate={live} />);
  return {
    legA: screen.getByTestId('trip-leg-А').textContent ?? '',
    legB: screen.getByTestId('trip-leg-Б').textContent ?? '',
    all: screen.getByTestId('trip-summary').textContent ?? '',
  };
}

describe('metrics', () => {
  // Minutes round up, so 7.2 gives 8, and 3.25 km shows as 3,3. One unusable figure, such as null
  // or the string '5', replaces the whole line with the fallback. The last row keeps huge values
  // out of exponent notation: the minutes stop at Number.MAX_SAFE_INTEGER.
  test.each([
    [3.44, 7.2, '3,4 км · ≈ 8 мин'],
    [5, 12, '5,0 км · ≈ 12 мин'],
    [0, 0, '0,0 км · ≈ 0 мин'],
    [3.25, 1, '3,3 км · ≈ 1 мин'],
    [null, 5, 'Расстояние и время уточняются'],
    [2, '5', 'Расстояние и время уточняются'],
    [undefined, undefined, 'Расстояние и время уточняются'],
    [Number.MAX_VALUE, Number.MAX_VALUE, '900719925474000,0 км · ≈ 9007199254740991 мин'],
  ])('%s km and %s min: %s', (km, minutes, text) => {
    expect(metrics(km, minutes)).toBe(text);
  });
});

describe('DriverTripSummary legs', () => {
  test.each([
    // name, order fields, live estimate, expected in leg А, expected in leg Б
    [
      'an offer',
      {},
      null,
      ['До пассажира', '1,2 км · ≈ 4 мин', 'Предварительный расчёт подачи'],
      ['Поездка от А до Б', '6,5 км · ≈ 18 мин'],
    ],
    [
      'pickup figures from pricing when the order has none',
      {
        pickupDistanceKm: null,
        pickupDurationMin: undefined,
        pricing: { pickupKm: 2, pickupMin: 6 },
      },
      null,
      ['2,0 км · ≈ 6 мин'],
      [],
    ],
    [
      'an unknown pickup estimate',
      { pickupEstimateKnown: false },
      null,
      ['Расстояние и время уточняются'],
      [],
    ],
    [
      'an unknown pickup estimate once arrived',
      { pickupEstimateKnown: false, status: 'arrived' },
      null,
      ['Пассажир · на месте', '0,0 км · ≈ 0 мин', 'Прибытие подтверждено'],
      [],
    ],
    [
      'an unknown pickup estimate with a matching live estimate',
      { pickupEstimateKnown: false, status: 'accepted' },
      estimate('accepted'),
      ['0,8 км · ≈ 3 мин', 'Осталось по дороге сейчас'],
      ['Поездка от А до Б', '6,5 км · ≈ 18 мин'],
    ],
    [
      'accepted without a live estimate',
      { status: 'accepted' },
      null,
      ['1,2 км · ≈ 4 мин', 'Подача при принятии заказа'],
      [],
    ],
    [
      'an estimate of the previous status is ignored',
      { status: 'arrived' },
      estimate('accepted'),
      ['0,0 км · ≈ 0 мин', 'Прибытие подтверждено'],
      [],
    ],
    [
      'an estimate of another order is ignored',
      { status: 'accepted' },
      estimate('accepted', 'o2'),
      ['1,2 км · ≈ 4 мин', 'Подача при принятии заказа'],
      [],
    ],
    [
      'in progress with a live estimate',
      { status: 'in_progress' },
      estimate('in_progress'),
      ['Место посадки', '1,2 км · ≈ 4 мин'],
      ['До места назначения', '0,8 км · ≈ 3 мин', 'Осталось, включая остановки'],
    ],
    [
      'in progress without one',
      { status: 'in_progress' },
      null,
      [],
      ['Поездка от А до Б', '6,5 км · ≈ 18 мин', 'Весь маршрут от посадки до назначения'],
    ],
  ])('%s', (_name, fields, live, inLegA, inLegB) => {
    // Each text only has to occur somewhere in its leg, and an empty list checks nothing about
    // that leg.
    const { legA, legB } = show(createOrder(fields), false, live);
    for (const text of inLegA) expect(legA).toContain(text);
    for (const text of inLegB) expect(legB).toContain(text);
  });

  test('leg prices: a number in money, anything else is part of the total', () => {
    // Only ridePrice is given, so leg А has no price of its own, while 850.4 on leg Б shows as
    // whole roubles.
    const { legA, legB } = show(createOrder({ pricing: { ridePrice: 850.4 } }), true);
    expect(legA).toContain('Стоимость подачиВ общей цене');
    expect(legB).toContain('Стоимость поездки850 ₽');
  });
});

describe('DriverTripSummary money', () => {
  // The limit has to be exceeded to change the labels: 900 against a price of 1000 does it, 1000
  // against 1000 does not. The absent texts make sure that the two sets of labels never appear
  // together in these cases.
  test.each([
    [
      'a price above the passenger limit',
      { requestMaxPrice: 900, price: 1000 },
      ['Лимит пассажира900 ₽', 'Ваш расчёт1 000 ₽', 'Доход по вашему тарифу940 ₽'],
      ['Пассажир платит всего'],
    ],
    [
      'a price at the limit',
      { requestMaxPrice: 1000, price: 1000 },
      ['Пассажир платит всего1 000 ₽', 'Вам после комиссии940 ₽'],
      ['Лимит пассажира'],
    ],
  ])('totals: %s', (_name, fields, present, absent) => {
    const { all } = show(createOrder(fields), true);
    for (const text of present) expect(all).toContain(text);
    for (const text of absent) expect(all).not.toContain(text);
  });

  test('the sheet shows no totals', () => {
    const { all } = show(createOrder(), false);
    expect(all).not.toContain('Пассажир платит всего');
    expect(all).not.toContain('Вам после комиссии');
  });

  // The sign is written by the component in front of the absolute amount, and the minus is the
  // typographic one. The manual price row further down takes its hyphen from the money format
  // instead.
  test.each([
    [-50, 'Корректировка стоимости−50 ₽'],
    [30, 'Корректировка стоимости+30 ₽'],
  ])('adjustment %s', (adjustment, row) => {
    expect(show(createOrder({ pricing: { adjustment } }), true).all).toContain(row);
  });

  test('no adjustment row and no manual price row at 0', () => {
    const { all } = show(createOrder({ pricing: { adjustment: 0, manualDiscount: 0 } }), true);
    expect(all).not.toContain('Корректировка стоимости');
    expect(all).not.toContain('Согласование ручной цены');
  });

  test('a manual price agreement', () => {
    expect(show(createOrder({ pricing: { manualDiscount: -40 } }), true).all).toContain(
      'Согласование ручной цены-40 ₽',
    );
  });

  // The rows go down the order of preference. 61.6 on the order beats 50 in pricing and rounds to
  // 62; without it the 50 counts; with neither, 900 less 846 gives 54. The last row has none of
  // these sources and expects null.
  test.each([
    ['the order commission', { commission: 61.6, pricing: { driverCommission: 50 } }, 62],
    ['the pricing commission', { pricing: { driverCommission: 50 } }, 50],
    ['from the transport price', { transportPrice: 900, driverAmount: 846 }, 54],
    ['none', {}, null],
  ])('commission: %s', (_name, fields, commission) => {
    const order = createOrder(fields);
    // The same case is checked twice, first as the function's result and then as the rendered fee
    // line, where null must leave out the commission part and not print a zero.
    expect(orderCommission(order, (order.raw.pricing ?? {}) as Record<string, unknown>)).toBe(
      commission,
    );
    show(order, true);
    expect(screen.getByText(/^Сбор пассажира/).textContent).toBe(
      commission === null
        ? 'Сбор пассажира: 60 ₽'
        : `Сбор пассажира: 60 ₽ · Комиссия водителя: ${commission} ₽`,
    );
  });

  test('stops are listed by label', () => {
    const order = createOrder({ stops: [{ label: 'Почта' }, { label: 5 }, { label: 'Рынок' }] });
    // The label 5 is not a string and becomes an empty text, but the stop keeps its place, hence
    // the two semicolons with nothing between them.
    expect(show(order, true).all).toContain('Через Почта; ; Рынок');
  });
});

describe('DriverTripSummary closing note and breakdown', () => {
  // The first two orders are both pending; the requestId alone turns a personal offer into a
  // public request with its own note.
  test.each([
    ['a public request', { requestId: 'r1' }, 'Принимая заказ, вы соглашаетесь на эту цену.'],
    ['a personal offer', {}, 'Расчёт до принятия заказа. Время ориентировочное.'],
    [
      'an accepted order',
      { status: 'accepted' },
      'Цена зафиксирована. Время и оставшийся путь — ориентировочные.',
    ],
  ])('%s', (_name, fields, note) => {
    expect(show(createOrder(fields), true).all).toContain(note);
  });

  // The breakdown needs both conditions, a pricing map with at least one key and showTotals off.
  // Each of the last two rows breaks one of them.
  test.each([
    ['the sheet with pricing', false, { pickupPrice: 100 }, true],
    ['an inbox card with pricing', true, { pickupPrice: 100 }, false],
    ['the sheet without pricing', false, undefined, false],
  ])('"Как рассчитана цена": %s', (_name, showTotals, pricing, present) => {
    show(createOrder({ pricing }), showTotals);
    expect(screen.queryByText('Как рассчитана цена') !== null).toBe(present);
  });
});
