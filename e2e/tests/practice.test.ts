/*
 * Plays a whole practice match against the computer with the connection cut, then starts a
 * rematch. The test reads a snapshot of the board, makes at most one move or roll from it, pauses
 * and reads again until the snapshot reports the end. The connection is not restored, so the match
 * and the rematch both run offline.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/audit';
import { reloadOffline } from '../support/browser';
import { useJourney } from '../support/journey';
import { view } from './matchDriver';

const journey = useJourney();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('practice against the computer', () => {
  it(
    'offline after the first load: a Solo Token match against the easy computer played to its end, then a rematch',
    async () => {
      const { page, phone } = await journey.player('Asha Rao');
      await reloadOffline(phone);

      await page.getByRole('button', { name: 'Practice', exact: true }).click();
      await page.getByTestId('practice-screen').waitFor();
      await page.getByRole('group', { name: 'Mode' }).getByRole('button', { name: 'SoloToken' }).click();
      await page.getByRole('group', { name: 'Level' }).getByRole('button', { name: 'Easy' }).click();
      await page.getByTestId('practice-play').click();
      await page.getByTestId('game-screen').waitFor({ timeout: 20_000 });
      await expectAccessible(page, 'game');

      // the player taps the dice and its most advanced token; the computer plays the other side
      const deadline = Date.now() + 240_000;
      let rolls = 0;
      for (;;) {
        const v = await view(page);
        if (v.gameOver) break;
        // A stuck match fails here after 240 seconds, inside the 360 seconds allowed for the test.
        expect(Date.now()).toBeLessThan(deadline);
        // The board can change between the snapshot and the tap, so a failed tap is ignored and
        // the next pass decides from a fresh snapshot. A movable token comes before the dice.
        if (v.screen && v.synced && v.movable.length > 0) await page.getByTestId(v.movable[0]).getByRole('button').dispatchEvent('pointerdown').catch(() => undefined);
        else if (v.screen && v.synced && v.canRoll) {
          await page.getByTestId('my-dice').click({ timeout: 2_000 }).catch(() => undefined);
          rolls++;
        }
        await pause(120);
      }
      expect(rolls).toBeGreaterThan(2);
      const card = page.getByTestId('game-over');
      const winner = await card.getByTestId('winner-column').getByTestId('player-name').textContent();
      const me = await page.getByTestId('my-name').getByTestId('user-name').textContent();
      // Either side may win, as the dice are not fixed; the name on the card just has to be one of
      // the two players.
      expect([me, 'Computer (Easy)']).toContain(winner);
      const steps = (await view(page)).steps;
      // A finished match must leave some token at step 57.
      expect(Object.values(steps)).toContain(57);
      // no money on the card
      expect(await card.getByText('Entry Fee').count()).toBe(0);

      await card.getByRole('button', { name: 'Rematch' }).click();
      await card.waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByTestId('game-screen').waitFor({ timeout: 20_000 });
      // The old match's state may linger briefly, so the new one is confirmed by polling until the
      // end flag is false.
      await expect.poll(async () => (await view(page)).gameOver, { timeout: 5_000 }).toBe(false);
      await page.getByTestId('game-screen').waitFor();
    },
    360_000,
  );
});
