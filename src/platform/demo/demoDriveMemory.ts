/**
 * What the demo car keeps across a reload of the page: where it stands, which way it faces, its
 * speed and whether it is paused. Kept for the browser tab's session only (sessionStorage): a new
 * tab starts with a car of its own, parked in the city as always.
 */
import { finiteNumber, isJsonMap } from '../../lib/json';
import { knownPlace, type LonLat } from '../../lib/geo';
import type { DemoDriveControls } from './DemoDriveControls';

export interface DemoDriveState {
  position: LonLat;
  heading: number;
  speedFactor: number;
  paused: boolean;
}

/** Where the state is kept; a failing store just keeps nothing. */
export interface DemoDriveMemory {
  read(): DemoDriveState | null;
  write(state: DemoDriveState): void;
}

export const DEMO_DRIVE_KEY = 'velmorant:demo-drive';

export function driveState(controls: DemoDriveControls): DemoDriveState {
  return {
    position: controls.position,
    heading: controls.heading,
    speedFactor: controls.speedFactor,
    paused: controls.paused,
  };
}

/** The state a text holds, or null when it holds none that makes sense. */
export function parseDriveState(text: string | null): DemoDriveState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || !Array.isArray(value.position)) return null;
  const [lon, lat] = value.position as unknown[];
  if (!knownPlace(lat, lon)) return null;
  return {
    position: [lon as number, lat as number],
    heading: finiteNumber(value.heading) ? value.heading : 0,
    speedFactor: finiteNumber(value.speedFactor) ? value.speedFactor : 1,
    paused: value.paused === true,
  };
}

/** The tab's session storage (the page's own unless given). */
export function sessionDriveMemory(storage?: Storage): DemoDriveMemory {
  // Looked up per call, and every failure swallowed: a browser may refuse storage altogether.
  const store = () => storage ?? window.sessionStorage;
  return {
    read() {
      try {
        return parseDriveState(store().getItem(DEMO_DRIVE_KEY));
      } catch {
        return null;
      }
    },
    write(state) {
      try {
        store().setItem(DEMO_DRIVE_KEY, JSON.stringify(state));
      } catch {
        // A full or refused store keeps the last state it took, or none.
      }
    },
  };
}
