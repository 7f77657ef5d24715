/*
 * Checks how ended trips move a driver up a ladder of stages with rewards, as the achievements
 * endpoint reports it. Trips are created and ended through the admin calls, then the ladder is
 * read again; the expected figures build on the past trips a new service starts with, so each test
 * needs its own service.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createService, signedIn, type Driver, type Json, type TestService } from './harness';

let service: TestService;
let driver: Driver;
beforeEach(async () => {
  service = await createService();
  driver = await signedIn(service);
});
afterEach(() => service.close());

async function ladder(): Promise<Json> {
  return (await driver.get('/driver/achievements')).achievements;
}

/**
 * Passes through `accepted` first, so a cancellation here ends a trip already taken and not a mere
 * offer.
 */
async function tripEndingAs(status: 'completed' | 'cancelled'): Promise<void> {
  const { order } = await service.admin('POST', '/offers', { driver: 'driver1' });
  await service.admin('POST', `/orders/${order.id}`, { status: 'accepted' });
  await service.admin('POST', `/orders/${order.id}`, { status });
}

describe('achievements ladder', () => {
  test('counts only the trips completed since it started, not the older history', async () => {
    const { stats } = await driver.bootstrap();
    const summary = await ladder();
    // driver1 has 46 past trips, 7 of them since the ladder began: stage 1 done, 2 of stage 2.
    expect(stats.completed).toBeGreaterThan(7);
    expect(summary).toMatchObject({ currentStage: 2, progress: 2, targetRides: 10, reward: 600 });
  });

  test('a cancelled trip does not count, a completed one does', async () => {
    await tripEndingAs('cancelled');
    expect((await ladder()).progress).toBe(2);
    await tripEndingAs('completed');
    expect((await ladder()).progress).toBe(3);
  });

  test('finishing a stage credits its trial award and starts the next stage from zero', async () => {
    // Stage 2 starts at 2 of 10, so eight trips complete it exactly: stage 3 opens at 0 of 15, and
    // the awards add up to 300 + 600 = 900.
    for (let trip = 0; trip < 8; trip++) await tripEndingAs('completed');
    const summary = await ladder();
    expect(summary).toMatchObject({
      completed: false,
      currentStage: 3,
      progress: 0,
      targetRides: 15,
      reward: 1000,
      demoAwardTotal: 900,
      awards: [
        { stage: 1, amount: 300 },
        { stage: 2, amount: 600 },
      ],
    });
    expect(summary.stages.map((s: Json) => s.status)).toEqual([
      'completed',
      'completed',
      'current',
      'locked',
      'locked',
    ]);
  });
});
