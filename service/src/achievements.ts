/** The achievements ladder: five stages, each counting its own trips from zero. */
import type { Order } from './model';

export const LADDER = [
  { targetRides: 5, reward: 300 },
  { targetRides: 10, reward: 600 },
  { targetRides: 15, reward: 1000 },
  { targetRides: 25, reward: 1500 },
  { targetRides: 40, reward: 2500 },
];

/** The trips that count for the ladder: those completed since it started. */
export function ladderRides(past: readonly Order[], since: string): number {
  return past.filter(
    (order) =>
      order.status === 'completed' && order.completedAt !== null && order.completedAt >= since,
  ).length;
}

/** The ladder after that many counted trips; a finished stage credits its trial bonus. */
export function achievementLadder(counted: number) {
  let left = counted;
  let current = LADDER.length;
  let progress = 0;
  const stages = LADDER.map((stage, index) => {
    if (current === LADDER.length && left >= stage.targetRides) {
      left -= stage.targetRides;
      return { number: index + 1, status: 'completed', ...stage };
    }
    if (current === LADDER.length) {
      current = index;
      progress = left;
      return { number: index + 1, status: 'current', ...stage };
    }
    return { number: index + 1, status: 'locked', ...stage };
  });
  const done = stages.filter((stage) => stage.status === 'completed');
  const allDone = current === LADDER.length;
  const shown = LADDER[Math.min(current, LADDER.length - 1)]!;
  return {
    achievements: {
      completed: allDone,
      currentStage: Math.min(current + 1, LADDER.length),
      progress: allDone ? shown.targetRides : progress,
      targetRides: shown.targetRides,
      reward: shown.reward,
      stages,
      demoAwardTotal: done.reduce((sum, stage) => sum + stage.reward, 0),
      awards: done.map((stage) => ({ stage: stage.number, amount: stage.reward })),
      countedRides: counted,
    },
  };
}
