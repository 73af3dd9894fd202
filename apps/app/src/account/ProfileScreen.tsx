/*
 * Draws the player's profile page from the user object held by LoginScreenController and sends
 * button presses to actions defined elsewhere. It keeps no state of its own: user fields are read
 * while rendering, turned into display text and passed down to small presentational helpers.
 * Because the page is a mobx observer, changes to observable fields read in that pass draw it
 * again. Presses wrapped by the local tap helper play the button sound first, then run an action
 * that opens a screen, starts an e-mail, or copies or shares the player's code.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../shell/appColors';
import { useFind } from '../shell/navigationView';
import { h, r, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { cardStyle, LobbyBackground } from '../lobby/lobbyWidgets';
import { LoginScreenController } from './LoginScreenController';
import { openProtectionScreen } from '../protection/ProtectionScreen';
import { AccountTopBar, FramedAvatar, KycChip } from './profileWidgets';
import { openMyMatchesScreen } from '../history/MyMatchesScreen';
import {
  contactSupport,
  copyToClipboard,
  openAllGameHistory,
  openAllTransactions,
  openEditProfile,
  openKyc,
  openSocial,
  openTdsReport,
  shareText,
  winRate,
} from './ProfileScreenController';

/**
 * Only undefined becomes empty text. A real 0 still prints as "0", which a truthiness test would
 * lose: a new player with 0 games sees "0", while a count that is absent leaves the card blank.
 */
const asNumber = (n: number | undefined) => (n === undefined ? '' : String(n));

/**
 * The value arrives already formatted, so nothing is computed here: 8 games played and 2 won reach
 * the three cards as "8", "2" and "25.00". The title also forms the data-testid (for example
 * "stat-Win Rate"), so rewording a title changes the id that tests look up.
 */
function StatCard({ title, value }: { title: string; value: string }) {
  // The flex: 1 only works inside a flex row; there it gives sibling cards equal shares of the
  // width, however long their values are.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: h(4),
        padding: `${h(8)} ${w(4)}`,
        borderRadius: r(10),
        background: withOpacity(AppColors.black, 0.3),
      }}
    >
      <span style={{ color: withOpacity(AppColors.white, 0.8), fontSize: sp(10), textAlign: 'center' }}>{title}</span>
      <span data-testid={`stat-${title}`} style={{ color: AppColors.orangeColorShade1, fontSize: sp(16), fontWeight: 800 }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Purely decorative, hence hidden from screen readers; it has no click handler. flexShrink: 0
 * keeps its size when a long banner text competes for the row.
 */
function Arrow() {
  return (
    <svg viewBox="0 0 24 24" width={sp(18)} height={sp(18)} aria-hidden="true" style={{ width: sp(18), height: sp(18), flexShrink: 0 }}>
      <path d="M4 12h14M12 5l7 7-7 7" stroke={AppColors.white} strokeWidth="2.4" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The banner itself does not react to taps, arrow included. Whatever should be pressable must come
 * in as children, which are placed under the text row and bring their own handlers.
 */
function Banner({ testId, text, children }: { testId: string; text: string; children: ReactNode }) {
  // cardStyle is spread first so that the width, padding and flex settings after it win over any
  // same-named entries in it. Moving the spread to the end would let the shared style override
  // them.
  return (
    <div data-testid={testId} style={{ ...cardStyle, width: sw(0.9), padding: `${h(10)} ${w(12)}`, display: 'flex', flexDirection: 'column', gap: h(8) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
        <span style={{ flex: 1, color: AppColors.white, fontSize: sp(13), fontWeight: 700 }}>{text}</span>
        <Arrow />
      </div>
      {children}
    </div>
  );
}

/**
 * Array order is the left-to-right order of the buttons. The caption is both the visible label and
 * the React key, so it must stay unique. Each glyph is path data for a 24 by 24 viewBox and is
 * filled with the even-odd rule, which turns inner shapes into holes: the triangle in the Youtube
 * entry is cut out of its rounded rectangle instead of being painted over it.
 */
const SOCIAL: { caption: string; colour: string; glyph: string }[] = [
  { caption: 'Instagram', colour: '#C13584', glyph: 'M7 3h10a4 4 0 014 4v10a4 4 0 01-4 4H7a4 4 0 01-4-4V7a4 4 0 014-4zm5 5a4 4 0 100 8 4 4 0 000-8zm5.5-1.5a1 1 0 100 2 1 1 0 000-2z' },
  { caption: 'Facebook', colour: '#1877F2', glyph: 'M14 8h3V4h-3a4 4 0 00-4 4v2H7v4h3v7h4v-7h3l1-4h-4V8z' },
  { caption: 'Youtube', colour: '#FF0000', glyph: 'M3 8a3 3 0 013-3h12a3 3 0 013 3v8a3 3 0 01-3 3H6a3 3 0 01-3-3V8zm7 1v6l5-3-5-3z' },
  { caption: 'Whatsapp', colour: '#25D366', glyph: 'M12 3a9 9 0 00-7.8 13.5L3 21l4.6-1.2A9 9 0 1012 3zm-3 5c.3 0 .6 0 .8.6l.7 1.7-.6.9c.6 1.3 1.6 2.3 2.9 2.9l.9-.6 1.7.7c.6.2.6.5.6.8 0 1-1 2-2 2-3.9 0-7-3.1-7-7 0-1 1-2 2-2z' },
];

/** The profile tab: identity, statistics, verification state, reports, support, the referral code, social links. */
export const ProfileScreen = observer(function ProfileScreen() {
  const login = useFind(LoginScreenController);
  // Needed here only for the tap sound. The support address is looked up separately by
  // contactSupport, through the registry, at the moment of the press.
  const settings = useFind(SettingsScreenController);
  // Read inside the render so that the observer can track it; a copy kept outside the component
  // would not be followed. Fields may still be absent, and the page draws anyway, with empty text
  // for a missing name, e-mail or phone.
  const user = login.user;
  // Called during render, it returns the click handler, so pass the function itself, as in
  // tap(openKyc); writing tap(openKyc()) would open the screen while drawing. The click event is
  // dropped, so an action that needs an argument is wrapped in an arrow function, as Copy and
  // Share do with the code.
  const tap = (action: () => void) => () => {
    settings.playButtonTapSound();
    // The result is not awaited, so a promise started here must deal with its own failure, as
    // contactSupport does with its try/catch.
    action();
  };
  // One string serves as the line under the avatar, the Player ID, the referral code shown, and
  // the text given to Copy and Share. User id 4211 gives "4211" in each place; changing its format
  // changes what players hand out as their code.
  const code = asNumber(user.userId);
  // The strict comparison makes an absent status count as unverified. Both KYC chips take this
  // same flag so they cannot disagree; they differ in their unverified text, and only the one in
  // the banner is given an action.
  const verified = user.kycStatus === true;
  // The top bar stays outside the scrolling area. In that area, minHeight: 0 lets the flex child
  // become shorter than its content, so it scrolls by itself instead of stretching the page. The
  // minWidth: 0 on the name, e-mail and phone does the same sideways, letting long text end in an
  // ellipsis. In the button grid, max() keeps the row gap from falling below 14px on small
  // screens.
  return (
    <LobbyBackground testId="profile-screen">
      <AccountTopBar title="PROFILE" />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(10), padding: `${h(12)} 0 ${h(24)}` }}>
        <FramedAvatar imageId={user.imageId} size={h(90)} />
        <span data-testid="profile-user-id" style={{ color: AppColors.white, fontSize: sp(14), fontWeight: 700 }}>
          {code}
        </span>

        <div style={{ display: 'flex', gap: w(8), width: sw(0.9), alignItems: 'stretch' }}>
          <div style={{ ...cardStyle, flex: 1, minWidth: 0, padding: `${h(8)} ${w(10)}`, display: 'flex', flexDirection: 'column', gap: h(4) }}>
            <span data-testid="profile-user-name" style={{ color: AppColors.white, fontSize: sp(15), fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {user.userName ?? ''}
            </span>
            <div style={{ display: 'flex', alignItems: 'center', gap: w(6), flexWrap: 'wrap' }}>
              <span style={{ color: withOpacity(AppColors.white, 0.85), fontSize: sp(11) }}>{'Player ID: ' + code}</span>
              <span data-testid="profile-kyc-chip">
                <KycChip verified={verified} unverifiedText="Kyc Status Not Verified" />
              </span>
            </div>
          </div>
          <button
            type="button"
            onClick={tap(openEditProfile)}
            style={{ ...cardStyle, width: h(64), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(4), cursor: 'pointer', color: AppColors.white, fontSize: sp(12), fontWeight: 700 }}
          >
            <svg viewBox="0 0 24 24" width={sp(20)} height={sp(20)} aria-hidden="true" style={{ width: sp(20), height: sp(20) }}>
              <path d="M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4" stroke={AppColors.white} strokeWidth="2" fill="none" strokeLinejoin="round" />
            </svg>
            Edit
          </button>
        </div>

        <div style={{ display: 'flex', alignItems: 'center', gap: w(6), width: sw(0.9), color: AppColors.white, fontSize: sp(11) }}>
          <span data-testid="profile-email" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {'Email : ' + (user.email ?? '')}
          </span>
          <span style={{ width: 1, alignSelf: 'stretch', background: withOpacity(AppColors.white, 0.6) }} />
          <span data-testid="profile-phone" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {'Mobile No : ' + (user.phone === undefined || user.phone === null ? '' : String(user.phone))}
          </span>
        </div>

        <div style={{ ...cardStyle, width: sw(0.9), padding: `${h(8)} ${w(8)}`, display: 'flex', gap: w(6) }}>
          <StatCard title="Total Games Played" value={asNumber(user.totalGamesPlayed)} />
          <StatCard title="Total Games Won" value={asNumber(user.totalGamesWon)} />
          <StatCard title="Win Rate" value={winRate(user.totalGamesPlayed, user.totalGamesWon)} />
        </div>

        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `max(${h(8)}, 14px) ${w(12)}`, justifyItems: 'center' }}>
          <RoundedButtonWidget label="All Transactions" radius={20} fontSize={12} onTap={tap(openAllTransactions)} />
          <RoundedButtonWidget label="All Game History" radius={20} fontSize={12} onTap={tap(openAllGameHistory)} />
          <RoundedButtonWidget label="TDS Report" radius={20} fontSize={12} onTap={tap(openTdsReport)} />
          <RoundedButtonWidget label="Support" radius={20} fontSize={12} onTap={tap(() => void contactSupport())} />
          <RoundedButtonWidget label="My matches" radius={20} fontSize={12} onTap={tap(openMyMatchesScreen)} />
          <RoundedButtonWidget label="Play Responsibly" radius={20} fontSize={12} onTap={tap(openProtectionScreen)} />
        </div>

        <Banner testId="profile-kyc-banner" text="Complete your KYC Now for a smoother experience">
          <div>
            <KycChip verified={verified} unverifiedText="Complete your KYC" onTap={tap(openKyc)} />
          </div>
        </Banner>

        <Banner testId="profile-refer-banner" text="Refer your friend and start your earning today">
          <div style={{ borderRadius: r(10), background: withOpacity(AppColors.black, 0.3), padding: `${h(6)} ${w(10)}`, display: 'flex', flexDirection: 'column', gap: h(4) }}>
            <span style={{ color: withOpacity(AppColors.white, 0.8), fontSize: sp(11) }}>Refer Code</span>
            <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
              <span data-testid="profile-refer-code" style={{ flex: 1, color: AppColors.orangeColorShade1, fontSize: sp(16), fontWeight: 800 }}>
                {code}
              </span>
              <RoundedButtonWidget label="Copy" radius={12} fontSize={12} width={sw(0.2)} onTap={tap(() => void copyToClipboard(code))} />
              <RoundedButtonWidget label="Share" radius={12} fontSize={12} width={sw(0.2)} onTap={tap(() => void shareText(code))} />
            </div>
          </div>
        </Banner>

        <div style={{ display: 'flex', justifyContent: 'space-around', width: sw(0.9) }}>
          {SOCIAL.map((s) => (
            <button
              key={s.caption}
              type="button"
              onClick={openSocial}
              style={{ background: 'none', border: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(4), cursor: 'pointer', color: AppColors.white, fontSize: sp(11) }}
            >
              <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: h(30), height: h(30) }}>
                <path d={s.glyph} fill={s.colour} fillRule="evenodd" />
              </svg>
              {s.caption}
            </button>
          ))}
        </div>
      </div>
    </LobbyBackground>
  );
});
