// Shared steps of the match journeys.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Journey } from '../support/journey';
import {
  balances,
  openFirstEntry,
  rotated,
  settled,
  view,
  type Entry,
  type Player,
} from './matchDriver';

export async function twoPlayers(journey: Journey): Promise<[Player, Player]> {
  return [await journey.player('Asha Rao'), await journey.player('Ravi Kumar')];
}

/** Both open the same entry of the mode and are paired; returns [blue, green] and the entry. */
export async function paired(a: Player, b: Player, modeTitle: string): Promise<{ blue: Player; green: Player; entry: Entry }> {
  const entry = await openFirstEntry(a, modeTitle);
  await openFirstEntry(b, modeTitle);
  for (const p of [a, b]) await p.page.getByTestId('game-screen').waitFor({ timeout: 20_000 });
  // both devices draw their own tokens from the bottom; blue is the one whose blue token 1 stands at (7, 2)
  const blueFirst = (await a.page.getByTestId('token-blue-1').getAttribute('data-cell')) === '7,2';
  const [blue, green] = blueFirst ? [a, b] : [b, a];
  expect(await green.page.getByTestId('token-green-1').getAttribute('data-cell')).toBe('7,2');
  expect(await green.page.getByTestId('token-blue-1').getAttribute('data-cell')).toBe('9,14');
  return { blue, green, entry };
}

/** Every token shows on the same square on both devices (each drawn from its own side). */
export async function expectSameBoard(a: Page, b: Page) {
  const [va, vb] = await settled(a, b);
  expect(Object.keys(va.steps)).toHaveLength(8);
  expect(vb.steps).toEqual(va.steps);
  for (const [id, cell] of Object.entries(va.cells)) expect(vb.cells[id]).toBe(rotated(cell));
}

/** The roller taps the dice; both devices show the rolling dice, then the same face. */
export async function rollAndWatch(roller: Page, watcher: Page): Promise<string> {
  await roller.getByTestId('my-dice').click();
  await expect.poll(async () => (await view(watcher)).opponentDice, { timeout: 5_000 }).toMatch(/png\/[1-6]\.png$/);
  const face = (await view(watcher)).opponentDice;
  await expect.poll(async () => (await view(roller)).myDice, { timeout: 5_000 }).toBe(face);
  return face!;
}

export async function sendChat(from: Page, to: Page, phrase: string) {
  await from.getByTestId('chat-button').click();
  await from.getByRole('dialog').getByRole('button', { name: phrase, exact: true }).click();
  await expect.poll(() => from.getByTestId('my-bubble').textContent(), { timeout: 5_000 }).toBe(phrase);
  await expect.poll(() => to.getByTestId('opponent-bubble').textContent(), { timeout: 5_000 }).toBe(phrase);
}

/** The game-over card on both pages names the same winner; returns the winning player. */
export async function gameOverOnBoth(a: Player, b: Player): Promise<{ winner: Player; loser: Player }> {
  for (const p of [a, b]) await p.page.getByTestId('game-over').waitFor({ timeout: 20_000 });
  const names = await Promise.all([a, b].map((p) => p.page.getByTestId('winner-column').getByTestId('player-name').textContent()));
  expect(names[0]).toBe(names[1]);
  const own = await Promise.all([a, b].map((p) => p.page.getByTestId('my-name').getByTestId('user-name').textContent()));
  const winner = own[0] === names[0] ? a : b;
  expect(own).toContain(names[0]);
  return { winner, loser: winner === a ? b : a };
}

export async function exitToLobby(p: Player) {
  const exit = p.page.getByTestId('game-over').getByRole('button', { name: 'Exit' });
  if (await exit.isVisible()) await exit.click();
  await p.page.getByTestId('game-screen').waitFor({ state: 'detached', timeout: 10_000 });
  await p.page.getByTestId('home-modes').waitFor();
  // the entry-fees screen has gone too: the lobby is on top
  await expect.poll(() => p.page.getByTestId('entry-ticket').count(), { timeout: 5_000 }).toBe(0);
}

/** Both app bars follow the server through the wallet socket: the fee and the prize show without a reload. */
export async function expectLiveChips(winner: Player, loser: Player, entry: Entry) {
  const start = 1000;
  for (const [p, total] of [[winner, start - entry.entryAmount + entry.winningAmount], [loser, start - entry.entryAmount]] as const) {
    await p.page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => p.page.getByTestId('app-bar').getByTestId('wallet-balance').textContent(), { timeout: 10_000 }).toBe(String(Math.trunc(total)));
  }
}

/** The fees went, the prize came: checked on the server's record and in the app after a fresh start. */
export async function expectSettled(winner: Player, loser: Player, entry: Entry) {
  const start = 1000;
  await expect.poll(() => balances(loser), { timeout: 10_000 }).toEqual({ depositBalance: start - entry.entryAmount, withdrawalBalance: 0 });
  await expect.poll(() => balances(winner), { timeout: 10_000 }).toEqual({ depositBalance: start - entry.entryAmount, withdrawalBalance: entry.winningAmount });
  for (const [p, total] of [[winner, start - entry.entryAmount + entry.winningAmount], [loser, start - entry.entryAmount]] as const) {
    await p.page.reload();
    await p.page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => p.page.getByTestId('app-bar').getByTestId('wallet-balance').textContent(), { timeout: 10_000 }).toBe(String(Math.trunc(total)));
  }
}

