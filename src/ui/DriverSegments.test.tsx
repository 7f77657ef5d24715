/*
 * Renders the switch with fixed period options and checks what it shows and reports. The chosen
 * option is read from `aria-pressed` rather than from colours, so the tests follow what assistive
 * technology is told.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DriverSegments } from './DriverSegments';

afterEach(cleanup);

const periods = { today: 'Сегодня', week: 'Неделя', month: 'Месяц' };

/**
 * Labels of the buttons marked as pressed, in page order. It returns a list rather than one label,
 * so both no selection and a double selection would show up in a comparison.
 */
function pressed(): string[] {
  return screen
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent ?? '');
}

describe('DriverSegments', () => {
  test('shows the options in order and marks only the chosen one', () => {
    render(<DriverSegments value="week" options={periods} onChanged={() => {}} />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Сегодня',
      'Неделя',
      'Месяц',
    ]);
    expect(pressed()).toEqual(['Неделя']);
  });

  test('a value that matches no key selects nothing', () => {
    render(<DriverSegments value="year" options={periods} onChanged={() => {}} />);
    expect(pressed()).toEqual([]);
  });

  test('a tap reports the key, also for the chosen one, and leaves the value to the caller', async () => {
    const onChanged = vi.fn();
    render(<DriverSegments value="today" options={periods} onChanged={onChanged} />);
    await userEvent.click(screen.getByRole('button', { name: 'Месяц' }));
    await userEvent.click(screen.getByRole('button', { name: 'Сегодня' }));
    // The tap on the already chosen key is reported too. Nothing renders the switch again with a
    // new value, so the selection must still be the one passed in.
    expect(onChanged.mock.calls).toEqual([['month'], ['today']]);
    expect(pressed()).toEqual(['Сегодня']);
  });
});
