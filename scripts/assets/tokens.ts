// Token and dice pictures, also used as parts of the logo, banners and icons.
import { AppColors, Gold, Side } from './lib/palette';
import { fmt as f, pips } from './lib/shapes';

export type SideName = 'blue' | 'green';

/** View box of a token picture: 96 x 160, narrow enough to fit a 1 x 1.6 box when fitted by height. */
export const TOKEN_W = 96;
export const TOKEN_H = 160;

/**
 * A token (a pin with a round head) standing with its base at the bottom of a 96 x 160 box, placed at
 * (x, y) and scaled by `s`. Blue carries a ring on its head, green a diamond, so the two differ in shape too.
 */
export function tokenSvg(side: SideName, x = 0, y = 0, s = 1, id: string = side): string {
  const c = Side[side];
  const g = `tok-${id}`;
  const defs =
    `<radialGradient id="${g}-head" cx="0.38" cy="0.32" r="0.75">` +
    `<stop offset="0" stop-color="${c.light}"/><stop offset="0.45" stop-color="${c.main}"/><stop offset="1" stop-color="${c.dark}"/></radialGradient>` +
    `<linearGradient id="${g}-body" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="${c.dark}"/><stop offset="0.35" stop-color="${c.main}"/><stop offset="0.6" stop-color="${c.light}"/><stop offset="1" stop-color="${c.dark}"/></linearGradient>`;
  const outline = c.deep;
  const emblem =
    side === 'blue'
      ? `<circle cx="48" cy="46" r="13" fill="#FFFFFF"/><circle cx="48" cy="46" r="6" fill="${c.main}"/>`
      : `<path d="M48 31L62 46L48 61L34 46Z" fill="#FFFFFF"/><path d="M48 39.5L54.5 46L48 52.5L41.5 46Z" fill="${c.main}"/>`;
  return (
    `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s)})">` +
    `<defs>${defs}</defs>` +
    `<ellipse cx="48" cy="151" rx="40" ry="8" fill="#000000" fill-opacity="0.28"/>` +
    `<ellipse cx="48" cy="140" rx="40" ry="13" fill="${c.dark}" stroke="${outline}" stroke-width="4"/>` +
    `<path d="M12 136C17 112 30 92 38 76L58 76C66 92 79 112 84 136C70 144 26 144 12 136Z" fill="url(#${g}-body)" stroke="${outline}" stroke-width="4" stroke-linejoin="round"/>` +
    `<ellipse cx="48" cy="78" rx="19" ry="6.5" fill="${c.light}" stroke="${outline}" stroke-width="3"/>` +
    `<circle cx="48" cy="46" r="32" fill="url(#${g}-head)" stroke="${outline}" stroke-width="4"/>` +
    emblem +
    `<ellipse cx="36" cy="27" rx="10" ry="6" fill="#FFFFFF" fill-opacity="0.55" transform="rotate(-30 36 27)"/>` +
    '</g>'
  );
}

/** A die face (0 is blank) in a 100 x 100 box at (x, y) scaled by `s`. */
export function diceSvg(n: number, x = 0, y = 0, s = 1, id = `d${n}`): string {
  const g = `dice-${id}`;
  const defs =
    `<linearGradient id="${g}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#EFE6FB"/></linearGradient>` +
    `<radialGradient id="${g}-pip" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="${AppColors.activeColorShade1}"/><stop offset="1" stop-color="${AppColors.activeColor}"/></radialGradient>`;
  let s2 = `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s)})"><defs>${defs}</defs>`;
  s2 += `<rect x="6" y="10" width="88" height="86" rx="20" fill="${AppColors.activeColorShade6}"/>`;
  s2 += `<rect x="6" y="6" width="88" height="84" rx="20" fill="url(#${g})" stroke="${Gold.main}" stroke-width="3"/>`;
  s2 += `<path d="M18 14H82" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" stroke-opacity="0.9"/>`;
  const r = n === 1 ? 12 : 9;
  for (const [px, py] of pips(n, 22)) {
    s2 += `<circle cx="${f(50 + px)}" cy="${f(48 + py)}" r="${r}" fill="url(#${g}-pip)"/>`;
    s2 += `<circle cx="${f(50 + px - r * 0.3)}" cy="${f(48 + py - r * 0.35)}" r="${f(r * 0.28)}" fill="#FFFFFF" fill-opacity="0.5"/>`;
  }
  return s2 + '</g>';
}
