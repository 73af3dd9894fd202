/*
 * Runs whole matches between two browser pages against one server and one browser that all the
 * tests here share. Each test signs up two new players, pairs them in a mode, plays while
 * comparing both screens, and ends at the game-over card and the settled balances. The helpers are
 * meant to be called in that order: pairing decides who is blue and who is green, the result
 * decides winner and loser, and the settlement check reloads the pages, so it comes last.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import {
  balances,
  openFirstEntry,
  playUntil,
  rotated,
  settled,
  signUp,
  view,
  type Entry,
  type Player,
} from './matchDriver';

let server: RunningServer;
let browser: Browser;
/**
 * Collects each signed-up player so that the contexts can be closed after the last test, even when
 * a test has failed.
 */
const players: Player[] = [];

beforeAll(async () => {
  server = await startServer({ appDist: inject('appDist') });
  browser = await launchBrowser(inject('chromium'));
});

afterAll(async () => {
  // Contexts go first, then the browser, then the server they talk to. A context that fails to
  // close must not stop the rest of the cleanup, and the optional calls below cover a start that
  // failed before the browser or server was assigned.
  for (const p of players) await p.phone.context.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

async function twoPlayers(): Promise<[Player, Player]> {
  const a = await signUp(browser, server.baseUrl, 'Asha Rao');
  const b = await signUp(browser, server.baseUrl, 'Ravi Kumar');
  players.push(a, b);
  return [a, b];
}

/** Both open the same entry of the mode and are paired; returns [blue, green] and the entry. */
async function paired(a: Player, b: Player, modeTitle: string): Promise<{ blue: Player; green: Player; entry: Entry }> {
  // Only the first player's entry is kept, as the second opens the same one; its fee and prize are
  // what the settlement check calculates with.
  const entry = await openFirstEntry(a, modeTitle);
  await openFirstEntry(b, modeTitle);
  for (const p of [a, b]) await p.page.getByTestId('game-screen').waitFor({ timeout: 20_000 });
  // both devices draw their own tokens from the bottom; blue is the one whose blue token 1 stands at (7, 2)
  const blueFirst = (await a.page.getByTestId('token-blue-1').getAttribute('data-cell')) === '7,2';
  // The colours do not follow from who opened the entry first, so they are read from the board.
  // From here on callers work with blue and green instead of a and b.
  const [blue, green] = blueFirst ? [a, b] : [b, a];
  expect(await green.page.getByTestId('token-green-1').getAttribute('data-cell')).toBe('7,2');
  // Green sees the board turned by half: blue's own (7, 2) appears at (16 − 7, 16 − 2) = (9, 14).
  expect(await green.page.getByTestId('token-blue-1').getAttribute('data-cell')).toBe('9,14');
  return { blue, green, entry };
}

/** Every token shows on the same square on both devices (each drawn from its own side). */
async function expectSameBoard(a: Page, b: Page) {
  const [va, vb] = await settled(a, b);
  // Without this check two empty boards would count as equal.
  expect(Object.keys(va.steps)).toHaveLength(8);
  expect(vb.steps).toEqual(va.steps);
  // Steps do not depend on the viewing side and are compared directly, whereas cells do and must
  // be turned first.
  for (const [id, cell] of Object.entries(va.cells)) expect(vb.cells[id]).toBe(rotated(cell));
}

/** The roller taps the dice; both devices show the rolling dice, then the same face. */
async function rollAndWatch(roller: Page, watcher: Page): Promise<string> {
  await roller.getByTestId('my-dice').click();
  // The picture shown while the dice is rolling does not match the pattern, so the poll ends only
  // when a face from 1 to 6 is up on the watcher's page. That face is then the value the roller's
  // own dice has to reach.
  await expect.poll(async () => (await view(watcher)).opponentDice, { timeout: 5_000 }).toMatch(/png\/[1-6]\.png$/);
  const face = (await view(watcher)).opponentDice;
  await expect.poll(async () => (await view(roller)).myDice, { timeout: 5_000 }).toBe(face);
  return face!;
}

async function sendChat(from: Page, to: Page, phrase: string) {
  await from.getByTestId('chat-button').click();
  await from.getByRole('dialog').getByRole('button', { name: phrase, exact: true }).click();
  await expect.poll(() => from.getByTestId('my-bubble').textContent(), { timeout: 5_000 }).toBe(phrase);
  await expect.poll(() => to.getByTestId('opponent-bubble').textContent(), { timeout: 5_000 }).toBe(phrase);
}

/** The game-over card on both pages names the same winner; returns the winning player. */
async function gameOverOnBoth(a: Player, b: Player): Promise<{ winner: Player; loser: Player }> {
  for (const p of [a, b]) await p.page.getByTestId('game-over').waitFor({ timeout: 20_000 });
  const names = await Promise.all([a, b].map((p) => p.page.getByTestId('winner-column').getByTestId('player-name').textContent()));
  expect(names[0]).toBe(names[1]);
  const own = await Promise.all([a, b].map((p) => p.page.getByTestId('my-name').getByTestId('user-name').textContent()));
  // Players are told apart by their displayed names alone, so the two in a match need different
  // names.
  const winner = own[0] === names[0] ? a : b;
  // If neither own name equalled the winner's, the line above would still pick b; this check turns
  // that case into a failure.
  expect(own).toContain(names[0]);
  return { winner, loser: winner === a ? b : a };
}

async function exitToLobby(p: Player) {
  const exit = p.page.getByTestId('game-over').getByRole('button', { name: 'Exit' });
  // isVisible answers at once without waiting. If the card has already gone, the click is skipped
  // and only the arrival in the lobby is checked.
  if (await exit.isVisible()) await exit.click();
  await p.page.getByTestId('game-screen').waitFor({ state: 'detached', timeout: 10_000 });
  await p.page.getByTestId('home-modes').waitFor();
  // the entry-fees screen has gone too: the lobby is on top
  await expect.poll(() => p.page.getByTestId('entry-ticket').count(), { timeout: 5_000 }).toBe(0);
}

/** The fees went, the prize came: checked on the server's record and in the app after a fresh start. */
async function expectSettled(winner: Player, loser: Player, entry: Entry) {
  // The expected sums assume a new account with 1000 in deposit and no winnings, so each player
  // may have played only this one match. With a fee of 10 and a prize of 18, the loser ends at 990
  // and 0, the winner at 990 and 18.
  const start = 1000;
  await expect.poll(() => balances(loser), { timeout: 10_000 }).toEqual({ depositBalance: start - entry.entryAmount, withdrawalBalance: 0 });
  await expect.poll(() => balances(winner), { timeout: 10_000 }).toEqual({ depositBalance: start - entry.entryAmount, withdrawalBalance: entry.winningAmount });
  // The app shows one total: in the same example 1008 for the winner and 990 for the loser.
  // Reloading after the server's balances are right means the figure is loaded anew instead of
  // being left over from the match.
  for (const [p, total] of [[winner, start - entry.entryAmount + entry.winningAmount], [loser, start - entry.entryAmount]] as const) {
    await p.page.reload();
    await p.page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => p.page.getByTestId('app-bar').getByTestId('wallet-balance').textContent(), { timeout: 10_000 }).toBe(String(Math.trunc(total)));
  }
}

describe('a match between two browsers', () => {
  it(
    'SoloToken: paired, rolls and moves mirrored, a chat phrase, the game-over card, back in the lobby, balances settled',
    async () => {
      const [a, b] = await twoPlayers();
      const { blue, green, entry } = await paired(a, b, 'Korvana Solo Token');
      expect(entry.entryAmount).toBeGreaterThan(0);

      // blue's first roll: seen on both devices; every token stands at 1, so token 1 walks by itself
      await rollAndWatch(blue.page, green.page);
      await expectSameBoard(blue.page, green.page);
      // Tokens start at step 1, so a higher step on green's page means that blue's first roll has
      // moved this token on the other device too.
      expect((await view(green.page)).steps['token-blue-1']).toBeGreaterThan(1);

      await sendChat(green.page, blue.page, 'Good luck');

      await playUntil([blue.page, green.page], { timeoutMs: 300_000 });
      const { winner, loser } = await gameOverOnBoth(blue, green);
      // the winner's device shows one of its tokens home
      const steps = (await view(winner.page)).steps;
      const winnerColour = winner === blue ? 'blue' : 'green';
      // Step 57 is the end of a token's way, and the id prefix limits the search to the winner's
      // own colour.
      expect(Object.entries(steps).some(([id, s]) => id.startsWith(`token-${winnerColour}`) && s === 57)).toBe(true);

      await exitToLobby(winner);
      await exitToLobby(loser);
      await expectSettled(winner, loser, entry);
    },
    420_000,
  );

  it(
    'QuickMode: the game clock runs, a player leaves through "Exit to Lobby" and the opponent wins',
    async () => {
      const [a, b] = await twoPlayers();
      const { blue, green, entry } = await paired(a, b, 'Korvana Quick Mode');
      for (const p of [blue, green]) {
        // The pattern leaves a window of ten seconds, 03:59 down to 03:50, so no other play may
        // come before it.
        await expect.poll(() => p.page.getByTestId('game-clock').textContent(), { timeout: 5_000 }).toMatch(/^03:5\d$/);
      }
      await rollAndWatch(blue.page, green.page);
      await expectSameBoard(blue.page, green.page);
      // A few more turns after the first roll let the second comparison look at a board on which
      // play has gone on.
      await playUntil([blue.page, green.page], { timeoutMs: 60_000, until: (_v, stats) => stats.rolls >= 3 });
      await expectSameBoard(blue.page, green.page);

      // green leaves
      await green.page.getByTestId('game-menu-button').click();
      await green.page.getByTestId('game-menu').getByRole('button', { name: 'Exit' }).click();
      const dialog = green.page.getByRole('dialog');
      await dialog.getByText('Are you sure you want to leave the game?').waitFor();
      await dialog.getByRole('button', { name: 'Yes' }).click();

      const { winner, loser } = await gameOverOnBoth(blue, green);
      expect(winner).toBe(blue);
      // the leaver's device closes the game by itself
      await loser.page.getByTestId('game-screen').waitFor({ state: 'detached', timeout: 15_000 });
      await exitToLobby(winner);
      await expectSettled(winner, loser, entry);
    },
    240_000,
  );

  it(
    'a page that loses the network shows the bare board, rebuilds it when the network is back, and the match finishes',
    async () => {
      const [a, b] = await twoPlayers();
      const { blue, green, entry } = await paired(a, b, 'Korvana Solo Token');
      await playUntil([blue.page, green.page], { timeoutMs: 60_000, until: (_v, stats) => stats.rolls >= 4 });
      await expectSameBoard(blue.page, green.page);

      await green.phone.context.setOffline(true);
      await green.page.getByTestId('snackbar').getByText('No Network... retrying').waitFor({ timeout: 5_000 });
      // The notice alone does not show that the board was given up; the page must also report
      // itself out of step before the missing tokens are checked.
      await expect.poll(async () => (await view(green.page)).synced).toBe(false);
      expect(await green.page.getByTestId('board').locator('[data-testid^="token-"]').count()).toBe(0);
      // blue goes on meanwhile if it is its turn
      const back = Date.now() + 4_000;
      // Green is left out of the actors while it is offline. The ten-second limit lies well above
      // the four seconds after which the condition ends the play.
      await playUntil([blue.page, green.page], { timeoutMs: 10_000, actors: [blue.page], until: () => Date.now() > back });
      await green.phone.context.setOffline(false);

      await expect.poll(async () => (await view(green.page)).synced, { timeout: 15_000 }).toBe(true);
      await expectSameBoard(blue.page, green.page);

      // Playing on to the end shows that the rebuilt page can still take its turns, which equal
      // boards alone would not prove.
      await playUntil([blue.page, green.page], { timeoutMs: 300_000 });
      const { winner, loser } = await gameOverOnBoth(blue, green);
      await exitToLobby(winner);
      await exitToLobby(loser);
      await expectSettled(winner, loser, entry);
    },
    420_000,
  );
});
