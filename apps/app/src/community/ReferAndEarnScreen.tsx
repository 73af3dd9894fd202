/*
 * Shows the player's referral bonus and code, with buttons to copy or share the code and a
 * promotion banner below. The player record and the settings are looked up, while the controller
 * behind the two buttons is registered here. The screen itself is not an observer: it hands the
 * controllers down, and the small observer components read the fields, so a change in the record
 * redraws just the part that shows it.
 */
import { observer } from 'mobx-react-lite';
import { LoginScreenController } from '../account/LoginScreenController';
import { AppColors, withOpacity } from '../shell/appColors';
import { formatWhole, RUPEE } from '../shell/money';
import { useFind, useRegister } from '../shell/navigationView';
import { h, r, sp, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { BannerBox, TabPage, TabTitleBar, pagePadding } from './communityWidgets';
import { ReferAndEarnScreenController } from './ReferAndEarnScreenController';

/** The referral code: the player's own userId in decimal. */
export const referralCode = (userId: number | undefined | null) => (userId === undefined || userId === null ? '' : String(userId));

/**
 * The two colours are the top and bottom of the button's gradient, in that order. Light grounds
 * need their own textColor, as the Copy button passes, because the default is white.
 */
function ActionButton({ label, colors, textColor = AppColors.white, onTap }: { label: string; colors: [string, string]; textColor?: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        padding: `${h(9)} ${w(14)}`,
        borderRadius: r(10),
        border: 'none',
        background: `linear-gradient(${colors[0]}, ${colors[1]})`,
        boxShadow: '0 3px 6px rgba(0,0,0,0.45)',
        color: textColor,
        fontWeight: 800,
        fontSize: sp(14),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

const CodeRow = observer(function CodeRow({ login, settings, controller }: { login: LoginScreenController; settings: SettingsScreenController; controller: ReferAndEarnScreenController }) {
  // Derived on each render and never stored, so the code follows the signed-in user. A missing
  // userId gives an empty string, while 0 is a real value and gives "0"; a plain truthiness test
  // would lose that case.
  const code = referralCode(login.user.userId);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
      <span
        data-testid="referral-code"
        style={{
          flex: 1,
          minWidth: 0,
          padding: `${h(9)} ${w(10)}`,
          borderRadius: r(10),
          border: `1.5px dashed ${AppColors.goldColorShade2}`,
          background: withOpacity(AppColors.black, 0.3),
          fontSize: sp(17),
          fontWeight: 900,
          letterSpacing: '0.06em',
          textAlign: 'center',
        }}
      >
        {code}
      </span>
      <ActionButton
        label="Copy"
        colors={[AppColors.orangeColorShade1, AppColors.orangeColorShade2]}
        textColor={AppColors.onLight}
        onTap={() => {
          settings.playButtonTapSound();
          // Copies the bare code, not the invitation. The promise can be dropped because
          // copyToClipboard catches a failure itself and reports either outcome in a snack bar.
          void controller.copyToClipboard(code);
        }}
      />
      <ActionButton
        label="Share"
        colors={[AppColors.actionGreenTop, AppColors.actionGreenBottom]}
        onTap={() => {
          settings.playButtonTapSound();
          // Takes the bare code too, since shareText builds the invitation around it. Browsers
          // open the share sheet only in answer to a user gesture, so nothing should be awaited
          // between the tap and this call.
          void controller.shareText(code);
        }}
      />
    </div>
  );
});

const ReferBanner = observer(function ReferBanner({ settings }: { settings: SettingsScreenController }) {
  return <BannerBox testId="refer-banner" url={settings.referBanner} height={h(170)} />;
});

/** The referral bonus paid so far, as the record holds it. */
const ReferralBonus = observer(function ReferralBonus({ login }: { login: LoginScreenController }) {
  // A record without a bonus, undefined or null, is shown as 0 instead of leaving the amount
  // blank.
  return (
    <div data-testid="referral-bonus" style={{ fontSize: sp(20), fontWeight: 900 }}>
      {RUPEE + formatWhole(login.user.totalReferralBonus ?? 0)}
    </div>
  );
});

/** The refer-and-earn tab: the referral code to copy or share, and the promotion banner. */
export function ReferAndEarnScreen() {
  const login = useFind(LoginScreenController);
  const settings = useFind(SettingsScreenController);
  // Registered by this screen because nothing else here supplies it; it holds no state, so a fresh
  // instance loses nothing.
  const controller = useRegister(ReferAndEarnScreenController, () => new ReferAndEarnScreenController());
  return (
    <TabPage testId="refer-screen">
      <TabTitleBar title="REFER & EARN" />
      <div style={{ padding: pagePadding }}>
        <section
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: h(14),
            padding: `${h(14)} ${w(14)}`,
            borderRadius: r(16),
            background: `linear-gradient(${AppColors.activeColorShade3}, ${AppColors.activeColorShade5})`,
            border: `1px solid ${AppColors.activeColorShade7}`,
            boxShadow: '0 6px 14px rgba(0,0,0,0.45)',
          }}
        >
          <h2 style={{ margin: 0, fontSize: sp(18), fontWeight: 900, color: AppColors.goldColorShade2 }}>Bonuses</h2>
          <div>
            <div style={{ fontSize: sp(14), fontWeight: 700 }}>Total Referral Bonus :</div>
            <ReferralBonus login={login} />
          </div>
          <CodeRow login={login} settings={settings} controller={controller} />
          <ReferBanner settings={settings} />
        </section>
      </div>
    </TabPage>
  );
}
