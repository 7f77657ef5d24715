import { expect, test } from 'vitest';
import { TripJournal, type JournalDocument } from '../../src/storage/TripJournal';
import { DRIVER_PASSWORD, setUpDemoService } from '../support/demoService';

const START = Date.parse('2026-12-18T10:00:00.000Z');
let serviceNow = START;
let deviceNow = START;

/** Few enough that a short queue meets both limits: a 50-entry journal, a batch every 7 s. */
const context = setUpDemoService({
  now: () => serviceNow,
  limits: { telemetry: { perOrder: 50, batches: { burst: 1, everyMs: 7000 } } },
});

function storedJournal(orderId: string, count: number): string {
  const pending: JournalDocument['pending'] = Array.from({ length: count }, (_, n) => ({
    orderId,
    entry: {
      key: `trip:${n}`,
      kind: 'location_status',
      time: new Date(START + n * 1000).toISOString(),
      status: 'good',
    },
  }));
  return JSON.stringify({ version: 1, pending });
}

test('the journal meets the service’s limits without a retry storm and loses nothing the service took', async () => {
  const client = context.newClient();
  await client.api.post('/login', { login: 'driver1', password: DRIVER_PASSWORD, role: 'driver' });
  const offer = await context.demo.admin.createOffer({ driver: 'driver1' });
  const id = String(offer.id);
  await client.api.post(`/orders/${id}/action`, { action: 'accept' });
  context.store.values.set('journal:driver:limits', storedJournal(id, 100));
  const journal = new TripJournal(client.api, { now: () => deviceNow });
  await journal.open('driver:limits');
  expect(journal.pending).toHaveLength(100);

  let flushes = 0;
  while (journal.pending.length > 0 && flushes < 30) {
    await journal.flush();
    flushes++;
    deviceNow += 5000;
    serviceNow += 5000;
  }

  const sent = client.requests.filter((r) => r.path === `/api/orders/${id}/telemetry`);
  const keysOf = (request: (typeof sent)[number]) =>
    (request.body as { entries: { key: string }[] }).entries.map((entry) => entry.key);
  // One request per flush, every 5 s at most: a refusal is not answered by sending at once again.
  expect(sent).toHaveLength(flushes);
  expect(new Set(sent.map((r) => r.status))).toEqual(new Set([200, 413, 429]));
  sent.forEach((request, index) => {
    // Sent too soon: the same batch goes again at the next flush.
    if (request.status === 429) expect(keysOf(sent[index + 1]!)).toEqual(keysOf(request));
  });
  const taken = sent.filter((r) => r.status === 200).flatMap(keysOf);
  const { telemetryCount } = await context.demo.admin.getOrder(id);
  // Whole batches of 20 fit twice under 50; the batches past the ceiling were dropped for good.
  expect(taken).toEqual(Array.from({ length: 40 }, (_, n) => `trip:${n}`));
  expect(telemetryCount).toBe(40);
  expect(journal.pending).toHaveLength(0);
  journal.dispose();
});
