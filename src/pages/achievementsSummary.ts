import { flag, integer, jsonMap, text, type JsonMap } from '../lib/json';

export const STAGE_COUNT = 5;

/** The load failed in a way the page shows only as its error view. */
export class NoAchievements extends Error {
  constructor() {
    super('Нет данных достижений');
    this.name = 'NoAchievements';
  }
}

/** The summary under "achievements" of the service's answer; none at all is a failure. */
export function achievementsOf(body: JsonMap): JsonMap {
  const summary = jsonMap(body.achievements);
  if (Object.keys(summary).length === 0) throw new NoAchievements();
  return summary;
}

export function allStagesDone(summary: JsonMap): boolean {
  return flag(summary.completed);
}

/** How full the current stage's bar is, from 0 to 1; full once every stage is done. */
export function stageProgressValue(summary: JsonMap): number {
  if (allStagesDone(summary)) return 1;
  const target = integer(summary.targetRides);
  if (target < 1) return 0;
  return Math.min(1, Math.max(0, integer(summary.progress) / target));
}

export function currentStageTitle(summary: JsonMap): string {
  if (allStagesDone(summary)) return 'Все этапы пройдены!';
  return `Этап ${integer(summary.currentStage)} из ${STAGE_COUNT}`;
}

export function currentStageProgress(summary: JsonMap): string {
  if (allStagesDone(summary)) return 'Лестница достижений завершена';
  return `${integer(summary.progress)} / ${integer(summary.targetRides)} поездок`;
}

/** What a screen reader says for the bar. */
export function stageProgressLabel(summary: JsonMap): string {
  if (allStagesDone(summary)) return 'Все этапы пройдены';
  return `Прогресс текущего этапа: ${integer(summary.progress)} из ${integer(summary.targetRides)}`;
}

export type StageStatus = 'completed' | 'current' | 'locked';

export function stageStatus(stage: JsonMap): StageStatus {
  const status = text(stage.status);
  return status === 'completed' || status === 'current' ? status : 'locked';
}

/** A stage card's count: done, the summary's progress for the current one, 0 for the rest. */
export function stageCardProgress(stage: JsonMap, summary: JsonMap): string {
  const target = integer(stage.targetRides);
  const status = stageStatus(stage);
  if (status === 'completed') return `${target} поездок · пройден`;
  const progress = status === 'current' ? integer(summary.progress) : 0;
  return `${progress} / ${target} поездок`;
}
