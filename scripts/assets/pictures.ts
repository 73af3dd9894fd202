// Logo, banners and app icons, composed from the same parts as the game pictures.
import { svgDoc } from './lib/out';
import { AppColors, Gold, Side } from './lib/palette';
import { starPath } from './lib/shapes';
import { text } from './lib/text';
import { diceSvg, tokenSvg } from './tokens';

const INK = AppColors.activeColor;

/** Gold lettering with a dark outline and a darker gold depth, as in the logo. */
export function goldWords(
  str: string, x: number, y: number, size: number, id: string, anchor: 'start' | 'middle' = 'middle', spacing = 0, maxWidth?: number,
): string {
  // One outline serves all four paths below, so the layers line up exactly; anything that changes
  // the layout belongs in this call.
  const t = text(str, { font: 'display', size, x, y, anchor, spacing, maxWidth });
  // The logo's size 170 gives 8.5 and a banner title of 76 gives 3.8; below size 60 the floor of 3
  // applies, so the lower edge stays visible.
  const depth = Math.max(3, size * 0.05);
  const defs =
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${Gold.light}"/>` +
    `<stop offset="0.55" stop-color="${Gold.main}"/><stop offset="1" stop-color="${AppColors.orangeColorShade2}"/></linearGradient>`;
  // SVG paints later paths on top, so both dark outlines come first, then the gold depth, then the
  // face. A stroke is centred on its path: at size 170 it is 27.2 wide, but only the outer 13.6
  // shows around the face, which covers the rest.
  return (
    `<defs>${defs}</defs>` +
    `<path d="${t.d}" transform="translate(0 ${depth})" fill="${INK}" stroke="${INK}" stroke-width="${size * 0.16}" stroke-linejoin="round"/>` +
    `<path d="${t.d}" fill="${INK}" stroke="${INK}" stroke-width="${size * 0.16}" stroke-linejoin="round"/>` +
    `<path d="${t.d}" transform="translate(0 ${depth})" fill="${Gold.dark}"/>` +
    `<path d="${t.d}" fill="url(#${id})"/>`
  );
}

/** A ribbon banner of width w centred at (cx, cy) carrying white text. */
export function ribbon(label: string, cx: number, cy: number, w: number, h: number, id: string, fill = AppColors.activeColorShade1): string {
  const x0 = cx - w / 2;
  const x1 = cx + w / 2;
  const top = cy - h / 2;
  const bot = cy + h / 2;
  // The tails stick out past w by 0.55 h on each side. The logo's ribbon (w 330, h 64) has its
  // band from 135 to 465, while its tails reach 99.8 and 500.2.
  const tail = h * 0.55;
  const defs =
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${AppColors.activeColorShade7}"/>` +
    `<stop offset="1" stop-color="${fill}"/></linearGradient>`;
  // y is a baseline, so it lies below cy to bring the capitals to the middle of the band. With h
  // 64 and cy 228 the size is 39.68 and the baseline 242.08; for w 330 a label wider than 277.2 is
  // narrowed.
  const t = text(label, { font: 'display', size: h * 0.62, x: cx, y: cy + h * 0.22, anchor: 'middle', spacing: h * 0.06, maxWidth: w * 0.84 });
  // The tails are painted before the band, which hides their inner ends: they run 0.3 h in under
  // it and hang 0.3 h lower. The label comes last, and paint-order puts its stroke behind the
  // white fill so the letters are not thinned.
  return (
    `<defs>${defs}</defs>` +
    // folded tails
    `<path d="M${x0 + h * 0.3} ${top + h * 0.3}L${x0 - tail} ${top + h * 0.3}L${x0 - tail * 0.5} ${cy + h * 0.3}L${x0 - tail} ${bot + h * 0.3}L${x0 + h * 0.3} ${bot + h * 0.3}Z" fill="${AppColors.activeColorShade3}" stroke="${Gold.main}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M${x1 - h * 0.3} ${top + h * 0.3}L${x1 + tail} ${top + h * 0.3}L${x1 + tail * 0.5} ${cy + h * 0.3}L${x1 + tail} ${bot + h * 0.3}L${x1 - h * 0.3} ${bot + h * 0.3}Z" fill="${AppColors.activeColorShade3}" stroke="${Gold.main}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M${x0} ${top}Q${cx} ${top - h * 0.18} ${x1} ${top}L${x1} ${bot}Q${cx} ${bot - h * 0.18} ${x0} ${bot}Z" fill="url(#${id})" stroke="${Gold.main}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="${t.d}" fill="#FFFFFF" stroke="${INK}" stroke-width="${h * 0.06}" stroke-linejoin="round" paint-order="stroke"/>`
  );
}

/** The logo: "LUDO" in gold over a "KORVANA" ribbon, with a die and the two tokens. */
export function logoSvg(): string {
  let s = '';
  s += `<path d="${starPath(40, 70, 14, 5)}" fill="${Gold.light}"/><path d="${starPath(80, 26, 8, 3)}" fill="#FFFFFF"/>`;
  s += `<path d="${starPath(470, 150, 8, 3)}" fill="${Gold.light}"/><path d="${starPath(580, 140, 7, 2.6)}" fill="#FFFFFF"/>`;
  s += goldWords('LUDO', 276, 172, 170, 'logo-gold', 'middle', 4);
  // The turn is about a fixed point of the canvas, not about the die, so moving the die means
  // changing the rotate centre by the same amount.
  s += `<g transform="rotate(16 520 78)">${diceSvg(5, 478, 36, 0.84, 'logo')}</g>`;
  s += ribbon('KORVANA', 300, 228, 330, 64, 'logo-ribbon');
  s += tokenSvg('blue', 10, 158, 0.8, 'logo-b');
  s += tokenSvg('green', 513, 158, 0.8, 'logo-g');
  return svgDoc(600, 300, s);
}

/** Background of a banner or icon: the purple ground with a soft light in the middle. */
function purpleGround(w: number, h: number, id: string, rx = 0): string {
  // Centre and radius are fractions of the rectangle, so on a 720 x 300 banner the light becomes a
  // wide ellipse. The bottom corners lie 0.743 from the centre, just inside the radius of 0.75, so
  // the darkest colour is all but reached there. The rectangle is opaque and must be painted
  // first.
  return (
    `<defs><radialGradient id="${id}" cx="0.5" cy="0.45" r="0.75"><stop offset="0" stop-color="${AppColors.activeColorShade1}"/>` +
    `<stop offset="0.6" stop-color="${AppColors.activeColorShade3}"/><stop offset="1" stop-color="${AppColors.activeColor}"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" rx="${rx}" fill="url(#${id})"/>`
  );
}

function rays(cx: number, cy: number, r: number, n: number, colour: string, opacity: number): string {
  let s = '';
  for (let i = 0; i < n; i++) {
    // Wedges start 2π/n apart and are π/n wide, so each is followed by a gap of the same width:
    // with n = 16 a wedge covers 11.25 degrees of every 22.5. The outer edge is a straight chord,
    // not an arc.
    const a0 = (i * 2 * Math.PI) / n;
    const a1 = a0 + Math.PI / n;
    const p = (a: number) => `${(cx + r * Math.cos(a)).toFixed(1)} ${(cy + r * Math.sin(a)).toFixed(1)}`;
    s += `<path d="M${cx} ${cy}L${p(a0)}L${p(a1)}Z"/>`;
  }
  return `<g fill="${colour}" fill-opacity="${opacity}">${s}</g>`;
}

interface BannerText {
  title: string;
  line: string;
  tag: string;
}

/**
 * The position in this list is the banner's number less one, so inserting an entry renumbers those
 * after it. The art is a function, so it is drawn only when its banner is asked for; it sits
 * around x 580, clear of the words on the left.
 */
const BANNERS: { words: BannerText; art: () => string }[] = [
  {
    words: { title: 'PLAY LUDO', line: 'Two players. Four tokens. One winner.', tag: 'PLAY NOW' },
    // The rays come first to lie behind the die and tokens. With radius 330 they reach left to x
    // 250, under the title, which bannerSvg paints later.
    art: () =>
      rays(580, 150, 330, 16, '#FFFFFF', 0.06) +
      `<g transform="rotate(-14 560 140)">${diceSvg(6, 500, 80, 1.3, 'b1')}</g>` +
      tokenSvg('blue', 450, 120, 1.05, 'b1b') +
      tokenSvg('green', 610, 110, 1.1, 'b1g'),
  },
  {
    words: { title: 'REFER & EARN', line: 'Invite your friends to play', tag: 'INVITE' },
    art: () => {
      let s = rays(580, 150, 330, 16, Gold.light, 0.08);
      // a gift box with a bow
      s += `<rect x="480" y="130" width="180" height="130" rx="14" fill="${AppColors.pinkColorShade1}" stroke="${INK}" stroke-width="6"/>`;
      s += `<rect x="466" y="100" width="208" height="46" rx="12" fill="${AppColors.pinkColorShade1}" stroke="${INK}" stroke-width="6"/>`;
      s += `<rect x="552" y="100" width="36" height="160" fill="${Gold.main}" stroke="${INK}" stroke-width="6"/>`;
      // The two loops of the bow mirror each other about x 570, which is also the middle of the
      // box, its lid and the vertical band.
      s += `<path d="M570 100C540 50 500 70 516 96C528 110 560 104 570 100ZM570 100C600 50 640 70 624 96C612 110 580 104 570 100Z" fill="${Gold.main}" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>`;
      s += tokenSvg('blue', 420, 150, 0.8, 'b2b') + tokenSvg('green', 650, 150, 0.8, 'b2g');
      return s;
    },
  },
  {
    words: { title: 'FAIR PLAY', line: 'Certified dice. No bots. Real opponents.', tag: 'SAFE & SECURE' },
    art: () => {
      let s = rays(580, 150, 330, 16, '#FFFFFF', 0.06);
      s += `<path d="M580 40L680 76V150C680 214 632 254 580 272C528 254 480 214 480 150V76Z" fill="${Side.green.main}" stroke="${INK}" stroke-width="7" stroke-linejoin="round"/>`;
      s += `<path d="M580 62L660 90V150C660 200 622 234 580 250C538 234 500 200 500 150V90Z" fill="${Side.green.dark}"/>`;
      // The tick is an open line; without fill none SVG would fill the area between its ends.
      s += `<path d="M540 154L570 184L626 120" stroke="#FFFFFF" stroke-width="20" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
      s += `<g transform="rotate(12 660 230)">${diceSvg(3, 622, 192, 0.76, 'b3')}</g>`;
      return s;
    },
  },
];

export const BANNER_COUNT = BANNERS.length;

/** Banner i (1-based), 720 x 300. */
export function bannerSvg(i: number): string {
  const b = BANNERS[i - 1];
  // Zero, a number above BANNER_COUNT or a fraction finds no entry and ends here, before anything
  // is drawn.
  if (!b) throw new RangeError(`no banner ${i}`);
  let s = purpleGround(720, 300, `bn${i}`);
  s += `<g opacity="0.18">${Array.from({ length: 9 }, (_, k) => `<circle cx="${40 + k * 44}" cy="272" r="5" fill="#FFFFFF"/>`).join('')}</g>`;
  s += b.art();
  s += goldWords(b.words.title, 36, 130, 76, `bn${i}-gold`, 'start', 2, 400);
  const line = text(b.words.line, { font: 'round', size: 25, x: 38, y: 180, maxWidth: 400 });
  s += `<path d="${line.d}" fill="#FFFFFF"/>`;
  // This first layout is only for measuring. The button takes the width of the word plus 22 on
  // each side, and the word is then laid out again around the button's middle, 38 + w / 2.
  const tag = text(b.words.tag, { font: 'display', size: 26, x: 0, y: 0 });
  const w = tag.width + 44;
  s += `<rect x="38" y="208" width="${w.toFixed(1)}" height="46" rx="23" fill="${AppColors.greenColorShade8}" stroke="${INK}" stroke-width="4"/>`;
  s += `<path d="${text(b.words.tag, { font: 'display', size: 26, x: 38 + w / 2, y: 240, anchor: 'middle' }).d}" fill="#FFFFFF"/>`;
  // Painted last so that the art cannot cover it. The stroke is centred on the edge, so it fills 1
  // to 7 from the left and top and stays on the canvas.
  s += `<rect x="4" y="4" width="712" height="292" rx="22" fill="none" stroke="${Gold.main}" stroke-width="6"/>`;
  return svgDoc(720, 300, s);
}

/** The app icon: a gold die with the two tokens on the purple ground. `maskable` keeps everything in the safe zone. */
export function appIconSvg(maskable: boolean): string {
  const size = 512;
  // A maskable icon is cut to shape by the platform, so its ground fills the square up to the
  // corners; the plain icon brings its own rounding.
  let s = purpleGround(size, size, 'ic', maskable ? 0 : 96);
  const k = maskable ? 0.72 : 1;
  let art = rays(256, 256, 300, 14, '#FFFFFF', 0.06);
  art += `<g transform="rotate(-10 256 220)">${diceSvg(5, 150, 110, 2.1, 'ic')}</g>`;
  art += tokenSvg('blue', 60, 250, 1.35, 'icb');
  art += tokenSvg('green', 322, 250, 1.35, 'icg');
  // Scales about the centre: with k = 0.72 the shift is 71.68, and 256 maps to 71.68 + 184.32 =
  // 256. With k = 1 the art is left as it is.
  s += `<g transform="translate(${256 * (1 - k)} ${256 * (1 - k)}) scale(${k})">${art}</g>`;
  if (!maskable) s += `<rect x="6" y="6" width="500" height="500" rx="92" fill="none" stroke="${Gold.main}" stroke-width="12"/>`;
  return svgDoc(size, size, s);
}

/** The browser tab icon: a gold die face on a purple tile (kept simple for 16 px). */
export function faviconSvg(): string {
  // At 16 px four units make one pixel, so a dot of radius 5 is 2.5 pixels across. Plain fills are
  // used, with no gradient and no id.
  return svgDoc(
    64,
    64,
    `<rect width="64" height="64" rx="14" fill="${AppColors.activeColorShade3}"/>` +
      `<rect x="10" y="10" width="44" height="44" rx="10" fill="${Gold.main}" stroke="${INK}" stroke-width="3"/>` +
      `<circle cx="22" cy="22" r="5" fill="${Side.blue.main}"/><circle cx="42" cy="42" r="5" fill="${Side.green.main}"/>` +
      `<circle cx="32" cy="32" r="5" fill="${INK}"/><circle cx="42" cy="22" r="5" fill="${INK}"/><circle cx="22" cy="42" r="5" fill="${INK}"/>`,
  );
}
