/*
 * Pins the exact text of the service paths, above all how ids and cursors are escaped. Ids sit in
 * a path segment, where a blank becomes %20; the history cursor is a form-encoded query value,
 * where it becomes "+".
 */
import { describe, expect, test } from 'vitest';
import { isValidApiPath } from './ApiClient';
import {
  historyPath,
  navigationPath,
  orderActionPath,
  requestActionPath,
  telemetryPath,
} from './endpoints';

describe('endpoint paths', () => {
  // The paths are built while the table is, before any row runs.
  test.each([
    [orderActionPath('o-1'), '/orders/o-1/action'],
    [orderActionPath('a/b c?d#e'), '/orders/a%2Fb%20c%3Fd%23e/action'],
    [requestActionPath('r 1'), '/requests/r%201/action'],
    [telemetryPath('o/1'), '/orders/o%2F1/telemetry'],
    [navigationPath('o/1', 'off_route'), '/orders/o%2F1/navigation?reason=off_route'],
    [historyPath(), '/orders/history'],
    [historyPath(''), '/orders/history'],
    [
      historyPath('2026-12-19T22:00:00Z|o&1'),
      '/orders/history?before=2026-12-19T22%3A00%3A00Z%7Co%261',
    ],
    // Form encoding: a blank is "+", a plus sign and other reserved characters are escaped.
    [historyPath('a b+c/d?e=f#g'), '/orders/history?before=a+b%2Bc%2Fd%3Fe%3Df%23g'],
    [historyPath('ключ 1'), '/orders/history?before=%D0%BA%D0%BB%D1%8E%D1%87+1'],
    [historyPath('a..b'), '/orders/history?before=a%2E%2Eb'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });
});

test('a cursor holding ".." still gives a path the client agrees to send', () => {
  // Asks the client's own check instead of comparing text, so the encoder and that check cannot
  // drift apart.
  expect(isValidApiPath(historyPath('../..'))).toBe(true);
});
