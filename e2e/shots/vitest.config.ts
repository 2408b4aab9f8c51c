import { defineConfig } from 'vitest/config';

// Not part of `npm test`: pictures of every screen for a person to look at, not a check.
export default defineConfig({
  test: {
    include: ['e2e/shots/screens.shots.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 120000,
  },
});
