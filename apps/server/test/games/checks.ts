// Checks shared by the game tests: money, the game log, the settled game row.
import { expect } from 'vitest';
import { applyMove, createMatch, applyEvent, type MatchEvent, type MatchState } from '@ludo/game';
import type { Arena } from './harness.js';
import { asGamesDb } from '../../src/games/store.js';
import type { LogEntry } from '../../src/games/referee.js';
import { readLog } from '../../src/games/store.js';

/**
 * Sum of all balances + fees taken (+ payouts) = sum of all credits; every balance is its own ledger's sum; no game was
 * charged or paid twice.
 */
export async function expectMoneyAddsUp(a: { t: Pick<Arena['t'], 'ctx'> }): Promise<void> {
  const db = asGamesDb(a.t.ctx.db);
  const users = await db.selectFrom('users').select(['id', 'deposit_paise', 'winnings_paise']).execute();
  const ledger = await db.selectFrom('wallet_ledger').select(['user_id', 'wallet', 'amount_paise', 'category', 'ref']).execute();
  const balances = users.reduce((sum, u) => sum + Number(u.deposit_paise) + Number(u.winnings_paise), 0);
  const fees = -ledger.filter((l) => l.category === 'entryFee').reduce((sum, l) => sum + Number(l.amount_paise), 0);
  const credits = ledger.filter((l) => Number(l.amount_paise) > 0).reduce((sum, l) => sum + Number(l.amount_paise), 0);
  // Payouts some tests make to empty a wallet; none in a plain run of games.
  const payouts = -ledger.filter((l) => Number(l.amount_paise) < 0 && l.category !== 'entryFee').reduce((sum, l) => sum + Number(l.amount_paise), 0);
  expect(balances + fees + payouts).toBe(credits);
  for (const u of users) {
    for (const wallet of ['deposit', 'winnings'] as const) {
      const own = ledger.filter((l) => l.user_id === u.id && l.wallet === wallet).reduce((sum, l) => sum + Number(l.amount_paise), 0);
      expect(own, `${wallet} of ${u.id}`).toBe(Number(wallet === 'deposit' ? u.deposit_paise : u.winnings_paise));
    }
  }
  const games = await db.selectFrom('games').selectAll().execute();
  for (const g of games) {
    const rows = ledger.filter((l) => l.ref === g.id);
    const paid = -rows.filter((l) => l.category === 'entryFee').reduce((sum, l) => sum + Number(l.amount_paise), 0);
    // A free game's fees sum to -0.
    expect(paid + 0, `fees of game ${g.id}`).toBe(2 * Number(g.entry_paise));
    const prizes = rows.filter((l) => l.category === 'prize').reduce((sum, l) => sum + Number(l.amount_paise), 0);
    expect(prizes, `prizes of game ${g.id}`).toBe(g.status === 'over' ? Number(g.winning_paise) : 0);
  }
}

export async function gameRow(a: Arena, gameId: string) {
  return asGamesDb(a.t.ctx.db).selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirstOrThrow();
}

export async function gameLog(a: Arena, gameId: string): Promise<LogEntry[]> {
  return readLog(asGamesDb(a.t.ctx.db), gameId);
}

/** Captures and kept turns (after a 6, a capture or home) of a logged match, found by replaying it. */
export function moveStats(mode: string, blue: number, green: number, log: LogEntry[]) {
  let m: MatchState = createMatch({ mode, bluePlayerId: blue, greenPlayerId: green });
  let captures = 0;
  let keptTurns = 0;
  for (const { event: e } of log) {
    if (e.kind === 'move') {
      const r = applyMove(m, e.colour, e.index);
      if (r.captured !== null) captures++;
      if (!r.turnPasses) keptTurns++;
      m = r.state;
    } else if (e.kind === 'roll' || e.kind === 'miss' || e.kind === 'timeUp' || e.kind === 'resign') {
      m = applyEvent(m, (e.kind === 'miss' ? { type: 'miss' } : e.kind === 'timeUp' ? { type: 'timeUp' } : { type: e.kind, ...e }) as MatchEvent);
    }
  }
  return { captures, keptTurns };
}
