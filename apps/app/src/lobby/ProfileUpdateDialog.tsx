/*
 * Lets a player complete the profile in a dialog and choose an avatar from a bottom sheet. Both
 * views work on the `EditProfileScreenController` passed in: fields write into its text
 * controllers and the sheet sets its selected image id, so no form state is kept here. "Save" runs
 * `saveProfile`, which checks the form, then the phone number, and only then sends the update. The
 * sheet can also be opened on its own by another screen, with or without the tap sound.
 */
import { observer } from 'mobx-react-lite';
import { checkIfNullOrEmpty, type EditProfileScreenController } from '../account/EditProfileScreenController';
import { AvatarEditBadge, FramedAvatar } from '../account/profileWidgets';
import { AppColors } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { avatarAsset } from '../shell/assets';
import { nav } from '../shell/navigation';
import { registry } from '../shell/registry';
import { h, r, sh, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { AssetImage } from '../shell/widgets/AssetImage';
import { DropdownWidget } from '../shell/widgets/DropdownWidget';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { TextFieldWidget, type InputFormatter } from '../shell/widgets/TextFieldWidget';
import { cardStyle } from './lobbyWidgets';

/**
 * Removes each run of non-digits, so "98 76-5" becomes "98765". It also cleans pasted text, which
 * a numeric keyboard alone would not.
 */
export const digitsOnly: InputFormatter = (next) => next.replace(/\D+/g, '');

/**
 * Looks the settings up at the moment of the tap and does nothing if they aren't registered, so a
 * missing sound never blocks the action behind it.
 */
const tapSound = () => registry.maybeFind(SettingsScreenController)?.playButtonTapSound();

/** "Save" of the profile dialog: every required field, a 10-digit number the server accepts, then the update. */
export async function saveProfile(controller: EditProfileScreenController): Promise<void> {
  // The required fields are checked first, so an incomplete form shows this message and not the
  // one about the number.
  if (!controller.validate()) {
    AppUtils.customSnackBar('Please enter all required fields*');
    return;
  }
  // Only the length is tested here; that the characters are digits comes from the `digitsOnly`
  // formatter on the mobile field. Nine digits fall through to the message at the end.
  if (controller.mobileController.text.trim().length === 10) {
    // The update is sent only after the phone check has answered true. On false the save ends
    // here, and this function shows no message of its own.
    if (await controller.checkIfPhoneIsValid()) await controller.updateKYC({ updateMobile: true });
    // Needed after both outcomes of the check; without it a well-formed number would also get the
    // "valid 10 digit number" message.
    return;
  }
  AppUtils.customSnackBar('Please enter valid 10 digit number');
}

/**
 * Observes the selected id, so the check mark follows the form's current choice. What happens
 * after a pick is left to `onPicked`, which keeps the sheet free of navigation.
 */
const AvatarSheet = observer(function AvatarSheet({ controller, onPicked, sound }: { controller: EditProfileScreenController; onPicked: () => void; sound: boolean }) {
  return (
    <div
      data-testid="avatar-sheet"
      style={{
        width: 'var(--fw)',
        height: sh(0.7),
        boxSizing: 'border-box',
        overflowY: 'auto',
        padding: `${h(16)} ${w(16)}`,
        background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade4})`,
        borderTopLeftRadius: r(20),
        borderTopRightRadius: r(20),
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: w(12),
        alignContent: 'start',
      }}
    >
      {Array.from({ length: 12 }, (_, i) => {
        // Avatar ids start at 1, not 0: index 0 gives avatar 1 and index 11 gives avatar 12.
        const id = i + 1;
        const chosen = controller.selectedImageId === id;
        return (
          <button
            key={id}
            type="button"
            aria-label={`Avatar ${id}`}
            aria-pressed={chosen}
            onClick={() => {
              if (sound) tapSound();
              // The choice is stored on the form before the sheet is told to close, so the view
              // underneath already has the new id. Storing it does not save the profile.
              controller.setSelectedImageId(id);
              onPicked();
            }}
            style={{ position: 'relative', aspectRatio: '1 / 1', padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
          >
            <AssetImage asset={avatarAsset(id)} width="100%" height="100%" style={{ borderRadius: r(12) }} />
            {chosen ? (
              <svg data-testid="avatar-check" viewBox="0 0 24 24" aria-hidden="true" style={{ position: 'absolute', top: h(4), left: h(4), width: h(24), height: h(24) }}>
                <circle cx="12" cy="12" r="11" fill={AppColors.green} stroke={AppColors.white} strokeWidth="1.5" />
                <path d="M6.5 12.5l3.5 3.5 7.5-8" stroke={AppColors.white} strokeWidth="2.4" fill="none" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
            ) : null}
          </button>
        );
      })}
    </div>
  );
});

/**
 * The avatar picker: twelve avatars in three columns; a pick is kept on the form and closes the sheet. The edit
 * screen's picks are silent (`sound` false).
 */
export function openImageEditSheet(controller: EditProfileScreenController, { sound = true }: { sound?: boolean } = {}) {
  // The callback names `sheet` before it has been assigned. That works because it runs on a later
  // tap, when `bottomSheet` has returned; calling it while the sheet is being built would throw.
  const sheet = nav.bottomSheet(() => <AvatarSheet controller={controller} sound={sound} onPicked={() => sheet.close()} />);
  return sheet;
}

const ProfileUpdateDialogView = observer(function ProfileUpdateDialogView({ controller }: { controller: EditProfileScreenController }) {
  // follows the controller's announcements
  void controller.announcements;
  // The lock depends on the state in the user's record, not on the text in the form. Picking a
  // state in this dialog therefore doesn't lock the dropdown, and the player can still change the
  // choice before saving.
  const stateLocked = !checkIfNullOrEmpty(controller.user.state);
  const avatarSize = h(84);
  // The avatar straddles the card's top edge. Half of `avatarSize` is padding above the card, and
  // the card's own top padding is the other half plus `h(10)`, so the first field starts clear of
  // the picture. The card grows from 0.65 to 0.7 of the height once an OTP has been sent.
  return (
    <div data-testid="profile-update-dialog" style={{ position: 'relative', width: sw(0.85), paddingTop: `calc(${avatarSize} / 2)`, paddingBottom: h(24) }}>
      <div
        style={{
          ...cardStyle,
          width: '100%',
          height: sh(controller.isOtpSent ? 0.7 : 0.65),
          overflowY: 'auto',
          padding: `calc(${avatarSize} / 2 + ${h(10)}) ${w(16)} ${h(36)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: h(12),
        }}
      >
        <TextFieldWidget
          controller={controller.mobileController}
          label="Mobile Number*"
          hint="Enter Mobile Number"
          textColor={AppColors.green}
          isVerified={false}
          obscureText={false}
          keyboardType="number"
          inputFormatters={[digitsOnly]}
        />
        <TextFieldWidget
          controller={controller.fullNameController}
          label="Full Name*"
          hint="Enter Full Name"
          textColor={AppColors.white}
          isVerified={false}
          obscureText={false}
          keyboardType="text"
        />
        <TextFieldWidget
          controller={controller.referralController}
          label="Referral Id"
          hint="Enter Referral Id"
          textColor={AppColors.white}
          isVerified={false}
          obscureText={false}
          keyboardType="number"
          inputFormatters={[digitsOnly]}
        />
        <DropdownWidget
          label="Select State*"
          hint="Choose a state"
          items={[...controller.states]}
          initialValue={controller.stateController.text}
          isLocked={stateLocked}
          onChanged={(value) => {
            tapSound();
            // Writes the pick into the same text controller that supplies the dropdown's initial
            // value, so the choice lives on the form and not in the widget.
            controller.stateController.setText(value);
          }}
        />
      </div>
      <div style={{ position: 'absolute', top: 0, left: '50%', transform: 'translateX(-50%)' }}>
        <FramedAvatar imageId={controller.selectedImageId} size={avatarSize}>
          <AvatarEditBadge
            corner="bottomRight"
            onTap={() => {
              tapSound();
              // Leaves `sound` at its default, so picks made from this dialog play the tap sound.
              openImageEditSheet(controller);
            }}
          />
        </FramedAvatar>
      </div>
      <div style={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)' }}>
        <RoundedButtonWidget
          label="Save"
          radius={20}
          fontSize={14}
          width={sw(0.4)}
          onTap={() => {
            tapSound();
            // The save runs on without being awaited, and this handler doesn't close the dialog,
            // so a failed check leaves the typed values in place.
            void saveProfile(controller);
          }}
        />
      </div>
    </div>
  );
});

/**
 * The profile-update dialog for a player without a phone or a state. Neither the back step nor a tap beside it
 * closes it; a successful save does.
 */
export function showProfileUpdateDialog(controller: EditProfileScreenController) {
  const entry = nav.dialog(() => <ProfileUpdateDialogView controller={controller} />);
  // An empty handler takes the back step and does nothing with it. The entry is returned so that a
  // caller can still close the dialog from code.
  entry.backHandler = () => {};
  return entry;
}
