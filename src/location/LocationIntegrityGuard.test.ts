/*
 * Drives the guard through short sequences of `choose` calls and checks both the returned
 * selection and the state left behind in `suspects` and `anchor`. Most cases first feed the
 * conflicting pair, which puts a guard on watch, and then pass later readings that clear the
 * suspect, leave it distrusted or move the anchor. Order matters within a test because the second
 * call depends on what the first one stored, so each of these scenarios builds its own guard.
 */
import { describe, expect, test } from 'vitest';
import { LocationIntegrityGuard } from './LocationIntegrityGuard';
import { CITY, FIX_TIME, createFix, north } from './testFixes';

/**
 * Can stay fixed while ticks advance: with a tick given, age is `arrivalAgeMillis + tick -
 * receivedTick`, and the wall clock is not consulted.
 */
const NOW = FIX_TIME;

/** The worked example: a 10 m satellite fix 1.5 km from a 200 m network fix, 2 s apart. */
function conflictingPair() {
  // The 2 s between arrivals widen the allowance to max(1000, 3 × 210) + 50 × 2 = 1100 m, which
  // 1500 m still exceeds.
  const gnss = createFix({ accuracy: 10, receivedTick: 2000 });
  const network = createFix({
    source: 'network',
    accuracy: 200,
    latitude: north(CITY.lat, 1500),
    receivedTick: 0,
  });
  return { gnss, network };
}

/** A satellite reading `meters` from the network position of `conflictingPair`. */
function gnssNearNetwork(meters: number, fields: { accuracy: number; receivedTick: number }) {
  // The network fix lies 1500 m north of the city, so 80 gives a point 1420 m north.
  return createFix({ latitude: north(CITY.lat, 1500 - meters), ...fields });
}

describe('LocationIntegrityGuard', () => {
  test('without a disagreement it returns the plain choice and stays idle', () => {
    const guard = new LocationIntegrityGuard();
    const gnss = createFix({ accuracy: 10 });
    const network = createFix({ source: 'network', accuracy: 200, latitude: north(CITY.lat, 100) });
    const selection = guard.choose([gnss, network], NOW, 0);
    expect(selection.fix).toBe(gnss);
    expect(selection.disagreement).toBe(false);
    expect(guard.watching).toBe(false);
  });

  test('a gross conflict falls back to the network reading and makes the source a suspect', () => {
    const guard = new LocationIntegrityGuard();
    const { gnss, network } = conflictingPair();
    const selection = guard.choose([gnss, network], NOW, 2000);
    expect(selection.fix).toBe(network);
    expect(selection.disagreement).toBe(true);
    expect([...guard.suspects]).toEqual(['gnss']);
    expect(guard.anchor).toBe(network);
  });

  test('a later reading of the suspect near the network position clears it and the guard goes idle', () => {
    const guard = new LocationIntegrityGuard();
    const { gnss, network } = conflictingPair();
    guard.choose([gnss, network], NOW, 2000);

    const back = gnssNearNetwork(80, { accuracy: 12, receivedTick: 3000 });
    // The reading is accepted and outscores the network, 12 against 200 + 3 s × 5 = 215. With no
    // suspect left, the guard drops its anchor.
    const selection = guard.choose([back, network], NOW, 3000);
    expect(selection.fix).toBe(back);
    expect(selection.disagreement).toBe(false);
    expect(guard.suspects.size).toBe(0);
    expect(guard.watching).toBe(false);
  });

  test('a nearby reading with an accuracy worse than 500 m does not clear the suspect', () => {
    const guard = new LocationIntegrityGuard();
    const { gnss, network } = conflictingPair();
    guard.choose([gnss, network], NOW, 2000);

    // One metre over the clearing limit: the reading is not in conflict, yet it is neither
    // accepted nor able to remove the suspect, so only the network reading remains.
    const vague = gnssNearNetwork(80, { accuracy: 501, receivedTick: 3000 });
    const selection = guard.choose([vague, network], NOW, 3000);
    expect(selection.fix).toBe(network);
    expect(selection.disagreement).toBe(true);
    expect([...guard.suspects]).toEqual(['gnss']);
  });

  test('while one source is suspect, an accepted other source is chosen but flagged', () => {
    const guard = new LocationIntegrityGuard();
    const { gnss, network } = conflictingPair();
    guard.choose([gnss, network], NOW, 2000);

    const fused = gnssNearNetwork(50, { accuracy: 8, receivedTick: 2500 });
    // The helper yields a `gnss` reading, so it is copied under another source name; otherwise
    // accepting it would clear the very suspect under test.
    const fusedFix = createFix({ ...fused, source: 'fused', time: fused.time });
    const stillFar = createFix({ accuracy: 10, receivedTick: 2500 });
    const selection = guard.choose([stillFar, fusedFix, network], NOW, 2500);
    expect(selection.fix).toBe(fusedFix);
    expect(selection.disagreement).toBe(true);
    expect([...guard.suspects]).toEqual(['gnss']);
    // The accepted choice is the reference from now on.
    expect(guard.anchor).toBe(fusedFix);
  });

  test('without a fresh network reading the last anchor stays in use', () => {
    const guard = new LocationIntegrityGuard();
    const { gnss, network } = conflictingPair();
    guard.choose([gnss, network], NOW, 2000);

    // 40 s later the network reading is stale; the satellite one is 5.5 km from the anchor,
    // beyond the 1000 + 50 × 40 m that 40 s apart allow.
    const far = createFix({ accuracy: 10, latitude: north(CITY.lat, -4000), receivedTick: 40_000 });
    const selection = guard.choose([far, network], NOW, 40_000);
    // The far reading is itself fresh, but it is refused as conflicting, and there is no fresh
    // network reading to fall back on.
    expect(selection.fix).toBeNull();
    expect(selection.disagreement).toBe(true);
    expect(guard.anchor).toBe(network);

    const near = gnssNearNetwork(100, { accuracy: 10, receivedTick: 41_000 });
    const cleared = guard.choose([near, network], NOW, 41_000);
    expect(cleared.fix).toBe(near);
    expect(cleared.disagreement).toBe(false);
  });

  test('the youngest fresh network reading becomes the anchor', () => {
    const guard = new LocationIntegrityGuard();
    const { gnss, network } = conflictingPair();
    guard.choose([gnss, network], NOW, 2000);

    // Its score of 50 + 5 × 5 = 75 beats the younger one's 300, so this separates choice by age
    // from choice by score. It also sits exactly where the satellite fix does: as anchor it would
    // clear the suspect and end the watch.
    const older = createFix({
      source: 'network',
      accuracy: 50,
      arrivalAgeMillis: 5000,
      receivedTick: 2000,
    });
    const younger = createFix({
      source: 'network',
      accuracy: 300,
      latitude: north(CITY.lat, 1500),
      receivedTick: 2000,
    });
    guard.choose([older, younger, gnss], NOW, 2000);
    expect(guard.anchor).toBe(younger);
  });

  test('the shared guard is one instance for the process', () => {
    expect(LocationIntegrityGuard.shared).toBe(LocationIntegrityGuard.shared);
    expect(LocationIntegrityGuard.shared).toBeInstanceOf(LocationIntegrityGuard);
  });
});
