import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { PlayerModel } from '@ludo/game';
import { assetUrl } from '../../shell/assets';
import { useFind } from '../../shell/navigationView';
import { MatchController } from '../MatchController';
import { boardWidth, cellSize, playSound } from './boardGeometry';
import { STEP_PHASE_MS, TokenWalker } from './tokenWalk';

/** The token may be moved by the signed-in player right now. */
export function isMovable(c: MatchController, isBlue: boolean, token: PlayerModel): boolean {
  return (
    c.myAnimationController.isAnimating &&
    isBlue === (c.isGreenPlayer === 0) &&
    c.isDiceRolled &&
    !c.isMyDiceRolling &&
    !c.isMoveMade &&
    c.canThisPieceMove(token.pathCovered)
  );
}

/** Where a token is drawn: its offset and size factor among the tokens sharing its model cell. */
export function tokenLayout(
  c: MatchController,
  token: PlayerModel,
  movable: boolean,
  atRest: boolean,
  cell: number,
): { offset: number; factor: number } {
  const sharing = [...c.bluePlayers, ...c.greenPlayers].filter(
    (t) => t.coordinates.x === token.coordinates.x && t.coordinates.y === token.coordinates.y,
  );
  const n = Math.max(1, sharing.length);
  const k = Math.max(0, sharing.indexOf(token));
  const s = cell / n;
  let offset = k * s;
  if (movable && n >= 2) offset = offset + s / n - s;
  if (!atRest) return { offset: 0, factor: 1 };
  if (movable) offset -= 2;
  return { offset, factor: n >= 2 ? 1 / n : 1 };
}

/** One token on the board: walks square by square to its model square; pulses and takes a tap when movable. */
export const PlayerWidget = observer(function PlayerWidget({ isBlue, token }: { isBlue: boolean; token: PlayerModel }) {
  const c = useFind(MatchController);
  const [walker] = useState(() => new TokenWalker(c, token, { playSound: (asset) => playSound(asset) }));
  useEffect(() => () => walker.cancel(), [walker]);
  // after every drawn frame: catch up with the model
  useEffect(() => walker.sync());

  const W = boardWidth();
  const cell = cellSize();
  const movable = isMovable(c, isBlue, token);
  const { offset, factor } = tokenLayout(c, token, movable, walker.atRest, cell);
  const left = cell * (walker.shownColumn - 1) + offset;
  const bottom = cell * (walker.shownRow - 1) + W / 75;
  const colour = isBlue ? 'blue' : 'green';
  return (
    <div
      className="token"
      data-testid={`token-${colour}-${token.index}`}
      data-cell={`${walker.shownColumn},${walker.shownRow}`}
      data-step={token.pathCovered}
      data-movable={movable || undefined}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: cell,
        height: cell * 1.6,
        transformOrigin: '0 100%',
        // a 2D translate: a token at rest needs no layer of its own (its transition makes one while it moves)
        transform: `translate(${left}px, ${-bottom}px) scale(${movable ? 1 : factor})`,
        transition: `transform ${STEP_PHASE_MS}ms linear`,
        zIndex: movable ? 3 : 2,
        pointerEvents: movable ? 'auto' : 'none',
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transform: `scale(${walker.tokenScale})`,
          transition: `transform ${STEP_PHASE_MS}ms linear`,
        }}
      >
        {movable ? <ScalingPlayerWidget isBlue={isBlue} token={token} /> : <TokenImage token={token} />}
      </div>
    </div>
  );
});

function TokenImage({ token }: { token: PlayerModel }) {
  return (
    <img
      src={assetUrl(token.image)}
      alt=""
      draggable={false}
      style={{ height: '100%', width: '100%', objectFit: 'contain', objectPosition: '50% 100%', display: 'block' }}
    />
  );
}

/**
 * A movable token: 1.15 cells wide, its height alternating between 1.7 and 1.9 cells every 300 ms (a scale
 * about its foot), pressed down to move.
 */
export function ScalingPlayerWidget({ isBlue, token }: { isBlue: boolean; token: PlayerModel }) {
  const c = useFind(MatchController);
  const cell = cellSize();
  return (
    <div
      role="button"
      aria-label={`Move ${isBlue ? 'blue' : 'green'} token ${token.index}`}
      className="token-pulse token-movable"
      onPointerDown={(e) => {
        e.preventDefault();
        c.play(isBlue, token.index);
      }}
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: cell * 1.15,
        height: cell * 1.7,
        transformOrigin: '50% 100%',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <TokenImage token={token} />
    </div>
  );
}
