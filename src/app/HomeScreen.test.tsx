/*
 * Renders `HomeScreen` with a loader that rejects on its first call and delivers a small view on
 * its second, then follows the path from alert to retry to view.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AppController } from './AppController';
import { HomeScreen, type WorkspaceLoader } from './HomeScreen';

afterEach(cleanup);

test('a failed download of the workspace offers a retry instead of a blank page', async () => {
  // React reports the caught failure on the console; it is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let calls = 0;
  const load: WorkspaceLoader = async () => {
    calls++;
    if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return () => <p>Рабочее место</p>;
  };
  // An empty object will do as the controller, since the loaded view ignores its props.
  render(<HomeScreen controller={{} as AppController} loadWorkspace={load} />);
  expect((await screen.findByRole('alert')).textContent).toBe(
    'Не удалось обновить данные. Повторите попытку.',
  );
  await act(() => userEvent.click(screen.getByRole('button', { name: 'Повторить' })));
  await screen.findByText('Рабочее место');
  expect(screen.queryByRole('alert')).toBeNull();
  // One call for the first mount and one for the retry: a lazy component keeps its outcome, so
  // re-renders fetch nothing.
  expect(calls).toBe(2);
  vi.restoreAllMocks();
});
