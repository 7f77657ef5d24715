/** How many services the browser tests may run at once, and where. */
export const E2E_SLOTS = 4;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The first port of the range the global setup found free and built the clients for. */
    e2eBasePort: number;
  }
}

export function slotPort(basePort: number, slot: number): number {
  return basePort + slot;
}

export function slotOrigin(basePort: number, slot: number): string {
  return `https://localhost:${slotPort(basePort, slot)}`;
}

/** One build per origin, so two runs on different ports never write into the same folder. */
export function slotClientDir(basePort: number, slot: number): string {
  return `dist-e2e/port${slotPort(basePort, slot)}`;
}
