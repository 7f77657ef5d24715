/*
 * Pins down how a raw achievements summary turns into a bar fill, Russian texts and stage card
 * lines. Hand-built summaries go straight into the functions, so odd input such as text in place
 * of numbers is covered too. The completed flag is decided first: once it is true, the counts no
 * longer matter. The last group covers the earlier step, taking the summary out of the answer.
 */
import { describe, expect, test } from 'vitest';
import {
  achievementsOf,
  currentStageProgress,
  currentStageTitle,
  NoAchievements,
  stageCardProgress,
  stageProgressLabel,
  stageProgressValue,
} from './achievementsSummary';

describe('the current stage', () => {
  // A normal fill is progress / targetRides, 3 / 10 = 0.3, held between 0 and 1, so 12 / 10 gives
  // 1 and -2 / 5 gives 0. A target below 1 gives 0 before any division.
  test.each([
    ['a stage under way', { progress: 3, targetRides: 10 }, 0.3],
    ['no trips yet', { progress: 0, targetRides: 5 }, 0],
    ['more trips than the stage needs', { progress: 12, targetRides: 10 }, 1],
    ['a target of 0', { progress: 3, targetRides: 0 }, 0],
    ['a negative progress', { progress: -2, targetRides: 5 }, 0],
    ['numbers sent as text', { progress: '3', targetRides: '10' }, 0],
    ['every stage done, whatever the count', { completed: true, progress: 0, targetRides: 0 }, 1],
    ['"completed" as text is not done', { completed: 'true', progress: 1, targetRides: 4 }, 0.25],
  ])('the bar with %s is %d full', (_name, summary, value) => {
    expect(stageProgressValue(summary)).toBe(value);
  });

  test('texts while a stage is under way show the raw numbers and always " из 5"', () => {
    const summary = { currentStage: 7, progress: 12, targetRides: 10 };
    expect(currentStageTitle(summary)).toBe('Этап 7 из 5');
    expect(currentStageProgress(summary)).toBe('12 / 10 поездок');
    expect(stageProgressLabel(summary)).toBe('Прогресс текущего этапа: 12 из 10');
    expect(currentStageProgress({ progress: 2, targetRides: 0 })).toBe('2 / 0 поездок');
  });

  test('texts once every stage is done', () => {
    const summary = { completed: true, currentStage: 5, progress: 3, targetRides: 40 };
    expect(currentStageTitle(summary)).toBe('Все этапы пройдены!');
    expect(currentStageProgress(summary)).toBe('Лестница достижений завершена');
    expect(stageProgressLabel(summary)).toBe('Все этапы пройдены');
  });
});

describe('stage cards', () => {
  const summary = { progress: 4 };
  // The summary's 4 trips count for the current stage alone; an unknown status is read as locked
  // and shows 0.
  test.each([
    ['completed', '5 поездок · пройден'],
    ['current', '4 / 5 поездок'],
    ['locked', '0 / 5 поездок'],
    ['anything else', '0 / 5 поездок'],
  ])('a %s stage reads %j', (status, line) => {
    expect(stageCardProgress({ status, targetRides: 5 }, summary)).toBe(line);
  });
});

describe('reading the answer', () => {
  test('the summary under "achievements" is the result', () => {
    expect(achievementsOf({ achievements: { currentStage: 2 } })).toEqual({ currentStage: 2 });
  });

  // [1] has one key, so counting keys would not reject it; jsonMap has to turn the list into an
  // empty map first.
  test.each([
    ['missing', {}],
    ['empty', { achievements: {} }],
    ['a list', { achievements: [1] }],
  ])('a summary that is %s fails', (_name, body) => {
    expect(() => achievementsOf(body)).toThrow(NoAchievements);
  });
});
