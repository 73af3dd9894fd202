// A latency histogram that several processes fill and one merges: buckets 1 % wide (a value's bucket is
// floor(log(ms / 0.001) / log(1.01))), so a percentile read from it is within 0.5 % of the exact one.
// Plain JSON, so it crosses IPC as it is.

const FLOOR_MS = 0.001;
const STEP = Math.log(1.01);

export interface Histogram {
  /** Bucket index -> samples in it. */
  buckets: Record<number, number>;
  count: number;
  max: number;
}

export const emptyHistogram = (): Histogram => ({ buckets: {}, count: 0, max: 0 });

export function record(h: Histogram, ms: number): void {
  const i = ms <= FLOOR_MS ? 0 : Math.floor(Math.log(ms / FLOOR_MS) / STEP);
  h.buckets[i] = (h.buckets[i] ?? 0) + 1;
  h.count++;
  if (ms > h.max) h.max = ms;
}

export function merge(into: Histogram, from: Histogram): Histogram {
  for (const [i, n] of Object.entries(from.buckets)) into.buckets[Number(i)] = (into.buckets[Number(i)] ?? 0) + n;
  into.count += from.count;
  into.max = Math.max(into.max, from.max);
  return into;
}

/** The p-th percentile (the sample at rank floor(p/100 * count)), as its bucket's geometric middle. */
export function percentile(h: Histogram, p: number): number {
  if (h.count === 0) return NaN;
  const rank = Math.min(h.count - 1, Math.floor((p / 100) * h.count));
  let seen = 0;
  for (const i of Object.keys(h.buckets).map(Number).sort((x, y) => x - y)) {
    seen += h.buckets[i];
    if (seen > rank) return Math.min(h.max, FLOOR_MS * Math.exp((i + 0.5) * STEP));
  }
  return h.max;
}
