/*
 * Keeps the eight rule texts in one constant array and hands them to the rules view through a
 * controller. `RulesView` registers the controller and draws `rules` in array order, adding the
 * numbers from the index, so the texts carry no numbers and moving one renumbers the list. Nothing
 * here changes at run time, which is why there is no observable state and a view can read the list
 * without observing it.
 */
import { Controller } from '../shell/controller';

/** The rule texts of the how-to-play and game-rules screens (display text only; they drive no rule). */
export const RULES: readonly string[] = [
  'The objective of Korvana Classic mode is to be the first player to get all three of their tokens into their home zone.',
  'Each player rolls the dice.The player with the highest roll goes first.Play proceeds clockwise from this player.',
  'Players move their tokens based on the number they roll on the dice.Each player has three tokens that they move around the board in a clockwise direction.Tokens move around the board following the numbers rolled on the dice.',
  'To enter the board, a player must roll a 6. Once a player rolls a 6, they can move one of their tokens onto the starting square.',
  "If a player lands on a square occupied by an opponent's token, the opponent's token is sent back to its starting area. However, if a player has two or more tokens on the same square, it forms a blockade, and opponents cannot capture any tokens on that square.",
  "Once a player's token completes a full circuit of the board, it enters the home zone. The home zone consists of eight squares of the same color as the player's tokens.",
  "In Korvana Classic mode, the winner is the first player to get all three of their tokens into their home zone.However, to win, the player's token must be the first one to reach the home zone, meaning they must be the first player to successfully get all three tokens into their home area.",
  'In this mode, if a player manages to get all three of their tokens into the home zone before any other player has even entered their tokens onto the board, that player wins the game immediately, regardless of the progress of other players.This emphasizes the importance of a swift and strategic start.',
];

/**
 * Holds no player, socket or timer, so unlike the match-making controller it needs no `onClose`.
 */
export class HowToPlayController extends Controller {
  /**
   * Instances share the one array. `readonly` is checked by the compiler only, so a cast followed
   * by an in-place sort would change it everywhere.
   */
  readonly rules = RULES;
}
