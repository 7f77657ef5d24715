/*
 * Exercises the achievements page through its rendered output, with a fake controller whose
 * promises stay pending until the test settles them. A test calls `open`, which renders the page
 * and returns `answer` and `fail`; both settle the oldest unsettled request. Holding requests back
 * lets a test look at the page while a load is still running and choose what arrives when. The
 * assertions read roles, accessible names, test ids and the controller's list of requested paths.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../lib/json';
import { ApiFailure } from '../api/ApiFailure';
import { FakeAppController, renderAt } from '../app/pageTestKit';
import { achievementsTexts, DriverAchievementsPage } from './DriverAchievementsPage';

// Queries on `screen` search the whole document, so a page left mounted would be found by the next
// test too.
afterEach(cleanup);

const stage = (number: number, status: string, targetRides: number, reward: number) => ({
  number,
  status,
  targetRides,
  reward,
});

/**
 * The top-level target and reward repeat those of the stage marked current. Three stages are
 * listed while the page is expected to say "из 5", so that total does not come from the length of
 * this list.
 */
const SUMMARY = {
  completed: false,
  currentStage: 2,
  progress: 3,
  targetRides: 10,
  reward: 600,
  stages: [
    stage(1, 'completed', 5, 300),
    stage(2, 'current', 10, 600),
    stage(3, 'locked', 15, 1000),
  ],
  demoAwardTotal: 300,
  awards: [{ stage: 1, amount: 300 }],
};

/** The service's answers, released by the test one request at a time. */
function open() {
  const controller = new FakeAppController({});
  const pending: { resolve: (body: JsonMap) => void; reject: (error: unknown) => void }[] = [];
  // Set before rendering, because the page sends its first request as it mounts. The promise
  // executor runs synchronously, so a request is in `pending` as soon as it is made.
  controller.answer = () =>
    new Promise<JsonMap>((resolve, reject) => pending.push({ resolve, reject }));
  renderAt(<DriverAchievementsPage controller={controller.asController()} />, '/achievements');
  // Throwing on an empty queue makes a request that was never sent fail the test at that point.
  const next = () => {
    const request = pending.shift();
    if (!request) throw new Error('no request in flight');
    return request;
  };
  return {
    controller,
    // The async `act` lets the promise callbacks and the renders they cause finish, so callers
    // must await it before asserting.
    answer: (body: JsonMap) => act(async () => next().resolve(body)),
    fail: (error: unknown) => act(async () => next().reject(error)),
  };
}

/**
 * The name is needed because the stage bar has the `progressbar` role as well.
 */
const spinner = () => screen.queryByRole('progressbar', { name: achievementsTexts.loading });
const errorView = () => screen.queryByTestId('achievements-error');
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('DriverAchievementsPage', () => {
  test('shows a spinner until the summary arrives, then the stages and the awards', async () => {
    const { controller, answer } = open();
    expect(controller.requests).toEqual(['/driver/achievements']);
    expect(spinner()).toBeTruthy();
    await answer({ achievements: SUMMARY });
    expect(spinner()).toBeNull();
    expect(screen.getByTestId('achievement-current-stage').textContent).toBe('Этап 2 из 5');
    expect(screen.getByTestId('achievement-stage-progress').textContent).toBe('3 / 10 поездок');
    const bar = screen.getByRole('progressbar', { name: 'Прогресс текущего этапа: 3 из 10' });
    // 3 of 10 rides is 30 percent.
    expect(bar.getAttribute('aria-valuenow')).toBe('30');
    expect(screen.getByText('Награда этапа: 600 ₽')).toBeTruthy();
    // The locked stage shows 0 rides, not the summary's progress of 3.
    expect(screen.getByTestId('achievement-stage-3').textContent).toContain('0 / 15 поездок');
    expect(screen.getByTestId('achievement-demo-total').textContent).toBe('Пробные бонусы: 300 ₽');
    expect(screen.getAllByTestId('achievement-award')).toHaveLength(1);
  });

  test('a finished ladder fills the bar and shows no stage reward, whatever the count', async () => {
    const { answer } = open();
    await answer({
      achievements: { ...SUMMARY, completed: true, progress: 0, awards: [], demoAwardTotal: 0 },
    });
    expect(screen.getByTestId('achievement-current-stage').textContent).toBe('Все этапы пройдены!');
    const bar = screen.getByRole('progressbar', { name: 'Все этапы пройдены' });
    // Progress is 0 of 10 here, so 100 can only follow from `completed`.
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
    expect(screen.queryByText(/Награда этапа/)).toBeNull();
    expect(screen.getByTestId('achievement-demo-total').textContent).toBe('Пробные бонусы: 0 ₽');
    expect(screen.queryAllByTestId('achievement-award')).toHaveLength(0);
  });

  test.each([
    [
      'a service failure',
      new ApiFailure('Сервис временно недоступен. Попробуйте позже.', 'x', 500),
    ],
    ['a refused session', new ApiFailure('Логин, пароль или роль не подошли.', 'x', 401)],
    ['a failure of another kind', new TypeError('boom')],
  ])('%s shows the error view, and "Повторить" loads again', async (_name, failure) => {
    const { fail, answer, controller } = open();
    await fail(failure);
    // An exact match: the failure's own message must not appear in the error view.
    expect(errorView()?.textContent).toBe(achievementsTexts.failed);
    press('Повторить');
    expect(spinner()).toBeTruthy();
    // The first load counts too, so two entries mean exactly one retry.
    expect(controller.requests).toHaveLength(2);
    await answer({ achievements: SUMMARY });
    expect(errorView()).toBeNull();
  });

  test.each([
    ['missing', {}],
    ['empty', { achievements: {} }],
  ])('an answer whose summary is %s shows the error view', async (_name, body) => {
    const { answer } = open();
    await answer(body);
    expect(errorView()).toBeTruthy();
  });

  test('a reload replaces the load in flight: its late answer is not shown', async () => {
    const { answer } = open();
    press('Обновить достижения');
    // The first request answers last, with older data.
    await answer({ achievements: { ...SUMMARY, progress: 1 } });
    // The answer with progress 1 settled the replaced request, so the page must still be waiting
    // for the second one.
    expect(spinner()).toBeTruthy();
    await answer({ achievements: { ...SUMMARY, progress: 4 } });
    expect(screen.getByTestId('achievement-stage-progress').textContent).toBe('4 / 10 поездок');
  });
});
