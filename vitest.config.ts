import { defineConfig } from 'vitest/config';

// One run for the whole workspace; each package may add its own vitest.config.ts as a project.
export default defineConfig({
  test: {
    projects: ['packages/*', 'apps/*', 'e2e', 'apps/server/vitest.load.config.ts'],
    passWithNoTests: true,
  },
});
