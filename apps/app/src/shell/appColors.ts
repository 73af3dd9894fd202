/** The palette (CSS colours of the ARGB values). */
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
  transparent: '#00000000',
  green: '#4CAF50',
  red: '#F44336',
  yellow: '#FFEB3B',
  // the green buttons' gradient: the hue of greenColorShade7 → greenColorShade9, dark enough for white text
  actionGreenTop: '#17913A',
  actionGreenBottom: '#06734B',
  // the wallet's Add Cash and Withdraw: greenColorShade8 and orangeColorShade2 darkened for white text
  cashGreen: '#1F844A',
  cashOrange: '#AB6006',
  // text on the gold ribbons and the light switches: the darkest of the palette
  onLight: '#20063E',
} as const;

/**
 * The union of the literal palette strings. It depends on `as const` above: without it each value
 * would widen to string and a misspelt colour would still compile.
 */
export type AppColor = (typeof AppColors)[keyof typeof AppColors];

/** A palette colour at an opacity (0..1), as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  // The hash is optional. Only the first six digits count, so an eight-digit value loses its last
  // two and the opacity comes from the argument alone: `transparent` at 0.5 gives half-opaque
  // black.
  const v = hex.replace('#', '');
  const n = parseInt(v.slice(0, 6), 16);
  // Each shift moves one channel into the low byte and the mask cuts off the rest: '#803AD6' is
  // 0x803AD6, which gives 128, 58 and 214. The opacity is written as passed, without clamping.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
