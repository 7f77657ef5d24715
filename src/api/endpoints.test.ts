import { describe, expect, test } from 'vitest';
import {
  historyPath,
  navigationPath,
  orderActionPath,
  requestActionPath,
  telemetryPath,
} from './endpoints';

describe('endpoint paths', () => {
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
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });
});
