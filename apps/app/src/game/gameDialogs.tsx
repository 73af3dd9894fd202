/*
 * Draws the in-game menu and the two dialogs reached from it, one for the sound setting and one
 * for leaving the match. The exported openers push a dialog through the shared navigator, and each
 * dialog takes itself down with the close function from `useClose`. The match controller is handed
 * from the menu to the exit dialog, which calls it only when the player confirms. The settings
 * dialog needs no match and works on the shared settings controller instead.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppColors } from '../shell/appColors';
import { nav } from '../shell/navigation';
import { useRoute } from '../shell/navigationView';
import { h, r, sh, sp, sw, w } from '../shell/scale';
import { CustomSwitchWidget } from '../shell/widgets/CustomSwitchWidget';
import { DialogFrame } from '../shell/widgets/DialogFrame';
import type { MatchController } from './MatchController';
import { settingsController, tapSound } from './views/boardGeometry';

/** After "Yes" the opponent is named the winner at once, and the game closes this much later. */
export const LEAVE_DELAY_MS = 2000;

/**
 * Prefers closing the very route the dialog is drawn in; without a route around it, the
 * navigator's own pop is used. Being a hook, it must be called while rendering, and the function
 * it returns is kept for the tap handlers.
 */
function useClose(): () => void {
  const route = useRoute();
  return () => (route ? route.close() : nav.pop());
}

function DialogButton({ label, onTap, tone }: { label: string; onTap: () => void; tone: 'green' | 'red' | 'plain' }) {
  // Two tones are tested by name and the last branch takes the rest, so a newly added tone would
  // get the plain gradient until it has a case here.
  const background =
    tone === 'green'
      ? `linear-gradient(to bottom, ${AppColors.greenColorShade7}, ${AppColors.greenColorShade9})`
      : tone === 'red'
        ? `linear-gradient(to bottom, ${AppColors.orangeColorShade3}, ${AppColors.redColorShade3})`
        : `linear-gradient(to bottom, ${AppColors.activeColorShade7}, ${AppColors.activeColorShade3})`;
  return (
    <button
      type="button"
      className="game-button"
      onClick={onTap}
      style={{
        minWidth: w(90),
        padding: `${h(9)} ${w(16)}`,
        borderRadius: r(12),
        border: 'none',
        background,
        color: AppColors.white,
        fontWeight: 800,
        fontSize: sp(14),
        cursor: 'pointer',
        boxShadow: '0 3px 6px rgba(0,0,0,0.4)',
      }}
    >
      {label}
    </button>
  );
}

/** The small menu near the top-left corner; a tap beside it closes it. */
function MenuDialog({ controller }: { controller: MatchController }) {
  const close = useClose();
  // The `open` parameter hides the module's `open` function inside this helper, so the tap runs
  // the opener passed in for that item.
  const item = (label: string, open: () => void) => (
    <DialogButton
      label={label}
      tone="plain"
      onTap={() => {
        tapSound();
        // The menu goes first so that the next dialog replaces it; in the other order, a close
        // that falls back to `nav.pop()` would run with the new dialog already opened.
        close();
        open();
      }}
    />
  );
  // This layer fills the whole screen to catch taps beside the menu. Taps on the menu itself
  // bubble up too, so the inner box stops them; otherwise they would also run this close.
  return (
    <div data-testid="menu-layer" onClick={close} style={{ width: sw(1), height: sh(1), position: 'relative' }}>
      <div
        data-testid="game-menu"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          top: h(52),
          left: w(10),
          display: 'flex',
          flexDirection: 'column',
          gap: h(10),
          padding: `${h(12)} ${w(12)}`,
          borderRadius: r(12),
          background: `linear-gradient(to bottom, ${AppColors.activeColorShade1}, ${AppColors.activeColorShade5})`,
          border: `2px solid ${AppColors.activeColorShade2}`,
          boxShadow: '0 6px 18px rgba(0,0,0,0.5)',
        }}
      >
        {item('Settings', () => openSettingsDialog())}
        {item('Exit', () => openExitDialog(controller))}
      </div>
    </div>
  );
}

const SettingsDialog = observer(function SettingsDialog() {
  const close = useClose();
  // May be missing: the switch then shows off, and a tap plays the sound but toggles nothing.
  const settings = settingsController();
  return (
    <DialogFrame
      title="Settings"
      onClose={() => {
        tapSound();
        close();
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%', color: AppColors.white, fontWeight: 700, fontSize: sp(15) }}>
        <span>Chat Audio</span>
        <CustomSwitchWidget
          label="Chat Audio"
          value={settings?.gameSoundEnabledValue ?? false}
          onTap={() => {
            tapSound();
            settings?.toggleGameSound();
          }}
        />
      </div>
    </DialogFrame>
  );
});

/**
 * Reads `isGameEnding` while rendering: once it is true "Yes" is left out, and only the ways to
 * dismiss the dialog remain.
 */
const ExitDialog = observer(function ExitDialog({ controller }: { controller: MatchController }) {
  const close = useClose();
  const dismiss = () => {
    tapSound();
    close();
  };
  return (
    <DialogFrame title="Exit to Lobby" onClose={dismiss}>
      <p style={{ margin: 0, color: AppColors.white, fontSize: sp(15), fontWeight: 600, textAlign: 'center' }}>
        Are you sure you want to leave the game?
      </p>
      <div style={{ display: 'flex', gap: w(16), justifyContent: 'center' }}>
        <DialogButton label="No" tone="red" onTap={dismiss} />
        {controller.isGameEnding ? null : (
          <DialogButton
            label="Yes"
            tone="green"
            onTap={() => {
              tapSound();
              close();
              controller.makeOpponentWinner();
              // The timer is tied to no component, so it still fires after the dialog has closed,
              // 2000 ms after the tap.
              setTimeout(() => controller.endGame(), LEAVE_DELAY_MS);
            }}
          />
        )}
      </div>
    </DialogFrame>
  );
});

function open(content: () => ReactNode): void {
  nav.dialog(content);
}

export function openMenuDialog(controller: MatchController): void {
  open(() => <MenuDialog controller={controller} />);
}

export function openSettingsDialog(): void {
  open(() => <SettingsDialog />);
}

export function openExitDialog(controller: MatchController): void {
  open(() => <ExitDialog controller={controller} />);
}
