// The two looping GIFs: a hand pointing at the player's dice, and the avatar drum spinning while the
// opponent is searched for.
import gifenc from 'gifenc';
import { avatarSvg, AVATAR_COUNT } from './avatars';
import { renderRgba, svgDoc } from './lib/out';
import { AppColors, Gold, rgb } from './lib/palette';

// outlines a shade lighter than the game screen, so the hand keeps its shape on the dark ground
const INK = AppColors.activeColorShade3;
const { GIFEncoder, applyPalette, quantize } = gifenc;

/** Hand with the index finger pointing left, in a 120 x 90 box, moved right by `dx`. */
function pointerFrame(dx: number, tap: number): string {
  let s = `<g transform="translate(${(dx - 8).toFixed(2)} 0)">`;
  s += `<rect x="94" y="30" width="18" height="40" rx="5" fill="${Gold.main}" stroke="${INK}" stroke-width="4"/>`;
  s += `<path d="M96 32C84 26 74 26 66 30L20 30C12 30 10 42 20 42L56 42C50 46 50 52 54 56C50 60 51 66 56 68C53 72 56 78 62 78L82 78C90 78 96 72 96 66Z" fill="#FFFFFF" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>`;
  s += `<path d="M56 56H74M56 68H72M58 44H76" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`;
  s += `<path d="M66 30C70 22 80 18 86 24" stroke="${INK}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`;
  s += `<path d="M20 33H28" stroke="${AppColors.activeColorShade6}" stroke-width="3" stroke-linecap="round"/>`;
  s += '</g>';
  if (tap > 0) {
    const r = 6 + tap * 10;
    s += `<path d="M${dx - r * 0.2} ${36 - r}A${r} ${r} 0 0 0 ${dx - r * 0.2} ${36 + r}" stroke="${Gold.light}" stroke-opacity="${(1 - tap).toFixed(2)}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }
  return svgDoc(120, 90, s);
}

interface Frame {
  rgba: Uint8Array;
  delay: number;
}

/** Encodes frames with one shared palette; pixels less than half opaque become transparent. */
function encode(frames: Frame[], width: number, height: number, matte: string | null): Uint8Array {
  const [mr, mg, mb] = matte ? rgb(matte) : [0, 0, 0];
  const flat = frames.map((f) => {
    const px = new Uint8Array(f.rgba);
    for (let i = 0; i < px.length; i += 4) {
      const a = px[i + 3] / 255;
      if (matte) {
        // resvg gives premultiplied-free RGBA; blend soft edges over the ground the picture sits on
        px[i] = Math.round(px[i] * a + mr * (1 - a));
        px[i + 1] = Math.round(px[i + 1] * a + mg * (1 - a));
        px[i + 2] = Math.round(px[i + 2] * a + mb * (1 - a));
        px[i + 3] = a < 0.5 ? 0 : 255;
      }
    }
    return px;
  });
  const sample = new Uint8Array(flat.reduce((n, f) => n + f.length, 0));
  let o = 0;
  for (const f of flat) {
    sample.set(f, o);
    o += f.length;
  }
  const palette = quantize(sample, matte ? 255 : 256, matte ? { format: 'rgba4444', oneBitAlpha: true } : {});
  const transparentIndex = matte ? palette.findIndex((c) => c.length > 3 && c[3] === 0) : -1;
  const gif = GIFEncoder();
  flat.forEach((px, i) => {
    const index = applyPalette(px, palette, matte ? 'rgba4444' : 'rgb565');
    gif.writeFrame(index, width, height, {
      palette: i === 0 ? palette : undefined,
      delay: frames[i].delay,
      repeat: 0,
      ...(transparentIndex >= 0 ? { transparent: true, transparentIndex, dispose: 2 } : {}),
    });
  });
  gif.finish();
  return gif.bytes();
}

/** The pointing hand, nudging towards the dice and tapping. */
export function dicePointerGif(): Uint8Array {
  const W = 120;
  const frames: Frame[] = [];
  const N = 16;
  for (let i = 0; i < N; i++) {
    const phase = i / N;
    const dx = 14 * (0.5 + 0.5 * Math.cos(phase * 2 * Math.PI));
    const tap = phase > 0.4 && phase < 0.75 ? (phase - 0.4) / 0.35 : 0;
    const { data, width, height } = renderRgba(pointerFrame(dx, tap), W);
    if (width !== W) throw new Error('unexpected frame size');
    frames.push({ rgba: data, delay: 50 });
    void height;
  }
  return encode(frames, W, 90, AppColors.activeColor);
}

/** The avatars rolling past like a slot-machine drum. */
export function matchingGif(): Uint8Array {
  const S = 128;
  const faces = Array.from({ length: AVATAR_COUNT }, (_, i) => renderRgba(avatarSvg(i + 1), S).data);
  const strip = new Uint8Array(S * S * 4 * faces.length);
  faces.forEach((f, i) => strip.set(f, i * S * S * 4));
  const stripRows = S * faces.length;
  const perFace = 3;
  const frames: Frame[] = [];
  for (let k = 0; k < faces.length * perFace; k++) {
    const offset = Math.round((k * S) / perFace);
    const px = new Uint8Array(S * S * 4);
    for (let y = 0; y < S; y++) {
      const srcRow = (y + offset) % stripRows;
      px.set(strip.subarray(srcRow * S * 4, (srcRow + 1) * S * 4), y * S * 4);
      // shade the top and bottom like a turning drum
      const edge = Math.abs(y - S / 2) / (S / 2);
      const dark = Math.max(0, edge - 0.55) * 1.4;
      for (let x = 0; x < S; x++) {
        const p = (y * S + x) * 4;
        px[p] = Math.round(px[p] * (1 - dark));
        px[p + 1] = Math.round(px[p + 1] * (1 - dark));
        px[p + 2] = Math.round(px[p + 2] * (1 - dark));
        px[p + 3] = 255;
      }
    }
    frames.push({ rgba: px, delay: 60 });
  }
  return encode(frames, S, S, null);
}
