/*
 * Takes a match from pairing through the first roll, a chat phrase and free play to a natural
 * finish, then checks the money. Blue has to roll first, and both players leave through the
 * game-over card before the balances are compared.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from '../support/journey';
import { playUntil, view } from './matchDriver';
import { exitToLobby, expectSameBoard, expectSettled, gameOverOnBoth, paired, rollAndWatch, sendChat, twoPlayers } from './matchJourney';

const journey = useJourney();

describe('a match between two browsers', () => {
  it(
    'SoloToken: paired, rolls and moves mirrored, a chat phrase, the game-over card, back in the lobby, balances settled',
    async () => {
      const [a, b] = await twoPlayers(journey);
      const { blue, green, entry } = await paired(a, b, 'Korvana Solo Token');
      expect(entry.entryAmount).toBeGreaterThan(0);

      // blue's first roll: seen on both devices; every token stands at 1, so token 1 walks by itself
      await rollAndWatch(blue.page, green.page);
      await expectSameBoard(blue.page, green.page);
      // Read on green's page, so it proves that blue's move has arrived there and not merely
      // happened locally.
      expect((await view(green.page)).steps['token-blue-1']).toBeGreaterThan(1);

      await sendChat(green.page, blue.page, 'Good luck');

      await playUntil([blue.page, green.page], { timeoutMs: 300_000 });
      const { winner, loser } = await gameOverOnBoth(blue, green);
      // the winner's device shows one of its tokens home
      const steps = (await view(winner.page)).steps;
      const winnerColour = winner === blue ? 'blue' : 'green';
      // One finished token is enough: an entry whose id starts with the winner's colour must have
      // reached step 57.
      expect(Object.entries(steps).some(([id, s]) => id.startsWith(`token-${winnerColour}`) && s === 57)).toBe(true);

      await exitToLobby(winner);
      await exitToLobby(loser);
      await expectSettled(winner, loser, entry);
    },
    420_000,
  );
});
