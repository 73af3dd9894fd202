// The twelve avatars: friendly flat faces, each with its own ground colour, hair and accessory.
import { svgDoc } from './lib/out';
import { AppColors, Gold } from './lib/palette';

/**
 * Shared near-black for eyes, glasses, headphone outlines and the cat's line work, so changing it
 * alters both people and animals.
 */
const INK = '#2A1238';

/**
 * Describes one human avatar as colours plus switches. An optional field that is absent simply
 * leaves its layer out of the drawing, so a row lists just the extras it wants.
 */
interface Person {
  bg: string;
  skin: string;
  shirt: string;
  hair: string;
  /**
   * Read by both hairBack and hairFront, so a new style may need a case in each. 'none' matches no
   * case in either and yields no hair at all.
   */
  hairStyle: 'spiky' | 'long' | 'none' | 'ponytail' | 'bald' | 'short' | 'bun' | 'curly' | 'bob' | 'parted';
  /** Drawn over the head (turban, cap, headphones). */
  hat?: 'turban' | 'cap' | 'headphones';
  glasses?: 'round' | 'shades';
  /**
   * Filled with the hair colour, and also swaps the normal open mouth for a plain smile line.
   */
  beard?: boolean;
  /**
   * Holds a fill colour rather than a flag: its presence turns the moustache on, and it can differ
   * from the hair.
   */
  moustache?: string;
  bindi?: boolean;
  earrings?: boolean;
  blush?: boolean;
}

/**
 * The 'animal' key is what tells this shape from Person at run time, so Person must not gain a key
 * of that name.
 */
type Animal = { animal: 'cat' | 'panda'; bg: string };

/**
 * Position is identity: avatar n is the entry at index n - 1, so the cat at index 8 is avatar 9.
 * Inserting, removing or reordering rows changes which picture an existing number gives; adding at
 * the end does not.
 */
const AVATARS: (Person | Animal)[] = [
  { bg: AppColors.activeColorShade1, skin: '#E9B48A', shirt: Gold.main, hair: '#1E1420', hairStyle: 'spiky' },
  { bg: AppColors.pinkColorShade1, skin: '#C98B62', shirt: '#FFFFFF', hair: '#1B1018', hairStyle: 'long', bindi: true, earrings: true, blush: true },
  { bg: AppColors.greenColorShade9, skin: '#B97A55', shirt: AppColors.activeColorShade3, hair: '#2A1A14', hairStyle: 'short', hat: 'turban', beard: true },
  { bg: AppColors.orangeColorShade2, skin: '#F1C7A0', shirt: AppColors.blueColorShade3, hair: '#5A2E1A', hairStyle: 'ponytail', glasses: 'round', blush: true },
  { bg: AppColors.blueColorShade5, skin: '#D9A27A', shirt: AppColors.greenColorShade10, hair: '#F2F2F2', hairStyle: 'bald', glasses: 'round', moustache: '#F2F2F2' },
  { bg: AppColors.greenColorShade8, skin: '#8E5A3C', shirt: '#FFFFFF', hair: '#1A1010', hairStyle: 'short', hat: 'cap' },
  { bg: AppColors.activeColorShade2, skin: '#E2A97E', shirt: AppColors.pinkColorShade2, hair: '#2B1B2E', hairStyle: 'bun', earrings: true, blush: true },
  { bg: AppColors.orangeColorShade3, skin: '#A86D48', shirt: '#1D1D2C', hair: '#140C0C', hairStyle: 'curly', glasses: 'shades' },
  { animal: 'cat', bg: Gold.main },
  { bg: AppColors.blueColorShade6, skin: '#F0BE96', shirt: AppColors.orangeColorShade1, hair: '#7A3B1E', hairStyle: 'bob', hat: 'headphones', blush: true },
  { bg: AppColors.redColorShade3, skin: '#C58A5E', shirt: AppColors.blueColorShade7, hair: '#231512', hairStyle: 'parted', moustache: '#231512' },
  { animal: 'panda', bg: AppColors.greenColorShade10 },
];

/**
 * Also the highest number avatarSvg accepts, because numbering starts at 1.
 */
export const AVATAR_COUNT = AVATARS.length;

/**
 * Returns the hair that must sit behind the body. person() paints it before the shoulders and
 * head, which then cover its middle. Styles that lie wholly on the head give an empty string,
 * which is harmless to append.
 */
function hairBack(p: Person): string {
  switch (p.hairStyle) {
    case 'long':
      return `<path d="M46 96C44 54 70 34 100 34C130 34 156 54 154 96L158 172L42 172Z" fill="${p.hair}"/>`;
    case 'bob':
      return `<path d="M48 100C44 56 70 36 100 36C130 36 156 56 152 100L154 130L46 130Z" fill="${p.hair}"/>`;
    case 'ponytail':
      return `<path d="M146 70C176 78 178 120 160 140C168 116 162 94 142 84Z" fill="${p.hair}"/>`;
    // The bun spans y 14 to 54 while the head's top is at y 44, so its lowest part is hidden and
    // it appears to sit behind the crown.
    case 'bun':
      return `<circle cx="100" cy="34" r="20" fill="${p.hair}"/>`;
    default:
      return '';
  }
}

/**
 * Returns the hair that lies over the forehead, painted after the head but before the face, so
 * brows and glasses stay on top of it.
 */
function hairFront(p: Person): string {
  const h = p.hair;
  switch (p.hairStyle) {
    case 'spiky':
      return `<path d="M52 86C48 56 62 38 74 40L78 28L90 38L100 24L110 38L124 28L128 42C142 44 152 60 148 86C138 66 120 60 100 62C80 60 62 66 52 86Z" fill="${h}"/>`;
    // These two share one fringe; what sets them apart is the length of the shape from hairBack.
    case 'long':
    case 'bob':
      return `<path d="M52 92C52 60 72 44 100 44C128 44 148 60 148 92C136 70 118 62 104 62C94 72 70 82 52 92Z" fill="${h}"/>`;
    case 'ponytail':
    case 'bun':
      return `<path d="M52 88C52 58 74 44 100 44C126 44 148 58 148 88C140 70 122 60 100 60C78 60 60 70 52 88Z" fill="${h}"/>`;
    // Two separate side patches in a single path, leaving the crown bare.
    case 'bald':
      return `<path d="M50 98C46 84 50 74 56 70L60 96Z M150 98C154 84 150 74 144 70L140 96Z" fill="${h}"/>`;
    case 'short':
      return `<path d="M52 84C52 56 74 42 100 42C126 42 148 56 148 84C136 68 118 62 100 62C82 62 64 68 52 84Z" fill="${h}"/>`;
    // Builds the curls from overlapping circles given as centre x, centre y and radius. They share
    // one opaque fill, so they merge into one mass and their order does not matter.
    case 'curly': {
      let s = '';
      for (const [cx, cy, r] of [[60, 70, 14], [74, 54, 15], [92, 46, 15], [110, 46, 15], [128, 54, 15], [142, 70, 14], [100, 58, 14], [82, 62, 12], [120, 62, 12]]) {
        s += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${h}"/>`;
      }
      return s;
    }
    case 'parted':
      return `<path d="M52 90C50 58 72 42 100 42C128 42 150 58 148 90C144 76 136 66 124 62C110 66 84 70 62 66C56 72 54 80 52 90Z" fill="${h}"/>`;
    default:
      return '';
  }
}

/**
 * Headwear goes on last of all, so it hides whatever hair lies under it and the row needs no
 * special hairless style.
 */
function hat(p: Person): string {
  switch (p.hat) {
    case 'turban':
      return (
        `<path d="M46 80C44 46 72 28 100 28C128 28 156 46 154 80C140 70 120 66 100 66C80 66 60 70 46 80Z" fill="${AppColors.orangeColorShade2}"/>` +
        `<path d="M52 72C70 50 96 40 138 48M58 60C80 44 110 38 146 62" stroke="${AppColors.orangeColorShade3}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
        `<circle cx="100" cy="58" r="8" fill="${Gold.main}" stroke="${Gold.dark}" stroke-width="2"/>`
      );
    case 'cap':
      return (
        `<path d="M50 78C50 48 72 34 100 34C128 34 150 48 150 78Z" fill="${AppColors.orangeColorShade3}"/>` +
        `<path d="M50 78C80 70 130 68 176 82C168 90 140 88 120 84C96 80 72 80 50 86Z" fill="${AppColors.redColorShade3}"/>` +
        `<circle cx="100" cy="36" r="5" fill="${AppColors.redColorShade3}"/>`
      );
    // The band ends at x 44 and x 156, the centres of the two cups (34 + 20 / 2 = 44). The cups
    // come after the band so that they cover its open ends.
    case 'headphones':
      return (
        `<path d="M44 100C40 52 68 30 100 30C132 30 160 52 156 100" stroke="${INK}" stroke-width="9" fill="none"/>` +
        `<rect x="34" y="88" width="20" height="34" rx="9" fill="${AppColors.activeColorShade1}" stroke="${INK}" stroke-width="3"/>` +
        `<rect x="146" y="88" width="20" height="34" rx="9" fill="${AppColors.activeColorShade1}" stroke="${INK}" stroke-width="3"/>`
      );
    default:
      return '';
  }
}

/**
 * Paints the features from the eyes down, later shapes over earlier ones. Paired features mirror
 * about x 100, so their centres add up to 200, as with the eyes at 82 and 118.
 */
function face(p: Person): string {
  let s = '';
  // eyes
  if (p.glasses === 'shades') {
    // Opaque lenses replace the eyes and brows entirely, so neither is drawn in this branch.
    s += `<path d="M66 88H134L130 104C126 112 108 112 104 102L100 96L96 102C92 112 74 112 70 104Z" fill="${INK}"/>`;
    s += `<path d="M74 92L84 92" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" stroke-opacity="0.7"/>`;
  } else {
    s += `<ellipse cx="82" cy="96" rx="6" ry="7" fill="${INK}"/><ellipse cx="118" cy="96" rx="6" ry="7" fill="${INK}"/>`;
    // The glints are not mirrored: both sit 2 units right of their eye centre (84 and 120), as if
    // lit from the same side.
    s += `<circle cx="84" cy="93.5" r="2.2" fill="#FFFFFF"/><circle cx="120" cy="93.5" r="2.2" fill="#FFFFFF"/>`;
    // Brows normally take the hair colour. The bald style uses a fixed grey-brown instead, since
    // its row has near-white hair that would show poorly on skin.
    s += `<path d="M72 82Q82 76 92 81M108 81Q118 76 128 82" stroke="${p.hairStyle === 'bald' ? '#9A8A80' : p.hair}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    // These lenses are only 15% opaque, so they are laid over the finished eyes. With radius 14
    // they end at x 96 and x 104, exactly where the bridge starts and stops.
    if (p.glasses === 'round') {
      s += `<circle cx="82" cy="96" r="14" fill="#FFFFFF" fill-opacity="0.15" stroke="${INK}" stroke-width="3.5"/>`;
      s += `<circle cx="118" cy="96" r="14" fill="#FFFFFF" fill-opacity="0.15" stroke="${INK}" stroke-width="3.5"/>`;
      s += `<path d="M96 95Q100 92 104 95" stroke="${INK}" stroke-width="3" fill="none"/>`;
    }
  }
  if (p.blush) s += `<circle cx="70" cy="114" r="8" fill="#FF6F91" fill-opacity="0.35"/><circle cx="130" cy="114" r="8" fill="#FF6F91" fill-opacity="0.35"/>`;
  // nose and mouth
  s += `<path d="M100 102Q96 112 101 114" stroke="#00000033" stroke-width="3" fill="none" stroke-linecap="round"/>`;
  if (p.beard) {
    // The beard must precede the smile line, which would otherwise be buried under it.
    s += `<path d="M54 104C56 140 78 152 100 152C122 152 144 140 146 104C138 122 124 126 100 126C76 126 62 122 54 104Z" fill="${p.hair}"/>`;
    s += `<path d="M86 128Q100 138 114 128" stroke="#FFFFFF" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  } else {
    s += `<path d="M84 122Q100 138 116 122Q100 128 84 122Z" fill="#7A1F2B" stroke="#7A1F2B" stroke-width="3" stroke-linejoin="round"/>`;
    s += `<path d="M90 124Q100 128 110 124L108 127Q100 130 92 127Z" fill="#FFFFFF"/>`;
  }
  // Comes after the mouth or beard so it rests on top of either.
  if (p.moustache) s += `<path d="M80 118C88 110 96 112 100 116C104 112 112 110 120 118C112 120 106 120 100 119C94 120 88 120 80 118Z" fill="${p.moustache}"/>`;
  if (p.bindi) s += `<circle cx="100" cy="80" r="3.6" fill="${AppColors.red}"/>`;
  return s;
}

/**
 * Stacks the layers from back to front. SVG has no depth setting here, so the order of the appends
 * alone decides what covers what; moving a line changes the picture.
 */
function person(p: Person): string {
  let s = `<rect width="200" height="200" fill="${p.bg}"/>`;
  s += `<circle cx="100" cy="100" r="92" fill="#FFFFFF" fill-opacity="0.1"/>`;
  s += hairBack(p);
  // shoulders and neck
  s += `<path d="M30 200C30 160 60 146 100 146C140 146 170 160 170 200Z" fill="${p.shirt}"/>`;
  // The neck starts at y 128, well above the chin at y 148 (96 + 52), so the head painted later
  // overlaps it and no gap shows.
  s += `<path d="M86 128H114V152C108 158 92 158 86 152Z" fill="${p.skin}"/>`;
  // A faint translucent shadow across the neck; the head covers its upper part, leaving a trace
  // just below the chin.
  s += `<path d="M86 146Q100 156 114 146" stroke="#00000022" stroke-width="5" fill="none"/>`;
  // head
  s += `<circle cx="52" cy="100" r="10" fill="${p.skin}"/><circle cx="148" cy="100" r="10" fill="${p.skin}"/>`;
  // The head spans x 52 to 148, the same points the ears are centred on, so it hides the inner
  // half of each ear and leaves 10 units showing.
  s += `<ellipse cx="100" cy="96" rx="48" ry="52" fill="${p.skin}"/>`;
  if (p.earrings) s += `<circle cx="52" cy="114" r="5" fill="${Gold.main}"/><circle cx="148" cy="114" r="5" fill="${Gold.main}"/>`;
  s += hairFront(p);
  s += face(p);
  s += hat(p);
  return s;
}

/**
 * Draws its own background and whole figure, sharing none of the person layers. Anything other
 * than 'cat' falls to the else branch, so a third animal needs its own branch or it will come out
 * as the panda.
 */
function animal(a: Animal): string {
  let s = `<rect width="200" height="200" fill="${a.bg}"/><circle cx="100" cy="100" r="92" fill="#FFFFFF" fill-opacity="0.14"/>`;
  if (a.animal === 'cat') {
    const fur = '#F08A24';
    s += `<path d="M30 200C34 164 62 150 100 150C138 150 166 164 170 200Z" fill="${fur}"/>`;
    // Both ears go in before the head, which covers their bases and leaves the tips, at y 30,
    // rising above its top edge at y 50.
    s += `<path d="M48 84L52 30L90 56Z M152 84L148 30L110 56Z" fill="${fur}"/>`;
    s += `<path d="M58 70L60 44L80 58Z M142 70L140 44L120 58Z" fill="#FFC2D1"/>`;
    s += `<ellipse cx="100" cy="102" rx="58" ry="52" fill="${fur}"/>`;
    s += `<path d="M78 56L84 76M100 52V74M122 56L116 76" stroke="#C4621A" stroke-width="6" stroke-linecap="round"/>`;
    s += `<ellipse cx="100" cy="122" rx="30" ry="22" fill="#FFF3E0"/>`;
    // The muzzle reaches up to y 100 and is painted first, so the eyes, nose and mouth stay in
    // front of it.
    s += `<ellipse cx="78" cy="98" rx="9" ry="11" fill="${INK}"/><ellipse cx="122" cy="98" rx="9" ry="11" fill="${INK}"/>`;
    s += `<circle cx="81" cy="94" r="3" fill="#FFFFFF"/><circle cx="125" cy="94" r="3" fill="#FFFFFF"/>`;
    s += `<path d="M94 112H106L100 119Z" fill="#E75480"/>`;
    s += `<path d="M100 119Q92 128 86 124M100 119Q108 128 114 124" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
    s += `<path d="M70 118L40 112M70 124L42 128M130 118L160 112M130 124L158 128" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>`;
    s += `<path d="M84 156L100 166L116 156" stroke="${AppColors.activeColorShade1}" stroke-width="8" fill="none" stroke-linecap="round"/>`;
    s += `<circle cx="100" cy="170" r="7" fill="${Gold.main}" stroke="${Gold.dark}" stroke-width="2"/>`;
  } else {
    s += `<path d="M30 200C34 164 62 150 100 150C138 150 166 164 170 200Z" fill="#1F1F2A"/>`;
    s += `<circle cx="54" cy="52" r="22" fill="#1F1F2A"/><circle cx="146" cy="52" r="22" fill="#1F1F2A"/>`;
    s += `<ellipse cx="100" cy="100" rx="60" ry="54" fill="#FFFFFF"/>`;
    // Each patch turns about its own centre, given after the angle; without those two numbers it
    // would swing round the canvas origin and land elsewhere. Opposite angles tilt the tops
    // towards each other.
    s += `<ellipse cx="76" cy="98" rx="16" ry="20" fill="#1F1F2A" transform="rotate(30 76 98)"/><ellipse cx="124" cy="98" rx="16" ry="20" fill="#1F1F2A" transform="rotate(-30 124 98)"/>`;
    s += `<circle cx="79" cy="97" r="6" fill="#FFFFFF"/><circle cx="121" cy="97" r="6" fill="#FFFFFF"/>`;
    // Pupils sit 1 unit inwards and 1 down from the whites, 79 to 80 on the left and 121 to 120 on
    // the right.
    s += `<circle cx="80" cy="98" r="3.2" fill="${INK}"/><circle cx="120" cy="98" r="3.2" fill="${INK}"/>`;
    s += `<ellipse cx="100" cy="120" rx="10" ry="7" fill="#1F1F2A"/>`;
    s += `<path d="M100 126V132M100 132Q90 140 84 134M100 132Q110 140 116 134" stroke="#1F1F2A" stroke-width="3.5" fill="none" stroke-linecap="round"/>`;
    s += `<circle cx="66" cy="124" r="8" fill="#FF6F91" fill-opacity="0.35"/><circle cx="134" cy="124" r="8" fill="#FF6F91" fill-opacity="0.35"/>`;
    s += `<path d="M60 168Q100 150 140 168" stroke="${AppColors.greenColorShade4}" stroke-width="9" fill="none" stroke-linecap="round"/>`;
  }
  return s;
}

/** Avatar number 1..12 as a 200 x 200 SVG document. */
export function avatarSvg(n: number): string {
  // Turns the 1-based number into an index. 0, 13 or a fraction such as 1.5 finds no entry and
  // gives undefined, which the next check catches.
  const a = AVATARS[n - 1];
  if (!a) throw new RangeError(`no avatar ${n}`);
  // The key test both picks the painter and narrows the union type, so each function receives the
  // shape it expects. The 200 by 200 size must match the coordinates used throughout the drawings.
  return svgDoc(200, 200, 'animal' in a ? animal(a) : person(a));
}
