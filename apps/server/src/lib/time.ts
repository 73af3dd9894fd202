// Times are ISO-8601 UTC texts (they sort as they compare); periods follow India's clock (UTC+05:30, no DST).
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type Period = 'day' | 'week' | 'month';

export const nowIso = (now: Date = new Date()) => now.toISOString();

/** Start of the current day, week (Monday) or month in India, as a UTC ISO text. */
export function periodStart(period: Period, now: Date = new Date()): string {
  const ist = new Date(now.getTime() + IST_OFFSET_MS); // read its UTC fields as India's wall clock
  const y = ist.getUTCFullYear();
  const m = ist.getUTCMonth();
  const d = ist.getUTCDate();
  let startIst: number;
  if (period === 'day') startIst = Date.UTC(y, m, d);
  else if (period === 'month') startIst = Date.UTC(y, m, 1);
  else {
    const sinceMonday = (ist.getUTCDay() + 6) % 7;
    startIst = Date.UTC(y, m, d) - sinceMonday * DAY_MS;
  }
  return new Date(startIst - IST_OFFSET_MS).toISOString();
}
