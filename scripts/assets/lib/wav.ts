// WAV files and the small synthesiser behind the game's sounds.

export const RATE = 22050;

/** 16-bit PCM mono WAV bytes of samples in -1..1. */
export function wav(samples: Float32Array, rate = RATE): Uint8Array {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    buf.writeInt16LE(Math.round(s < 0 ? s * 32768 : s * 32767), 44 + i * 2);
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** Reads a 16-bit PCM mono or stereo WAV (as espeak-ng writes it) into samples of its first channel. */
export function readWav(bytes: Uint8Array): { samples: Float32Array; rate: number } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let pos = 12;
  let rate = 0;
  let channels = 1;
  let bits = 16;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    let size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      channels = buf.readUInt16LE(body + 2);
      rate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16) throw new Error(`unsupported WAV sample size ${bits}`);
      // espeak-ng writes an unknown (0x7fffffff) length when it streams to a file
      if (size === 0 || body + size > buf.length) size = buf.length - body;
      const frames = Math.floor(size / (2 * channels));
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) out[i] = buf.readInt16LE(body + i * 2 * channels) / 32768;
      return { samples: out, rate };
    }
    pos = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** A buffer of `seconds` of silence. */
export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * RATE));
}

/**
 * Adds `src` into `dst` starting at `at` seconds. With `wrap`, samples past the end continue at the start, so
 * a loop rendered this way joins without a seam.
 */
export function mix(dst: Float32Array, src: Float32Array, at: number, gain = 1, wrap = false): void {
  const start = Math.round(at * RATE);
  for (let i = 0; i < src.length; i++) {
    let j = start + i;
    if (j >= dst.length) {
      if (!wrap) break;
      j %= dst.length;
    }
    dst[j] += src[i] * gain;
  }
}

/** Scales so that the loudest sample reaches `peak`. */
export function normalise(x: Float32Array, peak = 0.89): Float32Array {
  let m = 0;
  for (const s of x) m = Math.max(m, Math.abs(s));
  if (m === 0) return x;
  const k = peak / m;
  for (let i = 0; i < x.length; i++) x[i] *= k;
  return x;
}

/** Short linear fades at both ends (removes clicks at the edges of one-shot sounds). */
export function fadeEdges(x: Float32Array, inSec = 0.002, outSec = 0.01): Float32Array {
  const a = Math.min(x.length, Math.round(inSec * RATE));
  const b = Math.min(x.length, Math.round(outSec * RATE));
  for (let i = 0; i < a; i++) x[i] *= i / a;
  for (let i = 0; i < b; i++) x[x.length - 1 - i] *= i / b;
  return x;
}

/** Deterministic noise source. */
export function noiseSource(seed = 1): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return ((s >>> 0) / 4294967296) * 2 - 1;
  };
}

export type Wave = 'sine' | 'triangle' | 'square' | 'saw';

function waveAt(w: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  switch (w) {
    case 'sine':
      return Math.sin(2 * Math.PI * p);
    case 'triangle':
      return 1 - 4 * Math.abs(p - 0.5);
    case 'square':
      return p < 0.5 ? 1 : -1;
    default:
      return 2 * p - 1;
  }
}

export interface ToneOptions {
  wave?: Wave;
  /** Frequency at the start and, optionally, at the end (exponential glide). */
  freq: number;
  to?: number;
  seconds: number;
  attack?: number;
  /** Exponential decay time constant; without it the tone holds and releases at the end. */
  decay?: number;
  release?: number;
  gain?: number;
  /** Vibrato depth (fraction of frequency) and rate. */
  vibrato?: [number, number];
}

export function tone(o: ToneOptions): Float32Array {
  const n = Math.round(o.seconds * RATE);
  const out = new Float32Array(n);
  const attack = o.attack ?? 0.003;
  const release = o.release ?? 0.02;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const k = o.to ? Math.pow(o.to / o.freq, t / o.seconds) : 1;
    let f = o.freq * k;
    if (o.vibrato) f *= 1 + o.vibrato[0] * Math.sin(2 * Math.PI * o.vibrato[1] * t);
    phase += f / RATE;
    let env = t < attack ? t / attack : 1;
    if (o.decay) env *= Math.exp(-(t - Math.min(t, attack)) / o.decay);
    const tail = o.seconds - t;
    if (tail < release) env *= tail / release;
    out[i] = waveAt(o.wave ?? 'sine', phase) * env * (o.gain ?? 1);
  }
  return out;
}

/** A bell: a few inharmonic sine partials with their own decays. */
export function bell(freq: number, seconds: number, gain = 1, brightness = 1): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  const partials: [number, number, number][] = [
    [1, 1, seconds * 0.35],
    [2, 0.5 * brightness, seconds * 0.2],
    [2.76, 0.35 * brightness, seconds * 0.12],
    [5.4, 0.18 * brightness, seconds * 0.06],
  ];
  for (const [ratio, amp, decay] of partials) {
    if (freq * ratio > RATE / 2.2) continue;
    mix(out, tone({ freq: freq * ratio, seconds, decay, attack: 0.002, gain: amp }), 0);
  }
  for (let i = 0; i < out.length; i++) out[i] *= gain / 2;
  return out;
}

/** White noise through a two-pole band-pass filter, with an exponential decay. */
export function noiseBurst(seconds: number, centre: number, q: number, decay: number, gain = 1, seed = 3): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const rnd = noiseSource(seed);
  const w0 = (2 * Math.PI * centre) / RATE;
  const alpha = Math.sin(w0) / (2 * q);
  const b0 = alpha;
  const a0 = 1 + alpha;
  const a1 = -2 * Math.cos(w0);
  const a2 = 1 - alpha;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < n; i++) {
    const x = rnd();
    const y = (b0 * x - b0 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y * Math.exp(-i / RATE / decay) * gain * 3;
  }
  return out;
}

/** One-pole low-pass filter in place. */
export function lowpass(x: Float32Array, cutoff: number): Float32Array {
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y += a * (x[i] - y);
    x[i] = y;
  }
  return x;
}

/** Plucked string (Karplus-Strong with a fractional delay, so the pitch is exact), `bright` 0..1. */
export function pluck(freq: number, seconds: number, gain = 1, bright = 0.5, seed = 5): Float32Array {
  const n = Math.round(seconds * RATE);
  const y = new Float32Array(n);
  // the two-point average in the loop delays by half a sample
  const P = RATE / freq - 0.5;
  const first = Math.min(n, Math.ceil(P) + 1);
  const rnd = noiseSource(seed);
  for (let i = 0; i < first; i++) y[i] = rnd();
  for (let k = 0; k < Math.round((1 - bright) * 4); k++) {
    for (let i = 1; i < first; i++) y[i] = 0.5 * (y[i] + y[i - 1]);
  }
  const damp = 0.996;
  const at = (d: number) => {
    const i0 = Math.floor(d);
    const fr = d - i0;
    return y[i0] * (1 - fr) + y[i0 + 1] * fr;
  };
  for (let i = first; i < n; i++) {
    const d = i - P;
    y[i] = damp * 0.5 * (at(d) + at(d - 1));
  }
  for (let i = 0; i < n; i++) y[i] *= gain;
  const head = Math.min(n, Math.round(0.002 * RATE));
  for (let i = 0; i < head; i++) y[i] *= i / head;
  const tail = Math.min(n, Math.round(0.02 * RATE));
  for (let i = 0; i < tail; i++) y[n - 1 - i] *= i / tail;
  return y;
}

/** One-pole low-pass filter over a loop: the filter starts in the state the end of the loop leaves it in. */
export function lowpassLoop(x: Float32Array, cutoff: number): Float32Array {
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / RATE);
  let y = 0;
  for (let i = 0; i < x.length; i++) y += a * (x[i] - y);
  for (let i = 0; i < x.length; i++) {
    y += a * (x[i] - y);
    x[i] = y;
  }
  return x;
}

/** Frequency of a note number (MIDI numbering: 69 is A4 at 440 Hz). */
export function midi(note: number): number {
  return 440 * Math.pow(2, (note - 69) / 12);
}
