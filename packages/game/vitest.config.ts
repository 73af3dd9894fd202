/*
 * Registers this package's test files with Vitest as project 'game'.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'game', include: ['test/**/*.test.ts'] },
});
