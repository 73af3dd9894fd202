// The app's palette (AppColors) and the few artwork colours derived from it.

export const AppColors = {
  activeColor: '#20063E',
  activeColorShade1: '#5E21B7',
  activeColorShade2: '#965AEB',
  activeColorShade3: '#521890',
  activeColorShade4: '#1D0241',
  activeColorShade5: '#321060',
  activeColorShade6: '#C297F9',
  activeColorShade7: '#803AD6',
  activeColorShade8: '#43167F',
  blueColorShade1: '#08091C',
  blueColorShade2: '#101A48',
  blueColorShade3: '#152371',
  blueColorShade4: '#212653',
  blueColorShade5: '#163E64',
  blueColorShade6: '#22475B',
  blueColorShade7: '#9BD4F5',
  goldColorShade1: '#A9854A',
  goldColorShade2: '#F2BC10',
  pinkColorShade1: '#D50783',
  pinkColorShade2: '#8F0D80',
  pinkColorShade3: '#5C117F',
  greenColorShade1: '#00443C',
  greenColorShade2: '#19522B',
  greenColorShade3: '#063D5B',
  greenColorShade4: '#5C910D',
  greenColorShade5: '#87D606',
  greenColorShade6: '#C6DBA4',
  greenColorShade7: '#46E474',
  greenColorShade8: '#2AB666',
  greenColorShade9: '#068E5D',
  greenColorShade10: '#87C7A5',
  greyColorShade1: '#646672',
  greyColorShade2: '#47365A',
  greyColorShade3: '#757476',
  greyColorShade4: '#B4B4B4',
  greyColorShade5: '#CECDD4',
  orangeColorShade1: '#EEBC28',
  orangeColorShade2: '#EC9733',
  orangeColorShade3: '#D84D3F',
  redColorShade1: '#6A1B19',
  redColorShade3: '#A82A2E',
  white: '#FFFFFF',
  black: '#000000',
  green: '#4CAF50',
  red: '#F44336',
  yellow: '#FFEB3B',
} as const;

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
