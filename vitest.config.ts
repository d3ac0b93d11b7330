import { defineConfig } from 'vitest/config';

// Unit tests run in Node in a time zone that is not UTC, so a UTC/local mix-up fails.
process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Generous, for a busy machine: tests wait for readiness (a server listening, a thread answering),
    // never for a fixed time, so a limit only stops one that hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
