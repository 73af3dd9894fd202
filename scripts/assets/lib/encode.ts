// The compressed forms of the generated sounds and pictures, made by Debian's encoders
// (opus-tools, lame, webp): Opus in Ogg and MP3 for the sounds, WebP for the pictures.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (command: string, args: string[], input: Uint8Array): Uint8Array =>
  new Uint8Array(execFileSync(command, args, { input, maxBuffer: 64 * 1024 * 1024, stdio: ['pipe', 'pipe', 'inherit'] }));

/** Opus in Ogg at `kbps` (mono speech and effects need little). */
export function opus(wavBytes: Uint8Array, kbps: number): Uint8Array {
  return run('opusenc', ['--quiet', '--bitrate', String(kbps), '--comp', '10', '-', '-'], wavBytes);
}

/** MP3 at `kbps`, for browsers without Opus. */
export function mp3(wavBytes: Uint8Array, kbps: number): Uint8Array {
  return run('lame', ['--quiet', '--abr', String(kbps), '-q', '2', '-', '-'], wavBytes);
}

/** Lossless WebP of a PNG: the same pixels, smaller (the art is flat colour and gradients). */
export function webp(pngBytes: Uint8Array): Uint8Array {
  return run('cwebp', ['-quiet', '-lossless', '-z', '9', '-o', '-', '--', '-'], pngBytes);
}

/** Lossless animated WebP of a GIF (gif2webp reads files only). */
export function webpFromGif(gifBytes: Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'gif2webp-'));
  try {
    writeFileSync(join(dir, 'in.gif'), gifBytes);
    execFileSync('gif2webp', ['-quiet', '-m', '6', join(dir, 'in.gif'), '-o', join(dir, 'out.webp')], { stdio: ['ignore', 'ignore', 'inherit'] });
    return new Uint8Array(readFileSync(join(dir, 'out.webp')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Which of the encoders are missing on this machine. */
export function missingEncoders(): string[] {
  const missing: string[] = [];
  for (const [command, pkg] of [['opusenc', 'opus-tools'], ['lame', 'lame'], ['cwebp', 'webp']] as const) {
    try {
      execFileSync(command, ['--help'], { stdio: 'ignore' });
    } catch (error) {
      // lame and cwebp answer --help with a non-zero status; only a missing program matters
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') missing.push(pkg);
    }
  }
  return missing;
}
