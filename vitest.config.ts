import { defineConfig } from 'vitest/config';

// Unit and component tests. Components opt into jsdom with a
// `// @vitest-environment jsdom` docblock at the top of the file.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'base/**/*.test.ts',
      'protocol/**/*.test.ts',
      'service/**/*.test.ts',
      'host/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    // Nothing is ever fetched from outside in tests: the speech model download stays off.
    env: { ORVO_WHISPER_URL: '' },
    testTimeout: 20000,
    pool: 'threads',
    setupFiles: ['scripts/vitest-setup.ts'],
    passWithNoTests: true,
  },
});
