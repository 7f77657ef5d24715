/*
 * Checks the one-line text of a trip section as a plain function, then the rendered breakdown
 * through the visible text of its rows. The rendering cases pass a pricing object straight to the
 * component and compare the whole row list, so a missing, extra or reordered row fails them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PricingBreakdown, sectionLine } from './PricingBreakdown';

afterEach(cleanup);

describe('sectionLine', () => {
  // The third case has values of the wrong type: a numeric name becomes empty text, while a
  // distance sent as text and a null rate count as 0. In the last, 1e300 passes Number.isInteger,
  // so it is printed as a whole number, held at Number.MAX_SAFE_INTEGER.
  test.each([
    [{ name: 'Центр', distanceKm: 3.25, perKm: 30 }, 'Центр · 3.3 км × 30 ₽/км'],
    [{ name: 'Центр', distanceKm: 3.25, perKm: 27.5 }, 'Центр · 3.3 км × 27.5 ₽/км'],
    [{ name: 7, distanceKm: '4', perKm: null }, ' · 0.0 км × 0 ₽/км'],
    [
      { name: 'Край', distanceKm: Number.MAX_VALUE, perKm: 1e300 },
      'Край · 900719925474000.0 км × 9007199254740991 ₽/км',
    ],
  ])('%j', (section, line) => {
    expect(sectionLine(section)).toBe(line);
  });
});

describe('PricingBreakdown', () => {
  // Reads direct children only, and textContent joins label and amount without a space, hence
  // "Подача120 ₽".
  const rows = () =>
    Array.from(screen.getByTestId('pricing-breakdown').children).map((row) => row.textContent);

  test('an empty breakdown shows nothing at all', () => {
    const { container } = render(<PricingBreakdown pricing={{}} />);
    expect(container.innerHTML).toBe('');
  });

  test('without corrections: sections, then pickup, ride, commission and the terms version', () => {
    render(
      <PricingBreakdown
        pricing={{
          sections: [{ name: 'Центр', distanceKm: 3.25, perKm: 30 }],
          pickupPrice: 120,
          ridePrice: 1450,
          adjustment: 0,
          manualDiscount: 0,
          driverCommission: 94,
          revision: 3,
        }}
      />,
    );
    expect(rows()).toEqual([
      'Центр · 3.3 км × 30 ₽/км',
      'Подача120 ₽',
      'Поездка1 450 ₽',
      'Ваша комиссия94 ₽',
      'Условия зон · версия 3',
    ]);
  });

  test('corrections show when not 0, a negative one with its minus', () => {
    // -50.4 is rounded to -50, and the absent ride price, commission and revision still print as
    // 0.
    render(
      <PricingBreakdown pricing={{ pickupPrice: 100, adjustment: -50.4, manualDiscount: 25 }} />,
    );
    expect(rows()).toEqual([
      'Подача100 ₽',
      'Поездка0 ₽',
      'Минимум / максимум и округление-50 ₽',
      'Согласование ручной цены25 ₽',
      'Ваша комиссия0 ₽',
      'Условия зон · версия 0',
    ]);
  });
});
