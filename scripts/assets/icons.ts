// The SVG icons and decorations of the app. Flat gold shapes with dark purple details on a 48 x 48 grid,
// text turned into outlines. Tab icons come in two states: gold when selected, lavender when not.
import { svgDoc } from './lib/out';
import { AppColors, Gold, Side } from './lib/palette';
import { dieFace, fmt as f, starPath } from './lib/shapes';
import { text } from './lib/text';

const INK = AppColors.activeColor;
/**
 * A reference to the gradient in GOLD_DEFS, so it paints only inside documents built by icon().
 * The gradient is measured on the bounding box of each shape: a single straight horizontal or
 * vertical line has a box without area and would not be painted, so such lines need a flat colour
 * like Gold.main.
 */
const GOLD = 'url(#gold)';
const GOLD_DEFS =
  `<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${Gold.light}"/>` +
  `<stop offset="0.5" stop-color="${Gold.main}"/><stop offset="1" stop-color="#D9960A"/></linearGradient>`;
/**
 * Body colour of an unselected tab icon. It is a plain colour, so it needs no definition in the
 * document.
 */
const OFF = AppColors.activeColorShade6;

/**
 * Each icon goes through here, which is what puts the "gold" gradient into its document. An icon
 * that needs another gradient passes it as extraDefs and must give it a different id.
 */
function icon(body: string, extraDefs = ''): string {
  return svgDoc(48, 48, body, GOLD_DEFS + extraDefs);
}

/** The rupee sign as strokes, centred at (cx, cy), `s` = 1 for a 20-unit sign. */
function rupee(cx: number, cy: number, s: number, colour: string, width = 3.4): string {
  // The sign is designed around (24, 24), and these two helpers scale each coordinate about that
  // point and then move it. With cx = 24 and s = 0.85 the left end 16 becomes 24 − 8 × 0.85 =
  // 17.2. The stroke width shrinks by the same factor, so 3.6 is drawn as 3.06 and the sign keeps
  // its weight.
  const X = (v: number) => f(cx + (v - 24) * s);
  const Y = (v: number) => f(cy + (v - 24) * s);
  return (
    `<path d="M${X(16)} ${Y(14)}H${X(32)}M${X(16)} ${Y(19.5)}H${X(32)}M${X(19)} ${Y(14)}C${X(29.5)} ${Y(14)} ${X(29.5)} ${Y(26)} ${X(19)} ${Y(26)}H${X(17)}L${X(29)} ${Y(35)}" ` +
    `stroke="${colour}" stroke-width="${f(width * s)}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/**
 * Writes text as a path, so the icon does not depend on a font being installed where it is shown.
 * The string is centred on cx, but the vertical position is the baseline; larger text therefore
 * needs a lower baseline to look centred.
 */
function glyphs(str: string, cx: number, baseline: number, size: number, fill: string, fontName: 'display' | 'roundBold' = 'display'): string {
  return `<path d="${text(str, { font: fontName, size, x: cx, y: baseline, anchor: 'middle' }).d}" fill="${fill}"/>`;
}

function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i * 2 * Math.PI) / teeth;
    // Half the angle that belongs to one tooth. For 8 teeth a tooth owns 45 degrees and w is 22.5,
    // so the foot reaches 12.4 degrees to each side of the middle and the tip 6.75, which gives
    // the sloped flanks.
    const w = Math.PI / teeth;
    // The four points must stay in order of rising angle. They are joined by straight lines, also
    // across the gap to the next tooth, and another order would make the outline cross itself.
    for (const [ang, r] of [
      [a - w * 0.55, inner],
      [a - w * 0.3, outer],
      [a + w * 0.3, outer],
      [a + w * 0.55, inner],
    ] as const) {
      pts.push(`${f(cx + r * Math.cos(ang))} ${f(cy + r * Math.sin(ang))}`);
    }
  }
  return 'M' + pts.join('L') + 'Z';
}

/**
 * The first disc lies 0.12 r lower and shows as a rim below the face, so the coin reaches r × 1.12
 * below its centre, plus half the outline. It is filled with GOLD and so belongs inside icon(). In
 * ICONS, coin(...) means this helper, not the entry of the same name.
 */
const coin = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy + r * 0.12}" r="${r}" fill="#B9820A"/>` +
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${GOLD}" stroke="${INK}" stroke-width="${f(r * 0.12)}"/>` +
  `<circle cx="${cx}" cy="${cy}" r="${f(r * 0.72)}" fill="none" stroke="#B9820A" stroke-width="${f(r * 0.1)}"/>`;

// ---- tab icons -------------------------------------------------------------------------------------------

type TabState = 'on' | 'off';

/**
 * Both states run the same drawing function with different colours, so the two files cannot differ
 * in shape. The glow comes first and so lies behind the icon.
 */
function tab(state: TabState, draw: (fill: string, detail: string) => string): string {
  const fill = state === 'on' ? GOLD : OFF;
  const detail = state === 'on' ? INK : AppColors.activeColorShade4;
  const glow =
    state === 'on'
      ? `<circle cx="24" cy="24" r="23" fill="url(#glow)"/>`
      : '';
  // The stop at the rim has opacity 0, so the glow fades out without a visible edge. The
  // definition is put into the unselected icon as well, where nothing refers to it.
  const glowDefs = `<radialGradient id="glow"><stop offset="0" stop-color="${Gold.main}" stop-opacity="0.35"/><stop offset="1" stop-color="${Gold.main}" stop-opacity="0"/></radialGradient>`;
  return icon(glow + draw(fill, detail), glowDefs);
}

/**
 * Each key becomes two files: "home" gives homeSelected.svg and homeUnselected.svg. The functions
 * should use only the two colours they receive, because a fixed colour would look the same in both
 * states.
 */
const tabs: Record<string, (fill: string, detail: string) => string> = {
  home: (fill, d) =>
    `<path d="M24 5L44 22H39V42H29V31H19V42H9V22H4Z" fill="${fill}" stroke="${d}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<rect x="21" y="16" width="6" height="6" rx="1.5" fill="${d}"/>`,
  // The three blocks share their upright edges at x = 17 and x = 31. All have the same fill, so
  // only the detail stroke keeps them apart.
  leaderboard: (fill, d) =>
    `<path d="M17 18H31V43H17Z M4 27H17V43H4Z M31 32H44V43H31Z" fill="${fill}" stroke="${d}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="${starPath(24, 10, 6.5, 2.8)}" fill="${fill}" stroke="${d}" stroke-width="1.8" stroke-linejoin="round"/>` +
    `<path d="M24 24V36M10.5 32V38M37.5 35.5V39" stroke="${d}" stroke-width="2.6" stroke-linecap="round"/>`,
  // The lid spans y 15 to 24 and overlaps the box, which starts at 22, so no gap shows. The ribbon
  // has to follow both, and the bow comes last to cover the ribbon's upper end.
  referAndEarn: (fill, d) =>
    `<rect x="8" y="22" width="32" height="21" rx="3" fill="${fill}" stroke="${d}" stroke-width="2.5"/>` +
    `<rect x="5" y="15" width="38" height="9" rx="3" fill="${fill}" stroke="${d}" stroke-width="2.5"/>` +
    `<path d="M24 15V43" stroke="${d}" stroke-width="4"/>` +
    `<path d="M24 15C18 5 9 8 12 13C14 16 21 15 24 15ZM24 15C30 5 39 8 36 13C34 16 27 15 24 15Z" fill="${fill}" stroke="${d}" stroke-width="2.5" stroke-linejoin="round"/>`,
  // The flap is drawn first, and the body, starting at y = 13, covers its lower edge at 14.
  wallet: (fill, d) =>
    `<path d="M8 14L32 6L35 14Z" fill="${fill}" stroke="${d}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<rect x="5" y="13" width="38" height="29" rx="5" fill="${fill}" stroke="${d}" stroke-width="2.5"/>` +
    `<path d="M43 22H33C30 22 28 24 28 27.5C28 31 30 33 33 33H43Z" fill="${fill}" stroke="${d}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<circle cx="34" cy="27.5" r="2.4" fill="${d}"/>`,
  profile: (fill, d) =>
    `<circle cx="24" cy="15" r="9" fill="${fill}" stroke="${d}" stroke-width="2.5"/>` +
    `<path d="M6 43C6 32 14 26 24 26C34 26 42 32 42 43Z" fill="${fill}" stroke="${d}" stroke-width="2.5" stroke-linejoin="round"/>`,
};

// ---- plain icons ---------------------------------------------------------------------------------------

const shield = (fill: string, stroke = INK) =>
  `<path d="M24 4L41 10V22C41 33 33 41 24 44C15 41 7 33 7 22V10Z" fill="${fill}" stroke="${stroke}" stroke-width="2.5" stroke-linejoin="round"/>`;

/**
 * The outline only cuts off the top right corner. The second path adds the two inner edges of the
 * fold, without a fill so that it does not repaint the page.
 */
const documentShape = (fill: string) =>
  `<path d="M10 4H30L39 13V44H10Z" fill="${fill}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
  `<path d="M30 4V13H39" fill="none" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>`;

/**
 * The key is the file name, so renaming one renames the served file. The entries are functions and
 * nothing is drawn until svgFiles() calls them, which also lets them use helpers freely.
 */
const ICONS: Record<string, () => string> = {
  about: () =>
    icon(`<circle cx="24" cy="24" r="20" fill="${GOLD}" stroke="${INK}" stroke-width="2.5"/><circle cx="24" cy="14" r="3.2" fill="${INK}"/><rect x="21" y="20" width="6" height="16" rx="3" fill="${INK}"/>`),
  helpAndSupport: () =>
    icon(
      `<path d="M6 8H42V34H22L12 43V34H6Z" fill="${GOLD}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        glyphs('?', 24, 31, 26, INK),
    ),
  // The round part of the keyhole ends at y = 25 and the wedge starts at 22, so they overlap and
  // merge into one shape.
  privacyPolicy: () =>
    icon(
      shield(GOLD) +
        `<circle cx="24" cy="20" r="5" fill="${INK}"/><path d="M21.5 22H26.5L28 33H20Z" fill="${INK}"/>`,
    ),
  // The last text line stops at x = 26 while the others run to 30 and 33; a longer one would
  // disappear under the seal, which starts at y = 27.
  termsAndCondition: () =>
    icon(
      documentShape('#FFFFFF') +
        `<path d="M15 17H30M15 23H33M15 29H26" stroke="${AppColors.activeColorShade1}" stroke-width="2.6" stroke-linecap="round"/>` +
        `<circle cx="33" cy="35" r="8" fill="${GOLD}" stroke="${INK}" stroke-width="2.2"/><path d="M29 35L32 38L37 32" stroke="${INK}" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  responsibleGaming: () =>
    icon(
      `<circle cx="24" cy="24" r="20" fill="${GOLD}" stroke="${INK}" stroke-width="2.5"/>` +
        `<circle cx="24" cy="24" r="15.5" fill="none" stroke="${AppColors.orangeColorShade3}" stroke-width="2.5"/>` +
        glyphs('18+', 24, 30.5, 17, INK),
    ),
  // The arc flags "1 0" choose the long way round, counter-clockwise, which leaves the opening on
  // the right between y = 22 and y = 35. The arrowhead is drawn afterwards, over the end where the
  // arc begins.
  refundPolicy: () =>
    icon(
      `<path d="M40 22A16 16 0 1 0 36 35" stroke="${GOLD}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
        `<path d="M44 16L40 25L33 18Z" fill="${Gold.main}" stroke="${INK}" stroke-width="1.5" stroke-linejoin="round"/>` +
        rupee(24, 24, 0.85, '#FFFFFF', 3.6),
    ),
  // Post, foot and beam are one path on purpose: together they span a box of 32 × 36, which the
  // gold gradient can fill. Split into three straight lines, none of them would have an area for
  // it.
  legalOpinion: () =>
    icon(
      `<path d="M24 6V40M14 42H34M8 12H40" stroke="${GOLD}" stroke-width="3.5" stroke-linecap="round"/>` +
        `<circle cx="24" cy="7" r="3" fill="${Gold.main}"/>` +
        `<path d="M8 12L3 26M8 12L13 26M40 12L35 26M40 12L45 26" stroke="${Gold.light}" stroke-width="1.6"/>` +
        `<path d="M2 26H14C14 31 2 31 2 26ZM34 26H46C46 31 34 31 34 26Z" fill="${GOLD}" stroke="${INK}" stroke-width="1.8" stroke-linejoin="round"/>`,
    ),
  tds: () =>
    icon(
      documentShape('#FFFFFF') +
        `<path d="M15 12H26" stroke="${AppColors.activeColorShade1}" stroke-width="2.6" stroke-linecap="round"/>` +
        `<circle cx="24.5" cy="30" r="10" fill="${GOLD}" stroke="${INK}" stroke-width="2"/>` +
        glyphs('%', 24.5, 36, 16, INK),
    ),
  // The coin comes first, so the wallet, whose top is at y = 15, hides the lower part of a coin
  // that reaches from 5 to 19.
  wallet: () =>
    icon(
      coin(30, 12, 7) +
        `<rect x="4" y="15" width="38" height="27" rx="5" fill="${AppColors.orangeColorShade2}" stroke="${INK}" stroke-width="2.5"/>` +
        `<path d="M4 21H42" stroke="#B9600A" stroke-width="2"/>` +
        `<path d="M44 25H34C31 25 29 27 29 30C29 33 31 35 34 35H44Z" fill="${GOLD}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<circle cx="35" cy="30" r="2.2" fill="${INK}"/>`,
    ),
  // The plus badge is drawn after the coin and covers its lower right edge; its dark outline
  // separates the two.
  addCoin: () =>
    icon(
      coin(21, 22, 17) +
        rupee(21, 22, 0.62, INK, 3.6) +
        `<circle cx="37" cy="36" r="9" fill="${AppColors.greenColorShade8}" stroke="${INK}" stroke-width="2.2"/>` +
        `<path d="M37 31.5V40.5M32.5 36H41.5" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>`,
    ),
  coin: () => icon(coin(24, 23, 19) + rupee(24, 23, 0.72, INK, 3.6)),
  // The order runs from back to front: the gathered neck, the sack over its lower edge, the cord
  // across the seam, and the loose coins in front of everything.
  coin_bag: () =>
    icon(
      `<path d="M17 12C12 6 18 3 24 6C30 3 36 6 31 12Z" fill="${GOLD}" stroke="${INK}" stroke-width="2.2" stroke-linejoin="round"/>` +
        `<path d="M17 13H31C40 19 45 29 42 37C40 43 34 45 24 45C14 45 8 43 6 37C3 29 8 19 17 13Z" fill="${AppColors.orangeColorShade2}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<path d="M16 13.5H32" stroke="${AppColors.redColorShade3}" stroke-width="3.5" stroke-linecap="round"/>` +
        rupee(24, 30, 0.62, '#FFFFFF', 4) +
        coin(40, 40, 6) +
        coin(8, 41, 5),
    ),
  notification2: () =>
    icon(
      `<path d="M24 5C16 5 11 11 11 19V29L6 35V37H42V35L37 29V19C37 11 32 5 24 5Z" fill="${GOLD}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<path d="M19 39C19 42 21 44 24 44C27 44 29 42 29 39Z" fill="${GOLD}" stroke="${INK}" stroke-width="2.2" stroke-linejoin="round"/>` +
        `<path d="M16 18C16 13 19 10 23 9.5" stroke="#FFFFFF" stroke-width="2.4" fill="none" stroke-linecap="round" stroke-opacity="0.8"/>`,
    ),
  // The outer radius of 21 puts the tips at 45, and with half the stroke at about 46, so the wheel
  // stays inside the 48-unit box. A larger radius would soon be cut off.
  settings: () =>
    icon(
      `<path d="${gearPath(24, 24, 21, 15.5, 8)}" fill="${GOLD}" stroke="${INK}" stroke-width="2.2" stroke-linejoin="round"/>` +
        `<circle cx="24" cy="24" r="7" fill="${INK}"/><circle cx="24" cy="24" r="3" fill="${Gold.main}"/>`,
    ),
  sound: () =>
    icon(
      `<path d="M5 18H13L24 8V40L13 30H5Z" fill="${GOLD}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<path d="M30 17C33 20 33 28 30 31M35 12C41 18 41 30 35 36" stroke="${Gold.main}" stroke-width="3.4" fill="none" stroke-linecap="round"/>`,
    ),
  music: () =>
    icon(
      `<path d="M17 12L40 6V33" stroke="${INK}" stroke-width="7" fill="none" stroke-linejoin="round"/>` +
        `<path d="M17 12L40 6V33M17 12V38" stroke="${Gold.main}" stroke-width="3.6" fill="none" stroke-linejoin="round" stroke-linecap="round"/>` +
        `<path d="M17 12L40 6V13L17 19Z" fill="${GOLD}" stroke="${INK}" stroke-width="1.5" stroke-linejoin="round"/>` +
        `<ellipse cx="12" cy="38" rx="7" ry="5.5" fill="${GOLD}" stroke="${INK}" stroke-width="2.2" transform="rotate(-20 12 38)"/>` +
        `<ellipse cx="35" cy="33" rx="7" ry="5.5" fill="${GOLD}" stroke="${INK}" stroke-width="2.2" transform="rotate(-20 35 33)"/>`,
    ),
  logout: () =>
    icon(
      `<path d="M6 5H28V43H6Z" fill="${GOLD}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<path d="M6 5L20 9V47L6 43Z" fill="#D9960A" stroke="${INK}" stroke-width="2.2" stroke-linejoin="round"/>` +
        `<circle cx="16" cy="27" r="1.8" fill="${INK}"/>` +
        `<path d="M26 24H42M36 17L43 24L36 31" stroke="${AppColors.orangeColorShade3}" stroke-width="4.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  customer_support: () =>
    icon(
      `<path d="M8 26V22C8 13 15 6 24 6C33 6 40 13 40 22V26" stroke="${GOLD}" stroke-width="4" fill="none"/>` +
        `<rect x="4" y="22" width="10" height="15" rx="4" fill="${GOLD}" stroke="${INK}" stroke-width="2.2"/>` +
        `<rect x="34" y="22" width="10" height="15" rx="4" fill="${GOLD}" stroke="${INK}" stroke-width="2.2"/>` +
        `<path d="M39 37C39 41 35 43 28 43" stroke="${Gold.main}" stroke-width="2.6" fill="none" stroke-linecap="round"/>` +
        `<rect x="22" y="40" width="8" height="6" rx="3" fill="#FFFFFF" stroke="${INK}" stroke-width="1.6"/>`,
    ),
  // The shackle ends at y = 21, just inside the body that starts at 20. Drawing the body second
  // hides the open ends of the stroke.
  secure: () =>
    icon(
      `<path d="M15 21V15C15 9 19 5 24 5C29 5 33 9 33 15V21" stroke="${AppColors.greyColorShade4}" stroke-width="4.5" fill="none"/>` +
        `<rect x="8" y="20" width="32" height="24" rx="5" fill="${GOLD}" stroke="${INK}" stroke-width="2.5"/>` +
        `<circle cx="24" cy="30" r="3.6" fill="${INK}"/><path d="M22.5 31H25.5L26.5 38H21.5Z" fill="${INK}"/>`,
    ),
  instant_withdrawal: () =>
    icon(
      coin(20, 26, 16) +
        rupee(20, 26, 0.58, INK, 3.6) +
        `<path d="M36 2L28 22H35L31 40L45 16H37L42 2Z" fill="${AppColors.yellow}" stroke="${INK}" stroke-width="2.2" stroke-linejoin="round"/>`,
    ),
  // Two shields, one inside the other: the lighter one shows as a border because the darker one is
  // inset. A change to the outline of shield() has to be repeated in the inner path.
  fairplay_protected: () =>
    icon(
      shield(Side.green.main) +
        `<path d="M24 8L37 12.5V22C37 30 31 36.5 24 39C17 36.5 11 30 11 22V12.5Z" fill="${Side.green.dark}"/>` +
        `<path d="M16 23L22 29L33 17" stroke="#FFFFFF" stroke-width="4.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  // The ring and the slash must come last, since they cross out the face below them.
  no_bots: () =>
    icon(
      `<path d="M24 5V10" stroke="${AppColors.greyColorShade5}" stroke-width="3" stroke-linecap="round"/><circle cx="24" cy="5" r="3" fill="${Gold.main}"/>` +
        `<rect x="9" y="11" width="30" height="24" rx="7" fill="${AppColors.greyColorShade5}" stroke="${INK}" stroke-width="2.5"/>` +
        `<rect x="5" y="19" width="4" height="9" rx="2" fill="${AppColors.greyColorShade4}"/><rect x="39" y="19" width="4" height="9" rx="2" fill="${AppColors.greyColorShade4}"/>` +
        `<circle cx="18" cy="22" r="3.4" fill="${INK}"/><circle cx="30" cy="22" r="3.4" fill="${INK}"/><path d="M18 29H30" stroke="${INK}" stroke-width="2.6" stroke-linecap="round"/>` +
        `<circle cx="24" cy="24" r="20" fill="none" stroke="${AppColors.red}" stroke-width="4.5"/><path d="M10 10L38 38" stroke="${AppColors.red}" stroke-width="4.5" stroke-linecap="round"/>`,
    ),
  rng_certified: () =>
    icon(
      dieFace(21, 22, 32, 5, { fill: '#FFFFFF', pip: INK, stroke: INK, strokeWidth: 2.5, rotate: -10, shade: AppColors.activeColorShade6 }) +
        `<circle cx="36" cy="36" r="9.5" fill="${AppColors.greenColorShade8}" stroke="${INK}" stroke-width="2.2"/>` +
        `<path d="M31.5 36L35 39.5L41 32.5" stroke="#FFFFFF" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  onlineUser: () =>
    icon(
      `<circle cx="21" cy="15" r="9" fill="#FFFFFF" stroke="${INK}" stroke-width="2.5"/>` +
        `<path d="M4 43C4 32 11 26 21 26C31 26 38 32 38 43Z" fill="#FFFFFF" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<circle cx="38" cy="13" r="7" fill="${AppColors.greenColorShade7}" stroke="${INK}" stroke-width="2.5"/>`,
    ),
};

// ---- larger pictures -------------------------------------------------------------------------------------

/** Faint dice scattered over a portrait screen, drawn behind full-screen content. */
function diceBackdrop(): string {
  const w = 360;
  const h = 690;
  let s = '';
  let seed = 7;
  // A Lehmer generator with a fixed seed, used instead of Math.random() so that each run produces
  // the same file. The product stays below 2^53, so the arithmetic is exact. The seed must not be
  // 0, or the sequence would stay at 0. The dice share one sequence: an extra call, or a changed
  // order of calls, moves all the dice that follow.
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 4; col++) {
      // Odd rows are shifted by half a column. Their centres lie at 90, 180, 270 and 360, so the
      // last die straddles the right edge and is cut by it. The random part moves a die by up to
      // 10 units either way.
      const cx = 45 + col * 90 + (row % 2) * 45 + (rnd() - 0.5) * 20;
      const cy = 40 + row * 88 + (rnd() - 0.5) * 20;
      const size = 30 + rnd() * 22;
      // rnd() stays below 1, so the result runs from 1 to 6: 0.5 gives 1 + 3 = 4, and 0.99 gives 1
      // + 5 = 6.
      const n = 1 + Math.floor(rnd() * 6);
      s += dieFace(cx, cy, size, n, { fill: 'none', pip: '#FFFFFF', stroke: '#FFFFFF', strokeWidth: 2, rotate: (rnd() - 0.5) * 60 });
    }
  }
  // The opacity is set on the group and not on each die, so overlapping outlines do not add up to
  // brighter spots.
  return svgDoc(w, h, `<g opacity="0.07">${s}</g>`);
}

/** Gold ring that goes over a round avatar; the middle stays clear. */
function frame(): string {
  const defs =
    `<linearGradient id="ring" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${Gold.light}"/><stop offset="0.5" stop-color="${Gold.main}"/><stop offset="1" stop-color="#B9820A"/></linearGradient>`;
  // The dark ring covers radius 47 to 59 and the gold one above it 49 to 57, which leaves 2 units
  // of dark edge on both sides. Nothing is filled inside, so the avatar below shows through.
  let s = `<circle cx="60" cy="60" r="53" fill="none" stroke="${INK}" stroke-width="12"/>`;
  s += `<circle cx="60" cy="60" r="53" fill="none" stroke="url(#ring)" stroke-width="8"/>`;
  s += `<circle cx="60" cy="60" r="48.5" fill="none" stroke="${AppColors.activeColorShade1}" stroke-width="2"/>`;
  for (let i = 0; i < 8; i++) {
    // The offset of an eighth of a half turn, 22.5 degrees, keeps the top free: the nearest beads
    // stand 22.5 degrees to each side of it, and the crest goes between them.
    const a = (i * Math.PI) / 4 + Math.PI / 8;
    s += `<circle cx="${f(60 + 53 * Math.cos(a))}" cy="${f(60 + 53 * Math.sin(a))}" r="2.2" fill="#FFFFFF" fill-opacity="0.8"/>`;
  }
  // crest at the top
  s += `<path d="M44 12L50 2L60 9L70 2L76 12Z" fill="url(#ring)" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>`;
  s += `<circle cx="60" cy="8" r="3.2" fill="${AppColors.pinkColorShade1}" stroke="${INK}" stroke-width="1.5"/>`;
  return svgDoc(120, 120, s, defs);
}

/** Decoration laid over the app bar's purple gradient: gold edge, corner flourishes, soft stripes. */
function appbarBorder(): string {
  const w = 360;
  const h = 170;
  let s = '';
  // The stripes lean 60 units to the right on their way down. Starting at x = −80 fills the lower
  // left corner, which a start at 0 would leave bare.
  for (let i = -4; i < 24; i++) {
    s += `<path d="M${i * 20} 0L${i * 20 + 60} ${h}" stroke="#FFFFFF" stroke-opacity="0.04" stroke-width="8"/>`;
  }
  // The same curve is drawn twice, dark at width 6 and then gold at width 3, so a dark edge of 1.5
  // units remains on both sides. Both strings have to change together.
  s += `<path d="M0 ${h - 14}H120Q136 ${h - 14} 146 ${h - 4}H214Q224 ${h - 14} 240 ${h - 14}H${w}" stroke="${INK}" stroke-width="6" fill="none"/>`;
  s += `<path d="M0 ${h - 14}H120Q136 ${h - 14} 146 ${h - 4}H214Q224 ${h - 14} 240 ${h - 14}H${w}" stroke="${Gold.main}" stroke-width="3" fill="none"/>`;
  s += `<path d="M0 ${h - 6}H110M250 ${h - 6}H${w}" stroke="${Gold.main}" stroke-opacity="0.5" stroke-width="1.5"/>`;
  s += `<path d="${starPath(180, h - 14, 7, 3)}" fill="${Gold.main}" stroke="${INK}" stroke-width="1.5"/>`;
  for (const x of [10, w - 10]) {
    // Mirrors the flourish: on the left it runs from x = 10 to 46 with its dot at 50, on the right
    // from 350 to 314 with its dot at 310.
    const d = x < 100 ? 1 : -1;
    s += `<path d="M${x} 40V10Q${x} 4 ${x + d * 6} 4H${x + d * 36}" stroke="${Gold.main}" stroke-opacity="0.7" stroke-width="2" fill="none" stroke-linecap="round"/>`;
    s += `<circle cx="${x + d * 40}" cy="4" r="2" fill="${Gold.main}" fill-opacity="0.7"/>`;
  }
  // The document is written by hand because of preserveAspectRatio="none", which lets the picture
  // stretch to whatever shape of box it is given instead of keeping 360 : 170.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" preserveAspectRatio="none">${s}</svg>`;
}

function vs(): string {
  const defs =
    `<linearGradient id="vsg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${Gold.light}"/><stop offset="1" stop-color="${AppColors.orangeColorShade2}"/></linearGradient>`;
  const t = text('VS', { font: 'display', size: 64, x: 60, y: 82, anchor: 'middle', spacing: -2 });
  let s = `<path d="${starPath(60, 60, 58, 40, 12)}" fill="${AppColors.orangeColorShade3}" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>`;
  s += `<circle cx="60" cy="60" r="38" fill="${AppColors.activeColorShade3}" stroke="${Gold.main}" stroke-width="4"/>`;
  // The same outline serves twice. This copy, with a stroke of 10 and moved down by 3, forms the
  // dark backing, and the gradient letters go on top of it.
  s += `<path d="${t.d}" fill="${INK}" stroke="${INK}" stroke-width="10" stroke-linejoin="round" transform="translate(0 3)"/>`;
  s += `<path d="${t.d}" fill="url(#vsg)" stroke="${INK}" stroke-width="2"/>`;
  return svgDoc(120, 120, s, defs);
}

/** Plaque above a player's avatar on the game-over card. */
function plaque(label: string, won: boolean): string {
  const w = 200;
  const h = 84;
  // The losing plaque uses flat greys. The gradient "pg" is defined in both documents but referred
  // to only by the winning one.
  const body = won ? `url(#pg)` : AppColors.greyColorShade1;
  const fold = won ? '#B9820A' : AppColors.greyColorShade2;
  const ink = won ? INK : '#FFFFFF';
  const defs = `<linearGradient id="pg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${Gold.light}"/><stop offset="1" stop-color="${Gold.main}"/></linearGradient>`;
  let s = '';
  // The two tails run under the band, to x = 30 and x = 170, while the band spans 20 to 180. They
  // therefore have to be drawn before it.
  s += `<path d="M22 44H4L14 56L4 68H30Z" fill="${fold}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`;
  s += `<path d="M178 44H196L186 56L196 68H170Z" fill="${fold}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`;
  s += `<path d="M20 36Q100 28 180 36V64Q100 56 20 64Z" fill="${body}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>`;
  const t = text(label, { font: 'display', size: 28, x: 100, y: 58, anchor: 'middle', spacing: 2 });
  s += `<path d="${t.d}" fill="${ink}"/>`;
  // The band is curved and its top edge is at y = 32 in the middle, so the crown with its base at
  // 30 rests on it. The loser gets a plain grey arc in the same place.
  if (won) {
    s += `<path d="M76 30L72 8L86 18L100 2L114 18L128 8L124 30Z" fill="url(#pg)" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`;
    s += `<circle cx="100" cy="19" r="3.5" fill="${AppColors.pinkColorShade1}"/><circle cx="72" cy="8" r="3" fill="${Gold.light}" stroke="${INK}" stroke-width="1.5"/><circle cx="128" cy="8" r="3" fill="${Gold.light}" stroke="${INK}" stroke-width="1.5"/>`;
  } else {
    s += `<path d="M88 28Q100 16 112 28" stroke="${AppColors.greyColorShade4}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }
  return svgDoc(w, h, s, defs);
}

/** Every SVG file: served path -> document. */
export function svgFiles(): Record<string, string> {
  // Called by svg() to write the files and by catalogue() to list them, and everything is drawn
  // anew each time. Names share one folder and a later assignment replaces an earlier one without
  // notice: an ICONS entry called "dice" would be overwritten by the backdrop. "wallet" may appear
  // in both tables because the tab versions carry a suffix.
  const out: Record<string, string> = {};
  const dir = 'assets/images/svg/';
  for (const [name, draw] of Object.entries(tabs)) {
    out[`${dir}${name}Selected.svg`] = tab('on', draw);
    out[`${dir}${name}Unselected.svg`] = tab('off', draw);
  }
  for (const [name, draw] of Object.entries(ICONS)) out[`${dir}${name}.svg`] = draw();
  out[`${dir}dice.svg`] = diceBackdrop();
  out[`${dir}frame.svg`] = frame();
  out[`${dir}appbarBorder.svg`] = appbarBorder();
  out[`${dir}vs.svg`] = vs();
  out[`${dir}winner.svg`] = plaque('WINNER', true);
  out[`${dir}loser.svg`] = plaque('LOSER', false);
  return out;
}
