/*
 * Shows the wait for an opponent and starts the search for one. On the first frame the screen
 * pauses the background sound, turns on the matching music and hands the entry to the match
 * controller. From then on it only displays that controller's fields: the seconds left, the start
 * data and the game record. Start data that is no longer empty switches the box from searching to
 * starting and lets the opponent be picked out of the record. The music has its own controller and
 * does not affect the search.
 */
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { LoginScreenController } from '../account/LoginScreenController';
import { MatchController } from '../game/MatchController';
import { AppColors, withOpacity } from '../shell/appColors';
import { avatarAsset } from '../shell/assets';
import { formatBalance } from '../shell/money';
import { useBackStep, useFind, useFirstFrame, useRegister } from '../shell/navigationView';
import { registry } from '../shell/registry';
import { h, r, sh, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import type { EntryTile } from './EntryTile';
import { LobbyBackground } from './lobbyWidgets';
import { MatchMakingController } from './MatchMakingController';

/** A participant of the game record, as far as this screen shows one. */
export interface Participant {
  /**
   * Compared with the signed-in player's id to tell the two sides apart; the name and picture play
   * no part in that.
   */
  userId?: number;
  userName?: string;
  imageId?: number;
}

/** What the screen reads from the match controller. */
export interface MatchSearch {
  /**
   * May be fractional or below zero: countdownText truncates and clamps it before display.
   */
  matchmakingSecondsLeft: number;
  /**
   * Typed unknown because only its emptiness matters here; no field of it is read.
   */
  gameData: unknown;
  /**
   * Any level may be absent while no game exists; opponentOf then works on an empty list.
   */
  gameState: { game?: { players?: readonly Participant[] } } | null | undefined;
}

/** The start message has not arrived yet. */
export function isGameDataEmpty(gameData: unknown): boolean {
  if (gameData === null || gameData === undefined) return true;
  // A Map keeps its entries outside its own properties, so Object.keys would report 0 even for a
  // filled one; size has to be asked instead.
  if (gameData instanceof Map) return gameData.size === 0;
  // Covers arrays as well: both {} and [] count as not arrived.
  if (typeof gameData === 'object') return Object.keys(gameData).length === 0;
  // A primitive counts as arrived, even 0 or an empty string.
  return false;
}

/** The countdown pill's text: "00:" and the seconds left with at least two digits. */
export function countdownText(secondsLeft: number): string {
  // 9.8 gives "00:09" and -3 gives "00:00". Seconds are not carried into minutes, so 75 would read
  // "00:75".
  return '00:' + String(Math.max(0, Math.trunc(secondsLeft))).padStart(2, '0');
}

/** The first participant who is not the signed-in player, wherever the record puts them. */
export function opponentOf(search: MatchSearch, myUserId: number | undefined): Participant | null {
  // A missing state, game or player list becomes an empty list, and the result is then null
  // instead of an exception.
  const players = search.gameState?.game?.players ?? [];
  // With ids 7 and 9 in the record and 9 signed in, the result is 7, in either order. If the own
  // id is undefined, the first participant that has an id is taken as the opponent.
  return players.find((p) => p.userId !== myUserId) ?? null;
}

/** A gold triangle pointing up across its box; turned by a quarter turn either way. */
export function TrianglePainter({ size, turn }: { size: string; turn: 'right' | 'left' }) {
  // A positive CSS angle turns clockwise, so 90 degrees makes the tip point right and -90 makes it
  // point left. The box is square, so the turned triangle still fills the same space in the row.
  return (
    <svg
      data-testid={`triangle-${turn}`}
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      aria-hidden="true"
      style={{ width: size, height: size, transform: `rotate(${turn === 'right' ? 90 : -90}deg)`, flexShrink: 0 }}
    >
      <polygon points="50,0 100,100 0,100" fill={AppColors.goldColorShade2} />
    </svg>
  );
}

/**
 * One side of the pairing. The name's test id is derived from testId, so "me" also yields
 * "me-name".
 */
function PlayerColumn({ picture, name, testId }: { picture: string; name: string; testId: string }) {
  // The picture is a little narrower than its column (0.24 against 0.28 of the screen width); a
  // name too long for the column is cut with an ellipsis.
  const size = sw(0.24);
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(6), width: sw(0.28) }}>
      <div
        style={{
          width: size,
          height: size,
          borderRadius: r(14),
          border: `3px solid ${AppColors.white}`,
          overflow: 'hidden',
          background: AppColors.activeColorShade5,
          boxShadow: '0 4px 10px rgba(0,0,0,0.5)',
        }}
      >
        <AssetImage asset={picture} width="100%" height="100%" fit="cover" />
      </div>
      <div
        data-testid={`${testId}-name`}
        style={{
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: `${h(3)} ${w(10)}`,
          borderRadius: r(8),
          background: withOpacity(AppColors.black, 0.45),
          border: `1px solid ${AppColors.goldColorShade1}`,
          color: AppColors.white,
          fontWeight: 800,
          fontSize: sp(12),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </div>
    </div>
  );
}

/**
 * Reads the countdown and game fields inside its own observer, so changes MobX tracks there redraw
 * this box and not the logo or the music switch around it.
 */
const MatchBox = observer(function MatchBox({ search, login }: { search: MatchSearch; login: LoginScreenController }) {
  const user = login.user;
  const started = !isGameDataEmpty(search.gameData);
  // Looked up only once the start data is there, so a record already present in gameState shows no
  // opponent during the search. If the record names nobody else, the result is null and the "????"
  // placeholder stays, even under "Starting game...".
  const opponent = started ? opponentOf(search, user.userId) : null;
  const triangle = h(12);
  // Used on both sides of the countdown. Each line grows equally, which keeps the pill and its
  // triangles in the middle.
  const line: CSSProperties = { flex: 1, height: 2, background: AppColors.goldColorShade1 };
  // The players' row is lifted above the top edge by sw(0.14), and the box's top margin of the
  // same size reserves that space; change both together. The countdown and status are packed at
  // the bottom by flex-end, leaving the upper part to the pictures.
  return (
    <div
      data-testid="match-box"
      style={{
        position: 'relative',
        width: sw(0.8),
        height: sh(0.32),
        marginTop: sw(0.14),
        boxSizing: 'border-box',
        borderRadius: r(18),
        border: `2px solid ${AppColors.activeColorShade2}`,
        background: `linear-gradient(to bottom, ${withOpacity(AppColors.activeColorShade1, 0.85)}, ${withOpacity(AppColors.activeColorShade4, 0.95)})`,
        boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        padding: `0 ${w(12)} ${h(14)}`,
        gap: h(10),
      }}
    >
      <div style={{ position: 'absolute', top: `calc(${sw(0.14)} * -1)`, left: 0, right: 0, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', gap: w(4) }}>
        <PlayerColumn testId="me" picture={avatarAsset(user.imageId)} name={user.userName ?? ''} />
        <AssetImage asset="assets/images/svg/vs.svg" width={sw(0.16)} height={sw(0.16)} style={{ marginTop: sw(0.05) }} />
        {opponent ? (
          <PlayerColumn testId="opponent" picture={avatarAsset(opponent.imageId)} name={opponent.userName ?? ''} />
        ) : (
          <PlayerColumn testId="opponent" picture="assets/images/gif/matching.gif" name="????" />
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={line} />
        <TrianglePainter size={triangle} turn="right" />
        <span
          data-testid="countdown-pill"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(5),
            padding: `${h(4)} ${w(12)}`,
            borderRadius: r(16),
            background: `linear-gradient(to bottom, ${AppColors.goldColorShade2}, ${AppColors.orangeColorShade2})`,
            color: AppColors.onLight,
            fontWeight: 900,
            fontSize: sp(15),
            fontVariantNumeric: 'tabular-nums',
            textShadow: '0 1px 1px rgba(255,255,255,0.35)',
          }}
        >
          <AssetImage asset="assets/images/svg/customer_support.svg" width={sp(16)} height={sp(16)} />
          <span data-testid="countdown">{countdownText(search.matchmakingSecondsLeft)}</span>
        </span>
        <TrianglePainter size={triangle} turn="left" />
        <span style={line} />
      </div>
      <div data-testid="match-status" style={{ textAlign: 'center', color: AppColors.white, fontWeight: 700, fontSize: sp(14) }}>
        {started ? 'Starting game...' : 'Searching for players...'}
      </div>
    </div>
  );
});

/**
 * The red cross is drawn while the sound is off. That includes the first render, since isSoundOn
 * starts false and the screen turns it on only after its first frame.
 */
const MusicSwitch = observer(function MusicSwitch({ controller }: { controller: MatchMakingController }) {
  return (
    <button
      type="button"
      aria-label="Music"
      aria-pressed={controller.isSoundOn}
      onClick={() => controller.toggleSound()}
      style={{ position: 'relative', width: h(40), height: h(40), padding: 0, background: 'none', border: 'none', cursor: 'pointer' }}
    >
      <AssetImage asset="assets/images/svg/music.svg" width="100%" height="100%" />
      {controller.isSoundOn ? null : (
        <svg data-testid="music-off" viewBox="0 0 24 24" aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
          <path d="M5 5l14 14M19 5L5 19" stroke={AppColors.red} strokeWidth="3" strokeLinecap="round" />
        </svg>
      )}
    </button>
  );
});

/**
 * The wait for an opponent on one entry: the music switch, both players, the countdown and the status. The
 * match controller leaves this screen itself (game start or time-out); the back step does nothing here.
 */
export const MatchMakingScreen = observer(function MatchMakingScreen({ entry }: { entry: EntryTile }) {
  const controller = useRegister(MatchMakingController, () => new MatchMakingController());
  // The initialiser function makes React call put once per mount. A direct call in the body would
  // run at each render, and the countdown alone could cause many.
  const [socket] = useState(() => registry.put(MatchController, () => new MatchController(), { permanent: true }));
  const login = useFind(LoginScreenController);
  const settings = useFind(SettingsScreenController);
  // An empty handler takes the back step and drops it, so the player cannot leave a search that is
  // still running this way.
  useBackStep(() => {});
  useFirstFrame(() => {
    // Comes before the matching clip starts, so that the two sounds do not play over each other.
    settings.pauseBackgroundSound();
    // This is a switch, not a setter: from the initial false it turns the music on, and a second
    // call would turn it off again. It must run once per mount.
    controller.toggleSound();
    // The arguments go by position and two of them are plain numbers: entry amount, mode key,
    // entry id, winning amount. Swapping the amounts would still compile. The promise is not
    // awaited; progress shows up through the controller's fields.
    void socket.joinGame(entry.entryAmount, entry.gameType, entry.id, entry.winningAmount);
  });

  // The amount line is left out in the free version, where the entry costs 0. The blocks above the
  // box are positioned so that they paint over the background picture.
  return (
    <LobbyBackground testId="match-making-screen" style={{ alignItems: 'center' }}>
      <div style={{ position: 'relative', alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end', padding: `${h(12)} ${w(14)} 0` }}>
        <MusicSwitch controller={controller} />
      </div>
      <AssetImage asset="assets/images/png/logo.png" width={sw(0.5)} height={h(110)} style={{ position: 'relative' }} />
      {settings.isFreeVersion ? null : (
        <div data-testid="entry-amount" style={{ position: 'relative', marginTop: h(8), color: AppColors.white, fontWeight: 800, fontSize: sp(15), textShadow: '0 1px 2px rgba(0,0,0,0.5)' }}>
          {'Ludo Korvana > Entry Amount : ' + formatBalance(entry.entryAmount)}
        </div>
      )}
      <MatchBox search={socket} login={login} />
    </LobbyBackground>
  );
});
