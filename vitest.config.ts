/*
 * Runs the tests as two projects split by extension, .test.ts in Node and .test.tsx under src in
 * jsdom, both inheriting the shared plugins and define.
 */
import os from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Half the available parallelism, kept within 2 to 8: 12 gives 6, 3 gives 2, 32 gives 8.
 */
const workers = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  plugins: [react()],
  define: { __API_BASE_URL__: JSON.stringify('https://localhost:8443') },
  test: {
    maxWorkers: workers,
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'service/**/*.test.ts',
            'tests/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
