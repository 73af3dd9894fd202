/*
 * Takes two players to a settled match through an invitation link instead of pairing them by mode.
 * The host's page opens the table and yields a code, and the friend's browser visits the link
 * before it has an account. Sign-up then runs in that same browser, both pages play a little, and
 * the friend's exit decides the winner. The settlement check comes last because it reloads both
 * pages.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from '../support/journey';
import { playUntil, signUp } from './matchDriver';
import { exitToLobby, expectSettled, gameOverOnBoth } from './matchJourney';

const journey = useJourney();

describe('a match with a friend', () => {
  it(
    'a host opens a SoloToken table, a friend opens its link, signs in, lands on the table, joins, and the match is played until the friend leaves, and settled',
    async () => {
      const host = await journey.player('Asha Rao');
      await host.page.getByRole('button', { name: 'Play a friend' }).click();
      await host.page.getByTestId('create-table-screen').waitFor();
      await host.page.getByRole('button', { name: 'SoloToken' }).click();
      await host.page.getByRole('button', { name: /^Entry ₹ 10\.0/ }).click();
      await host.page.getByTestId('friend-table-screen').waitFor({ timeout: 10_000 });
      const code = (await host.page.getByTestId('table-code').textContent())!;
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      // Accepts 10:00 or 09:50 to 09:59, so the countdown has to be seen within about its first
      // ten seconds.
      await expect.poll(() => host.page.getByTestId('table-countdown').textContent()).toMatch(/^(10:00|09:5\d)$/);

      // The friend opens the link before signing in: the app keeps it through the sign-in.
      const phone = await journey.phone();
      await phone.page.goto(`/t/${code}`);
      // Passing the phone makes signUp reuse the browser that opened the link. signUp itself goes
      // to the root page first, so the code is no longer in the address and the app must have kept
      // it elsewhere.
      const friend = await signUp(journey.browser, journey.server.baseUrl, 'Ravi Kumar', phone);
      const join = friend.page.getByTestId('join-table-screen');
      await join.waitFor({ timeout: 15_000 });
      expect(await join.getByTestId('join-host').textContent()).toMatch(/^asha.*rao.* invites you$/i);
      expect(await join.getByTestId('join-entry').textContent()).toBe('Entry ₹ 10.0 · Win ₹ 18.0');
      await join.getByRole('button', { name: 'Join' }).click();

      for (const p of [host, friend]) await p.page.getByTestId('game-screen').waitFor({ timeout: 20_000 });
      await playUntil([host.page, friend.page], { timeoutMs: 60_000, until: (_v, stats) => stats.rolls >= 2 });
      // The friend leaves through "Exit": the host wins, as in a paired match.
      await friend.page.getByTestId('game-menu-button').click();
      await friend.page.getByTestId('game-menu').getByRole('button', { name: 'Exit' }).click();
      const dialog = friend.page.getByRole('dialog');
      await dialog.getByText('Are you sure you want to leave the game?').waitFor();
      await dialog.getByRole('button', { name: 'Yes' }).click();
      const { winner, loser } = await gameOverOnBoth(host, friend);
      // Compares by identity, which works because gameOverOnBoth returns the same player objects
      // it was given.
      expect(winner).toBe(host);
      await loser.page.getByTestId('game-screen').waitFor({ state: 'detached', timeout: 15_000 });
      await exitToLobby(winner);
      // Each player starts with 1000 and pays 10, leaving a deposit of 990. The host also gets 18
      // as winnings, so the app bars show 1008 and 990.
      await expectSettled(winner, loser, { entryAmount: 10, winningAmount: 18 });
    },
    240_000,
  );
});
