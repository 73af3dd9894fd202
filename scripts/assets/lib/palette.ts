// The app's palette (AppColors) and the few artwork colours derived from it.

import { AppColors } from '../../../apps/app/src/shell/appColors';

// The artwork draws with the app's own palette.
export { AppColors };

// The two sides. Blue is a deep, cool blue and green a light, warm green, so that they differ in lightness as
// well as in hue and stay apart for colour-blind players; the token pictures also carry different marks.
export const Side = {
  blue: {
    main: '#1F6FEB',
    light: AppColors.blueColorShade7,
    dark: AppColors.blueColorShade3,
    deep: AppColors.blueColorShade2,
  },
  green: {
    main: '#2DBE5F',
    light: AppColors.greenColorShade7,
    dark: AppColors.greenColorShade9,
    deep: AppColors.greenColorShade1,
  },
} as const;

export const Gold = {
  light: '#FFE27A',
  main: AppColors.goldColorShade2,
  dark: '#B9820A',
  deep: AppColors.goldColorShade1,
} as const;

/** '#RRGGBB' to [r, g, b] in 0..255. */
export function rgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

/** '#RRGGBB' to [r, g, b, 1] in 0..1 (the colour form of vector animations). */
export function unitRgba(hex: string, alpha = 1): [number, number, number, number] {
  const [r, g, b] = rgb(hex);
  return [round3(r / 255), round3(g / 255), round3(b / 255), alpha];
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}
