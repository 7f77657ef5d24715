/*
 * Checks the texts that follow from an order's status and events: the waiting label, the clock
 * text inside it and the title given by `tripStage`. The orders' events share one fixed instant,
 * so the waiting cases vary only the time passed as now.
 */
import { describe, expect, test } from 'vitest';
import { RideOrder } from '../api/RideOrder';
import { clockText, waitingLabel } from './waitingClock';
import { tripStage } from './tripStage';

const arrivedAt = new Date('2026-03-01T10:00:00Z');

function order(status: string, ...events: string[]): RideOrder {
  return RideOrder.fromJson({
    id: 'o1',
    status,
    events: events.map((event) => ({ status: event, time: arrivedAt.toISOString() })),
  });
}

describe('waitingLabel', () => {
  const arrived = order('arrived', 'accepted', 'heading_to_pickup', 'arrived');
  const after = (seconds: number) => new Date(arrivedAt.getTime() + seconds * 1000);

  // The free wait lasts 120 seconds. At 45 s there are 75 left, shown as 1:15; at 185 s it is 65
  // over, shown as +1:05. Exactly 120 already counts as over.
  test.each([
    [0, 'Бесплатное ожидание · 2:00'],
    [0.9, 'Бесплатное ожидание · 2:00'],
    [45, 'Бесплатное ожидание · 1:15'],
    [119, 'Бесплатное ожидание · 0:01'],
    [120, 'Бесплатные 2 минуты истекли · +0:00'],
    [185, 'Бесплатные 2 минуты истекли · +1:05'],
    [720, 'Бесплатные 2 минуты истекли · +10:00'],
    // An arrival stamped ahead of our clock estimate is not a longer free wait.
    [-30, 'Бесплатное ожидание · 2:00'],
  ])('%s s after arrival: %s', (seconds, label) => {
    expect(waitingLabel(arrived, after(seconds))).toBe(label);
  });

  // The label needs both the arrived status and an "arrived" event; each row lacks one of the two.
  test.each([
    ['arrived without an "arrived" event', order('arrived', 'accepted')],
    ['an order that is not waiting', order('in_progress', 'arrived')],
  ])('%s: the arrival time is still unknown', (_name, subject) => {
    expect(waitingLabel(subject, after(10))).toBe('Уточняем время прибытия…');
  });

  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5, hence 62:05.
  test.each([
    [0, '0:00'],
    [59, '0:59'],
    [75, '1:15'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('clock of %s s is %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('tripStage', () => {
  // The last three statuses have no case of their own in `tripStage` and show the order's status
  // label.
  test.each([
    ['accepted', [], 'Заказ принят'],
    ['accepted', ['heading_to_pickup'], 'Едем к пассажиру'],
    ['arrived', ['heading_to_pickup', 'arrived'], 'Ожидаем пассажира'],
    ['in_progress', [], 'Выполняем поездку'],
    ['pending', [], 'Ожидает ответа'],
    ['completed', [], 'Завершён'],
    ['teleported', [], 'Неизвестный статус'],
  ])('%s with events %j: %s', (status, events, title) => {
    expect(tripStage(order(status, ...events))).toBe(title);
  });
});
