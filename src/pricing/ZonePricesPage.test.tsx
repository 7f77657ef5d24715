/*
 * Covers the texts a zone's terms turn into, the choice of heading, and the page that puts both
 * together. The text cases call the functions directly with raw zone objects. The page case mounts
 * once with a fake controller and then pushes a new snapshot through it, which also exercises the
 * page's subscription.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { FakeAppController, renderAt } from '../app/pageTestKit';
import {
  zonePricesHeading,
  zonePricesTexts,
  zoneTermLines,
  ZonePricesPage,
} from './ZonePricesPage';

afterEach(cleanup);

describe('zone terms', () => {
  // A missing kind is read as city, and any other text, "suburb" included, takes the multiplier
  // wording. A limit of null or undefined reads "не задан", but 0 is a real limit and prints as "0
  // ₽". The cap is rounded, 27.6 to 28, while a multiplier keeps one decimal even when whole.
  test.each([
    [
      'a city zone',
      { kind: 'city', perKm: 27.6, minPrice: 150, maxPrice: 3000 },
      ['Ставка водителя, не выше 28 ₽/км', 'Минимум поездки со сбором: 150 ₽', 'Максимум: 3 000 ₽'],
    ],
    [
      'a zone without a kind, limits null and 0',
      { perKm: 'x', minPrice: null, maxPrice: 0 },
      ['Ставка водителя, не выше 0 ₽/км', 'Минимум поездки со сбором: не задан', 'Максимум: 0 ₽'],
    ],
    [
      'a city zone without limits',
      { kind: 'city', perKm: 30 },
      [
        'Ставка водителя, не выше 30 ₽/км',
        'Минимум поездки со сбором: не задан',
        'Максимум: не задан',
      ],
    ],
    [
      'an out-of-town zone',
      { kind: 'suburb', multiplier: 1.5 },
      ['Загородная ставка водителя × 1.5', zonePricesTexts.noReturnFare],
    ],
    [
      'a whole multiplier',
      { kind: 'out_of_town', multiplier: 2 },
      ['Загородная ставка водителя × 2.0', zonePricesTexts.noReturnFare],
    ],
    [
      'no multiplier',
      { kind: 'out_of_town' },
      ['Загородная ставка водителя × 0.0', zonePricesTexts.noReturnFare],
    ],
  ])('%s', (_name, zone, lines) => {
    expect(zoneTermLines(zone)).toEqual(lines);
  });

  // The zone list decides, not the revision: revision 3 with an empty list still reads as not
  // switched on, and a single empty zone object is enough for the version heading.
  test.each([
    [{ revision: 3, zones: [{}] }, 'Тестовые цены · версия 3'],
    [{ revision: 3, zones: [] }, 'Зональные тарифы ещё не включены'],
    [{}, 'Зональные тарифы ещё не включены'],
  ])('heading of %j', (pricing, heading) => {
    expect(zonePricesHeading(pricing)).toBe(heading);
  });
});

describe('ZonePricesPage', () => {
  test('one card per zone in list order, rebuilt when the snapshot changes', () => {
    const controller = new FakeAppController({});
    renderAt(<ZonePricesPage controller={controller.asController()} />, '/zones');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(zonePricesTexts.noZones);
    expect(screen.queryAllByTestId('zone-card')).toHaveLength(0);
    // The general rules do not depend on the zones, so they must be there even with an empty list;
    // getByText throws when one is missing.
    for (const closing of [zonePricesTexts.fees, zonePricesTexts.cityLimits, zonePricesTexts.demo])
      expect(screen.getByText(closing)).toBeTruthy();

    // The page is not rendered again by hand: the controller's change has to reach it by itself,
    // and act lets React finish that update before the checks below.
    act(() =>
      controller.show({
        pricing: {
          revision: 4,
          zones: [
            { name: 'Центр', kind: 'city', perKm: 28 },
            { name: 'Пригород', kind: 'out_of_town', multiplier: 1.2 },
          ],
        },
      }),
    );
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Тестовые цены · версия 4');
    const names = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(names).toEqual(['Центр', 'Пригород']);
    // The pickup line stands on both cards, whatever the zone's kind.
    expect(screen.getAllByText(zonePricesTexts.pickup)).toHaveLength(2);
  });
});
