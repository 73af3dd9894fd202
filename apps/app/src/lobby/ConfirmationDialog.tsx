/*
 * Shows the terms of one contest entry in a dialog and, on confirmation, decides whether the match
 * search may start. The opener hands the dialog a getter for its own route, and both the frame's
 * close control and the confirm path close it through that getter. Confirming awaits a new read of
 * the user record, compares the fee with the joinable balance, closes the dialog, and then either
 * opens matchmaking or shows the shortfall message.
 */
import { useRef } from 'react';
import type { LoginScreenController } from '../account/LoginScreenController';
import { AppColors, withOpacity } from '../shell/appColors';
import { AppUtils } from '../shell/appUtils';
import { formatBalance, RUPEE_DIALOG } from '../shell/money';
import { nav, type RouteEntry } from '../shell/navigation';
import { h, r, sp, sw, w } from '../shell/scale';
import type { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { DialogFrame } from '../shell/widgets/DialogFrame';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import { joinBalance, type EntryTile } from './EntryTile';

/**
 * Shared with the entry-fees screen, so the check on tapping a ticket and the check after
 * confirming give the same wording.
 */
export const INSUFFICIENT_BALANCE = 'Insufficient Balance. Please Add Money to Proceed!';

export const TERMS_TEXT =
  "By joining this contest, you accept Ludo korvana T&C's and confirm that you are not resident of Assam, Andhra Pradesh, Karnataka, Odisha, Telangana, Nagaland, Tamil Nadu and Sikkim. I also agree to be contacted by Vozorivoduz and their partners.";

export const TIE_TEXT =
  'The Payment will split in case of a tie. Maintain a Good internet Connection. An unstable connection can lead to disqualification.';

/**
 * Pick narrows both controllers to the members used here, so a small object can stand in for a
 * whole controller. close must belong to the dialog that is open.
 */
export interface ConfirmDeps {
  login: Pick<LoginScreenController, 'fetchUserAgain' | 'user'>;
  settings: Pick<SettingsScreenController, 'playButtonTapSound'>;
  close: () => void;
  openMatchMaking: (entry: EntryTile) => void;
}

/**
 * "Confirm & Play": re-reads the record, then checks the fresh balance. A failed re-read leaves the dialog
 * open and does nothing else.
 */
export async function confirmAndPlay(entry: EntryTile, { login, settings, close, openMatchMaking }: ConfirmDeps): Promise<void> {
  try {
    await login.fetchUserAgain();
  } catch (error) {
    console.log('fetchUserAgain: ' + String(error));
    return;
  }
  // login.user is read after the await, so a record replaced by the re-read is the one compared.
  // An exact match is enough: a fee of 50 with a deposit of 30 and winnings of 20 gives 50 <= 50.
  const covered = entry.entryAmount <= joinBalance(login.user);
  settings.playButtonTapSound();
  close();
  if (covered) openMatchMaking(entry);
  else AppUtils.customSnackBar(INSUFFICIENT_BALANCE);
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: w(8), padding: `${h(6)} 0` }}>
      <span style={{ color: withOpacity(AppColors.white, 0.8), fontSize: sp(13), fontWeight: 600 }}>{label}</span>
      <span data-testid={`detail-${label}`} style={{ color: AppColors.white, fontSize: sp(13), fontWeight: 800, textAlign: 'right' }}>
        {value}
      </span>
    </div>
  );
}

function ConfirmationDialog({ entry, deps }: { entry: EntryTile; deps: Omit<ConfirmDeps, 'close'> & { route: () => RouteEntry } }) {
  // one re-read at a time: a second tap while it runs must not open a second search
  const busy = useRef(false);
  // The route is asked for at the moment of closing, not during render, because it may not be
  // assigned while the dialog is being created.
  const close = () => deps.route().close();
  return (
    <DialogFrame
      title="Confirmation"
      onClose={() => {
        deps.settings.playButtonTapSound();
        close();
      }}
    >
      <span style={{ color: AppColors.goldColorShade2, fontWeight: 800, fontSize: sp(15) }}>Details</span>
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: `${h(6)} ${w(12)}`,
          borderRadius: r(10),
          background: withOpacity(AppColors.black, 0.3),
          border: `1px solid ${AppColors.activeColorShade7}`,
        }}
      >
        <DetailRow label="Game" value={'Ludo Korvana ' + entry.gameType} />
        <DetailRow label="Entry Fee" value={RUPEE_DIALOG + formatBalance(entry.entryAmount)} />
        <DetailRow label="Winning Amount" value={RUPEE_DIALOG + formatBalance(entry.winningAmount)} />
      </div>
      <p style={{ margin: 0, color: AppColors.white, fontSize: sp(11), textAlign: 'center', lineHeight: 1.4 }}>{TERMS_TEXT}</p>
      <p style={{ margin: 0, color: withOpacity(AppColors.white, 0.75), fontSize: sp(9), textAlign: 'center', lineHeight: 1.4 }}>{TIE_TEXT}</p>
      <RoundedButtonWidget
        label="Confirm & Play"
        radius={20}
        fontSize={12}
        width={sw(0.45)}
        onTap={() => {
          if (busy.current) return;
          // A ref changes at once and without a render, so a second tap sees it even before React
          // draws again.
          busy.current = true;
          // confirmAndPlay also ends normally after a failed re-read, and finally clears the flag
          // however it ends, so the button works again for a retry.
          void confirmAndPlay(entry, { ...deps, close }).finally(() => {
            busy.current = false;
          });
        }}
      />
    </DialogFrame>
  );
}

/** The contest terms of one entry before joining it. */
export function showCustomAlertDialog(entry: EntryTile, deps: Omit<ConfirmDeps, 'close'>) {
  // The arrow reads route lazily: the const has no value until nav.dialog returns, and calling the
  // getter earlier would throw.
  const route = nav.dialog(() => <ConfirmationDialog entry={entry} deps={{ ...deps, route: () => route }} />);
  return route;
}
