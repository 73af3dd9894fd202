// Turns a pairing into a paid match in one transaction: the game row (owned by this process, with a lease),
// both players' seats, both entry fees and the first log entry.
import type { Colour } from '@ludo/game';
import type { Entry } from '../catalogue/entries.js';
import type { GameType } from '../catalogue/gameTypes.js';
import type { WalletService } from '../wallet/service.js';
import type { UserService } from '../users/service.js';
import type { AccessPolicy } from '../users/access.js';
import { newObjectId } from '../lib/ids.js';
import { nowIso } from '../lib/time.js';
import type { Clock } from './clock.js';
import { newDiceSeed } from './dice.js';
import { initialRoom, reduce, type LogEntry, type RoomState } from './referee.js';
import type { PlayerEntry } from './room.js';
import { appendEvents, asGamesTx, entryFeeKey, type GameStore } from './store.js';

export interface Seeker {
  rowId: string;
  userId: number;
}

/** The start was given up before any fee: these players' searches ended (their devices gave up or left). */
export class SearchGoneError extends Error {
  constructor(readonly playerIds: string[]) {
    super(`search over for ${playerIds.join(', ')}`);
  }
}

/** Players the stake rules refuse now (a break or a restricted state since they began searching); nothing written. */
export class StakeRefusedError extends Error {
  constructor(readonly refusals: { playerId: string; message: string }[]) {
    super(`stake refused for ${refusals.map((r) => r.playerId).join(', ')}`);
  }
}

export interface StartedMatch {
  id: string;
  name: string;
  entries: Record<Colour, PlayerEntry>;
  state: RoomState;
  diceSeed: Uint8Array;
}

export class GameStarter {
  constructor(
    private readonly store: GameStore,
    private readonly wallet: WalletService,
    private readonly users: UserService,
    private readonly clock: Clock,
    /** Asked again at every paid start: a search may have begun before a break or a restricted state. */
    private readonly access?: Pick<AccessPolicy, 'stakeRefusal'>,
  ) {}

  /**
   * InsufficientBalanceError, AlreadyPlayingError or StakeRefusedError (nothing written) when one of the two
   * cannot play. The stake rules are asked right before the transaction (they read outside it).
   * `gone` is asked right before the fees, inside the transaction (which may have waited for a connection
   * and for the players' rows): the players whose searches ended meanwhile; any, and SearchGoneError undoes it.
   * The match begins (its first turn, its game clock) once the fees are taken, right before its row is written:
   * a transaction that waited under load does not eat into the first mover's turn.
   */
  async start(type: GameType, entry: Entry, blue: Seeker, green: Seeker, gone: () => string[] = () => []): Promise<StartedMatch> {
    const asked = this.clock.now();
    const id = newObjectId(asked);
    const name = `${type.key.toLowerCase()}-${id}`;
    const entries = {} as Record<Colour, PlayerEntry>;
    const diceSeed = newDiceSeed();
    const startOf = (at: number): LogEntry => ({ seq: 1, at, actor: null, event: { kind: 'start' } });
    if (this.access && entry.entryPaise > 0) await this.askStakeRules([blue.rowId, green.rowId]);

    const now = await this.wallet.transaction(async (tx) => {
      const rows = await this.users.byIds([blue.rowId, green.rowId], tx.db);
      for (const [colour, w] of [['blue', blue], ['green', green]] as const) {
        const u = rows.find((r) => r.id === w.rowId);
        if (!u) throw new Error(`player ${w.rowId} vanished`);
        entries[colour] = { inGame: true, userId: Number(u.user_id), userName: u.user_name, imageId: u.image_id === null ? null : Number(u.image_id), phone: u.phone, _id: newObjectId(asked) };
      }
      const left = gone();
      if (left.length > 0) throw new SearchGoneError(left);
      for (const w of [blue, green]) {
        await this.wallet.takeEntryFee(tx, { playerId: w.rowId, amountPaise: entry.entryPaise, idempotencyKey: entryFeeKey(id, w.rowId), remark: `${entry.gameType} entry fee`, ref: id });
      }
      const now = this.clock.now();
      // After the fees: they lock both players' rows, so a pairing of the same player elsewhere waits here.
      await this.store.insertGame(tx.db, {
        id,
        room_name: name,
        namespace: type.namespace,
        game_type: entry.gameType,
        entry_id: entry.id,
        entry_paise: entry.entryPaise,
        winning_paise: entry.winningPaise,
        blue_id: blue.rowId,
        green_id: green.rowId,
        blue_user_id: blue.userId,
        green_user_id: green.userId,
        players: JSON.stringify([entries.blue, entries.green]),
        status: 'running',
        started_at_ms: now,
        winner_user_id: null,
        result: null,
        win_reason: null,
        finished_at: null,
        created_at: nowIso(new Date(now)),
        dice_seed: diceSeed.toString('hex'),
      });
      await appendEvents(asGamesTx(tx.db), id, [startOf(now)]);
      return now;
    });

    const state = reduce(initialRoom({ mode: type.key, bluePlayerId: blue.userId, greenPlayerId: green.userId, startedAt: now }), startOf(now));
    return { id, name, entries, state, diceSeed };
  }

  private async askStakeRules(playerIds: string[]): Promise<void> {
    const rows = await this.users.byIds(playerIds);
    const asked = await Promise.all(
      playerIds.map(async (playerId) => {
        const u = rows.find((r) => r.id === playerId);
        return { playerId, message: u ? await this.access!.stakeRefusal(u, 'entry') : null };
      }),
    );
    const refusals = asked.filter((a): a is { playerId: string; message: string } => Boolean(a.message));
    if (refusals.length > 0) throw new StakeRefusedError(refusals);
  }
}
