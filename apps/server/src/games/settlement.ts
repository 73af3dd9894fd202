// The end of a match, once: the last log entries, the game row marked over, the prize (or the split of a tie)
// and both players' results, in one transaction guarded by `status = 'running'` and idempotency keys. Then,
// after the commit, "gameFinished" for live counts, the leaderboard and the referral bonus. A void match (a
// device never took its start) instead gets both fees back, in the same way once, and nothing else.
import type { FastifyBaseLogger } from 'fastify';
import { userIdOfColour, type Colour } from '@ludo/game';
import type { EventBus, GameFinishedEvent } from '../lib/events.js';
import type { WalletService } from '../wallet/service.js';
import type { GameOutcome, UserService } from '../users/service.js';
import { nowIso } from '../lib/time.js';
import type { Clock } from './clock.js';
import { outcomeOf, type LogEntry, type RoomState } from './referee.js';
import type { MatchInfo, RoomSettlement } from './room.js';
import { entryFeeKey, type GameStore } from './store.js';

export class Settlement implements RoomSettlement {
  constructor(
    private readonly store: GameStore,
    private readonly wallet: WalletService,
    private readonly users: UserService,
    private readonly bus: EventBus,
    private readonly clock: Clock,
    private readonly logger: FastifyBaseLogger,
  ) {}

  async settle(match: MatchInfo, final: RoomState, entries: LogEntry[]): Promise<void> {
    if (final.voided) return this.void(match, final, entries);
    const outcome = outcomeOf(final)!;
    const winnerUid = userIdOfColour(final.match, outcome.winner);
    const unchanged: string[] = [];
    const finishedAt = nowIso(new Date(this.clock.now()));
    const reason = final.match.winReason ?? 'home';
    const settled = await this.wallet.transaction(async (tx) => {
      await this.store.appendFenced(tx.db, match.id, entries);
      const first = await this.store.finish(tx.db, match.id, outcome, winnerUid, reason, finishedAt);
      if (!first) return null;
      const w = match.winningPaise;
      const prizes: [Colour, number][] = outcome.tie ? [['blue', Math.floor(w / 2)], ['green', w - Math.floor(w / 2)]] : [[outcome.winner, w]];
      const prizeOf = new Map<Colour, number>();
      for (const [colour, amountPaise] of prizes) {
        if (amountPaise <= 0) continue;
        const p = match.players[colour];
        prizeOf.set(colour, amountPaise);
        await this.wallet.creditPrize(tx, { playerId: p.rowId, amountPaise, idempotencyKey: `game:${match.id}:prize:${p.rowId}`, remark: `${match.gameType} game ${outcome.tie ? 'tied' : 'won'}`, ref: match.id });
      }
      // what the entries left after the prizes is the house's fee
      await this.wallet.closeEscrow(tx, match.id);
      const players: GameFinishedEvent['players'] = [];
      for (const colour of ['blue', 'green'] as const) {
        const p = match.players[colour];
        const result: GameOutcome = outcome.tie ? 'tie' : colour === outcome.winner ? 'won' : 'lost';
        await this.users.recordGameResult(tx, p.rowId, result);
        if (!tx.changed.has(p.rowId)) unchanged.push(p.rowId);
        players.push({ id: p.rowId, userId: p.userId, result, prizePaise: prizeOf.get(colour) ?? 0 });
      }
      return players;
    });
    // Both players hear of the result; the wallet service has told those whose balance changed.
    for (const rowId of unchanged) {
      const user = await this.users.byId(rowId);
      if (user) this.bus.publish('walletChanged', { id: rowId, userId: Number(user.user_id), depositPaise: Number(user.deposit_paise), winningsPaise: Number(user.winnings_paise) });
    }
    if (settled) {
      this.bus.publish('gameFinished', {
        gameId: match.id,
        gameType: match.gameType,
        entryId: match.entryId,
        entryPaise: match.entryPaise,
        winningPaise: match.winningPaise,
        tie: outcome.tie,
        reason,
        players: settled,
        finishedAt,
      });
    }
    this.logger.info({ gameId: match.id, winner: winnerUid, tie: outcome.tie, reason: final.match.winReason }, 'game over');
  }

  /** No result: the row void, the seats free, each fee back to the wallets it came from; no prize, no result, no "gameFinished". */
  private async void(match: MatchInfo, final: RoomState, entries: LogEntry[]): Promise<void> {
    const finishedAt = nowIso(new Date(this.clock.now()));
    const first = await this.wallet.transaction(async (tx) => {
      await this.store.appendFenced(tx.db, match.id, entries);
      if (!(await this.store.voidGame(tx.db, match.id, finishedAt))) return false;
      for (const colour of ['blue', 'green'] as const) {
        const p = match.players[colour];
        await this.wallet.refundEntryFee(tx, { playerId: p.rowId, feeKey: entryFeeKey(match.id, p.rowId), remark: `${match.gameType} game void`, ref: match.id });
      }
      return true;
    });
    if (first) this.logger.warn({ gameId: match.id, seen: final.seen }, 'game void: a device did not take its start in time; both fees back');
  }
}
