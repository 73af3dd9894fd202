/*
 * Draws the end-of-match card from the record held by `MatchController`, and draws nothing until
 * that record names a winner and the tokens have stopped walking. The game screen's record is
 * split into a winner and a loser by comparing ids as text, and both go to the same column view
 * with opposite `won` flags. The free-version setting is read once per render and removes the
 * money lines in the columns and in the details list together. The one action, Exit, goes back to
 * the controller, whose `isGameEnding` flag then decides between button and spinner.
 */
import { observer } from 'mobx-react-lite';
import type { Player } from '@ludo/game';
import { AppColors } from '../../shell/appColors';
import { avatarAsset } from '../../shell/assets';
import { formatBalance } from '../../shell/money';
import { useFind } from '../../shell/navigationView';
import { h, r, sh, sp, sw, w } from '../../shell/scale';
import { AssetImage } from '../../shell/widgets/AssetImage';
import { LottieView } from '../../shell/widgets/LottieView';
import { RoundedButtonWidget } from '../../shell/widgets/RoundedButtonWidget';
import { MatchController } from '../MatchController';
import { settingsController, tapSound } from './boardGeometry';

/** Winner and loser of a record: players[0] when the text forms of winner and its userId agree, else players[1]. */
export function winnerAndLoser(players: readonly Player[], winner: unknown): { winner: Player | undefined; loser: Player | undefined } {
  // With an empty list `first` is undefined, the test below is skipped and both results are
  // undefined, so callers must accept a missing player.
  const first = players[0];
  // Comparing as text lets a number match its string form: winner 7 and userId "7" both become
  // "7", so players[0] wins. A plain === would fail there and name the wrong side.
  if (first && String(winner) === String(first.userId)) return { winner: first, loser: players[1] };
  // This is a fallback, not a second match: a winner id equal to neither player's userId also
  // lands here and shows players[1] as the winner.
  return { winner: players[1], loser: first };
}

/**
 * `prize` counts only when `won` is true; the losing column prints a fixed 0 whatever it is given.
 * A missing player still gets a full column, with an empty name, so the two sides keep their equal
 * widths.
 */
function PlayerColumn({ player, won, prize, free }: { player: Player | undefined; won: boolean; prize: number; free: boolean }) {
  return (
    <div data-testid={won ? 'winner-column' : 'loser-column'} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(6), flex: 1, minWidth: 0 }}>
      <AssetImage asset={won ? 'assets/images/svg/winner.svg' : 'assets/images/svg/loser.svg'} height={h(36)} width="auto" />
      <div style={{ width: w(78), height: w(78), borderRadius: '50%', border: `3px solid ${AppColors.goldColorShade2}`, overflow: 'hidden', boxShadow: '0 0 12px rgba(242,188,16,0.5)' }}>
        <AssetImage asset={avatarAsset(player?.imageId)} width="100%" height="100%" fit="cover" />
      </div>
      <span data-testid="player-name" style={{ color: AppColors.white, fontWeight: 800, fontSize: sp(14), maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {player?.userName ?? ''}
      </span>
      {free ? null : (
        <span data-testid="prize-line" style={{ color: won ? AppColors.goldColorShade2 : AppColors.greyColorShade4, fontWeight: 700, fontSize: sp(13) }}>
          {won ? `Price : ${formatBalance(prize)}` : 'Price : 0'}
        </span>
      )}
    </div>
  );
}

/**
 * The label is also part of the test id, so "Game Mode" gives "detail-Game Mode"; rewording a
 * label changes the id that tests look up.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: `${h(8)} 0`, color: AppColors.white, fontSize: sp(13), fontWeight: 600 }}>
      <span>{label}</span>
      <span data-testid={`detail-${label}`} style={{ fontWeight: 800 }}>
        {value}
      </span>
    </div>
  );
}

const Separator = () => <div style={{ height: 1, background: 'rgba(255,255,255,0.2)' }} />;

/** The results card over the game screen, once a winner is recorded and no token walks any more. */
export const GameOverWidget = observer(function GameOverWidget() {
  // This lookup has to stay above the early return below, so that every render runs the same hooks
  // in the same order.
  const c = useFind(MatchController);
  // The value is thrown away; the read itself matters, because an observer component redraws when
  // an observable it read during render changes.
  void c.announcements;
  const settings = settingsController();
  const game = c.gameState.game;
  const state = game?.state;
  // The winner is compared with undefined and null rather than tested for truth, so an id of 0 or
  // "" still counts as recorded. Waiting on `isPieceMoving` keeps the card from covering the last
  // token while it is still walking to its square.
  if (!game || !state || state.winner === undefined || state.winner === null || c.isPieceMoving) return null;
  // Without a registered settings controller this is false, so the fee, pool and prize lines are
  // shown.
  const free = settings?.isFreeVersion ?? false;
  // The check above has ruled out null and undefined, so the text comparison never sees the words
  // "null" or "undefined" as an id.
  const { winner, loser } = winnerAndLoser(game.players, state.winner);
  // The card starts at h(118) and is at most sh(1) less h(124) tall, so it ends about 6 height
  // units short of the full height and scrolls inside when its content is longer. The title and
  // ribbon come later in the markup and so lie over the card; their `pointerEvents: 'none'` lets
  // taps through to it.
  return (
    <div
      data-testid="game-over"
      className="game-over-layer"
      style={{ position: 'absolute', inset: 0, zIndex: 20, background: 'rgba(0,0,0,0.7)', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}
    >
      <div
        className="game-over-card"
        style={{
          marginTop: h(118),
          width: sw(0.9),
          height: sh(0.8),
          maxHeight: `calc(${sh(1)} - ${h(124)})`,
          boxSizing: 'border-box',
          borderRadius: r(18),
          border: `2px solid ${AppColors.goldColorShade2}`,
          background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade4})`,
          boxShadow: '0 10px 30px rgba(0,0,0,0.6)',
          overflowY: 'auto',
          padding: `${h(46)} ${w(16)} ${h(18)}`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: h(14),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(6) }}>
          <PlayerColumn player={winner} won prize={game.winningAmount} free={free} />
          <AssetImage asset="assets/images/svg/vs.svg" height={h(44)} width="auto" />
          <PlayerColumn player={loser} won={false} prize={game.winningAmount} free={free} />
        </div>
        <div style={{ color: AppColors.goldColorShade2, fontWeight: 800, fontSize: sp(15), textAlign: 'center' }}>Other Details</div>
        <div style={{ borderRadius: r(12), background: 'rgba(0,0,0,0.25)', padding: `${h(4)} ${w(14)}` }}>
          {free ? null : (
            <>
              <DetailRow label="Entry Fee" value={'₹' + formatBalance(game.entryAmount)} />
              <Separator />
              <DetailRow label="Prize Pool" value={'₹' + formatBalance(game.winningAmount)} />
              <Separator />
            </>
          )}
          <DetailRow label="Game Mode" value={game.gameType ?? ''} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: h(12) }}>
          {c.isGameEnding ? (
            <div
              data-testid="exit-progress"
              style={{ width: sw(0.25), height: h(40), borderRadius: r(15), background: AppColors.greenColorShade9, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <span className="spinner" style={{ width: h(20), height: h(20), borderRadius: '50%', border: `3px solid ${AppColors.white}`, borderTopColor: 'transparent' }} />
            </div>
          ) : (
            <RoundedButtonWidget
              label="Exit"
              radius={15}
              fontSize={14}
              width={sw(0.25)}
              onTap={() => {
                tapSound();
                // Once `isGameEnding` reads true, the spinner takes this button's place, so Exit
                // cannot be tapped again while the game is ending.
                c.endGame();
              }}
            />
          )}
        </div>
      </div>
      <div style={{ position: 'absolute', top: h(62), left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div style={{ position: 'relative', width: sw(0.7), aspectRatio: '2 / 1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <LottieView path="assets/lottie/sparkle.json" style={{ position: 'absolute', inset: 0 }} />
          <span
            style={{
              position: 'relative',
              color: AppColors.goldColorShade2,
              fontSize: sp(30),
              fontWeight: 900,
              letterSpacing: 2,
              textShadow: `0 3px 0 ${AppColors.orangeColorShade3}, 0 0 12px rgba(0,0,0,0.6)`,
            }}
          >
            GAME OVER
          </span>
        </div>
      </div>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <LottieView path="assets/lottie/ribbon.json" style={{ width: h(96), height: h(96) }} />
      </div>
    </div>
  );
});
