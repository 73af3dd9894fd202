// The nine chat voice lines, spoken by espeak-ng's Hindi voice from their phrases (written in Devanagari so
// the Hindi voice pronounces them), then trimmed, softened and normalised.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RATE, fadeEdges, lowpass, normalise, readWav } from './lib/wav';

/** Chat phrase -> served clip and the words the voice speaks. */
export const VOICE_LINES: { phrase: string; file: string; say: string }[] = [
  { phrase: 'Chalna bhai', file: 'audios/chalna_bhai.wav', say: 'चलना भाई!' },
  { phrase: 'Abhi maza aega na', file: 'audios/abhi_maza_aega_na.wav', say: 'अभी मज़ा आएगा ना!' },
  { phrase: 'Goti kat gayi', file: 'audios/goti_kat_gayi.wav', say: 'गोटी कट गई!' },
  { phrase: 'Lag gaye guru', file: 'audios/lag_gaye_guru.wav', say: 'लग गए गुरु!' },
  { phrase: 'Bhai chod de', file: 'audios/bhai_chod_de.wav', say: 'भाई छोड़ दे!' },
  { phrase: 'Haha haha', file: 'audios/hahaha.wav', say: 'हा हा, हा हा!' },
  { phrase: 'Tak se wapis', file: 'audios/tak_se_wapis.wav', say: 'टक से वापिस!' },
  { phrase: 'Heavy driver', file: 'audios/heavy_driver.wav', say: 'हेवी ड्राइवर!' },
  { phrase: 'Wahh bete', file: 'audios/wahh_bete.wav', say: 'वाह बेटे!' },
];

const VOICE = ['-v', 'hi+m3', '-s', '150', '-p', '58', '-a', '160'];

/** Cuts the silence before and after the speech, keeping a short margin. */
function trim(x: Float32Array, rate: number): Float32Array {
  let peak = 0;
  for (const s of x) peak = Math.max(peak, Math.abs(s));
  const threshold = peak * 0.02;
  let a = 0;
  while (a < x.length && Math.abs(x[a]) < threshold) a++;
  let b = x.length - 1;
  while (b > a && Math.abs(x[b]) < threshold) b--;
  const margin = Math.round(0.03 * rate);
  return x.slice(Math.max(0, a - margin), Math.min(x.length, b + margin));
}

/** Speaks every voice line; needs espeak-ng on PATH. */
export function voiceFiles(): Record<string, Float32Array> {
  const dir = mkdtempSync(join(tmpdir(), 'voice-'));
  try {
    const out: Record<string, Float32Array> = {};
    for (const line of VOICE_LINES) {
      const file = join(dir, 'line.wav');
      execFileSync('espeak-ng', [...VOICE, '-w', file, line.say]);
      const { samples, rate } = readWav(readFileSync(file));
      if (rate !== RATE) throw new Error(`espeak-ng wrote ${rate} Hz, expected ${RATE} Hz`);
      out[line.file] = fadeEdges(normalise(lowpass(trim(samples, rate), 7000), 0.89), 0.005, 0.03);
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
