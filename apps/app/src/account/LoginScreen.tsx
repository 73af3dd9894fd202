/*
 * Shows the sign-in page: logo, sign-in panel, support button and a strip of badges. The panel is
 * an observer that reads the tick boxes from LoginScreenController and the password switch and
 * support links from the settings, while the page around it is a plain component. Both sign-in
 * buttons only call the controller, which checks the two ticks, talks to the server and navigates.
 * Links are looked up when tapped, so they follow whatever the settings hold at that moment.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { AppColors, withOpacity } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { useFind, useFirstFrame } from '../shell/navigationView';
import { h, r, sh, sp, sw, w } from '../shell/scale';
import { runForceUpdateCheck } from '../shell/settings/blockingDialogs';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { CheckboxWidget } from '../shell/widgets/CheckboxWidget';
import { TextFieldWidget } from '../shell/widgets/TextFieldWidget';
import { LoginScreenController } from './LoginScreenController';

/** A badge: an SVG icon above a small centred caption of up to two lines. */
export function IconTextWidget({ icon, lines }: { icon: string; lines: [string, string] }) {
  // The caption is a pair of strings with a fixed break between them, so the caller decides where
  // the text splits. The picture gets no alt text here; the caption carries the meaning.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(3), width: sw(0.18) }}>
      <AssetImage asset={icon} width={h(28)} height={h(28)} />
      <span style={{ color: AppColors.white, fontSize: sp(10), textAlign: 'center', lineHeight: 1.15 }}>
        {lines[0]}
        <br />
        {lines[1]}
      </span>
    </div>
  );
}

/**
 * The icon path doubles as the React key in the badge strip, so two entries must not share an
 * icon.
 */
const BADGES: ReadonlyArray<{ icon: string; lines: [string, string] }> = [
  { icon: 'assets/images/svg/secure.svg', lines: ['100%', 'Secure'] },
  { icon: 'assets/images/svg/instant_withdrawal.svg', lines: ['Instant', 'Withdrawal'] },
  { icon: 'assets/images/svg/fairplay_protected.svg', lines: ['Fairplay', 'Protected'] },
  { icon: 'assets/images/svg/no_bots.svg', lines: ['No', 'Bots'] },
  { icon: 'assets/images/svg/rng_certified.svg', lines: ['RNG', 'Certified'] },
];

/**
 * The sentence sits beside the box rather than inside a label element, so tapping the text does
 * not change the tick and links within it can be tapped on their own. The label argument is passed
 * to the box separately for that reason.
 */
function Checkbox({ checked, onChange, label, children }: { checked: boolean; onChange: (v: boolean) => void; label: string; children: ReactNode }) {
  // The negative margin lifts a box smaller than 48px by half of the shortfall, which keeps it
  // level with the first line of text. If the size comes to 18px and the offset to 1px, the margin
  // is 1 - (48 - 18) / 2 = -14px; from 48px upwards max() yields 0 and only the offset remains.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: w(8) }}>
      <CheckboxWidget checked={checked} onChange={onChange} label={label} size={h(18)} style={{ marginTop: `calc(${h(1)} - max(0px, (48px - ${h(18)}) / 2))` }} />
      <span style={{ color: AppColors.white, fontSize: sp(11), lineHeight: 1.35 }}>{children}</span>
    </div>
  );
}

/** The first entry of the support links with this title (the empty text when there is none). */
export function supportLink(settings: SettingsScreenController, title: string): string {
  // The title must match exactly, including case and the ampersand. A matching tile without a link
  // gives the empty text too, so callers cannot tell the two cases apart.
  return settings.supportTiles.find((t) => t.title === title)?.linkUrl ?? '';
}

/**
 * Strips the native button look so that a button can stand inside a sentence; the inherited font
 * size takes the size of the surrounding consent text.
 */
const linkStyle = {
  background: 'none',
  border: 'none',
  padding: 0,
  color: AppColors.goldColorShade2,
  fontWeight: 700,
  fontSize: 'inherit',
  cursor: 'pointer',
  textDecoration: 'underline',
} as const;

const SignInPanel = observer(function SignInPanel({ login, settings }: { login: LoginScreenController; settings: SettingsScreenController }) {
  // Decides the whole layout: with the password form the content sets the height and starts at the
  // top, without it the panel keeps a minimum height and spreads its items evenly. Google Sign In
  // is offered either way.
  const withPassword = settings.showLoginPassword;
  // The two buttons lead to different controller methods, checkValidationFreeVersion for e-mail
  // and password and checkValidation for Google, yet both depend on the same two ticks below.
  // Those ticks live in the controller, so they outlast a remount of this panel.
  return (
    <div
      data-testid="sign-in-panel"
      style={{
        width: sw(0.85),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: withPassword ? 'flex-start' : 'space-evenly',
        gap: h(12),
        minHeight: withPassword ? undefined : h(230),
        padding: `${h(16)} ${w(14)}`,
        borderRadius: r(15),
        background: withOpacity(AppColors.activeColorShade1, 0.25),
        border: `1px solid ${withOpacity(AppColors.activeColorShade6, 0.4)}`,
      }}
    >
      {withPassword ? (
        <>
          <TextFieldWidget controller={login.emailController} label="Email*" hint="Enter Email Id" textColor={AppColors.white} isVerified={false} obscureText={false} keyboardType="email" />
          <TextFieldWidget controller={login.passwordController} label="Password*" hint="Enter Password" textColor={AppColors.white} isVerified={false} obscureText />
          <RoundedButtonWidget label="Sign In" radius={10} fontSize={16} width={sw(0.8)} onTap={() => void login.checkValidationFreeVersion()} style={{ maxWidth: '100%' }} />
        </>
      ) : null}
      <RoundedButtonWidget label="Google Sign In" radius={10} fontSize={14} width={sw(0.4)} onTap={() => void login.checkValidation()} />
      <div style={{ width: '100%', height: 1, background: withOpacity(AppColors.white, 0.7) }} />
      <Checkbox checked={login.isAgeConfirmed} onChange={(v) => login.setAgeConfirmed(v)} label="Age and residency confirmation">
        I confirm that I&apos;m over 18 years and not a resident of Assam, Andra Pradesh, Karnataka, Odisha, Telangana, Nagaland.
      </Checkbox>
      <Checkbox checked={login.isTermsAccepted} onChange={(v) => login.setTermsAccepted(v)} label="Accept terms and privacy policy">
        {'I agree to the '}
        <button type="button" style={linkStyle} onClick={() => void AppUtils.launchAnyUrl(supportLink(settings, 'Terms & Conditions'))}>
          Terms &amp; Conditions
        </button>
        {' and '}
        <button type="button" style={linkStyle} onClick={() => void AppUtils.launchAnyUrl(supportLink(settings, 'Privacy Policy'))}>
          Privacy Policy
        </button>
      </Checkbox>
    </div>
  );
});

/** Where a player who is not signed in lands. */
export function LoginScreen() {
  const login = useFind(LoginScreenController);
  // This component is not an observer, so a settings change does not redraw it by itself. That
  // suffices because supportChatUrl is read inside the click handler and the panel tracks its own
  // reads.
  const settings = useFind(SettingsScreenController);
  // The check waits for the first frame, so the page is already drawn when it runs.
  useFirstFrame(() => runForceUpdateCheck());
  // The dice picture is an absolutely placed backdrop with pointerEvents none, so taps pass
  // through it. The badge strip is outside the scrolling area and has flexShrink 0, which keeps it
  // at full height however long the panel grows.
  return (
    <div data-testid="login-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.activeColor }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AssetImage
          asset="assets/images/svg/dice.svg"
          width="100%"
          height="100%"
          fit="cover"
          style={{ position: 'absolute', inset: 0, opacity: 0.12, pointerEvents: 'none' }}
        />
        <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(16), padding: `${h(24)} 0 ${h(28)}` }}>
          <div style={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
            <div aria-hidden="true" style={{ position: 'absolute', inset: '10%', borderRadius: '50%', background: withOpacity(AppColors.activeColorShade6, 0.45), filter: 'blur(28px)' }} />
            <AssetImage asset="assets/images/png/logo.png" alt="Ludo Korvana" width={w(190)} height={h(150)} style={{ position: 'relative' }} />
          </div>
          <SignInPanel login={login} settings={settings} />
          <button
            type="button"
            onClick={() => void AppUtils.launchAnyUrl(settings.supportChatUrl)}
            style={{ display: 'flex', alignItems: 'center', gap: w(6), background: 'none', border: 'none', color: AppColors.white, fontSize: sp(14), fontWeight: 700, cursor: 'pointer' }}
          >
            <AssetImage asset="assets/images/svg/customer_support.svg" width={h(26)} height={h(26)} />
            Support
          </button>
        </div>
      </div>
      <div style={{ height: sh(0.1), flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', background: withOpacity(AppColors.black, 0.3) }}>
        {BADGES.map((b) => (
          <IconTextWidget key={b.icon} icon={b.icon} lines={b.lines} />
        ))}
      </div>
    </div>
  );
}
