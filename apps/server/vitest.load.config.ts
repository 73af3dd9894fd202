import { defineProject } from 'vitest/config';

// Tests that measure how the server holds up under load: after every other project, so that the machine's
// other work does not stand in for the load they make themselves.
export default defineProject({
  test: {
    name: 'server-load',
    include: ['test/load/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 30_000,
    sequence: { groupOrder: 2 },
  },
});
