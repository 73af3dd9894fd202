/*
 * Draws the screen of a running Ludo match and formats its clock. The frame finds the match
 * controller, hands it to small observer views and starts a watch on mount that it stops on
 * unmount. Values the controller keeps as observable fields redraw their readers directly, while
 * values held in its engine or in the game record change in place, so their readers also read the
 * announcements to be drawn again. The menu button and the back step open dialogs that receive the
 * controller.
 */
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { LoginScreenController } from '../account/LoginScreenController';
import { AppColors } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { avatarAsset } from '../shell/assets';
import { formatBalance } from '../shell/money';
import { useBackStep, useFind } from '../shell/navigationView';
import { h, sp, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { openExitDialog, openMenuDialog } from './gameDialogs';
import { GameScreenWatch } from './networkWatch';
import { MatchController } from './MatchController';
import { boardWidth, tapSound } from './views/boardGeometry';
import { BlinkingRingWidget } from './views/BlinkingRingWidget';
import { AudioButtonWidget, ChatButtonWidget, ChatMessagePopUpWidget } from './views/chat';
import { MyDiceWidget, OpponentDiceWidget } from './views/DiceWidgets';
import { GameOverWidget } from './views/GameOverWidget';
import {
  CountDownMyTurnWidget,
  CountDownOpponentTurnWidget,
  HomeReachAnimation,
  HomeScoreWidget,
  LiveCountWidget,
  phoneText,
  UserDetailWidget,
} from './views/panels';
import { PlayerWidget } from './views/PlayerWidget';
import './game.css';

/** Minutes and seconds, two digits each: 245 gives "04:05". */
export function formatSeconds(seconds: number): string {
  // Fractions are cut off and negatives are held at zero, so 59.9 shows 00:59 and -3 shows 00:00.
  const s = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes do not roll over into hours: 3725 seconds are 62 whole minutes with 5 left over, which
  // gives 62:05.
  return `${two(Math.trunc(s / 60))}:${two(s % 60)}`;
}

/**
 * Board compares a token's image with this path to set isBlue, so it has to equal the image path
 * of the blue tokens exactly.
 */
const BLUE_TOKEN_IMAGE = 'assets/images/png/blueNew.png';

/**
 * Memoized on its three props. SideAvatar redraws at each announcement but passes on the same
 * children element it was given, so an unchanged image id leaves the picture alone.
 */
const Avatar = memo(function Avatar({ imageId, children, testId }: { imageId: unknown; children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'relative',
        width: w(65),
        height: w(65),
        borderRadius: '50%',
        overflow: 'hidden',
        border: `2px solid ${AppColors.goldColorShade2}`,
        boxSizing: 'border-box',
        background: AppColors.activeColorShade4,
        flexShrink: 0,
        zIndex: 1,
        boxShadow: '0 2px 8px rgba(0,0,0,0.5)',
      }}
    >
      <AssetImage asset={avatarAsset(imageId)} width="100%" height="100%" fit="cover" />
      {children}
    </div>
  );
});

/** The dice box with the avatar overlapping one end: the opponent's avatar on the right, the player's on the left. */
function PlayerBlock({ mirrored, dice, avatar }: { mirrored: boolean; dice: ReactNode; avatar: ReactNode }) {
  const W = boardWidth();
  // The negative margin of half the avatar's 65 units pulls the avatar over the box end, and equal
  // padding on that side keeps the dice out from under it. Both have to change together with the
  // width set in Avatar. With border-box sizing the padding comes out of the box width.
  const box = (
    <div
      style={{
        width: 0.3 * W,
        height: h(50),
        display: 'flex',
        alignItems: 'center',
        justifyContent: mirrored ? 'flex-end' : 'flex-start',
        borderRadius: h(25),
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade8}, ${AppColors.activeColorShade4})`,
        border: `1px solid ${AppColors.activeColorShade2}`,
        boxSizing: 'border-box',
        [mirrored ? 'marginLeft' : 'marginRight']: `calc(${w(65)} / -2)`,
        [mirrored ? 'paddingLeft' : 'paddingRight']: `calc(${w(65)} / 2)`,
      }}
    >
      {dice}
    </div>
  );
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {mirrored ? (
        <>
          {avatar}
          {box}
        </>
      ) : (
        <>
          {box}
          {avatar}
        </>
      )}
    </div>
  );
}

/**
 * The seconds are read here and not in TimedGameClock, so a tick redraws this clock alone.
 */
const GameClock = observer(function GameClock({ controller }: { controller: MatchController }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(2), marginRight: w(12) }}>
      <svg viewBox="0 0 24 24" width={sp(22)} height={sp(22)} fill={AppColors.goldColorShade2} aria-hidden="true">
        <path d="M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.96 8.96 0 0 0 12 4a9 9 0 1 0 9 9c0-2.12-.74-4.07-1.97-5.61zM12 20a7 7 0 1 1 0-14 7 7 0 0 1 0 14z" />
      </svg>
      <span
        data-testid="game-clock"
        style={{
          padding: `${h(2)} ${w(8)}`,
          borderRadius: 6,
          background: AppColors.activeColorShade4,
          border: `1px solid ${AppColors.goldColorShade2}`,
          color: AppColors.white,
          fontWeight: 800,
          fontSize: sp(13),
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {formatSeconds(controller.remainingGameSeconds)}
      </span>
    </div>
  );
});

/** The turn ring over the yard of the side to move (the turn changes in place: it follows the announcements). */
const TurnRing = observer(function TurnRing({ controller: c }: { controller: MatchController }) {
  // isMyTurn is computed from the controller's engine, which is not observable. Reading
  // announcements is what subscribes this view; without it the ring could stay on the side it was
  // first drawn for.
  void c.announcements;
  return <BlinkingRingWidget isMyTurn={c.isMyTurn} />;
});

/**
 * The board picture, turned for the green player, with everything on it while the board is current. It draws
 * again only when what it places changes (sync, side, bubbles, the token lists); each token, score and the
 * ring follow their own values.
 */
const Board = observer(function Board({ controller: c }: { controller: MatchController }) {
  // The area is a fifteenth taller than it is wide: at a width of 360 it is 384 high, and the
  // picture, anchored to the bottom, leaves 24 free above it.
  const W = boardWidth();
  // Only the picture is rotated: token cells already arrive worked out for the player's side, so
  // turning the whole area would turn them twice. While isSynced is false everything on top of the
  // picture is unmounted. Token keys join colour and index, since both colours share one list and
  // use the same indexes.
  return (
    <div data-testid="board" data-synced={c.isSynced || undefined} style={{ position: 'relative', width: W, height: (W * 16) / 15, flexShrink: 0 }}>
      <AssetImage
        asset="assets/images/png/board.png"
        width={W}
        height={W}
        style={{ position: 'absolute', left: 0, bottom: 0, transform: c.isGreenPlayer === 1 ? 'rotate(180deg)' : undefined }}
      />
      {c.isSynced ? (
        <>
          <ChatMessagePopUpWidget message={c.opponentMessage} isOpponent />
          <ChatMessagePopUpWidget message={c.myMessage} isOpponent={false} />
          <HomeScoreWidget isMySide />
          <HomeScoreWidget isMySide={false} />
          <TurnRing controller={c} />
          {[...c.bluePlayers, ...c.greenPlayers].map((token) => (
            <PlayerWidget key={`${token.color}-${token.index}`} isBlue={token.image === BLUE_TOKEN_IMAGE} token={token} />
          ))}
          <HomeReachAnimation visible={c.showHomeReachAnimation} />
        </>
      ) : null}
    </div>
  );
});

/**
 * Sides are relative to this device's player, not to a colour; sideOf turns them into one.
 */
type Side = 'mine' | 'theirs';

/** The record of one side's player and their missed turns (the record and the state change in place). */
function sideOf(c: MatchController, side: Side) {
  // Before a match record exists the list is empty, so player comes out undefined and misses as 0,
  // and callers have to cope with both.
  const players = c.game?.players ?? [];
  // True when the asked side plays green. For a blue player (isGreenPlayer 0) asking for theirs,
  // both comparisons are false and therefore equal, so greenPlayerMiss is read; asking for mine
  // gives false and bluePlayerMiss.
  const green = (c.isGreenPlayer === 1) === (side === 'mine');
  const state = c.state;
  // The players list is indexed by colour, blue at 0 and green at 1, which is why isGreenPlayer
  // itself serves as the player's own index and the opponent takes the other one.
  return {
    player: players[side === 'mine' ? c.isGreenPlayer : c.isGreenPlayer === 1 ? 0 : 1],
    misses: (green ? state?.greenPlayerMiss : state?.bluePlayerMiss) ?? 0,
  };
}

// The panels' small views: each reads the announcements and draws only itself again.

const SideAvatar = observer(function SideAvatar({ controller: c, side, children }: { controller: MatchController; side: Side; children: ReactNode }) {
  void c.announcements;
  return (
    <Avatar imageId={sideOf(c, side).player?.imageId} testId={side === 'mine' ? 'my-avatar' : 'opponent-avatar'}>
      {children}
    </Avatar>
  );
});

const SideMisses = observer(function SideMisses({ controller: c, side }: { controller: MatchController; side: Side }) {
  // Misses are written into the existing state object, which the by-reference gameState does not
  // report; the announcement that follows brings the new count here.
  void c.announcements;
  return <LiveCountWidget misses={sideOf(c, side).misses} />;
});

const SideName = observer(function SideName({ controller: c, side }: { controller: MatchController; side: Side }) {
  void c.announcements;
  const player = sideOf(c, side).player;
  return <UserDetailWidget testId={side === 'mine' ? 'my-name' : 'opponent-name'} phone={phoneText(player?.phone)} userName={player?.userName ?? ''} />;
});

/**
 * PrizeLabel runs at each announcement; memoizing on the amount keeps the coin and the text from
 * being drawn again while the prize is unchanged.
 */
const Prize = memo(function Prize({ amount }: { amount: number }) {
  return (
    <span data-testid="prize-label" style={{ display: 'flex', alignItems: 'center', gap: w(4), color: AppColors.white, fontWeight: 700, fontSize: sp(13) }}>
      Winner
      <AssetImage asset="assets/images/svg/coin.svg" height={sp(18)} width={sp(18)} />
      <span style={{ color: AppColors.goldColorShade2, fontWeight: 800 }}>{formatBalance(amount)}</span>
    </span>
  );
});

const PrizeLabel = observer(function PrizeLabel({ controller: c, settings }: { controller: MatchController; settings: SettingsScreenController }) {
  void c.announcements;
  return settings.isFreeVersion ? null : <Prize amount={c.game?.winningAmount ?? 0} />;
});

/** The pointer at the player's dice while they are to roll. */
const DicePointer = observer(function DicePointer({ controller: c }: { controller: MatchController }) {
  void c.announcements;
  // All three have to hold: the turn is the player's, no roll has been made and no piece is
  // moving. The last keeps the pointer away during a walk even if the turn already belongs to the
  // player.
  const show = c.isMyTurn && !c.isDiceRolled && !c.isPieceMoving;
  return show ? <AssetImage asset="assets/images/gif/dicePointer.gif" width={w(120)} height="auto" /> : null;
});

const TimedGameClock = observer(function TimedGameClock({ controller: c }: { controller: MatchController }) {
  return c.isTimedMode ? <GameClock controller={c} /> : null;
});

/**
 * The screen of a running match. The frame itself draws once: what changes is drawn by the small views
 * above, each following the values it shows, so a roll or a turn change redraws the dice, the pointer or the
 * panels it touches and nothing else.
 */
export const GameScreen = observer(function GameScreen() {
  const settings = useFind(SettingsScreenController);
  const c = useFind(MatchController);
  // the signed-in user, whom the controller's "my turn" reads
  useFind(LoginScreenController);
  // The initializer function runs for the first render only, so one watch lives with the mounted
  // screen. Passing a constructed watch directly would build another at each render.
  const [watch] = useState(() => new GameScreenWatch(c, (message) => AppUtils.customSnackBar(message)));
  // The returned cleanup stops the watch, so it does not go on reporting through snack bars after
  // the screen is gone.
  useEffect(() => {
    watch.start();
    return () => watch.stop();
  }, [watch]);
  // A back step opens the exit dialog, whose Yes hands the win to the opponent, instead of
  // dropping the match at once.
  useBackStep(() => openExitDialog(c));

  // Isolation gives the screen its own stacking context, so the z-index values of header and
  // avatars are compared only inside it. The main part takes the height the header leaves and
  // scrolls when its content is taller. GameOverWidget stays mounted outside that scrolling part.
  return (
    <div data-testid="game-screen" style={{ position: 'absolute', inset: 0, isolation: 'isolate', display: 'flex', flexDirection: 'column', background: AppColors.activeColor, userSelect: 'none' }}>
      <header
        style={{
          height: h(52),
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${w(8)}`,
          gap: w(8),
          background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade3})`,
          boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
          zIndex: 2,
        }}
      >
        <button
          type="button"
          aria-label="Menu"
          data-testid="game-menu-button"
          onClick={() => {
            tapSound();
            openMenuDialog(c);
          }}
          style={{ background: 'transparent', border: 'none', padding: w(4), cursor: 'pointer', display: 'flex' }}
        >
          <svg viewBox="0 0 24 24" width={sp(26)} height={sp(26)} fill={AppColors.white} aria-hidden="true">
            <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
          </svg>
        </button>
        <span style={{ color: AppColors.white, fontWeight: 800, fontSize: sp(18), flex: 1 }}>Ludo Korvana</span>
        <PrizeLabel controller={c} settings={settings} />
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-start', padding: `${h(6)} ${w(10)} 0` }}>
          <TimedGameClock controller={c} />
          <div data-testid="opponent-panel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: h(3) }}>
            <PlayerBlock
              mirrored={false}
              dice={<OpponentDiceWidget />}
              avatar={
                <SideAvatar controller={c} side="theirs">
                  <CountDownOpponentTurnWidget />
                </SideAvatar>
              }
            />
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', alignSelf: 'flex-end', minWidth: w(65) }}>
              <SideMisses controller={c} side="theirs" />
              <SideName controller={c} side="theirs" />
            </div>
          </div>
        </div>
        <Board controller={c} />
        <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'flex-end', padding: `0 ${w(10)} ${h(6)}`, gap: w(4) }}>
          <div data-testid="my-panel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: h(3) }}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: w(65) }}>
              <SideName controller={c} side="mine" />
            </div>
            <PlayerBlock
              mirrored
              dice={<MyDiceWidget />}
              avatar={
                <SideAvatar controller={c} side="mine">
                  <CountDownMyTurnWidget />
                </SideAvatar>
              }
            />
            <div style={{ display: 'flex', justifyContent: 'center', minWidth: w(65) }}>
              <SideMisses controller={c} side="mine" />
            </div>
          </div>
          <div style={{ width: w(120), flexShrink: 1, minWidth: 0, display: 'flex', alignItems: 'center', alignSelf: 'center' }}>
            <DicePointer controller={c} />
          </div>
          <div style={{ marginLeft: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: `max(${h(8)}, 24px)`, alignSelf: 'center' }}>
            <AudioButtonWidget />
            <ChatButtonWidget />
          </div>
        </div>
      </main>
      <GameOverWidget />
    </div>
  );
});
