import { defineConfig } from 'vitest/config';

// Browser journeys: the built app in real Chromium against the real local service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Nothing is ever fetched from outside in tests: the speech model download stays off.
    env: { ORVO_WHISPER_URL: '' },
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
