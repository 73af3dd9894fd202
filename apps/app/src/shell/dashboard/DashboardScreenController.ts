import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../controller';
import { nav } from '../navigation';
import { registry } from '../registry';
import { SettingsScreenController } from '../settings/SettingsScreenController';
import type { DashboardSocket } from '../seams';
import { openSettingsDrawerView, showExitDialogView, showNotificationDialogView } from './dashboardDialogs';

export const TAB_COUNT = 5;
export const PROFILE_TAB = 4;
export const PAGE_ANIMATION_MS = 600;

/** The dashboard's tab state, its drawer and its two long-lived sockets. */
export class DashboardScreenController extends Controller {
  /** Selected tab, 0..4. */
  currentIndex = 0;
  /** The dashboard's route; the drawer opens only while it is the top of the stack. */
  routeId: number | null = null;
  readonly sockets: { wallet: DashboardSocket | null; playerCount: DashboardSocket | null } = { wallet: null, playerCount: null };

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable, onBottomNavigation: action, setIndex: action });
  }

  setIndex(index: number): void {
    this.currentIndex = Math.max(0, Math.min(TAB_COUNT - 1, index));
  }

  /** Selects a tab: the index, the tap sound, then the pages slide there. */
  onBottomNavigation(index: number): void {
    this.setIndex(index);
    registry.find(SettingsScreenController).playButtonTapSound();
  }

  /** Connects both sockets; neither is waited for. */
  connectSockets(): void {
    this.sockets.wallet?.connect();
    this.sockets.playerCount?.connect();
  }

  openSettingsDrawer(): void {
    if (this.routeId === null || nav.top?.id !== this.routeId) return;
    openSettingsDrawerView();
  }

  showExitDialogue(): void {
    showExitDialogView();
  }

  showNotificationDialogue(): void {
    showNotificationDialogView();
  }

  /** Leaving the dashboard: wallet socket first, then the player counts. */
  override onClose(): void {
    this.sockets.wallet?.disconnect();
    this.sockets.playerCount?.disconnect();
  }
}
