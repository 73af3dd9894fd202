import { withOpacity, AppColors } from '../../shell/appColors';
import { w } from '../../shell/scale';
import { cellSize } from './boardGeometry';

/** A ring pulsing over the yard of the side to move: bottom left for the signed-in player, top right otherwise. */
export function BlinkingRingWidget({ isMyTurn }: { isMyTurn: boolean }) {
  const c = cellSize();
  const place = isMyTurn ? { left: c - 2, bottom: c - 2.5 } : { right: c - 2, top: 2 * c - 2.5 };
  return (
    <div
      data-testid="turn-ring"
      data-side={isMyTurn ? 'mine' : 'opponent'}
      className="turn-ring"
      style={{
        position: 'absolute',
        ...place,
        width: 4 * c + 4,
        height: 4 * c + 4,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${w(8)} solid ${withOpacity(AppColors.black, 0.54)}`,
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}
