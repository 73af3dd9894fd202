import { observer } from 'mobx-react-lite';
import { isDiceNumber } from '@ludo/game';
import { useFind } from '../../shell/navigationView';
import { AssetImage } from '../../shell/widgets/AssetImage';
import { LottieView } from '../../shell/widgets/LottieView';
import { MatchController } from '../MatchController';

/** The face of a dice number: 1..6, anything else the blank face. */
export function diceFace(n: unknown): string {
  return `assets/images/png/${isDiceNumber(n) ? n : 0}.png`;
}

/**
 * A dice: the face of its number, or the rolling animation. The animation stays loaded and rests, hidden,
 * between rolls, so a roll only shows it and sets it going.
 */
function DiceView({ rolling, number, side }: { rolling: boolean; number: number; side: 'my' | 'opponent' }) {
  return (
    <div
      data-testid={`${side}-dice-face`}
      data-rolling={rolling || undefined}
      data-face={rolling ? undefined : diceFace(number)}
      style={{ width: '100%', height: '100%', position: 'relative' }}
    >
      <div style={{ position: 'absolute', inset: 0, paddingBottom: 6, boxSizing: 'border-box', visibility: rolling ? undefined : 'hidden' }}>
        <LottieView path="assets/lottie/dice.json" playing={rolling} style={{ width: '100%', height: '100%', transform: 'scale(3.2)' }} />
      </div>
      {rolling ? null : <AssetImage asset={diceFace(number)} width="100%" height="100%" />}
    </div>
  );
}

const marginBox = { padding: '8px 14px', height: '100%', aspectRatio: '1 / 1', boxSizing: 'content-box' as const };

/** The signed-in player's dice: the only control that rolls. */
export const MyDiceWidget = observer(function MyDiceWidget() {
  const c = useFind(MatchController);
  void c.announcements;
  const onTap = () => c.roll();
  return (
    <button
      type="button"
      aria-label="Roll the dice"
      data-testid="my-dice"
      onClick={onTap}
      style={{ ...marginBox, padding: '8px 14px', border: 'none', background: 'transparent', cursor: 'pointer', height: 'calc(100% - 16px)', touchAction: 'manipulation' }}
    >
      <DiceView side="my" rolling={c.isMyDiceRolling} number={c.myDiceNumber} />
    </button>
  );
});

/** The opponent's dice: shows their roll, takes no taps. */
export const OpponentDiceWidget = observer(function OpponentDiceWidget() {
  const c = useFind(MatchController);
  void c.announcements;
  return (
    <div data-testid="opponent-dice" style={{ ...marginBox, height: 'calc(100% - 16px)' }}>
      <DiceView side="opponent" rolling={c.isOpponentDiceRolling} number={c.opponentDiceNumber} />
    </div>
  );
});
