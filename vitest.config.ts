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
    ],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    passWithNoTests: true,
  },
});
