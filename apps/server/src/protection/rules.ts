// The rules of a player's own protections, as plain values: how long each break lasts, when a limit change
// applies, which limit holds at a given time, and how times and amounts read in India.
import type { Period } from '../lib/time.js';
import { periodStart } from '../lib/time.js';

export const LIMIT_PERIODS = ['day', 'week', 'month'] as const satisfies readonly Period[];
export type LimitPeriod = (typeof LIMIT_PERIODS)[number];

export const BREAK_KINDS = ['24h', '7d', '30d', '6m', 'permanent'] as const;
export type BreakKind = (typeof BREAK_KINDS)[number];

export const REALITY_CHECK_MINUTES = [0, 30, 60, 120] as const;
export const DEFAULT_REALITY_CHECK_MINUTES = 60;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** A raise or a removal waits this long; a lowering applies at once. */
export const COOLING_OFF_MS: Record<LimitPeriod, number> = { day: DAY_MS, week: 7 * DAY_MS, month: 7 * DAY_MS };

export const PERIOD_WORD: Record<LimitPeriod, string> = { day: 'daily', week: 'weekly', month: 'monthly' };

export const BREAK_LABEL: Record<BreakKind, string> = { '24h': '24 hours', '7d': '7 days', '30d': '30 days', '6m': '6 months', permanent: 'For good' };

/** The same wall-clock time `months` calendar months later (the last day of a shorter month when needed). */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1, d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d.getUTCDate(), lastDay));
  return target.getTime();
}

/** When a break of this kind taken at `startMs` ends; null for a break for good. */
export function breakEnd(kind: BreakKind, startMs: number): number | null {
  switch (kind) {
    case '24h':
      return startMs + DAY_MS;
    case '7d':
      return startMs + 7 * DAY_MS;
    case '30d':
      return startMs + 30 * DAY_MS;
    case '6m':
      return addMonths(startMs, 6);
    case 'permanent':
      return null;
  }
}

/** The earliest time an admin may lift a break for good taken at `startMs`. */
export const permanentLiftableFrom = (startMs: number) => addMonths(startMs, 6);

/** Start and end (exclusive) of the period around `nowMs`, India's calendar. */
export function periodBounds(period: LimitPeriod, nowMs: number): { startMs: number; endMs: number } {
  const startMs = Date.parse(periodStart(period, new Date(nowMs)));
  const probe = period === 'day' ? startMs + DAY_MS + HOUR_MS : period === 'week' ? startMs + 7 * DAY_MS + HOUR_MS : startMs + 32 * DAY_MS;
  return { startMs, endMs: Date.parse(periodStart(period, new Date(probe))) };
}

/** One recorded change of a limit; `limitPaise` null = no limit. */
export interface LimitChange {
  id: number;
  period: LimitPeriod;
  limitPaise: number | null;
  requestedMs: number;
  effectiveMs: number;
  cancelledMs: number | null;
}

export interface LimitState {
  /** The limit that holds now (null = none). */
  limitPaise: number | null;
  /** A raise or removal waiting for its cooling-off. */
  pending: { limitPaise: number | null; fromMs: number } | null;
}

/** What a period's changes mean at `nowMs`: the latest change already in force, and the one still waiting. */
export function limitAt(changes: readonly LimitChange[], nowMs: number): LimitState {
  let current: LimitChange | null = null;
  let pending: LimitChange | null = null;
  for (const c of changes) {
    if (c.cancelledMs !== null && c.cancelledMs <= nowMs) continue;
    if (c.effectiveMs <= nowMs) {
      if (!current || c.id > current.id) current = c;
    } else if (!pending || c.id > pending.id) pending = c;
  }
  if (pending && current && current.id > pending.id) pending = null;
  return { limitPaise: current?.limitPaise ?? null, pending: pending ? { limitPaise: pending.limitPaise, fromMs: pending.effectiveMs } : null };
}

/** A new limit lowers the current one (applies at once) unless it is higher or removes it. */
export function isLowering(current: number | null, next: number | null): boolean {
  if (next === null) return false;
  return current === null || next < current;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy hh:mm a" on India's clock. */
export function indiaText(ms: number): string {
  const d = new Date(ms + IST_OFFSET_MS);
  const hours = d.getUTCHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ${two(h12)}:${two(d.getUTCMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "₹ 150.0", "₹ 99.5": rupees in their shortest form with a fractional part. */
export function rupeesText(paise: number): string {
  const r = Math.round(paise) / 100;
  return `₹ ${Number.isInteger(r) ? r.toFixed(1) : String(r)}`;
}
