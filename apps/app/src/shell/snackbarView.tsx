/*
 * Draws the snackbar held in the store and turns a swipe on it into a dismissal. SnackbarHost
 * re-renders whenever the store's current or leaving snack changes and hands each to a SnackCard
 * keyed by its id, so a replacement gets a fresh card with no drag carried over. The card keeps
 * only the gesture; how long a snack lives is decided by the store's timers.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { AppColors } from './appColors';
import { h, r, sp } from './scale';
import { SNACK_SLIDE_MS, snackbar, type Snack } from './snackbarStore';

const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

function SnackCard({ snack, leaving }: { snack: Snack; leaving: boolean }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const [drag, setDrag] = useState(0);
  const top = snack.position === 'TOP';
  return (
    <div
      role="status"
      data-testid="snackbar"
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        // Moves without a recorded press, such as a mouse passing over, are ignored.
        if (start.current) setDrag(e.clientX - start.current.x);
      }}
      onPointerUp={(e) => {
        const from = start.current;
        // Cleared before any early return, so moves after the release no longer shift the card.
        start.current = null;
        setDrag(0);
        if (!from) return;
        const dx = e.clientX - from.x;
        // A TOP card pressed at y 80 and released at 45 gives dy -35 and is dismissed; a BOTTOM
        // card needs dy above 30. Exactly 60 sideways is not enough.
        const dy = e.clientY - from.y;
        // swiped sideways, or back towards the edge it came from
        if (Math.abs(dx) > 60 || (top ? dy < -30 : dy > 30)) snackbar.dismiss();
      }}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [top ? 'top' : 'bottom']: 0,
        margin: h(10),
        padding: h(10),
        background: AppColors.activeColorShade3,
        border: `${h(2)} solid ${AppColors.activeColorShade2}`,
        borderRadius: r(5),
        color: AppColors.white,
        fontSize: sp(16),
        fontWeight: 800,
        zIndex: 1100,
        touchAction: 'none',
        transform: drag ? `translateX(${drag}px)` : undefined,
        animation: `${top ? 'snack-top' : 'snack-bottom'} ${SNACK_SLIDE_MS}ms ${EASE_OUT_CIRC} both${leaving ? ' reverse' : ''}`,
        pointerEvents: leaving ? 'none' : 'auto',
      }}
    >
      {snack.message}
    </div>
  );
}

/** Shows the one snackbar of the app (and the previous one while it slides out). */
export const SnackbarHost = observer(function SnackbarHost() {
  const { current, leaving } = snackbar;
  return (
    <>
      {leaving ? <SnackCard key={leaving.id} snack={leaving} leaving /> : null}
      {current ? <SnackCard key={current.id} snack={current} leaving={false} /> : null}
    </>
  );
});
