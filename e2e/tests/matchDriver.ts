// Two players in two browser pages: sign-up through the development identity provider, the lobby's road
// to a match, and a driver that plays the match by tapping the dice and the tokens as a person would.
import type { Browser, Page } from 'playwright-core';
import { openPhone, type PhonePage } from '../support/browser';

export interface Player {
  phone: PhonePage;
  page: Page;
  email: string;
  name: string;
}

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
let phoneCounter = Math.floor(Math.random() * 90_000);

/**
 * A new player signed in through the development identity provider, with the profile dialog filled in; on a
 * phone of its own, or on `on` (another account on the same browser).
 */
export async function signUp(browser: Browser, baseUrl: string, name: string, on?: PhonePage): Promise<Player> {
  const phone = on ?? (await openPhone(browser, baseUrl));
  const { page } = phone;
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${unique()}@example.com`;
  await page.goto('/');
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  await signInWithDevProvider(page, email, name);
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
  // a new player is asked for a phone number and a state first
  const dialog = page.getByTestId('profile-update-dialog');
  await dialog.waitFor({ timeout: 10_000 });
  phoneCounter = (phoneCounter + 1) % 100_000;
  await page.getByLabel('Mobile Number*').fill('98' + String(Date.now() % 1000).padStart(3, '0') + String(phoneCounter).padStart(5, '0'));
  await page.getByLabel('Select State*').click();
  // a state where paid games are allowed (the first of the list is not)
  await page.getByRole('option', { name: 'Maharashtra', exact: true }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  return { phone, page, email, name };
}

export interface Balances {
  depositBalance: number;
  withdrawalBalance: number;
}

/** From the login screen's "Google Sign In" through the development identity provider's form. */
export async function signInWithDevProvider(page: Page, email: string, name: string) {
  await page.getByRole('button', { name: 'Google Sign In' }).click();
  await page.waitForURL(/\/dev-idp\/authorize/);
  await page.locator('#email').fill(email);
  await page.locator('#name').fill(name);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** The player's record as the server holds it, read with the page's own session. */
export function serverRecord<T = Record<string, unknown>>(page: Page, email: string): Promise<T> {
  return page.evaluate(async (address) => {
    const response = await fetch('/user/email/' + encodeURIComponent(address), {
      headers: { Authorization: 'Bearer ' + localStorage.getItem('sessionToken') },
    });
    return ((await response.json()) as { user: unknown }).user;
  }, email) as Promise<T>;
}

/** The player's balances as the server holds them. */
export async function balances(player: Player): Promise<Balances> {
  const user = await serverRecord<Balances>(player.page, player.email);
  return { depositBalance: user.depositBalance, withdrawalBalance: user.withdrawalBalance };
}

export interface Entry {
  entryAmount: number;
  winningAmount: number;
}

/** From the lobby: the mode's tile, its first entry, the confirmation; the match-making screen opens. */
export async function openFirstEntry(player: Player, modeTitle: string): Promise<Entry> {
  const { page } = player;
  await page.getByRole('button', { name: modeTitle, exact: true }).click();
  const ticket = page.getByTestId('entry-ticket').first();
  await ticket.waitFor({ timeout: 15_000 });
  await ticket.getByRole('button').click();
  const dialog = page.getByRole('dialog');
  const fee = await dialog.getByTestId('detail-Entry Fee').textContent();
  const prize = await dialog.getByTestId('detail-Winning Amount').textContent();
  await dialog.getByRole('button', { name: 'Confirm & Play' }).click();
  await page.getByTestId('match-box').waitFor({ timeout: 10_000 });
  const amount = (text: string | null) => Number(/\d+(\.\d+)?/.exec(text ?? '')?.[0] ?? NaN);
  return { entryAmount: amount(fee), winningAmount: amount(prize) };
}

/** What one page shows of the match right now. */
export interface View {
  screen: boolean;
  synced: boolean;
  canRoll: boolean;
  /** Movable own tokens, most advanced first. */
  movable: string[];
  /** Every token's model step, by test id ("token-blue-1"). */
  steps: Record<string, number>;
  /** Every token's drawn cell, by test id. */
  cells: Record<string, string>;
  walking: boolean;
  myDice: string | null;
  opponentDice: string | null;
  gameOver: boolean;
  winner: string | null;
}

export function view(page: Page): Promise<View> {
  return page.evaluate(() => {
    const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
    const screenEl = q('[data-testid="game-screen"]');
    const tokens = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="token-"]'));
    const steps: Record<string, number> = {};
    const cells: Record<string, string> = {};
    for (const t of tokens) {
      steps[t.dataset.testid!] = Number(t.dataset.step);
      cells[t.dataset.testid!] = t.dataset.cell!;
    }
    const movable = tokens
      .filter((t) => t.dataset.movable === 'true')
      .sort((a, b) => Number(b.dataset.step) - Number(a.dataset.step))
      .map((t) => t.dataset.testid!);
    const face = (id: string) => {
      const el = q(`[data-testid="${id}"]`);
      return el ? (el.dataset.rolling ? 'rolling' : (el.dataset.face ?? null)) : null;
    };
    const over = q('[data-testid="game-over"]');
    return {
      screen: !!screenEl,
      synced: !!q('[data-testid="board"][data-synced]'),
      canRoll: !!document.querySelector('img[src$="dicePointer.gif"]'),
      movable,
      steps,
      cells,
      walking: tokens.some((t) => t.querySelector('[style*="scale(1.2)"]') !== null),
      myDice: face('my-dice-face'),
      opponentDice: face('opponent-dice-face'),
      gameOver: !!over,
      winner: over?.querySelector('[data-testid="winner-column"] [data-testid="player-name"]')?.textContent ?? null,
    };
  });
}

/** The cell the other device shows for the same square: the board turned by 180 degrees. */
export function rotated(cell: string): string {
  const [x, y] = cell.split(',').map(Number);
  return `${16 - x},${16 - y}`;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until both pages hold the same board (every token on the same step), then returns their views. */
export async function settled(a: Page, b: Page, timeoutMs = 8_000): Promise<[View, View]> {
  const deadline = Date.now() + timeoutMs;
  let last: [View, View] = [await view(a), await view(b)];
  while (Date.now() < deadline) {
    const [va, vb] = last;
    const same = Object.keys(va.steps).length === 8 && Object.entries(va.steps).every(([id, s]) => vb.steps[id] === s);
    const atRest = Object.entries(va.cells).every(([id, c]) => vb.cells[id] === rotated(c));
    if (same && atRest && !va.walking && !vb.walking) return last;
    await pause(100);
    last = [await view(a), await view(b)];
  }
  return last;
}

export interface PlayStats {
  rolls: number;
  taps: number;
}

/**
 * Plays until the game-over card is on both pages (or `until` says stop): whoever may roll taps the dice;
 * whoever must choose taps its most advanced movable token. Single-choice moves are made by the app.
 */
export async function playUntil(
  players: [Page, Page],
  options: { timeoutMs: number; until?: (views: [View, View], stats: PlayStats) => boolean; actors?: Page[] },
): Promise<PlayStats> {
  const stats: PlayStats = { rolls: 0, taps: 0 };
  const deadline = Date.now() + options.timeoutMs;
  while (Date.now() < deadline) {
    const views: [View, View] = [await view(players[0]), await view(players[1])];
    if (views[0].gameOver && views[1].gameOver) return stats;
    if (options.until?.(views, stats)) return stats;
    for (const i of [0, 1] as const) {
      const v = views[i];
      if (options.actors && !options.actors.includes(players[i])) continue;
      if (v.gameOver || !v.screen || !v.synced) continue;
      if (v.movable.length > 0) {
        await players[i].getByTestId(v.movable[0]).getByRole('button').dispatchEvent('pointerdown').catch(() => undefined);
        stats.taps++;
      } else if (v.canRoll) {
        await players[i].getByTestId('my-dice').click({ timeout: 2_000 }).catch(() => undefined);
        stats.rolls++;
      }
    }
    await pause(120);
  }
  throw new Error(`the match did not finish within ${options.timeoutMs} ms`);
}
