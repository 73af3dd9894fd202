/*
 * Draws the form where a player edits their profile and proves a mobile number with a code sent to
 * it. The form's text, the selected avatar and the progress of the verification live in one
 * controller, which the text fields, the avatar sheet and the resend row share, so values reach
 * verifying and saving through it and not as arguments. On mount the form is filled first and the
 * pending code is dropped after that. From then on the record's verified flag and the controller's
 * code-sent flag decide which verification controls appear. The only local state is a tick that
 * redraws the resend countdown.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { digitsOnly, openImageEditSheet } from '../lobby/ProfileUpdateDialog';
import { cardStyle, LobbyBackground } from '../lobby/lobbyWidgets';
import { AppColors } from '../shell/appColors';
import { useRegister, useRoute } from '../shell/navigationView';
import { h, sp, sw, w } from '../shell/scale';
import { appVersion } from '../shell/settings/SettingsScreenController';
import { DropdownWidget } from '../shell/widgets/DropdownWidget';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { TextFieldWidget } from '../shell/widgets/TextFieldWidget';
import { checkIfNullOrEmpty, displayPhone, EditProfileScreenController } from './EditProfileScreenController';
import { AccountTopBar, AvatarEditBadge, FramedAvatar } from './profileWidgets';

/** A field with a button at its right, bottom-aligned with the input. */
function WithButton({ children, button }: { children: ReactNode; button: ReactNode }) {
  // Without minWidth 0 a flex child will not shrink below its content, and a wide input would push
  // the button out of the row. With a null button the field takes the whole width.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: w(8), width: '100%' }}>
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
      {button ? <div style={{ paddingBottom: h(3) }}>{button}</div> : null}
    </div>
  );
}

/** Where the code went, and the resend once the server's wait is over (counted down until then). */
const CodeSentRow = observer(function CodeSentRow({ controller }: { controller: EditProfileScreenController }) {
  // redrawn every second while the wait runs
  const [, setTick] = useState(0);
  // Worked out from the clock on each render, not counted down, so late or missed ticks cannot
  // make it drift. Rounding up keeps the wait showing until it is really over: 29,400 ms left
  // reads 30 s, 200 ms reads 1 s, and a time already past gives 0, which swaps the wait for the
  // button.
  const left = Math.max(0, Math.ceil((controller.resendAt - Date.now()) / 1000));
  useEffect(() => {
    // No timer runs once the wait is over. If a render later finds resendAt in the future again,
    // left turns positive and the effect starts a new one.
    if (left <= 0) return;
    // The tick's value is never read; changing it only forces the render that computes left again.
    // It repeats because a tick that leaves left unchanged does not rerun the effect, so the same
    // timer has to fire again.
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    // Runs whenever left changes as well as on unmount, so at most one timer is alive per row.
    return () => clearInterval(timer);
  }, [left]);
  // The row and its button share the 44 minimum height, so the form below does not jump when the
  // countdown gives way to the button.
  return (
    <div data-testid="code-sent" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: w(8), color: AppColors.white, fontSize: sp(12), minHeight: 44 }}>
      <span>{'Code sent to ' + displayPhone(controller.otpSentTo)}</span>
      {left > 0 ? (
        <span data-testid="resend-wait" style={{ opacity: 0.75, whiteSpace: 'nowrap' }}>{`Resend in ${left} s`}</span>
      ) : (
        <button
          type="button"
          onClick={() => void controller.verifyMobile()}
          style={{ minHeight: 44, padding: `0 ${w(8)}`, background: 'none', border: 'none', color: AppColors.goldColorShade2, fontWeight: 800, fontSize: sp(12), cursor: 'pointer', whiteSpace: 'nowrap' }}
        >
          Resend code
        </button>
      )}
    </div>
  );
});

/**
 * Serves both steps under the same label: beside the number it requests the code, beside the OTP
 * field it submits it. The two conditions on isOtpSent exclude each other, so only one is on
 * screen at a time.
 */
const verifyButton = (label: string, onTap: () => void) => <RoundedButtonWidget label={label} radius={12} width={sw(0.2)} fontSize={14} onTap={onTap} />;

/** Editing the profile: avatar, full name, state, referral id, and the mobile number verified by a code. */
export const EditProfileScreen = observer(function EditProfileScreen() {
  const controller = useRegister(EditProfileScreenController, () => new EditProfileScreenController());
  // May be absent, hence the optional call in onBack: without a route the back button does
  // nothing.
  const route = useRoute();
  // the home screen's dialog may hold the same controller: start from the record, with no code pending
  useEffect(() => {
    // Effects run after the first render is committed, so that first pass still draws whatever the
    // controller held before.
    controller.initializeForm();
    controller.resetOTPOnMobileChange();
  }, [controller]);
  // follows the controller's announcements and the record
  void controller.announcements;
  // An observer component redraws for the observables read while it renders, which is the whole
  // use of the bare read above. One read only inside a tap handler would not redraw the screen.
  const user = controller.user;
  // A missing flag counts as not verified. Unverified with no code sent shows Verify beside the
  // number; unverified with a code sent shows the OTP field and the resend row instead; verified
  // hides all of these and shows the tick line.
  const numberVerified = user.isNumberVerified === true;
  // Has to be a CSS length with its unit, since it is divided inside calc() below. The wrapper's
  // top padding of half the avatar puts the card's edge at the avatar's middle: of 96, 48 stand
  // above the card, and the card pads 48 + 8 so its first field clears the picture.
  const avatarSize = h(96);
  // The state list locks on the saved record's state, not on the current choice, so a player can
  // still change their pick until the record holds one.
  return (
    <LobbyBackground testId="edit-profile-screen">
      <AccountTopBar title="USER INFORMATION" onBack={() => route?.close()} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${h(12)} 0 ${h(24)}` }}>
        <div style={{ position: 'relative', width: sw(0.9), paddingTop: `calc(${avatarSize} / 2)` }}>
          <div style={{ ...cardStyle, width: '100%', padding: `calc(${avatarSize} / 2 + ${h(8)}) ${w(14)} ${h(18)}`, display: 'flex', flexDirection: 'column', gap: h(12) }}>
            <WithButton button={!numberVerified && !controller.isOtpSent ? verifyButton('Verify', () => void controller.verifyMobile()) : null}>
              <TextFieldWidget
                controller={controller.mobileController}
                label="Mobile Number*"
                hint="Enter Mobile Number"
                textColor={AppColors.green}
                isVerified={numberVerified}
                obscureText={false}
                keyboardType="number"
                inputFormatters={[digitsOnly]}
                onChanged={() => controller.resetOTPOnMobileChange()}
              />
            </WithButton>
            {numberVerified ? (
              <div data-testid="number-verified" style={{ marginTop: h(-6), color: AppColors.green, fontSize: sp(12), fontWeight: 800 }}>
                ✔ Number verified
              </div>
            ) : null}
            {controller.isOtpSent && !numberVerified ? (
              <WithButton button={verifyButton('Verify', () => void controller.verifyCode())}>
                <TextFieldWidget
                  controller={controller.otpController}
                  label="OTP*"
                  hint="Enter OTP"
                  textColor={AppColors.white}
                  isVerified={false}
                  obscureText={false}
                  keyboardType="number"
                  inputFormatters={[digitsOnly]}
                />
              </WithButton>
            ) : null}
            {controller.isOtpSent && !numberVerified ? <CodeSentRow controller={controller} /> : null}
            <TextFieldWidget controller={controller.userNameController} label="Username*" hint="Enter Username" textColor={AppColors.white} isVerified obscureText={false} />
            <TextFieldWidget controller={controller.fullNameController} label="Full Name" hint="Enter Full Name" textColor={AppColors.white} isVerified={false} obscureText={false} keyboardType="text" />
            <TextFieldWidget
              controller={controller.emailAddressController}
              label="Email Address*"
              hint="Enter Email Address"
              textColor={AppColors.white}
              isVerified
              obscureText={false}
              keyboardType="email"
            />
            <DropdownWidget
              label="Select State"
              items={[...controller.states]}
              hint="Choose a state"
              initialValue={controller.stateController.text}
              isLocked={!checkIfNullOrEmpty(user.state)}
              onChanged={(value) => controller.stateController.setText(value)}
            />
            <TextFieldWidget
              controller={controller.referralController}
              label="Referral ID"
              hint="Enter Referral ID"
              textColor={AppColors.white}
              isVerified={user.referralCode !== undefined}
              obscureText={false}
              keyboardType="number"
              inputFormatters={[digitsOnly]}
            />
          </div>
          <div style={{ position: 'absolute', top: 0, left: '50%', transform: 'translateX(-50%)' }}>
            <FramedAvatar imageId={controller.selectedImageId} size={avatarSize}>
              <AvatarEditBadge corner="topLeft" onTap={() => openImageEditSheet(controller, { sound: false })} />
            </FramedAvatar>
          </div>
        </div>
        <div style={{ marginTop: h(18), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8) }}>
          <RoundedButtonWidget label="Save" radius={20} width={sw(0.4)} fontSize={14} onTap={() => void controller.updateKYC()} />
          <span style={{ color: AppColors.white, fontSize: sp(11) }}>{'Version: ' + appVersion}</span>
        </div>
      </div>
    </LobbyBackground>
  );
});
