// The board of one device: paths, token templates, live tokens and the device user's side.
//
// Everything here is plain data, changed in place: a token keeps its own Coordinates object and only its x, y
// and pathCovered change. Functions take any object with the fields of `Board`, so a controller that holds
// these fields itself (observable or not) can pass itself.

import {
  buildPath,
  colourOfSide,
  otherColour,
  pathCell,
  pathSideOf,
  START_STEP,
  type Colour,
  type Coordinates,
  type CubeModel,
  type IsGreenPlayer,
  type PathSide,
} from './geometry.js';

export const BLUE_TOKEN_IMAGE = 'assets/images/png/blueNew.png';
export const GREEN_TOKEN_IMAGE = 'assets/images/png/greenNew.png';
export const TOKEN_INDEXES: readonly number[] = Object.freeze([1, 2, 3, 4]);

/** One token. `index` (1..4) is its identity within its colour on the wire. */
export interface PlayerModel {
  coordinates: Coordinates;
  index: number;
  color: Colour;
  image: string;
  /** Step reached on the token's path, 1 (start) .. 57 (home). */
  pathCovered: number;
}

/** Anything with a token's identity and step (a PlayerModel, a wire token entry). */
export interface TokenStep {
  index: number;
  pathCovered: number;
}

export interface Board {
  nearPath: CubeModel[];
  farPath: CubeModel[];
  blueNearPlayers: PlayerModel[];
  blueFarPlayers: PlayerModel[];
  greenNearPlayers: PlayerModel[];
  greenFarPlayers: PlayerModel[];
  /** Live blue tokens in the order 1..4; empty until the side is selected. */
  bluePlayers: PlayerModel[];
  /** Live green tokens in the order 1..4; empty until the side is selected. */
  greenPlayers: PlayerModel[];
  isGreenPlayer: IsGreenPlayer;
}

export function tokenImage(colour: Colour): string {
  return colour === 'blue' ? BLUE_TOKEN_IMAGE : GREEN_TOKEN_IMAGE;
}

function templates(colour: Colour, side: PathSide): PlayerModel[] {
  const start = pathCell(side, START_STEP);
  return TOKEN_INDEXES.map((index) => ({
    coordinates: { x: start.x, y: start.y },
    index,
    color: colour,
    image: tokenImage(colour),
    pathCovered: START_STEP,
  }));
}

/** A fresh board: both paths, the four template lists, no live tokens, blue side. */
export function createBoard(): Board {
  return {
    nearPath: buildPath('near'),
    farPath: buildPath('far'),
    blueNearPlayers: templates('blue', 'near'),
    blueFarPlayers: templates('blue', 'far'),
    greenNearPlayers: templates('green', 'near'),
    greenFarPlayers: templates('green', 'far'),
    bluePlayers: [],
    greenPlayers: [],
    isGreenPlayer: 0,
  };
}

/** A new token with its own Coordinates, copied from a template, on the start square. */
export function copyToken(template: Readonly<PlayerModel>): PlayerModel {
  return {
    coordinates: { x: template.coordinates.x, y: template.coordinates.y },
    index: template.index,
    color: template.color,
    image: template.image,
    pathCovered: START_STEP,
  };
}

/** The part of a game record that side selection reads. */
export interface HasPlayers {
  players: readonly { userId?: number }[];
}

/**
 * Fixes the device user's side and fills the live tokens, every token on its start square.
 * The user plays blue when they are players[0] of the record, otherwise green.
 */
export function selectSide(board: Board, game: HasPlayers, myUserId: number): IsGreenPlayer {
  if (game.players.length === 0) throw new Error('cannot select a side: the game record has no players');
  const isGreenPlayer: IsGreenPlayer = game.players[0].userId === myUserId ? 0 : 1;
  board.isGreenPlayer = isGreenPlayer;
  if (isGreenPlayer === 0) {
    board.bluePlayers = board.blueNearPlayers.map(copyToken);
    board.greenPlayers = board.greenFarPlayers.map(copyToken);
  } else {
    board.bluePlayers = board.blueFarPlayers.map(copyToken);
    board.greenPlayers = board.greenNearPlayers.map(copyToken);
  }
  return isGreenPlayer;
}

export function tokensOf(board: Board, colour: Colour): PlayerModel[] {
  return colour === 'blue' ? board.bluePlayers : board.greenPlayers;
}

/** The device user's colour. */
export function ownColour(board: Board): Colour {
  return colourOfSide(board.isGreenPlayer);
}

export function ownTokens(board: Board): PlayerModel[] {
  return tokensOf(board, ownColour(board));
}

export function opponentTokens(board: Board): PlayerModel[] {
  return tokensOf(board, otherColour(ownColour(board)));
}

/** The path a colour's tokens walk on this device. */
export function pathOf(board: Board, colour: Colour): CubeModel[] {
  return pathSideOf(colour, board.isGreenPlayer) === 'near' ? board.nearPath : board.farPath;
}

/** Sets the token's step and writes the square's x and y into the token's own Coordinates. */
export function placeToken(token: PlayerModel, path: readonly CubeModel[], step: number): void {
  const square = path[step - 1];
  if (!square || !Number.isInteger(step)) {
    throw new RangeError(`step must be an integer from 1 to ${path.length}, got ${String(step)}`);
  }
  token.pathCovered = step;
  token.coordinates.x = square.coordinates.x;
  token.coordinates.y = square.coordinates.y;
}

/** Places a token at a step of its own colour's path on this board. */
export function placeTokenAtStep(board: Board, token: PlayerModel, step: number): void {
  placeToken(token, pathOf(board, token.color), step);
}

/** Sends a captured token back to its start square (template of its colour on its path), pathCovered 1. */
export function returnToStart(board: Board, token: PlayerModel): void {
  const near = pathSideOf(token.color, board.isGreenPlayer) === 'near';
  const list =
    token.color === 'blue'
      ? near ? board.blueNearPlayers : board.blueFarPlayers
      : near ? board.greenNearPlayers : board.greenFarPlayers;
  const template = list.find((t) => t.index === token.index);
  const start = template ? template.coordinates : pathOf(board, token.color)[START_STEP - 1].coordinates;
  token.coordinates.x = start.x;
  token.coordinates.y = start.y;
  token.pathCovered = START_STEP;
}
