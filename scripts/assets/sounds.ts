// The game's sound effects and music, synthesised: short, soft-edged one-shots and two loops that join
// without a seam (rendered on a circular buffer, so every note's tail continues at the start).
import {
  RATE, bell, fadeEdges, lowpass, lowpassLoop, midi, mix, noiseBurst, normalise, pluck, silence, tone, wav,
} from './lib/wav';

function tap(): Float32Array {
  const out = silence(0.07);
  mix(out, tone({ freq: 1900, to: 900, seconds: 0.06, decay: 0.012, attack: 0.001, gain: 0.9 }), 0);
  mix(out, noiseBurst(0.02, 4000, 1.2, 0.003, 0.4), 0);
  // The fade-in is cut to 0.5 ms, 11 samples, because the default 2 ms would outlast the 1 ms
  // attack and dull the click.
  return fadeEdges(normalise(out, 0.7), 0.0005, 0.01);
}

function diceRoll(): Float32Array {
  const out = silence(0.78);
  const hits = [0, 0.07, 0.13, 0.21, 0.3, 0.41, 0.55];
  // Level falls from 1 to 0.4 over the seven hits. The noise pitch cycles through three values and
  // the tone shift through four, so no two hits share both, and each has its own noise seed.
  hits.forEach((t, i) => {
    const g = 1 - i * 0.1;
    mix(out, noiseBurst(0.04, 2600 + (i % 3) * 700, 2.5, 0.008, 0.7 * g, 11 + i), t);
    for (const [f, a] of [[2300, 0.5], [3420, 0.35], [5150, 0.2]] as const) {
      mix(out, tone({ freq: f * (1 + (i % 4) * 0.03), seconds: 0.05, decay: 0.014, attack: 0.0005, gain: a * g }), t);
    }
  });
  // the die settles
  mix(out, tone({ freq: 190, to: 120, seconds: 0.12, decay: 0.035, gain: 0.8 }), 0.55);
  return fadeEdges(normalise(out, 0.85));
}

function step(): Float32Array {
  const out = silence(0.11);
  mix(out, tone({ freq: 760, to: 620, seconds: 0.1, decay: 0.022, attack: 0.001, gain: 0.8 }), 0);
  mix(out, tone({ freq: 1520, seconds: 0.05, decay: 0.01, attack: 0.001, gain: 0.3 }), 0);
  mix(out, noiseBurst(0.02, 1800, 2, 0.004, 0.35), 0);
  return fadeEdges(normalise(out, 0.75));
}

function capture(): Float32Array {
  const out = silence(0.55);
  // The square wave falls three octaves and is filtered on its own, before mixing, so the noise
  // and the thump keep their full range. lowpass changes zap in place.
  const zap = tone({ wave: 'square', freq: 880, to: 110, seconds: 0.42, decay: 0.18, gain: 0.5 });
  mix(out, lowpass(zap, 2400), 0.03);
  mix(out, noiseBurst(0.12, 900, 0.8, 0.04, 0.9), 0);
  mix(out, tone({ freq: 140, to: 70, seconds: 0.2, decay: 0.07, gain: 0.9 }), 0);
  return fadeEdges(normalise(out, 0.85));
}

function safe(): Float32Array {
  const out = silence(0.6);
  mix(out, bell(midi(79), 0.5, 0.8), 0);
  // Seven semitones above the first bell, a fifth. It ends at 0.58 s, inside the 0.6 s buffer; mix
  // drops whatever runs past the end.
  mix(out, bell(midi(86), 0.5, 0.7), 0.08);
  return fadeEdges(normalise(out, 0.8));
}

function home(): Float32Array {
  const out = silence(1.0);
  // The bells start 0.09 s apart and the last ends at 0.97 s, so longer notes or a wider gap also
  // need a longer buffer.
  [72, 76, 79, 84].forEach((n, i) => mix(out, bell(midi(n), 0.7, 0.8, 1.2), i * 0.09));
  mix(out, bell(midi(91), 0.6, 0.35, 0.5), 0.36);
  return fadeEdges(normalise(out, 0.85));
}

function brass(note: number, seconds: number, gain: number): Float32Array {
  const f = midi(note);
  const out = silence(seconds);
  // Three saws, two of them 0.4 % off pitch, beat slowly against each other and sound fuller than
  // one. Each gets a third of the gain, so their sum stays near the requested level.
  for (const d of [-0.004, 0, 0.004]) {
    mix(out, tone({ wave: 'saw', freq: f * (1 + d), seconds, attack: 0.03, release: 0.12, gain: gain / 3, vibrato: [0.004, 5.5] }), 0);
  }
  // The cutoffs follow the note, so high and low notes keep a similar tone colour.
  return lowpass(lowpass(out, f * 4), f * 6);
}

function win(): Float32Array {
  const out = silence(2.4);
  const beat = 0.13;
  // The three short notes last 0.117 s, less than the 0.12 s release in brass, so they are already
  // fading as they start. The fourth runs from 0.39 to 0.69 s, just before the next entry at 0.70.
  [67, 67, 67, 72].forEach((n, i) => mix(out, brass(n, i === 3 ? 0.3 : beat * 0.9, 0.6), i * beat));
  mix(out, brass(76, 0.25, 0.6), 4 * beat + 0.18);
  for (const n of [72, 76, 79, 84]) mix(out, brass(n, 1.4, 0.35), 6 * beat + 0.2);
  // The thumps repeat the start times of the first note, the single note and the chord (0, 0.70
  // and 0.98 s), so a change of timing must be made in both places.
  for (const t of [0, 4 * beat + 0.18, 6 * beat + 0.2]) mix(out, tone({ freq: 98, to: 70, seconds: 0.35, decay: 0.12, gain: 0.7 }), t);
  // For note 96 bell leaves out its highest partial, which at about 11300 Hz is above the limit of
  // RATE / 2.2.
  [84, 88, 91, 96].forEach((n, i) => mix(out, bell(midi(n), 0.8, 0.25), 6 * beat + 0.3 + i * 0.07));
  return fadeEdges(normalise(out, 0.88), 0.002, 0.3);
}

function matchingSuccess(): Float32Array {
  const out = silence(1.1);
  mix(out, noiseBurst(0.35, 3000, 0.7, 0.12, 0.25), 0);
  mix(out, bell(midi(76), 0.6, 0.9, 1.1), 0.02);
  mix(out, bell(midi(81), 0.9, 0.9, 1.1), 0.16);
  mix(out, bell(midi(88), 0.8, 0.4, 0.6), 0.2);
  return fadeEdges(normalise(out, 0.85));
}

function error(): Float32Array {
  const out = silence(0.36);
  for (const [n, t] of [[64, 0], [60, 0.15]] as const) {
    // Sounds an octave below the written note; the quiet sine two lines on adds the note itself.
    // Without a decay both hold their level until the release.
    const b = tone({ wave: 'triangle', freq: midi(n) / 2, seconds: 0.13, attack: 0.004, release: 0.04, gain: 0.6 });
    mix(out, lowpass(b, 1200), t);
    mix(out, tone({ freq: midi(n), seconds: 0.13, attack: 0.004, release: 0.04, gain: 0.2 }), t);
  }
  return fadeEdges(normalise(out, 0.7));
}

/** Renders a loop of `seconds` where notes may run past the end and continue at the start. */
function loopBuffer(seconds: number, draw: (add: (src: Float32Array, at: number, gain?: number) => void) => void): Float32Array {
  const out = silence(seconds);
  // The modulo brings the start into the loop and wrap carries the tail round: in a 4 s loop a 0.5
  // s note at 3.75 s plays its second half over the beginning.
  draw((src, at, gain = 1) => mix(out, src, at % seconds, gain, true));
  return out;
}

/** The match-making loop: a soft ticking marimba over a hum, one bar of 4 beats. */
function matchingLoop(): Float32Array {
  const bpm = 120;
  const beat = 60 / bpm;
  const bars = 2;
  const out = loopBuffer(bars * 4 * beat, (add) => {
    const pattern = [69, 76, 72, 76, 69, 76, 74, 79];
    for (let b = 0; b < bars; b++) {
      // Eight notes a bar, 0.25 s apart, with the even ones louder. The last note of the second
      // bar has index 15 and starts at 3.75 s.
      pattern.forEach((n, i) => add(bell(midi(n), 0.5, i % 2 ? 0.35 : 0.55, 0.4), (b * 8 + i) * (beat / 2)));
      for (let q = 0; q < 4; q++) add(noiseBurst(0.05, 6000, 3, 0.01, q % 2 ? 0.15 : 0.25, 40 + q), (b * 4 + q) * beat);
      add(tone({ freq: midi(45), seconds: 4 * beat, attack: 0.4, release: 0.4, gain: 0.18 }), b * 4 * beat);
      add(tone({ freq: midi(52), seconds: 4 * beat, attack: 0.4, release: 0.4, gain: 0.1 }), b * 4 * beat);
    }
  });
  // No fadeEdges here: a fade would leave a dip at each repeat. lowpassLoop instead of lowpass
  // keeps the filter continuous across the join.
  return normalise(lowpassLoop(out, 8000), 0.7);
}

/** The background music: a light folk groove in D with a drone, a plucked tune and hand drums. 8 bars. */
function backgroundLoop(): Float32Array {
  const bpm = 104;
  const beat = 60 / bpm;
  const bars = 8;
  const D = 62;
  const out = loopBuffer(bars * 4 * beat, (add) => {
    // drone: tonic and fifth, plucked once per bar (a tanpura-like bed)
    for (let b = 0; b < bars; b++) {
      // One note a beat: A, D, A and the low D. Each rings for 3.2 s, over five beats, so the bars
      // overlap and the last notes carry on into the start of the loop.
      [D - 24 + 7, D - 12, D - 12 + 7, D - 24].forEach((n, i) => add(pluck(midi(n), 3.2, 0.22, 0.2, 100 + b * 4 + i), b * 4 * beat + i * beat));
    }
    // chords: I V vi IV, twice, as soft pads
    const chords = [[62, 66, 69], [57, 61, 64], [59, 62, 66], [55, 59, 62]];
    for (let b = 0; b < bars; b++) {
      for (const n of chords[b % 4]) add(tone({ wave: 'triangle', freq: midi(n), seconds: 4 * beat, attack: 0.3, release: 0.5, gain: 0.06 }), b * 4 * beat);
    }
    // tune: eighth notes on the D major pentatonic, answered in the second half
    const tune = [
      [74, 76, 78, 81, 78, 76, 74, -1], [73, 76, 81, 76, 73, 71, 69, -1], [71, 74, 78, 74, 71, 74, 76, 78], [79, 78, 76, 74, 71, 74, 76, -1],
      [74, 76, 78, 81, 83, 81, 78, -1], [76, 73, 69, 73, 76, 78, 76, -1], [78, 76, 74, 71, 74, 76, 78, 81], [79, 78, 76, 73, 74, -1, -1, -1],
    ];
    tune.forEach((bar, b) =>
      bar.forEach((n, i) => {
        // -1 marks a rest. The tune is written an octave higher than it sounds, so 74 is played as
        // 62. Notes last 1.1 s in slots of about 0.29 s and ring into each other.
        if (n > 0) add(pluck(midi(n - 12), 1.1, 0.34, 0.5, 7 + b * 8 + i), b * 4 * beat + i * (beat / 2));
      }),
    );
    // hand drums: a low "dha" and a ringing "na"
    const dha = (at: number, g: number) => add(tone({ freq: 110, to: 62, seconds: 0.35, decay: 0.12, gain: g }), at);
    const na = (at: number, g: number) => {
      add(tone({ freq: 660, seconds: 0.25, decay: 0.08, gain: g }), at);
      // The start time in milliseconds is the noise seed, so strokes at different times get
      // different noise, yet every run gives the same file.
      add(noiseBurst(0.03, 3000, 2, 0.005, g * 0.25, Math.round(at * 1000)), at);
    };
    for (let b = 0; b < bars; b++) {
      const t0 = b * 4 * beat;
      dha(t0, 0.5);
      na(t0 + beat, 0.22);
      na(t0 + 1.5 * beat, 0.14);
      dha(t0 + 2 * beat, 0.35);
      dha(t0 + 2.75 * beat, 0.25);
      na(t0 + 3 * beat, 0.22);
      na(t0 + 3.5 * beat, 0.12);
    }
  });
  // Two passes make the cut above 6000 Hz steeper. Normalising comes last because filtering
  // changes the peak.
  return normalise(lowpassLoop(lowpassLoop(out, 6000), 6000), 0.75);
}

/** Every synthesised sound: served path -> samples. */
export function soundFiles(): Record<string, Float32Array> {
  // Each call renders all the sounds afresh, so a caller should keep the result. The samples are
  // at RATE, the default rate of wav.
  const dir = 'audios/';
  return {
    [`${dir}tapWidget.wav`]: tap(),
    [`${dir}diceRoll.wav`]: diceRoll(),
    [`${dir}playerStepMove.wav`]: step(),
    [`${dir}playerTokenCut.wav`]: capture(),
    [`${dir}playerTokenEnterSafeZone.wav`]: safe(),
    [`${dir}playerTokenEnterWinHome.wav`]: home(),
    [`${dir}matchWin.wav`]: win(),
    [`${dir}playerMatching.wav`]: matchingLoop(),
    [`${dir}playerMatchingSuccess.wav`]: matchingSuccess(),
    [`${dir}error.wav`]: error(),
    [`${dir}background.wav`]: backgroundLoop(),
  };
}

export { RATE, wav };
