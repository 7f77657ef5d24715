/*
 * Exercises the demo panel as a user would, through roles, labels and the keyboard, against a host
 * really installed on the page's location channels rather than a mock. Tests render the panel over
 * the controls of a fresh host, act on one side and check the other: a click must change the
 * controls, and a change of the controls must show in the panel. Real timers run here, so the
 * checks rely on state that changes at once, not on ticks.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installDemoDriveHost, type DemoDriveHost } from './demoDriveHost';
import { DemoDriveOverlay } from './DemoDriveOverlay';

let host: DemoDriveHost;

beforeEach(() => {
  host = installDemoDriveHost({ parkAt: { lat: 64.54, lon: 39.82 }, findPath: async () => null });
});

afterEach(() => {
  // Unmounting comes first, so cancelling the drive in release finds no panel left to update.
  cleanup();
  host.release();
});

/**
 * Starts a drive inside act, so a mounted panel has rendered the new state before the next check.
 * The street is about 480 m long, some 43 s at 11 m/s, so the car does not arrive in mid-test.
 */
const drive = () =>
  act(() => {
    void host.controls.driveAlong([
      [39.82, 64.54],
      [39.83, 64.54],
    ]);
  });

test('the panel opens from its button and works from the keyboard alone', async () => {
  const user = userEvent.setup();
  render(<DemoDriveOverlay controls={host.controls} />);
  expect(screen.queryByRole('region', { name: 'Демо-поездка' })).toBeNull();
  drive();

  await user.tab();
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Демо-поездка' }));
  await user.keyboard('{Enter}');
  const panel = screen.getByRole('region', { name: 'Демо-поездка' });
  expect(panel.textContent).toContain('Едем по маршруту');

  // The status line takes no focus, so the next stop after the car button is the pause button. It
  // stays the same element when its label changes, which is why a second Enter resumes.
  await user.tab();
  await user.keyboard('{Enter}');
  expect(host.controls.paused).toBe(true);
  expect(screen.getByRole('button', { name: 'Продолжить' })).toBeTruthy();
  await user.keyboard('{Enter}');
  expect(host.controls.paused).toBe(false);

  // Escape folds the panel away and leaves the keyboard on the car button.
  await user.keyboard('{Escape}');
  expect(screen.queryByRole('region', { name: 'Демо-поездка' })).toBeNull();
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Демо-поездка' }));
});

test.each([
  ['parked', false, false, 'Машина стоит', null],
  ['parked on pause', false, true, 'Машина стоит на паузе', 'Продолжить'],
  ['driving', true, false, 'Едем по маршруту', 'Пауза'],
  ['driving on pause', true, true, 'Поездка на паузе', 'Продолжить'],
])(
  '%s, the panel says so and offers only what applies',
  async (_name, driving, paused, state, action) => {
    const user = userEvent.setup();
    if (driving) drive();
    if (paused) host.controls.pause();
    render(<DemoDriveOverlay controls={host.controls} />);
    await user.click(screen.getByRole('button', { name: 'Демо-поездка' }));
    expect(screen.getByRole('status').textContent).toBe(state);
    const offered = ['Пауза', 'Продолжить'].filter((name) =>
      screen.queryByRole('button', { name }),
    );
    expect(offered).toEqual(action === null ? [] : [action]);
  },
);

test.each([4, 10, 1])('choosing ×%d sets the pace', async (factor) => {
  const user = userEvent.setup();
  // The pace starts at 1, and clicking the pressed toggle of an exclusive group reports null,
  // which the panel ignores. Moving to 4 first makes the click on ×1 a real change.
  if (factor === 1) host.controls.setSpeedFactor(4);
  render(<DemoDriveOverlay controls={host.controls} />);
  await user.click(screen.getByRole('button', { name: 'Демо-поездка' }));
  await user.click(screen.getByRole('button', { name: `Скорость ×${factor}` }));
  expect(host.controls.speedFactor).toBe(factor);
  expect(
    screen.getByRole('button', { name: `Скорость ×${factor}` }).getAttribute('aria-pressed'),
  ).toBe('true');
});

test('a staged disagreement cannot be staged twice and the panel says what the car does', async () => {
  const user = userEvent.setup();
  render(<DemoDriveOverlay controls={host.controls} />);
  await user.click(screen.getByRole('button', { name: 'Демо-поездка' }));
  await user.click(screen.getByRole('button', { name: 'Сбить источники' }));
  expect(host.controls.disagreementActive).toBe(true);
  expect(
    (screen.getByRole('button', { name: 'Источники расходятся…' }) as HTMLButtonElement).disabled,
  ).toBe(true);

  drive();
  expect(screen.getByRole('region', { name: 'Демо-поездка' }).textContent).toContain(
    'Едем по маршруту',
  );
  await user.click(screen.getByRole('button', { name: 'Пауза' }));
  expect(screen.getByRole('region', { name: 'Демо-поездка' }).textContent).toContain(
    'Поездка на паузе',
  );
});
