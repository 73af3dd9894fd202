import { registry } from '../../shell/registry';
import { screenSize } from '../../shell/scale';
import { SettingsScreenController } from '../../shell/settings/SettingsScreenController';

/** The board is as wide as the screen; a cell is a fifteenth of it. Pixels. */
export function boardWidth(): number {
  return screenSize.width;
}

export function cellSize(): number {
  return screenSize.width / 15;
}

/** Width units in pixels (frame width / 360). */
export function widthUnit(): number {
  return screenSize.width / 360;
}

export function settingsController(): SettingsScreenController | undefined {
  return registry.maybeFind(SettingsScreenController);
}

export function playSound(asset: string, shouldRepeat = true): void {
  settingsController()?.playOneTime(asset, shouldRepeat);
}

export function tapSound(): void {
  settingsController()?.playButtonTapSound();
}
