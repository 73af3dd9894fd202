// The player's own protections as the server keeps them: deposit limits, the break, the reality check and
// the money summary. The server decides everything; this controller reads and asks.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppUtils } from '../shell/appUtils';
import { serverBaseUrl } from '../shell/config';
import { Controller } from '../shell/controller';
import { httpGet, httpPost, httpPut, messageOf } from '../shell/http';
import { rupees } from '../shell/money';

export type LimitPeriod = 'day' | 'week' | 'month';
export type BreakKind = '24h' | '7d' | '30d' | '6m' | 'permanent';

export interface LimitView {
  period: LimitPeriod;
  limit: number | null;
  used: number;
  left: number | null;
  turnsAtText: string;
  pending: { limit: number | null; from: string; fromText: string } | null;
}

export interface BreakView {
  kind: BreakKind;
  label: string;
  endsAt: string | null;
  endsText: string | null;
}

export interface ProtectionOverview {
  limits: LimitView[];
  currentBreak: BreakView | null;
  realityCheckMinutes: number;
  summary: { days: number; moneyIn: number; moneyOut: number; net: number }[];
}

export const PERIODS: { period: LimitPeriod; title: string }[] = [
  { period: 'day', title: 'Daily limit' },
  { period: 'week', title: 'Weekly limit' },
  { period: 'month', title: 'Monthly limit' },
];

export const BREAKS: { kind: BreakKind; label: string }[] = [
  { kind: '24h', label: '24 hours' },
  { kind: '7d', label: '7 days' },
  { kind: '30d', label: '30 days' },
  { kind: '6m', label: '6 months' },
  { kind: 'permanent', label: 'For good' },
];

export const REALITY_CHOICES = [30, 60, 120, 0];

const at = (path: string) => serverBaseUrl() + path;

/** A limit as shown: its amount, or "No limit". */
export const limitText = (limit: number | null) => (limit === null ? 'No limit' : rupees(limit));

/** What the home screen and the screen say about a break. */
export function breakText(b: BreakView): string {
  return b.endsText === null ? 'You are on a break for good' : `You are on a break until ${b.endsText}`;
}

export class ProtectionController extends Controller {
  overview: ProtectionOverview | null = null;
  /** What the player typed for each limit. */
  inputs: Record<LimitPeriod, string> = { day: '', week: '', month: '' };
  /** A break the player picked and has yet to confirm. */
  chosenBreak: BreakKind | null = null;

  constructor() {
    super();
    makeObservable(this, { overview: observableRef, inputs: observable, chosenBreak: observable, setOverview: action, setInput: action, chooseBreak: action });
  }

  setOverview(overview: ProtectionOverview): void {
    this.overview = overview;
  }

  setInput(period: LimitPeriod, text: string): void {
    this.inputs[period] = text.replace(/[^\d.]/g, '').slice(0, 9);
  }

  chooseBreak(kind: BreakKind | null): void {
    this.chosenBreak = kind;
  }

  async load(): Promise<void> {
    try {
      const r = await httpGet(at('/protection'));
      if (r.status === 200) this.setOverview(r.data as ProtectionOverview);
    } catch {
      // shown as not loaded; the next visit reads again
    }
  }

  /** An empty field removes the limit (after the cooling-off). */
  async saveLimit(period: LimitPeriod): Promise<void> {
    const text = this.inputs[period].trim();
    const limit = text === '' ? null : Number(text);
    if (limit !== null && !(limit >= 1)) {
      AppUtils.customSnackBar('Please enter a limit of at least ₹ 1');
      return;
    }
    await this.write(() => httpPut(at('/protection/limits'), { period, limit }), limit === null ? 'Limit removal requested' : 'Limit saved');
    this.setInput(period, '');
  }

  async takeBreak(): Promise<void> {
    const kind = this.chosenBreak;
    if (!kind) return;
    await this.write(() => httpPost(at('/protection/break'), { kind }), 'Your break has started');
    this.chooseBreak(null);
  }

  async setRealityCheck(minutes: number): Promise<void> {
    await this.write(() => httpPut(at('/protection/realityCheck'), { minutes }), minutes === 0 ? 'Reality checks are off' : `Reality check every ${minutes} minutes`);
  }

  private async write(send: () => Promise<{ status: number; data: unknown }>, done: string): Promise<void> {
    try {
      const r = await send();
      if (r.status === 200) {
        this.setOverview(r.data as ProtectionOverview);
        AppUtils.customSnackBar(done);
      } else AppUtils.customSnackBar(messageOf(r) ?? 'Something went wrong, please try again');
    } catch {
      AppUtils.customSnackBar('Network Error');
    }
  }
}
