// One running match: its state, its mailbox (one task at a time, in arrival order), its one timer, its two
// participants and the referee's side fields. The only writer of its log: every accepted event is written
// before the state changes and the room hears of it; the event that ends the match is written with the
// settlement, in one transaction.
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace } from 'socket.io';
import { isChatPhrase, GameRecordError, liveStateToJson, otherColour, parseLiveState, parseLocalDateTime, toHex, userIdOfColour, type Colour, type DeviceSeeds, type LiveState } from '@ludo/game';
import { toRupees } from '../lib/money.js';
import type { GameType } from '../catalogue/gameTypes.js';
import type { Clock, TimerHandle } from './clock.js';
import { TokenBucket } from './limits.js';
import { Out, type OutMessage } from './protocol.js';
import { FencedError } from './store.js';
import { countDrop, type Outlet, type Tracker } from './outlet.js';
import { countJudged } from '../ops/signals.js';
import {
  applyEvents,
  authoritativeLiveState,
  diceKey,
  diceSeeds,
  dueClockEvents,
  dueServerEvents,
  isOver,
  judgeClaim,
  judgeMove,
  judgeRoll,
  judgeToggle,
  nextServerActionAt,
  outcomeOf,
  reduce,
  seedCounts,
  voidDue,
  wireHolder,
  type DropReason,
  type GameEvent,
  type LogEntry,
  type RoomState,
  type Timings,
  type Verdict,
  type Written,
} from './referee.js';

/**
 * The number of one roll: `count` is the roller's 1-based roll number in this game, `n` the die's in the match;
 * the match's secret seed and the devices' seeds are what the committed dice derive it from.
 */
export type DiceSource = (roll: { gameId: string; colour: Colour; count: number; n: number; serverSeed: Uint8Array; deviceSeeds: DeviceSeeds }) => number;

/** A player as the start message lists it. */
export interface PlayerEntry {
  inGame: boolean;
  userId: number;
  userName: string;
  imageId: number | null;
  phone: string | null;
  _id: string;
}

export interface Participant {
  rowId: string;
  userId: number;
  entry: PlayerEntry;
  /** The socket the player last used for this match (in any process). */
  socketId: string | null;
  acked: boolean;
  lastResync: number;
}

/** What a match is, fixed at its start. */
export interface MatchInfo {
  id: string;
  name: string;
  type: GameType;
  gameType: string;
  entryId: string;
  entryPaise: number;
  winningPaise: number;
  players: Record<Colour, Participant>;
  /** The match's secret dice seed (revealed when it ends) and its SHA-256, sent with the start message. */
  diceSeed: Uint8Array;
  diceCommitment: string;
}

/** Writes a match's log entries; the settlement writes the last ones with the money. */
export interface RoomLog {
  append(gameId: string, entries: readonly LogEntry[]): Promise<void>;
}

export interface RoomSettlement {
  settle(match: MatchInfo, final: RoomState, entries: LogEntry[]): Promise<void>;
}

export interface RoomDeps {
  clock: Clock;
  timings: Timings;
  dice: DiceSource;
  log: RoomLog;
  settlement: RoomSettlement;
  outlet: Outlet;
  tracker: Tracker;
  logger: FastifyBaseLogger;
  /** Called once when the match has ended (after the settlement and the winner message). */
  onOver(room: RoomActor): void;
  /** Called when the log refuses this owner's writes (the match belongs to another process now). */
  onLost(room: RoomActor): void;
}

/** Every game socket of a player is in this room of its namespace (in whichever process it is connected). */
export const playerRoom = (userId: number) => `player:${userId}`;

export type DropRecord = { colour: Colour; event: string; reason: DropReason; at: number };

const phrase = (t: string) => (isChatPhrase(t) ? t : '');

function sameWritten(a: Written | null, b: Written): boolean {
  if (a === null || a.messages.blue !== b.messages.blue || a.messages.green !== b.messages.green) return false;
  const x = a.storedScores;
  const y = b.storedScores;
  return x === undefined || y === undefined ? x === y : x.blue === y.blue && x.green === y.green;
}

/** A device's first game document is trusted for its clock only this soon after the start. */
const CLOCK_LEARNING_MS = 10_000;
const RESYNC_MIN_GAP_MS = 500;
const CHAT_BURST = 3;
const CHAT_PER_SECOND = 0.5;
/** A clock action that failed (the database) is tried again this much later. */
const CLOCK_RETRY_MS = 1000;
/** To the devices of a match that is void (one of them never took its start). */
export const VOID_MESSAGE = 'The match could not start on both devices: it is void and your entry fee is back';

export class RoomActor implements MatchInfo {
  readonly id: string;
  readonly name: string;
  readonly type: GameType;
  readonly gameType: string;
  readonly entryId: string;
  readonly entryPaise: number;
  readonly winningPaise: number;
  readonly players: Record<Colour, Participant>;
  readonly diceSeed: Uint8Array;
  readonly diceCommitment: string;
  /** The last task queued; it never rejects. */
  private mailbox: Promise<unknown> = Promise.resolve();
  private timer: TimerHandle | null = null;
  /** When `timer` fires (clock time). */
  private timerAt = 0;
  evictTimer: TimerHandle | null = null;
  /** When each side last lost the turn on the devices (for the extra-turn gap). */
  private readonly lostTurnAt: Record<Colour, number> = { blue: -Infinity, green: -Infinity };
  private pendingClaim: Colour | null = null;
  /** Events this room dropped, newest last (the last 200). */
  readonly drops: DropRecord[] = [];
  readonly rolls: Record<Colour, number> = { blue: 0, green: 0 };
  private readonly chatLimit: Record<Colour, TokenBucket>;
  /** Before this time the server's own clock does nothing (set after a recovery). */
  notBefore = 0;
  /** The settlement of the match is in hand (the lease sweep does not take the row being over for a lost lease). */
  settling = false;
  private stopped = false;

  constructor(
    info: MatchInfo,
    readonly nsp: Namespace,
    public state: RoomState,
    private readonly deps: RoomDeps,
  ) {
    this.id = info.id;
    this.name = info.name;
    this.type = info.type;
    this.gameType = info.gameType;
    this.entryId = info.entryId;
    this.entryPaise = info.entryPaise;
    this.winningPaise = info.winningPaise;
    this.players = info.players;
    this.diceSeed = info.diceSeed;
    this.diceCommitment = info.diceCommitment;
    const now = deps.clock.now();
    this.chatLimit = { blue: new TokenBucket(CHAT_BURST, CHAT_PER_SECOND, now), green: new TokenBucket(CHAT_BURST, CHAT_PER_SECOND, now) };
  }

  colourOf(userId: number): Colour | undefined {
    return this.players.blue.userId === userId ? 'blue' : this.players.green.userId === userId ? 'green' : undefined;
  }

  /** The colour whose device holds the turn (the side whose taps are legal now). */
  get mover(): Colour {
    return wireHolder(this.state);
  }

  /** Runs `task` after the room's earlier tasks; failures are logged. */
  run<T>(task: () => Promise<T> | T): Promise<T | undefined> {
    this.deps.tracker.begin();
    const next = this.mailbox.then(() => this.attempt(task));
    this.mailbox = next;
    return next;
  }

  private async attempt<T>(task: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await task();
    } catch (err) {
      if (err instanceof FencedError) this.lose();
      else this.deps.logger.error({ err, gameId: this.id }, 'game room task failed');
      return undefined;
    } finally {
      this.deps.tracker.end();
    }
  }

  /** Stops the room's timers; it takes no more clock actions in this process. */
  stop(): void {
    this.stopped = true;
    this.deps.clock.clearTimeout(this.timer);
    this.deps.clock.clearTimeout(this.evictTimer);
    this.timer = null;
  }

  /** Resolves once the tasks in the mailbox have run. */
  async drained(): Promise<void> {
    await this.mailbox;
  }

  private lose(): void {
    this.deps.logger.warn({ gameId: this.id }, 'game log refused this process: the game is owned elsewhere now');
    this.stop();
    this.deps.onLost(this);
  }

  // ---- sockets --------------------------------------------------------------------------------------------

  async attach(colour: Colour, socketId: string, acked: boolean): Promise<void> {
    const p = this.players[colour];
    if (p.socketId !== socketId) p.lastResync = -Infinity;
    p.socketId = socketId;
    if (acked) p.acked = true;
    await this.deps.outlet.join(this.nsp, socketId, this.name);
  }

  /** To the player's socket in this match; before it is known (after a takeover), to all the player's sockets. */
  private send(colour: Colour, message: OutMessage): void {
    const p = this.players[colour];
    if (p.socketId !== null) this.deps.outlet.toSocket(this.nsp, p.socketId, message);
    else this.deps.outlet.toRoom(this.nsp, playerRoom(p.userId), message);
  }

  /** After a takeover: the players' sockets, wherever they are connected, join the room and get the game. */
  adoptPlayers(): void {
    for (const colour of ['blue', 'green'] as const) {
      this.nsp.in(playerRoom(this.players[colour].userId)).socketsJoin(this.name);
      this.sendDocument(colour);
    }
  }

  /**
   * To both players. Sockets connected to this process are written to directly (one encoding for both); a
   * socket on another process gets it through the adapter by its id (with sharded pub/sub only that process
   * hears it, on the socket's own channel, subscribed since it connected). Before both sockets are known
   * (after a takeover) the room's message goes to its members wherever they are.
   */
  private broadcast(message: OutMessage): void {
    const blue = this.players.blue.socketId;
    const green = this.players.green.socketId;
    if (blue === null || green === null) return this.deps.outlet.toRoom(this.nsp, this.name, message);
    this.deps.outlet.toSockets(this.nsp, [blue, green], message);
  }

  startMessage(): OutMessage {
    const blue = this.players.blue.userId;
    const green = this.players.green.userId;
    const state = {
      bluePlayerId: blue,
      bluePlayerScore: 4,
      bluePlayerMiss: 0,
      bluePlayerDiceNumber: 0,
      greenPlayerId: green,
      greenPlayerScore: 4,
      greenPlayerMiss: 0,
      greenPlayerDiceNumber: 0,
      winner: null,
      playerTurn: blue,
    };
    return Out.startGame(this.name, this.gameJson(state), this.diceCommitment);
  }

  private gameJson(state: unknown) {
    const player = (c: Colour) => ({ socketId: this.players[c].socketId, ...this.players[c].entry });
    return {
      _id: this.id,
      players: [player('blue'), player('green')],
      state,
      gameType: this.gameType,
      gameTypeId: this.entryId,
      entryAmount: toRupees(this.entryPaise),
      winningAmount: toRupees(this.winningPaise),
      __v: 0,
    };
  }

  /** The stored game as a device reads it back: the record, and the referee's live state. */
  document(reader: Colour | undefined) {
    return this.gameJson(liveStateToJson(authoritativeLiveState(this.state, reader)));
  }

  sendStart(colour: Colour): void {
    this.send(colour, this.startMessage());
  }

  sendDocument(colour: Colour): void {
    this.send(colour, this.storedGame(colour));
  }

  /** "gameStateReceived" for a device: the stored game, or null for a match that is void (it ends there). */
  storedGame(reader: Colour | undefined): OutMessage {
    return Out.gameState(this.state.voided ? null : this.document(reader));
  }

  /**
   * A device's message of the match, before it is handled: the first one shows the device has the start and is
   * logged (`seen`). Any message that arrives when the start's deadline has passed without both devices comes
   * too late: the match is void first (the message is then dropped as after the end).
   */
  async heard(colour: Colour): Promise<void> {
    const s = this.state;
    if (isOver(s)) return;
    if (voidDue(s, this.deps.clock.now(), this.deps.timings, this.notBefore)) return this.commit([{ events: [{ kind: 'void' }], actor: null }]);
    if (s.seen[colour]) return;
    this.players[colour].acked = true;
    await this.commit([{ events: [{ kind: 'seen', colour }], actor: this.players[colour].userId }]);
  }

  private resync(colour: Colour): void {
    const p = this.players[colour];
    const now = this.deps.clock.now();
    if (p.lastResync > now - RESYNC_MIN_GAP_MS) return;
    p.lastResync = now;
    this.sendDocument(colour);
  }

  private resyncBoth(): void {
    this.resync('blue');
    this.resync('green');
  }

  // ---- requests -------------------------------------------------------------------------------------------

  roll(colour: Colour, data: { bluePlayerDiceNumber?: number; greenPlayerDiceNumber?: number; playerTurn: number }): Promise<boolean> {
    return this.judge(colour, 'sendDataInRoom', (s) => judgeRoll(s, colour, data, () => this.draw(colour)));
  }

  move(colour: Colour, playerIndex: number): Promise<boolean> {
    return this.judge(colour, 'sendPieceMoveData', (s) => judgeMove(s, colour, playerIndex));
  }

  toggle(colour: Colour): Promise<boolean> {
    return this.judge(colour, 'playerTurnChange', (s, now) => judgeToggle(s, colour, now, this.deps.timings));
  }

  claim(colour: Colour, winner: unknown): Promise<boolean> {
    return this.judge(colour, 'sendWinner', (s, now) => judgeClaim(s, colour, winner, now, this.deps.timings));
  }

  /** A device's seed for the dice: kept when it counts (`seedCounts`), else ignored. */
  async deviceSeed(colour: Colour, seed: string): Promise<void> {
    if (!seedCounts(this.state, colour)) {
      countDrop(this.deps.outlet.traffic, 'sendDiceSeed late');
      return;
    }
    this.players[colour].acked = true;
    await this.commit([{ events: [{ kind: 'seed', colour, seed }], actor: this.players[colour].userId }]);
  }

  /** Answers false when the message is not one of the phrases (the caller refuses it). */
  async chat(colour: Colour, data: { message: string; playerTurn: number }): Promise<boolean> {
    if (!isChatPhrase(data.message) || data.playerTurn !== this.players[colour].userId) {
      countDrop(this.deps.outlet.traffic, 'sendChat not-a-phrase');
      this.deps.logger.info({ gameId: this.id, userId: this.players[colour].userId }, 'chat message dropped: not one of the phrases');
      return false;
    }
    if (!this.chatLimit[colour].take(this.deps.clock.now())) {
      countDrop(this.deps.outlet.traffic, 'sendChat flood');
      return true;
    }
    await this.commit([{ events: [{ kind: 'chat', colour, message: data.message }], actor: this.players[colour].userId }]);
    return true;
  }

  /** Stores the scores and bubble texts of a device's game document; answers an error text when it is refused. */
  async storeDocument(colour: Colour, doc: Record<string, unknown>): Promise<string | null> {
    let live: LiveState;
    try {
      live = parseLiveState(doc.state, 'state.state');
    } catch (err) {
      if (err instanceof GameRecordError) return `updateGameState: ${err.message}`;
      throw err;
    }
    const p = this.players[colour];
    p.acked = true;
    const now = this.deps.clock.now();
    const events: GameEvent[] = [];
    if ('players' in doc && this.state.clockOffsets[colour] === undefined && live.lastMoveTime !== undefined && now - this.state.config.startedAt <= CLOCK_LEARNING_MS) {
      events.push({ kind: 'clock', colour, offsetMs: parseLocalDateTime(live.lastMoveTime).getTime() - this.state.config.startedAt });
    }
    // Only phrases can be shown in a bubble; a device's own board is not taken (the referee has the board).
    const scores = live.bluePlayerScore !== undefined && live.greenPlayerScore !== undefined ? { blue: live.bluePlayerScore, green: live.greenPlayerScore } : undefined;
    const written: Written = { ...(scores ? { storedScores: scores } : {}), messages: { blue: phrase(live.bluePlayerMessage), green: phrase(live.greenPlayerMessage) } };
    // A document that changes nothing the server keeps is not logged again: the log replays the same without it.
    if (events.length === 0 && sameWritten(this.state.written, written)) return null;
    events.push({ kind: 'document', colour, written });
    await this.commit([{ events, actor: p.userId }]);
    return null;
  }

  // ---- judging --------------------------------------------------------------------------------------------

  private draw(colour: Colour): number {
    this.rolls[colour]++;
    return this.deps.dice({ gameId: this.id, colour, count: this.rolls[colour], n: this.state.rolls + 1, serverSeed: this.diceSeed, deviceSeeds: diceSeeds(this.state) });
  }

  /** Answers false when the request was dropped. */
  private async judge(colour: Colour, event: string, decide: (s: RoomState, now: number) => Verdict): Promise<boolean> {
    const arrived = performance.now();
    const now = this.deps.clock.now();
    const pre = dueClockEvents(this.state, now);
    const s = pre.length ? applyEvents(this.state, pre, now, null).state : this.state;
    const verdict = decide(s, now);
    const groups: { events: GameEvent[]; actor: number | null }[] = [{ events: pre, actor: null }];
    if (verdict.kind === 'accept') groups.push({ events: verdict.events, actor: this.players[colour].userId });
    if (verdict.kind === 'hold') this.pendingClaim = colour;
    await this.commit(groups);
    countJudged(event, verdict.kind === 'drop' ? verdict.reason : null, arrived);
    if (verdict.kind !== 'drop') return true;
    this.dropped(colour, event, verdict.reason, now);
    return false;
  }

  private dropped(colour: Colour, event: string, reason: DropReason, now: number): void {
    countDrop(this.deps.outlet.traffic, `${event} ${reason}`);
    this.drops.push({ colour, event, reason, at: now });
    if (this.drops.length > 200) this.drops.shift();
    const inGap = reason === 'out-of-turn' && now - this.lostTurnAt[colour] <= this.deps.timings.gapMs;
    const quiet = reason === 'over' || inGap;
    const log = { gameId: this.id, userId: this.players[colour].userId, event, reason };
    if (reason === 'false-claim') this.deps.logger.warn(log, 'winner claim dropped: the game state does not support it');
    else if (!quiet) this.deps.logger.info(log, 'game event dropped');
    if (!quiet && reason !== 'false-claim') this.resync(colour);
  }

  /**
   * Logs the events (with the settlement when they end the game, in the same transaction), then changes the
   * room state and tells the room.
   */
  private async commit(groups: { events: GameEvent[]; actor: number | null }[]): Promise<void> {
    const before = this.state;
    // The log of a finished match is closed: a device's document or chat after "winnerReceived" is not kept.
    if (isOver(before)) return;
    const now = this.deps.clock.now();
    let s = before;
    const entries: LogEntry[] = [];
    const states: RoomState[] = [];
    for (const g of groups) {
      for (const event of g.events) {
        const entry: LogEntry = { seq: s.seq + 1, at: now, actor: g.actor, event };
        states.push(s);
        s = reduce(s, entry);
        entries.push(entry);
      }
    }
    if (entries.length === 0) return;
    const ending = !isOver(before) && isOver(s);
    if (ending) {
      // From its commit the row is over, no longer a running game this process holds a lease on.
      this.settling = true;
      try {
        await this.deps.settlement.settle(this, s, entries);
      } finally {
        this.settling = false;
      }
    } else await this.deps.log.append(this.id, entries);
    this.state = s;
    let accepted = 0;
    let missed = false;
    let decides = false;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const kind = entry.event.kind;
      if (entry.actor !== null) accepted++;
      if (kind === 'miss') missed = true;
      if (kind === 'move' || kind === 'miss' || kind === 'resign') decides = true;
      this.announce(entry, states[i]);
    }
    this.deps.outlet.traffic.accepted += accepted;
    if (decides) this.checkClaim();
    if (ending) this.gameOver();
    // Each device counts misses on its own clock; whether the opponent's counted one depends on which came
    // first there, its timer or the toggle. The referee's count goes to both.
    else if (missed) this.resyncBoth();
    this.schedule();
  }

  private announce(entry: LogEntry, before: RoomState): void {
    const e = entry.event;
    switch (e.kind) {
      case 'roll':
        return this.broadcast(Out.roll(diceKey(e.colour), e.dice, userIdOfColour(before.match, e.colour)));
      case 'move':
        return this.broadcast(Out.move(e.index));
      case 'toggle': {
        const lost = wireHolder(before);
        this.lostTurnAt[lost] = entry.at;
        return this.broadcast(Out.turnChanged(this.name, userIdOfColour(before.match, otherColour(lost))));
      }
      case 'chat':
        return this.broadcast(Out.chat(e.message, userIdOfColour(before.match, e.colour)));
      default:
        return;
    }
  }

  private checkClaim(): void {
    const claimant = this.pendingClaim;
    if (claimant === null) return;
    this.pendingClaim = null;
    const outcome = outcomeOf(this.state);
    if (!outcome || outcome.winner !== claimant) {
      this.deps.logger.warn({ gameId: this.id, userId: this.players[claimant].userId }, 'winner claim dropped: the move did not win');
    }
  }

  private gameOver(): void {
    const outcome = outcomeOf(this.state);
    if (outcome) this.broadcast(Out.winner(userIdOfColour(this.state.match, outcome.winner), outcome.tie, toHex(this.diceSeed)));
    else {
      this.broadcast(Out.error(VOID_MESSAGE));
      this.broadcast(Out.gameState(null));
    }
    this.deps.onOver(this);
  }

  // ---- the server's clock ---------------------------------------------------------------------------------

  schedule(): void {
    const { clock, timings } = this.deps;
    const at = this.stopped ? null : nextServerActionAt(this.state, timings, this.notBefore);
    // Most events (documents, chat, a roll that keeps the turn) leave the next action where it was.
    if (at !== null && this.timer !== null && at === this.timerAt) return;
    clock.clearTimeout(this.timer);
    this.timer = null;
    if (at === null) return;
    this.timerAt = at;
    this.timer = clock.setTimeout(
      () => {
        this.timer = null;
        void this.run(() => this.onClock());
      },
      Math.max(0, at - clock.now()),
    );
  }

  private async onClock(): Promise<void> {
    if (this.stopped) return;
    const now = this.deps.clock.now();
    const events = dueServerEvents(this.state, now, this.deps.timings, this.notBefore);
    const completesToggles = this.state.owed > 0 && events.some((e) => e.kind === 'toggle');
    if (events.length === 0) return this.schedule();
    try {
      await this.commit([{ events, actor: null }]);
    } catch (err) {
      // Not lost: a void or a pass the database refused is due again a moment later.
      if (!(err instanceof FencedError) && !this.stopped) this.retryClock();
      throw err;
    }
    if (completesToggles && !isOver(this.state)) this.resyncBoth();
  }

  private retryClock(): void {
    const { clock } = this.deps;
    clock.clearTimeout(this.timer);
    this.timerAt = clock.now() + CLOCK_RETRY_MS;
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.run(() => this.onClock());
    }, CLOCK_RETRY_MS);
  }
}
