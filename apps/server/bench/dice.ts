// The committed dice's faces: draws dice through the server's own derivation (a new secret seed and new device
// seeds per match of `--per-match` dice) and prints each face's count and Pearson's χ² against six equal faces
// (5 degrees of freedom; above 11.07 a fair die happens 5 % of the time, above 15.09 1 %).
//
//   npm run bench:dice -- [--dice 1000000] [--per-match 100]
import { performance } from 'node:perf_hooks';
import { newDeviceSeed } from '@ludo/game';
import { committedDice, newDiceSeed } from '../src/games/dice.js';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const total = Number(option('dice', '1000000'));
const perMatch = Number(option('per-match', '100'));

/** erfc(x) for x ≥ 0 (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
function erfc(x: number): number {
  const t = 1 / (1 + 0.3275911 * x);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return poly * Math.exp(-x * x);
}

/** P(χ² with 5 degrees of freedom > x). */
function chiSquare5Tail(x: number): number {
  return erfc(Math.sqrt(x / 2)) + Math.sqrt((2 * x) / Math.PI) * Math.exp(-x / 2) * (1 + x / 3);
}

const counts = [0, 0, 0, 0, 0, 0];
const started = performance.now();
for (let drawn = 0; drawn < total; ) {
  const serverSeed = newDiceSeed();
  const deviceSeeds = { blue: newDeviceSeed(), green: newDeviceSeed() };
  for (let n = 1; n <= perMatch && drawn < total; n++, drawn++) {
    counts[committedDice({ gameId: '', colour: n % 2 ? 'blue' : 'green', count: 0, n, serverSeed, deviceSeeds }) - 1]++;
  }
}
const ms = performance.now() - started;
const expected = total / 6;
const chi2 = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
console.log(`${total} dice (${Math.ceil(total / perMatch)} matches of ${perMatch}) in ${(ms / 1000).toFixed(1)} s, ${((ms * 1000) / total).toFixed(2)} µs a die`);
console.log('face  count     share    count − expected');
counts.forEach((c, i) => console.log(`${i + 1}     ${String(c).padEnd(9)} ${((100 * c) / total).toFixed(3)} %  ${(c - expected).toFixed(1)}`));
console.log(`χ² = ${chi2.toFixed(3)} with 5 degrees of freedom, p = ${chiSquare5Tail(chi2).toFixed(3)}`);
