/*
 * Plays a timed match in two real browser pages up to the moment one player gives up, then checks
 * that the other one is paid. The helpers pair the players, keep both boards in step and read the
 * result from the game-over cards. The boards are compared before the exit, because the leaver's
 * game screen closes afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from '../support/journey';
import { playUntil } from './matchDriver';
import { exitToLobby, expectLiveChips, expectSameBoard, expectSettled, gameOverOnBoth, paired, rollAndWatch, twoPlayers } from './matchJourney';

const journey = useJourney();

describe('a match between two browsers', () => {
  it(
    'QuickMode: the game clock runs, a player leaves through "Exit to Lobby" and the opponent wins',
    async () => {
      const [a, b] = await twoPlayers(journey);
      const { blue, green, entry } = await paired(a, b, 'Korvana Quick Mode');
      for (const p of [blue, green]) {
        // Only 03:50 to 03:59 matches, so this has to come straight after the pairing; once the
        // clock has fallen below 03:50 the poll can no longer succeed.
        await expect.poll(() => p.page.getByTestId('game-clock').textContent(), { timeout: 5_000 }).toMatch(/^03:5\d$/);
      }
      await rollAndWatch(blue.page, green.page);
      await expectSameBoard(blue.page, green.page);
      await playUntil([blue.page, green.page], { timeoutMs: 60_000, until: (_v, stats) => stats.rolls >= 3 });
      await expectSameBoard(blue.page, green.page);

      // green leaves
      await green.page.getByTestId('game-menu-button').click();
      await green.page.getByTestId('game-menu').getByRole('button', { name: 'Exit' }).click();
      const dialog = green.page.getByRole('dialog');
      await dialog.getByText('Are you sure you want to leave the game?').waitFor();
      await dialog.getByRole('button', { name: 'Yes' }).click();

      const { winner, loser } = await gameOverOnBoth(blue, green);
      // Compares the player objects themselves: the winner named on the cards must be the one who
      // stayed.
      expect(winner).toBe(blue);
      // the leaver's device closes the game by itself
      await loser.page.getByTestId('game-screen').waitFor({ state: 'detached', timeout: 15_000 });
      await exitToLobby(winner);
      await expectLiveChips(winner, loser, entry);
      await expectSettled(winner, loser, entry);
    },
    240_000,
  );
});
