import type { ReactNode } from 'react';
import { LoginScreenController } from '../../account/LoginScreenController';
import { AppColors } from '../appColors';
import { AppUtils } from '../appUtils';
import { nav, type RouteEntry } from '../navigation';
import { registry } from '../registry';
import { sp, sw } from '../scale';
import { snackbar } from '../snackbarStore';
import { DialogFrame } from '../widgets/DialogFrame';
import { RoundedButtonWidget } from '../widgets/RoundedButtonWidget';
import { logout } from './logout';
import { SettingsScreenController } from './SettingsScreenController';

function BlockingDialog({ title, text, button, onTap }: { title: string; text: string; button: string; onTap: () => void }) {
  return (
    <DialogFrame title={title}>
      <p style={{ margin: 0, color: AppColors.white, fontSize: sp(14), textAlign: 'center', lineHeight: 1.4 }}>{text}</p>
      <RoundedButtonWidget label={button} radius={20} fontSize={14} width={sw(0.4)} onTap={onTap} />
    </DialogFrame>
  );
}

/** A dialog nothing closes: no tap outside, no back step. */
function openBlocking(render: () => ReactNode) {
  const entry = nav.dialog(render);
  entry.backHandler = () => {};
  return entry;
}

/** "UPDATE REQUIRED": stays until the app is left. */
export function showForceUpdateDialog() {
  const settings = registry.find(SettingsScreenController);
  return openBlocking(() => (
    <BlockingDialog
      title="UPDATE REQUIRED"
      text="A new version of the app is available. Please update to continue using the app."
      button="Update"
      onTap={() => {
        settings.playButtonTapSound();
        void AppUtils.launchAnyUrl(settings.forceUpdateUrl);
      }}
    />
  ));
}

let banDialog: RouteEntry | null = null;

/** "ACCOUNT BANNED": its only way out is the logout. One at a time; no snackbar shows while it is up. */
export function showBanAccountDialog() {
  if (banDialog) return banDialog;
  snackbar.hold(true);
  const entry = openBlocking(() => (
    <BlockingDialog
      title="ACCOUNT BANNED"
      text="Your account has been banned. Please contact support for more information."
      button="Logout"
      onTap={() => void logout()}
    />
  ));
  banDialog = entry;
  void entry.result.then(() => {
    if (banDialog === entry) banDialog = null;
    snackbar.hold(false);
  });
  return entry;
}

/** The force-update check: opens the dialog when the operator forces a version other than this one. */
export function runForceUpdateCheck(): boolean {
  if (!registry.find(SettingsScreenController).isUpdateRequired) return false;
  showForceUpdateDialog();
  return true;
}

/** The home screen's checks after its first frame: the ban first (which skips the rest), then the update. */
export function runHomeStartChecks(): void {
  if (registry.find(LoginScreenController).user.accountBanStatus === true) {
    showBanAccountDialog();
    return;
  }
  runForceUpdateCheck();
}
