/*
 * Plays a two-player match to an early finish, then follows the winner into the list of played
 * matches, where the replay is stepped through, verified and downloaded. The downloaded record
 * then has one die altered and is opened again from the list, and its verification has to fail.
 * The second half depends on the first: the altered file is made from the very record that has
 * just passed, so the changed die is the difference between the two verdicts.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useJourney } from '../support/journey';
import { playUntil } from './matchDriver';
import { exitToLobby, gameOverOnBoth, paired, rollAndWatch, twoPlayers } from './matchJourney';

const journey = useJourney();

describe('My matches', () => {
  it(
    'the winner replays a finished match and verifies it; a tampered copy of the downloaded file fails with the reason',
    async () => {
      const [a, b] = await twoPlayers(journey);
      const { blue, green } = await paired(a, b, 'Korvana Quick Mode');
      await rollAndWatch(blue.page, green.page);
      // At least three rolls are made before green leaves, so the record holds roll events for the
      // slider and for the altered die further down.
      await playUntil([blue.page, green.page], { timeoutMs: 60_000, until: (_v, stats) => stats.rolls >= 3 });
      await green.page.getByTestId('game-menu-button').click();
      await green.page.getByTestId('game-menu').getByRole('button', { name: 'Exit' }).click();
      await green.page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      const { winner } = await gameOverOnBoth(blue, green);
      await exitToLobby(winner);

      const { page } = winner;
      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Profile' }).click();
      await page.getByTestId('profile-screen').getByRole('button', { name: 'My matches' }).click();
      const list = page.getByTestId('my-matches-screen');
      const card = list.locator('[data-testid^="my-match-"]').first();
      await card.waitFor();
      expect(await card.getByTestId('my-match-result').textContent()).toBe('Won');
      await card.click();

      const replay = page.getByTestId('match-replay-screen');
      await replay.getByTestId('replay-board').waitFor();
      // The replay opens on its last event, here the exit that ended the match.
      expect(await replay.getByTestId('replay-now').textContent()).toMatch(/leaves the match$/);
      // the slider steps back through the match to its start, where every token is at home
      await replay.getByTestId('replay-slider').fill('1');
      expect(await replay.getByTestId('replay-now').textContent()).toMatch(/^1 \/ \d+: blue rolls [1-6]$/);
      await replay.getByTestId('replay-slider').fill('0');
      expect(await replay.getByTestId('replay-now').textContent()).toMatch(/the start$/);
      // Step 1 is the value expected at position 0, before any event has been applied.
      for (const colour of ['blue', 'green']) expect(await replay.getByTestId(`replay-token-${colour}-1`).getAttribute('data-step')).toBe('1');

      await replay.getByRole('button', { name: 'Verify' }).click();
      const result = replay.getByTestId('verify-result');
      await result.waitFor();
      expect(await result.getByTestId('verify-verdict').textContent()).toBe('Verified: the dice and the result follow from the seeds');
      expect(await result.locator('[data-status="passed"]').count()).toBe(7);

      // The wait for the download starts before the click; started afterwards, it could miss the
      // event and hang.
      const [download] = await Promise.all([page.waitForEvent('download'), replay.getByRole('button', { name: 'Download' }).click()]);
      const record = JSON.parse(await readFile((await download.path())!, 'utf8')) as { events: { type: string; dice?: number }[] };
      const roll = record.events.find((e) => e.type === 'roll')!;
      // Moves the die to another valid face, 3 to 4 or 6 to 1, so the record stays well formed and
      // disagrees only with its seeds.
      roll.dice = (roll.dice! % 6) + 1;

      await replay.getByRole('button', { name: 'Back', exact: true }).click();
      await list.getByTestId('verify-file-input').setInputFiles({ name: 'tampered.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(record)) });
      const again = page.getByTestId('match-replay-screen');
      await again.getByRole('button', { name: 'Verify' }).click();
      await again.getByTestId('verify-result').waitFor();
      expect(await again.getByTestId('verify-verdict').textContent()).toBe('Verification failed');
      // Reading the text of this locator throws if several elements match, so the line also proves
      // that a single check failed. Event 1 is the first roll, the one altered above.
      expect(await again.locator('[data-status="failed"]').textContent()).toMatch(/^✘Dice: die 1 \(event 1\): the seeds give [1-6], the record has [1-6]$/);
    },
    240_000,
  );
});
