/*
 * Plays whole matches on an in-memory practice table and holds the outcome against the rules
 * package. play() gives one ManualClock and one seeded random source to the table and to both
 * computer players, so hours of match time pass in a loop and a seed can be replayed. The table
 * owns the match, while each player keeps an engine fed through its socket, and the tests compare
 * the two. The last suite puts the app's MatchController in blue's seat and moves time with
 * vitest's fake timers instead.
 */
import { describe, expect, it } from 'vitest';
import { hasWon, matchScore, MODES, timeUpWinner, tokenStepsOf, userIdOfColour, type Colour } from '@ludo/game';
import { ComputerPlayer, PracticeTable, type TableClock } from '../../src/practice/table';
import type { Level } from '../../src/practice/computer';

/** Timers in time order, then in the order they were set; the clock only moves when told. */
class ManualClock implements TableClock {
  /**
   * The test of the idle seat subtracts this same instant to get the elapsed time, so the two must
   * change together.
   */
  t = Date.UTC(2027, 0, 4, 10, 0, 0);
  private n = 0;
  private readonly timers = new Map<number, { at: number; n: number; fn: () => void }>();
  now = () => this.t;
  /**
   * The due time is absolute. A timer set from inside a callback counts from that callback's due
   * time, because runUntil moves t first.
   */
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.n;
    this.timers.set(id, { at: this.t + ms, n: id, fn });
    return id;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  /** Runs every timer due up to `until` (or until `done`). */
  runUntil(done: () => boolean, limitMs: number): void {
    // When nothing more is due, t stays at the last timer run and is not moved on to this end.
    const end = this.t + limitMs;
    while (!done()) {
      let next: [number, { at: number; n: number; fn: () => void }] | undefined;
      // Scans afresh each round, since the last callback may have set or cleared timers. With one
      // timer due at 300 ms and a later one at 20 ms, the later one runs first.
      for (const e of this.timers) if (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[1].n < next[1].n)) next = e;
      if (!next || next[1].at > end) return;
      this.timers.delete(next[0]);
      // A negative delay gives a due time in the past, and the max keeps the clock from running
      // backwards.
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
    }
  }
}

/**
 * Each call makes a generator with its own 32-bit state. Dividing an unsigned 32-bit value by 2^32
 * gives a number from 0 up to but not including 1, so the die built on it stays within 1 to 6.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seats = { blue: { userId: 7, userName: 'Asha', imageId: null }, green: { userId: 8, userName: 'Computer', imageId: null } };

function play(mode: string, levels: Record<Colour, Level>, seed: number, opts: { idle?: Colour } = {}) {
  const clock = new ManualClock();
  // Die and players share this one stream, so one extra draw anywhere shifts the rolls that
  // follow.
  const random = seeded(seed);
  const table = new PracticeTable({ mode, ...seats, clock, die: () => 1 + Math.floor(random() * 6) });
  const players = (['blue', 'green'] as const).map((c) => {
    const p = new ComputerPlayer(table.socketOf(c), seats[c], { level: levels[c], clock, random, thinkMs: 300, stepMs: 20 });
    // The idle seat's player is still built, which keeps players[0] blue and players[1] green.
    if (opts.idle !== c) p.join(mode);
    return p;
  });
  if (opts.idle) {
    // a seat that joined and then never taps: its device engine alone, connected
    const idle = table.socketOf(opts.idle);
    idle.connect();
    idle.emit('joinGame', {});
  }
  // Three simulated hours is the cap, so a match that never ends fails an assertion instead of
  // looping. An idle seat's player never joined and can report no winner, so table.over alone
  // decides there.
  clock.runUntil(() => table.over && players.every((p) => opts.idle !== undefined || p.engine.winner !== undefined), 3 * 3600_000);
  // Runs what is still due in the next 5 s, so the assertions see the state after late events.
  clock.runUntil(() => false, 5_000);
  return { table, players, clock };
}

describe('the practice table', () => {
  it.each(MODES.map((m) => [m.name]))('plays a whole %s match to the winner the rules give, both devices agreeing', (mode) => {
    const { table, players } = play(mode, { blue: 'hard', green: 'easy' }, 3);
    expect(table.over).toBe(true);
    const m = table.match;
    const winner = m.winner!;
    if (m.winReason === 'home') expect(hasWon(tokenStepsOf(m, winner), m.mode)).toBe(true);
    else {
      // A win that is not by tokens home may only be on time, and only in a mode that has a clock.
      // A win by misses fails here.
      expect(MODES.find((x) => x.name === mode)!.clockSeconds).not.toBeNull();
      expect(m.winReason).toBe('time');
      expect(winner).toBe(timeUpWinner(matchScore(m, 'blue'), matchScore(m, 'green')));
    }
    for (const p of players) {
      // The match names its winner by colour and the engines by user id, hence the conversion.
      expect(p.engine.winner).toBe(userIdOfColour(m, winner));
      expect(p.engine.tokens).toEqual(m.tokens);
    }
  });

  it('plays each level against each, on the shortest mode', () => {
    for (const level of ['easy', 'normal', 'hard'] as const) {
      const { table, players } = play('SoloToken', { blue: level, green: level }, 11);
      expect(table.winnerId).not.toBeNull();
      for (const p of players) expect(p.engine.winner).toBe(table.winnerId);
    }
  });

  it('passes the turn of a seat that never plays, and its third miss loses', () => {
    const { table, players, clock } = play('Classic', { blue: 'normal', green: 'normal' }, 5, { idle: 'blue' });
    expect(table.match.winReason).toBe('misses');
    expect(table.winnerId).toBe(8);
    expect(players[1].engine.winner).toBe(8);
    // three turns of 16 s and the grace, not more
    expect(clock.t - Date.UTC(2027, 0, 4, 10, 0, 0)).toBeLessThan(5 * 60_000);
  });

  it('ignores a roll out of turn and a move that is not legal', () => {
    const clock = new ManualClock();
    const table = new PracticeTable({ mode: 'Classic', ...seats, clock, die: () => 3 });
    const blue = table.socketOf('blue');
    const green = table.socketOf('green');
    const heard: string[] = [];
    for (const s of [blue, green]) s.connect();
    blue.on('dataReceivedInRoom', () => heard.push('roll'));
    blue.on('receivePieceMoveData', () => heard.push('move'));
    blue.emit('joinGame', {});
    green.emit('joinGame', {});
    clock.runUntil(() => false, 1000);
    green.emit('sendDataInRoom', { data: { greenPlayerDiceNumber: 4, playerTurn: 8 } });
    clock.runUntil(() => false, 10);
    expect(heard).toEqual([]);
    blue.emit('sendDataInRoom', { data: { bluePlayerDiceNumber: 4, playerTurn: 7 } });
    // Sent before the clock moves again, along with a second roll. Tokens count from 1, so 5 is
    // one past the last, and the second roll comes while a move is awaited.
    blue.emit('sendPieceMoveData', { data: { playerIndex: 5 } });
    blue.emit('sendDataInRoom', { data: { bluePlayerDiceNumber: 4, playerTurn: 7 } });
    clock.runUntil(() => false, 10);
    expect(heard).toEqual(['roll']);
    expect(table.match.phase).toBe('move');
    blue.emit('sendPieceMoveData', { data: { playerIndex: 2 } });
    clock.runUntil(() => false, 10);
    expect(heard).toEqual(['roll', 'move']);
    // Token 2 goes from 1 to 4 by the table's own die of 3. The 4 claimed in the tap would have
    // put it on 5.
    expect(tokenStepsOf(table.match, 'blue').map((t) => t.pathCovered)).toEqual([1, 4, 1, 1]);
  });
});

describe('a practice match on the match screen', () => {
  it("the app's own match controller plays a whole match against the computer through the table", async () => {
    const { vi } = await import('vitest');
    const { MatchController } = await import('../../src/game/MatchController');
    const { timeoutFrameClock } = await import('../../src/game/animationTimer');
    const { ControllerRegistry } = await import('../../src/shell/registry');
    const { Navigator } = await import('../../src/shell/navigation');
    const { enabledActions } = await import('@ludo/game');
    // Table and computer get no clock here, so their timers are the global ones, which must be
    // faked before the first is set.
    vi.useFakeTimers();
    try {
      const registry = new ControllerRegistry();
      const navigator = new Navigator(registry, { isOpen: false, dismiss: () => undefined });
      navigator.setRoutes([
        { name: '/dashboard-screen', page: () => null },
        { name: '/game-screen', page: () => null },
      ]);
      navigator.offAllNamed('/dashboard-screen');
      navigator.push(() => null, { name: 'practice', transition: 'none' });
      const random = seeded(21);
      const table = new PracticeTable({ mode: 'SoloToken', ...seats, die: () => 1 + Math.floor(random() * 6) });
      const computer = new ComputerPlayer(table.socketOf('green'), seats.green, { level: 'hard', random, thinkMs: 300, stepMs: 20 });
      const sounds: string[] = [];
      const c = registry.put(
        MatchController,
        () =>
          new MatchController({
            createSocket: () => table.socketOf('blue'),
            frameClock: timeoutFrameClock(),
            random,
            diceSeed: () => '',
            user: () => ({ userId: 7, userName: 'Asha' }),
            settings: () => ({ gameSoundEnabledValue: true, playOneTime: (a: string) => void sounds.push(a), resumeBackgroundSound: () => undefined }),
            navigator,
            registry,
            snack: () => undefined,
            log: () => undefined,
          }),
        { permanent: true },
      );
      computer.join('SoloToken');
      c.joinGame(0, 'SoloToken', '4', 0);
      // 20,000 rounds of 200 ms allow about 67 simulated minutes. The loose comparison also covers
      // a state that does not exist yet.
      for (let i = 0; i < 20_000 && c.state?.winner == null; i++) {
        // No board is drawn to report the end of a movement, so the loop clears the flag itself.
        if (c.isPieceMoving) c.setPieceMoving(false);
        const can = enabledActions(c.engine);
        if (can.move.length > 0) c.play(true, can.move[0]);
        else if (can.roll) c.roll();
        vi.advanceTimersByTime(200);
      }
      expect(navigator.isCurrent('/game-screen')).toBe(true);
      expect(table.over).toBe(true);
      expect(c.state?.winner).toBe(table.winnerId);
      expect(computer.engine.winner).toBe(table.winnerId);
      expect(sounds).toContain('audios/diceRoll.wav');
      // the game-over card's "Exit": the match closes and the player is back where they came from
      c.endGame();
      vi.advanceTimersByTime(5_000);
      // The controller was registered as permanent, yet leaving the match has to remove it.
      expect(registry.maybeFind(MatchController)).toBeUndefined();
      expect(navigator.isCurrent('/dashboard-screen')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
