// Type-checks every workspace that has a tsconfig.json.
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Paths here are relative to the working directory, so run it from the workspace root.
 */
const root = JSON.parse(readFileSync('package.json', 'utf8'));
const dirs = [];
for (const pattern of root.workspaces) {
  if (pattern.endsWith('/*')) {
    const base = pattern.slice(0, -2);
    const { readdirSync } = await import('node:fs');
    for (const d of readdirSync(base, { withFileTypes: true })) if (d.isDirectory()) dirs.push(join(base, d.name));
  } else dirs.push(pattern);
}
let failed = false;
for (const dir of dirs) {
  if (!existsSync(join(dir, 'tsconfig.json'))) continue;
  try {
    execSync(`npx tsc -p ${join(dir, 'tsconfig.json')}`, { stdio: 'inherit' });
  } catch {
    // execSync throws when tsc exits non-zero; remembering that lets the remaining workspaces
    // still report their errors.
    failed = true;
  }
}
if (failed) process.exit(1);
