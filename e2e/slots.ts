/** How many services the browser tests may run at once, and where. */
export const E2E_SLOTS = 4;
export const E2E_BASE_PORT = Number(process.env.E2E_BASE_PORT ?? 19440);

export function slotPort(slot: number): number {
  return E2E_BASE_PORT + slot;
}

export function slotOrigin(slot: number): string {
  return `https://localhost:${slotPort(slot)}`;
}

export function slotClientDir(slot: number): string {
  return `dist-e2e/slot${slot}`;
}
