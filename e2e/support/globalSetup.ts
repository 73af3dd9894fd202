import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium, repoRoot } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string;
    consoleDist: string;
    chromium: string;
  }
}

/** Builds the app and the operator console once for every journey, into folders of their own (the working tree's dist is left alone). */
export default function setup(project: TestProject) {
  const chromium = findChromium();
  const outDir = mkdtempSync(join(tmpdir(), 'ludo-app-dist-'));
  execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'apps/app'),
    // vitest sets NODE_ENV=test; the journeys run the production build
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // the operator console, the same way
  const consoleDir = mkdtempSync(join(tmpdir(), 'ludo-console-dist-'));
  execFileSync(process.execPath, [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', consoleDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'apps/console'),
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  project.provide('consoleDist', consoleDir);
  project.provide('appDist', outDir);
  project.provide('chromium', chromium);
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  };
}
