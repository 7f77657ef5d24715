/*
 * Checks the sign-in form in two layers: first the pure `validateLogin` rules, then the rendered
 * `LoginScreen` driven by simulated typing. `FakeController` stands in for the session and records
 * what it is handed, so the assertions read its `attempts` list instead of a network call. Labels
 * and messages are written out literally, so rewording the screen means changing them here too.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Listenable } from '../lib/Listenable';
import type { LoginSession } from './ControllerLoader';
import { LoginScreen, validateLogin } from './LoginScreen';

afterEach(cleanup);

/**
 * The body of an async method runs synchronously up to its first `await`, so the field is read at
 * the very moment the screen calls `login`. That is how a test can tell whether the password was
 * already gone by then.
 */
class FakeController extends Listenable implements LoginSession {
  busy = false;
  error: string | null = null;
  attempts: { login: string; password: string; passwordFieldAtCall: string }[] = [];

  async login(login: string, password: string): Promise<void> {
    const field = screen.getByLabelText('Пароль', { exact: true }) as HTMLInputElement;
    this.attempts.push({ login, password, passwordFieldAtCall: field.value });
  }
}

describe('login form rules', () => {
  // White space alone fails as a login but passes as a password, because a space may be a real
  // password character.
  test.each([
    { login: '', password: '', errors: { login: 'Введите логин', password: 'Введите пароль' } },
    { login: ' \t ', password: 'x', errors: { login: 'Введите логин', password: null } },
    { login: 'driver1', password: '', errors: { login: null, password: 'Введите пароль' } },
    { login: 'driver1', password: ' ', errors: { login: null, password: null } },
  ])('login "$login" and password "$password"', ({ login, password, errors }) => {
    expect(validateLogin(login, password)).toEqual(errors);
  });
});

describe('LoginScreen', () => {
  test('hands the login as typed to the controller and empties the password before the call', async () => {
    const controller = new FakeController();
    render(<LoginScreen session={controller} />);
    await userEvent.type(screen.getByLabelText('Логин'), '  Driver1 ');
    await userEvent.type(screen.getByLabelText('Пароль', { exact: true }), ' {Enter}');
    expect(controller.attempts).toEqual([
      { login: '  Driver1 ', password: ' ', passwordFieldAtCall: '' },
    ]);
    expect((screen.getByLabelText('Логин') as HTMLInputElement).value).toBe('  Driver1 ');
  });

  test('while busy every control is disabled and Enter sends nothing', async () => {
    const controller = new FakeController();
    // Set before `render`, so the first paint already shows the busy state and no listener has to
    // be notified.
    controller.busy = true;
    controller.error = 'Логин, пароль или роль не подошли.';
    render(<LoginScreen session={controller} />);
    const fields = [
      screen.getByLabelText('Логин'),
      screen.getByLabelText('Пароль', { exact: true }),
    ];
    for (const field of fields) expect((field as HTMLInputElement).disabled).toBe(true);
    for (const name of ['Показать пароль', 'Войти как водитель']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByRole('alert').textContent).toBe('Логин, пароль или роль не подошли.');
    await userEvent.keyboard('{Enter}');
    expect(controller.attempts).toEqual([]);
  });
});
