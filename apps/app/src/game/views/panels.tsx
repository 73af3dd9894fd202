import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useState, type CSSProperties } from 'react';
import { calculateScore } from '@ludo/game';
import { AppColors, withOpacity } from '../../shell/appColors';
import { useFind } from '../../shell/navigationView';
import { h, sp, w } from '../../shell/scale';
import { LottieView } from '../../shell/widgets/LottieView';
import type { AnimationTimer } from '../animationTimer';
import { MatchController } from '../MatchController';
import { boardWidth, cellSize, settingsController } from './boardGeometry';

/** A 10-character phone shows its first six characters and "****"; any other text shows as it is. */
export function maskPhone(phone: string): string {
  return phone.length === 10 ? phone.slice(0, 6) + '****' : phone;
}

/** The phone text of a record value (text or number); absent shows "". */
export function phoneText(phone: unknown): string {
  return phone === undefined || phone === null ? '' : String(phone);
}

const outline = (px: number, colour: string = AppColors.black) =>
  `-${px}px -${px}px 0 ${colour}, ${px}px -${px}px 0 ${colour}, -${px}px ${px}px 0 ${colour}, ${px}px ${px}px 0 ${colour}`;

/** A player's masked phone and name under the avatar. */
export const UserDetailWidget = observer(function UserDetailWidget({
  phone,
  userName,
  testId,
}: {
  phone: string;
  userName: string;
  testId?: string;
}) {
  const free = settingsController()?.isFreeVersion ?? false;
  const line = { color: AppColors.white, fontWeight: 700, letterSpacing: 1, whiteSpace: 'nowrap' as const, lineHeight: 1.2 };
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {free || phone === '' ? null : (
        <span data-testid="phone" style={{ ...line, fontSize: sp(14) }}>
          {maskPhone(phone)}
        </span>
      )}
      <span data-testid="user-name" style={{ ...line, fontSize: sp(12) }}>
        {userName}
      </span>
    </div>
  );
});

/** Three dots: green while misses < i, red otherwise. */
export const LiveCountWidget = memo(function LiveCountWidget({ lives = 3, misses }: { lives?: number; misses: number }) {
  return (
    <div data-testid="missed-turns" data-misses={misses} style={{ display: 'flex', alignItems: 'center' }}>
      {Array.from({ length: lives }, (_, i) => (
        <span
          key={i}
          data-dot={misses < i + 1 ? 'green' : 'red'}
          style={{
            width: h(10),
            height: h(10),
            marginRight: w(4),
            borderRadius: '50%',
            background: misses < i + 1 ? AppColors.green : AppColors.red,
            boxShadow: '0 0 0 1px rgba(255,255,255,0.7)',
            flexShrink: 0,
          }}
        />
      ))}
    </div>
  );
});

/**
 * The CSS animations of a turn timer's pie: each half disc turns through its half of the circle in half the
 * turn, the right one first, the left one after it (a positive delay waits, a negative one starts part way), so
 * only one of them runs at a time. Both start from where the timer stands.
 */
export function pieAnimation(timer: AnimationTimer): { half: number; rightDelay: number; leftDelay: number; running: boolean } {
  const duration = Math.max(2, timer.durationMs);
  const elapsed = timer.value * duration;
  return { half: duration / 2, rightDelay: -elapsed, leftDelay: duration / 2 - elapsed, running: timer.isAnimating };
}

/**
 * A turn timer's pie: two half discs, each turned by a CSS animation inside its own half of the circle
 * (the compositor runs them; game.css). It is drawn once each time the timer starts or stops, never per frame:
 * the animations start at the timer's value of that moment and run for the rest of the turn.
 */
function Pie({ timer }: { timer: AnimationTimer }) {
  // taken once per start (the key of this view changes with every start or stop)
  const [{ half, rightDelay, leftDelay, running }] = useState(() => pieAnimation(timer));
  const disc = (delay: number): CSSProperties => ({
    animationDuration: `${half}ms`,
    animationDelay: `${delay}ms`,
    animationPlayState: running ? 'running' : 'paused',
    background: withOpacity(AppColors.yellow, 0.3),
    borderColor: AppColors.white,
  });
  return (
    <div className="turn-pie" data-testid="turn-pie" data-running={running || undefined} aria-hidden="true">
      <div className="turn-pie-half turn-pie-right">
        <div className="turn-pie-disc" style={disc(rightDelay)} />
      </div>
      <div className="turn-pie-half turn-pie-left">
        <div className="turn-pie-disc" style={disc(leftDelay)} />
      </div>
    </div>
  );
}

const CountDown = observer(function CountDown({ timer, testId }: { timer: AnimationTimer; testId: string }) {
  const { run, isAnimating, startValue } = timer;
  const progress = untracked(() => timer.value);
  return (
    <div data-testid={testId} data-progress={progress.toFixed(3)} style={{ position: 'absolute', inset: 0, width: w(65), height: w(65) }}>
      {isAnimating || startValue > 0 ? <Pie key={`${run}:${isAnimating}:${startValue}`} timer={timer} /> : null}
    </div>
  );
});

export const CountDownMyTurnWidget = observer(function CountDownMyTurnWidget() {
  const c = useFind(MatchController);
  return <CountDown timer={c.myAnimationController} testId="my-countdown" />;
});

export const CountDownOpponentTurnWidget = observer(function CountDownOpponentTurnWidget() {
  const c = useFind(MatchController);
  return <CountDown timer={c.opponentAnimationController} testId="opponent-countdown" />;
});

/** Both sides' last scores and the deltas shown over the panels. */
export class ScoreDeltas {
  lastBlueScore = 0;
  lastGreenScore = 0;
  blueDelta = 0;
  greenDelta = 0;
  showBlueDelta = true;
  showGreenDelta = true;

  /** One redraw with the current scores. */
  update(blueScore: number, greenScore: number): void {
    if (blueScore !== this.lastBlueScore) {
      this.blueDelta = blueScore - this.lastBlueScore;
      this.lastBlueScore = blueScore;
      this.showBlueDelta = true;
    }
    if (greenScore !== this.lastGreenScore) {
      this.greenDelta = greenScore - this.lastGreenScore;
      this.lastGreenScore = greenScore;
      this.showGreenDelta = true;
    }
  }

  /** The delta animation has completed. */
  completed(): void {
    this.showBlueDelta = false;
    this.showGreenDelta = false;
  }
}

/** "+5" for a gain (and "+0"), the number as it prints for a loss. */
export function deltaText(delta: number): string {
  return delta >= 0 ? `+${delta}` : String(delta);
}

export const BLUE_SIDE = AppColors.blueColorShade7;
export const GREEN_SIDE = AppColors.greenColorShade10;

/** The score panel in a yard: "SCORE", the side's score, the mover label, and the floating delta. */
export const HomeScoreWidget = observer(function HomeScoreWidget({ isMySide }: { isMySide: boolean }) {
  const c = useFind(MatchController);
  const [deltas] = useState(() => new ScoreDeltas());
  const [run, setRun] = useState(0);
  const [, setDone] = useState(0);
  const blue = calculateScore(c.bluePlayers);
  const green = calculateScore(c.greenPlayers);
  // each redraw updates the deltas and starts the delta animation again
  deltas.update(blue, green);
  useEffect(() => {
    setRun((n) => n + 1);
  }, [blue, green]);
  const mySideIsBlue = c.isGreenPlayer === 0;
  const showsBlue = isMySide === mySideIsBlue;
  const colour = showsBlue ? BLUE_SIDE : GREEN_SIDE;
  const score = showsBlue ? blue : green;
  const show = showsBlue ? deltas.showBlueDelta : deltas.showGreenDelta;
  const delta = showsBlue ? deltas.blueDelta : deltas.greenDelta;
  const cell = cellSize();
  const place = isMySide ? { left: 1.4 * cell, bottom: 1.7 * cell } : { right: 1.4 * cell, top: 2.7 * cell };
  return (
    <div
      data-testid={isMySide ? 'my-score' : 'opponent-score'}
      data-score={score}
      style={{ position: 'absolute', ...place, display: 'flex', flexDirection: 'column', alignItems: 'center', zIndex: 1, pointerEvents: 'none' }}
    >
      <span style={{ fontSize: sp(14), fontWeight: 800, color: colour, textShadow: outline(1), lineHeight: 1.1 }}>SCORE</span>
      <span data-testid="score-value" style={{ fontSize: sp(24), fontWeight: 900, color: colour, textShadow: outline(1), lineHeight: 1.1 }}>
        {score}
      </span>
      <span
        style={{
          background: colour,
          padding: `1px ${w(10)}`,
          borderRadius: 4,
          color: AppColors.onLight,
          fontSize: sp(10),
          fontWeight: 800,
          whiteSpace: 'nowrap',
        }}
      >
        {showsBlue ? '1ST MOVER' : '2ND MOVER'}
      </span>
      {show ? (
        <span
          key={run}
          data-testid="score-delta"
          className="score-delta"
          onAnimationEnd={() => {
            deltas.completed();
            setDone((n) => n + 1);
          }}
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            marginLeft: '-50%',
            width: '100%',
            textAlign: 'center',
            fontSize: sp(26),
            fontWeight: 900,
            color: delta >= 0 ? AppColors.green : AppColors.red,
            textShadow: outline(1, AppColors.white),
          }}
        >
          {deltaText(delta)}
        </span>
      ) : null}
    </div>
  );
});

/** The ribbon in the middle of the board while a token has just reached home. */
export function HomeReachAnimation({ visible }: { visible: boolean }) {
  if (!visible) return null;
  const W = boardWidth();
  return (
    <div
      data-testid="home-reach"
      style={{ position: 'absolute', left: 0, right: 0, top: cellSize(), display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 4 }}
    >
      <div style={{ width: W / 5, height: W / 5, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LottieView path="assets/lottie/ribbon.json" style={{ height: h(100), aspectRatio: '1 / 1', flexShrink: 0 }} />
      </div>
    </div>
  );
}
