// What the profile tab's controls do. Each action is one small function so that the screens arriving with
// other features (reports, refer and earn) can be plugged in here.
import { createElement } from 'react';
import { AppUtils } from '../shell/appUtils';
import { appConfig } from '../shell/config';
import { nav } from '../shell/navigation';
import { Screens } from '../shell/seams';
import { registry } from '../shell/registry';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { ReferAndEarnScreenController } from '../community/ReferAndEarnScreenController';
import { openAllTdsScreen } from '../wallet/AllTdsScreen';
import { openAllTransactionsScreen } from '../wallet/AllTransactionsScreen';

/** Won divided by played, times 100, with two decimals; an absent count counts as 1, none played shows 0.00. */
export function winRate(played: number | undefined, won: number | undefined): string {
  const p = played ?? 1;
  const w = won ?? 1;
  if (p <= 0) return '0.00';
  return ((w / p) * 100).toFixed(2);
}

const settings = () => registry.maybeFind(SettingsScreenController);

export function openEditProfile(): void {
  const screen = Screens.EditProfileScreen.component;
  nav.push(() => createElement(screen), { transition: 'slideFade', name: '/edit-profile-screen' });
}

export function openKyc(): void {
  const screen = Screens.KycScreen.component;
  nav.push(() => createElement(screen), { transition: 'zoom', name: '/kyc-screen' });
}

/** "All Transactions": the transactions report. */
export function openAllTransactions(): void {
  openAllTransactionsScreen();
}

/** "All Game History": the same report. */
export function openAllGameHistory(): void {
  openAllTransactionsScreen();
}

/** "TDS Report": the TDS report. */
export function openTdsReport(): void {
  openAllTdsScreen();
}

/** "Support": an e-mail to the support address; nothing when no mail application can take it. */
export async function contactSupport(): Promise<void> {
  try {
    await AppUtils.launchEmail(settings()?.supportEmail ?? '');
  } catch {
    // no mail application: nothing to show
  }
}

export function openSocial(): void {
  void AppUtils.launchAnyUrl(appConfig().websiteBaseUrl);
}

/** The referral banner's copy and share: the same as the refer tab's. */
const referral = new ReferAndEarnScreenController();

export function copyToClipboard(text: string): Promise<void> {
  return referral.copyToClipboard(text);
}

export function shareText(code: string): Promise<void> {
  return referral.shareText(code);
}
