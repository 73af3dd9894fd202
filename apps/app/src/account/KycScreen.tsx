/*
 * Draws the PAN form over a KycScreenController registered by the screen itself, with settings
 * supplying the tap sound and an optional banner. Once the first frame is up, the signed-in record
 * decides between two states: an editable form with consent and Submit, or a read-only one filled
 * from the record. Typed text lives in the controller's text fields, and Submit hands over to the
 * controller, which validates, writes the record and closes the screen on success. Only the
 * verified flag is kept in React state.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { LobbyBackground } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { appConfig } from '../shell/config';
import { useFind, useFirstFrame, useRegister, useRoute } from '../shell/navigationView';
import { h, sh, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { TextFieldNoLabelWidget } from '../shell/widgets/TextFieldNoLabelWidget';
import { KycScreenController } from './KycScreenController';
import { AccountTopBar } from './profileWidgets';

/** The consent sentence; it names the operator by its legal name. */
export const consentText = (operator: string) => `I consent to allow ${operator} to verify PAN on my behalf.`;

/**
 * Holds no state of its own: the tick comes from the controller's consent and a tap only calls
 * back. The button carries the checkbox role and aria-checked, because the SVG is hidden from
 * assistive technology.
 */
function ConsentCircle({ ticked, onTap }: { ticked: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label="Consent"
      onClick={onTap}
      style={{ width: h(24), height: h(24), padding: 0, border: 'none', background: 'none', cursor: 'pointer', flexShrink: 0 }}
    >
      <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
        {ticked ? (
          <>
            <circle cx="12" cy="12" r="11" fill={AppColors.green} />
            <path d="M6.5 12.5l3.5 3.5 7.5-8" stroke={AppColors.white} strokeWidth="2.4" fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </>
        ) : (
          <circle cx="12" cy="12" r="10" fill="none" stroke={AppColors.white} strokeWidth="2" />
        )}
      </svg>
    </button>
  );
}

/** KYC: the name on the PAN card and the PAN, checked by the server; read-only once verified. */
export const KycScreen = observer(function KycScreen() {
  const controller = useRegister(KycScreenController, () => new KycScreenController());
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  // Starts false, so the first render shows the editable form even to a verified player, until the
  // first-frame callback has read the record.
  const [isKycVerified, setKycVerified] = useState(false);
  // The record is read once here. A later change to kycStatus does not switch an open screen to
  // read-only, but a successful submit closes the screen anyway.
  useFirstFrame(() => {
    // Strict comparison: a missing or null kycStatus counts as not verified.
    const verified = controller.user.kycStatus === true;
    setKycVerified(verified);
    if (verified) controller.fillFromRecord();
  });
  // The read itself is the purpose: the observer tracks what a render reads, so a change to this
  // value draws the screen again.
  void controller.announcements;
  // Wraps a handler so that the sound starts before the action, including before actions that
  // close the screen.
  const tap = (action: () => void) => () => {
    settings.playButtonTapSound();
    action();
  };
  // The top bar stays in place while the column below scrolls; minHeight 0 lets that column shrink
  // below its content so that overflowY takes effect. Consent and Submit are left out altogether
  // when verified.
  return (
    <LobbyBackground testId="kyc-screen">
      <AccountTopBar title="KYC" onBack={tap(() => route?.close())} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(14), padding: `${h(16)} ${w(18)} ${h(24)}` }}>
        <p style={{ margin: 0, color: AppColors.white, fontSize: sp(13), textAlign: 'center', lineHeight: 1.4 }}>
          Please add your PAN Details to access all features on the app. We need this to authorize your identity.
        </p>
        {settings.kycBanner ? <img src={settings.kycBanner} alt="" style={{ height: sh(0.2), width: sw(0.7), objectFit: 'contain' }} /> : null}
        <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: h(14) }}>
          {/* rows of their own: the shared field grows along its row */}
          <div style={{ display: 'flex' }}>
            <TextFieldNoLabelWidget controller={controller.panNameController} hint="USER PAN NAME" readOnly={isKycVerified} radius={5} borderWidth={1} maxLength={40} />
          </div>
          <div style={{ display: 'flex' }}>
            <TextFieldNoLabelWidget controller={controller.panNumberController} hint="PAN CARD NUMBER" readOnly={isKycVerified} radius={5} borderWidth={1} maxLength={40} />
          </div>
        </div>
        {!isKycVerified ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: w(10), width: '100%' }}>
              <ConsentCircle ticked={controller.consentValue} onTap={tap(() => controller.toggleConsent())} />
              <span style={{ color: AppColors.white, fontSize: sp(12) }}>{consentText(appConfig().operatorLegalName)}</span>
            </div>
            <RoundedButtonWidget label="Submit" radius={8} width={sw(0.34)} fontSize={16} onTap={tap(() => void controller.submit())} />
          </>
        ) : null}
      </div>
    </LobbyBackground>
  );
});
