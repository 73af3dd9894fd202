/*
 * Reads the text files of the built app and fails if the journeys' password, a private key header
 * or a listed setting name appears.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { FREE_VERSION_PASSWORD } from '../support/server';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

describe('the built app', () => {
  it('holds no secret: no server setting, no key material', () => {
    const dist = inject('appDist');
    const code = files(dist)
      .filter((f) => /\.(js|html|css|json|webmanifest)$/.test(f))
      .map((f) => [f, readFileSync(f, 'utf8')] as const);
    // Without this, an empty build would pass, as the loop would check nothing.
    expect(code.length).toBeGreaterThan(0);
    for (const [file, text] of code) {
      expect(text, file).not.toContain(FREE_VERSION_PASSWORD);
      expect(text, file).not.toMatch(/-----BEGIN [A-Z ]*PRIVATE KEY-----/);
      // Whole names only: SESSION_SECRET matches, but MY_SESSION_SECRET does not, since an
      // underscore is a word character.
      expect(text, file).not.toMatch(/\b(FREE_VERSION_PASSWORD|SESSION_SECRET|VAPID_PRIVATE_KEY|freeVersionPassword|phonePeSaltKey|otpAuthKey)\b/);
    }
  });
});
