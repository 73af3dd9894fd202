/*
 * Builds the exit and notice dialogs and opens them, or the settings drawer, on the shared
 * navigation stack. Each opener pushes a new entry and returns it; a dialog finds its own entry
 * again through useRoute and closes it from its buttons. Those closes pass no value, so the
 * entry's result resolves with undefined for Cancel and Confirm alike.
 */
import { observer } from 'mobx-react-lite';
import { AppColors } from '../appColors';
import { nav } from '../navigation';
import { useFind, useRoute } from '../navigationView';
import { closeApp } from '../platform';
import { sh, sp, sw, w } from '../scale';
import { SettingsMenu } from '../settings/SettingsMenu';
import { SettingsScreenController } from '../settings/SettingsScreenController';
import { DialogFrame } from '../widgets/DialogFrame';
import { RoundedButtonWidget } from '../widgets/RoundedButtonWidget';

function ExitDialog() {
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  const close = () => {
    settings.playButtonTapSound();
    route?.close();
  };
  return (
    <DialogFrame title="Exit Game" onClose={close}>
      <p style={{ margin: 0, color: AppColors.white, fontSize: sp(15), textAlign: 'center' }}>Are you sure to exit from the game?</p>
      <div style={{ display: 'flex', gap: w(16), justifyContent: 'center' }}>
        <RoundedButtonWidget label="Cancel" radius={20} fontSize={14} width={sw(0.25)} onTap={close} />
        <RoundedButtonWidget
          label="Confirm"
          radius={20}
          fontSize={14}
          width={sw(0.25)}
          onTap={() => {
            settings.playButtonTapSound();
            // Takes the dialog off the stack before asking the platform to close, so if the app
            // stays open the player is back on the screen beneath.
            route?.close();
            closeApp();
          }}
        />
      </div>
    </DialogFrame>
  );
}

/**
 * The message is read while drawing, not handed over on opening, so each redraw shows the
 * controller's current text.
 */
const NoticeDialog = observer(function NoticeDialog() {
  const settings = useFind(SettingsScreenController);
  const route = useRoute();
  return (
    <DialogFrame
      title="NOTICE"
      height={sh(0.8)}
      onClose={() => {
        settings.playButtonTapSound();
        route?.close();
      }}
      contentStyle={{ alignItems: 'stretch' }}
    >
      <div className="notice-scroll" data-testid="notice-text" style={{ flex: 1, minHeight: 0, overflowY: 'scroll', paddingRight: w(8) }}>
        <p style={{ margin: 0, color: AppColors.white, fontSize: sp(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{settings.notificationMessage}</p>
      </div>
    </DialogFrame>
  );
});

/** "Exit Game": Cancel (or the close button) stays; Confirm asks the platform to close the app. */
export function showExitDialogView() {
  return nav.dialog(() => <ExitDialog />);
}

/** "NOTICE": the operator's message. */
export function showNotificationDialogView() {
  return nav.dialog(() => <NoticeDialog />);
}

/**
 * Pushes without checking the stack, so two calls lay two drawers over each other;
 * DashboardScreenController.openSettingsDrawer first makes sure the dashboard is on top.
 */
export function openSettingsDrawerView() {
  return nav.drawer(() => <SettingsMenu />);
}
