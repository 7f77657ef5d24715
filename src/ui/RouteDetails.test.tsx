/*
 * Renders a route and compares the text of its rows, from pickup through the stops to the
 * destination.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { RouteDetails } from './RouteDetails';

afterEach(cleanup);

function rows(): string[] {
  const list = screen.getByRole('list', { name: 'Маршрут' });
  // The decorative line after the pickup is also an `li`, but hidden from assistive technology;
  // without this filter it would add an empty row.
  return Array.from(list.querySelectorAll('li:not([aria-hidden])'), (row) => row.textContent ?? '');
}

describe('RouteDetails', () => {
  test('without stops: pickup, then destination', () => {
    render(<RouteDetails pickup="ул. Ломоносова, 12" destination="Вокзал" stops={[]} />);
    expect(rows()).toEqual(['ул. Ломоносова, 12', 'Вокзал']);
  });

  test('stops are numbered from 1 in order; a label that is not text reads empty', () => {
    render(
      <RouteDetails
        pickup="А"
        destination="Б"
        stops={[{ label: 'Аптека' }, { label: 42 }, { label: 'Школа' }]}
      />,
    );
    // The label 42 becomes empty text, yet its row and number stay, so the next stop is still 3.
    expect(rows()).toEqual(['А', '1. Аптека', '2. ', '3. Школа', 'Б']);
  });
});
