import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { E2E_SLOTS } from './e2e/slots';

// Each worker gets its own service on its own port, and a client built for that origin.
const workers = Math.max(1, Math.min(E2E_SLOTS, Math.floor(os.availableParallelism() / 3)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: workers,
    fileParallelism: workers > 1,
    globalSetup: ['./e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    retry: 0,
  },
});
