import { defineProject } from 'vitest/config';

// Browser journeys: a real server and browser per file, Chromium from the system; a few files side by side.
export default defineProject({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./support/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: 4,
    // after the unit and server projects, so the journeys get the machine to themselves
    sequence: { groupOrder: 1 },
  },
});
