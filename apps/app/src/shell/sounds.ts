import { registry } from './registry';
import { SettingsScreenController } from './settings/SettingsScreenController';

/** The tap sound: the first step of nearly every control's action. */
export function playButtonTapSound(): void {
  registry.maybeFind(SettingsScreenController)?.playButtonTapSound();
}

/** A one-time sound (see SettingsScreenController.playOneTime). */
export function playOneTime(asset: string, shouldRepeat = true): void {
  registry.maybeFind(SettingsScreenController)?.playOneTime(asset, shouldRepeat);
}
