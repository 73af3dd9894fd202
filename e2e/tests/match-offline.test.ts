/*
 * Cuts one player's network in the middle of a match and checks that the board is emptied,
 * restored and playable to the end. Boards are compared before the cut and again after recovery,
 * so a difference can be placed on one side of the outage.
 */
import { describe, expect, it } from 'vitest';
import { snackbar, useJourney } from '../support/journey';
import { playUntil, view } from './matchDriver';
import { exitToLobby, expectSameBoard, expectSettled, gameOverOnBoth, paired, twoPlayers } from './matchJourney';

const journey = useJourney();

describe('a match between two browsers', () => {
  it(
    'a page that loses the network shows the bare board, rebuilds it when the network is back, and the match finishes',
    async () => {
      const [a, b] = await twoPlayers(journey);
      const { blue, green, entry } = await paired(a, b, 'Korvana Solo Token');
      await playUntil([blue.page, green.page], { timeoutMs: 60_000, until: (_v, stats) => stats.rolls >= 4 });
      await expectSameBoard(blue.page, green.page);

      await green.phone.context.setOffline(true);
      await snackbar(green.page, 'No Network... retrying', 5_000);
      await expect.poll(async () => (await view(green.page)).synced).toBe(false);
      expect(await green.page.getByTestId('board').locator('[data-testid^="token-"]').count()).toBe(0);
      // blue goes on meanwhile if it is its turn
      const back = Date.now() + 4_000;
      // Only blue acts, since green's page is offline. The condition holds the outage for about
      // four seconds even when it is green's turn and blue can do nothing.
      await playUntil([blue.page, green.page], { timeoutMs: 10_000, actors: [blue.page], until: () => Date.now() > back });
      await green.phone.context.setOffline(false);

      // The boards may be compared only once green reports itself in step again; until then its
      // board has no tokens.
      await expect.poll(async () => (await view(green.page)).synced, { timeout: 15_000 }).toBe(true);
      await expectSameBoard(blue.page, green.page);

      await playUntil([blue.page, green.page], { timeoutMs: 300_000 });
      const { winner, loser } = await gameOverOnBoth(blue, green);
      await exitToLobby(winner);
      await exitToLobby(loser);
      await expectSettled(winner, loser, entry);
    },
    420_000,
  );
});
