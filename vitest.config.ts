import { defineConfig } from 'vitest/config';

// Unit tests run in Node in a time zone that is not UTC, so a UTC/local mix-up fails.
process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
