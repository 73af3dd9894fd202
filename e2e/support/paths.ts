/*
 * Locates the repository root and a Chromium already on the machine, throwing when no executable
 * one is found.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, not the working directory; moving the file to another depth
 * changes the result.
 */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium of the system: CHROMIUM_PATH, else the first chromium on PATH. Never downloaded. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable`);
    return configured;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  // Directory order beats name order: google-chrome in the first PATH directory wins over chromium
  // in the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (dir && executable(path)) return path;
    }
  }
  throw new Error('Chromium was not found: install the Debian package "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH');
}
