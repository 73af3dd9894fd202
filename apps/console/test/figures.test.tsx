/*
 * Checks the figures table by key, for both the number computed from a period and the list its
 * rows link to, then the bar chart drawn from the same figures.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FIGURES, Plot, type Period } from '../src/pages/Figures';

const period = (day: string, o: Partial<Period>): Period => ({
  period: day, from: day, to: day, signUps: 0, activePlayers: 0, matches: 0, voided: 0, matchesBy: {}, entryFeesPaise: 0, prizesPaise: 0, houseTakePaise: 0,
  bonusesPaidPaise: 0, tdsPaise: 0, depositsByGateway: {}, payments: { all: 0, failed: 0, paid: 0 }, withdrawalsPaise: 0, payouts: { all: 0, failed: 0, paid: 0 }, ...o,
});
/**
 * An unknown key gives undefined here, so the test fails where the figure is first used.
 */
const figure = (key: string) => FIGURES.find((f) => f.key === key)!;

describe('figures', () => {
  // Failure rates are percentages to one decimal: 1 of 8 is 12.5 and 2 of 3 is 66.7. A period
  // without attempts must give 0, not the NaN of 0 / 0.
  it.each([
    ['failedPayments', period('2026-03-01', { payments: { all: 8, failed: 1, paid: 7 } }), 12.5],
    ['failedPayments', period('2026-03-01', {}), 0],
    ['failedPayouts', period('2026-03-01', { payouts: { all: 3, failed: 2, paid: 1 } }), 66.7],
    ['deposits', period('2026-03-01', { depositsByGateway: { cashfree: 10000, sandbox: 2500 } }), 12500],
  ])('%s of %j', (key, p, value) => expect(figure(key).value(p)).toBe(value));

  it('links each day to its own rows', () => {
    const p = period('2026-03-02', {});
    expect(figure('matches').behind!(p)).toMatchObject({ list: 'matches', query: { from: '2026-03-02', to: '2026-03-02' } });
    expect(figure('failedPayments').behind!(p)).toMatchObject({ list: 'payments', query: { state: 'failed' } });
  });

  it('draws a bar per period, scaled to the largest, in the same order', () => {
    const html = renderToStaticMarkup(<Plot figure={figure('matches')} periods={[period('a', { matches: 2 }), period('b', { matches: 0 }), period('c', { matches: 4 })]} />);
    // Matches whole-number heights only, so a bar with a fractional height would go missing from
    // the list.
    const heights = [...html.matchAll(/<rect[^>]* height="(\d+)"/g)].map((m) => Number(m[1]));
    // The largest value, 4, takes the full 86, so 2 gives 43; the empty period keeps a bar of
    // height 0.
    expect(heights).toEqual([43, 0, 86]);
    expect(html).toContain('latest: <b>4</b>');
  });
});
