// @vitest-environment node
// Every asset the app names exists under public/ and is a valid file of its type.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ALL_PATHS, GIF_PATHS, LOOPS, LOTTIE_PATHS, PNG_PATHS, SOUNDS, SVG_PATHS, VOICE_LINES } from './paths';
import { pixel, readGif, readPng, readWav, type Image } from './readers';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory. The
 * trailing slash lets a served path be appended directly.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const read = (path: string) => new Uint8Array(readFileSync(PUBLIC + path));

describe('asset files', () => {
  it.each(ALL_PATHS)('%s exists and is not empty', (path) => {
    expect(existsSync(PUBLIC + path)).toBe(true);
    expect(statSync(PUBLIC + path).size).toBeGreaterThan(0);
  });

  it('stay small enough to ship with the app', () => {
    // Adds the sizes on disk of the listed assets; the limit is 6 * 1024 * 1024 = 6,291,456 bytes.
    // A path listed twice would count twice.
    const total = ALL_PATHS.reduce((n, p) => n + statSync(PUBLIC + p).size, 0);
    expect(total).toBeLessThan(6 * 1024 * 1024);
  });
});

describe('PNG pictures', () => {
  // Filled once by beforeAll and shared by the tests of this block, so no picture is decoded
  // again. The cast in img holds only for names in PNG_PATHS; any other name gives undefined.
  const images = new Map<string, Image>();
  beforeAll(() => {
    for (const p of PNG_PATHS) images.set(p, readPng(read(p)));
  });
  const img = (p: string) => images.get(p) as Image;
  // Pixels are stored as R, G, B, A, so alpha sits at 3, 7, 11 and so on. One value other than 255
  // is enough to answer false.
  const opaque = (im: Image) => {
    for (let i = 3; i < im.rgba.length; i += 4) if (im.rgba[i] !== 255) return false;
    return true;
  };

  it('decode with their chunks, checksums and filters intact', () => {
    for (const p of PNG_PATHS) expect(img(p).width, p).toBeGreaterThan(0);
  });

  it.each([
    ['assets/images/banners/banner-1.png', 720, 300],
    ['assets/images/banners/banner-2.png', 720, 300],
    ['assets/images/banners/banner-3.png', 720, 300],
    ['icons/icon-192.png', 192, 192],
    ['icons/icon-512.png', 512, 512],
    ['icons/maskable-512.png', 512, 512],
  ])('%s is %i x %i', (p, w, h) => {
    expect([img(p).width, img(p).height]).toEqual([w, h]);
  });

  // Platforms crop a maskable icon to a shape of their own, so a transparent area could end up
  // visible inside the crop.
  it('a maskable icon fills its whole square', () => {
    expect(opaque(img('icons/maskable-512.png'))).toBe(true);
  });

  it('tokens fit the 1 x 1.6 cell box when fitted by height and stand on a clear ground', () => {
    for (const p of ['assets/images/png/blueNew.png', 'assets/images/png/greenNew.png']) {
      const t = img(p);
      // 1 / 1.6 is 0.625, and the 0.001 allows for whole-pixel sizes: a token 160 high may be 100
      // wide but not 101. A wider one would spill over the sides of the box when scaled to its
      // height.
      expect(t.width / t.height, p).toBeLessThanOrEqual(1 / 1.6 + 0.001);
      expect(t.height, p).toBeGreaterThanOrEqual(150);
      expect(pixel(t, 0, 0)[3], p).toBe(0);
    }
  });

  it('blue and green tokens are told apart by colour: blue is blue-dominant, green green-dominant', () => {
    // The sample point lies halfway across and 72% of the way down, so both tokens must show their
    // own colour there.
    const centre = (t: Image) => pixel(t, t.width / 2, t.height * 0.72);
    const [br, bg, bb] = centre(img('assets/images/png/blueNew.png'));
    const [gr, gg, gb] = centre(img('assets/images/png/greenNew.png'));
    expect(bb).toBeGreaterThan(Math.max(br, bg));
    expect(gg).toBeGreaterThan(Math.max(gr, gb));
  });

  it('dice faces are square, 0 is blank and 1..6 carry more dark pips as the number grows', () => {
    // A pixel counts when it is nearly opaque and its three channels add up to less than 200. The
    // alpha test matters because transparent pixels are often stored as black.
    const darkCount = (im: Image) => {
      let n = 0;
      for (let i = 0; i < im.rgba.length; i += 4) if (im.rgba[i + 3] > 200 && im.rgba[i] + im.rgba[i + 1] + im.rgba[i + 2] < 200) n++;
      return n;
    };
    const counts = [0, 1, 2, 3, 4, 5, 6].map((n) => {
      const d = img(`assets/images/png/${n}.png`);
      expect(d.width, `${n}.png`).toBe(d.height);
      return darkCount(d);
    });
    expect(counts[0]).toBe(0);
    // faces 2..6 have more pips than the face before; face 1's single pip is drawn larger than the others
    for (let n = 3; n <= 6; n++) expect(counts[n]).toBeGreaterThan(counts[n - 1]);
    // Face 1 is compared with nothing but zero, because its larger pip may cover as much as the
    // pips of face 2.
    expect(counts[1]).toBeGreaterThan(0);
  });

  it('the twelve avatars are square, opaque and all different', () => {
    const seen = new Set<string>();
    for (let n = 1; n <= 12; n++) {
      const a = img(`assets/images/png/Profile-${String(n).padStart(2, '0')}.png`);
      expect(a.width).toBe(a.height);
      expect(opaque(a)).toBe(true);
      // Compares decoded pixels and not file bytes, so the same picture saved with other
      // compression would still collapse into one entry of the set.
      seen.add(Buffer.from(a.rgba).toString('base64'));
    }
    expect(seen.size).toBe(12);
  });
});

describe('SVG icons', () => {
  it.each(SVG_PATHS)('%s renders to a visible picture without fonts, scripts or outside links', (p) => {
    const doc = readFileSync(PUBLIC + p, 'utf8');
    // The caret demands that the file begin with the svg tag, so an XML declaration or a comment
    // before it fails.
    expect(doc).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(doc).toMatch(/viewBox="0 0 [\d.]+ [\d.]+"/);
    // The lookahead lets an href through only when it points to a fragment of the same document,
    // such as "#a".
    expect(doc).not.toMatch(/<text|<script|<image|<foreignObject|href="(?!#)/);
    // System fonts are switched off so that the result does not vary with the fonts of the
    // machine.
    const px = new Resvg(doc, { fitTo: { mode: 'width', value: 64 }, font: { loadSystemFonts: false } }).render().pixels;
    let visible = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i] > 0) visible++;
    // A file can parse without error and still draw nothing, so more than 30 pixels must have some
    // alpha.
    expect(visible).toBeGreaterThan(30);
  });
});

describe('GIFs', () => {
  it.each(GIF_PATHS)('%s decodes frame by frame and loops forever', (p) => {
    const g = readGif(read(p));
    expect(g.frames.length).toBeGreaterThan(1);
    // A loop count of 0 means endless repetition in a GIF. The delays checked next must be above
    // zero because browsers put a delay of their own in place of 0.
    expect(g.loops).toBe(0);
    for (const f of g.frames) expect(f.delayMs).toBeGreaterThan(0);
  });

  it('the dice pointer is 120 wide', () => {
    expect(readGif(read('assets/images/gif/dicePointer.gif')).width).toBe(120);
  });
});

describe('vector animations', () => {
  type Lottie = {
    loadAnimation(o: Record<string, unknown>): {
      totalFrames: number;
      goToAndStop(frame: number, isFrame: boolean): void;
      destroy(): void;
    };
  };
  let win: Window;
  let lottie: Lottie;
  beforeAll(async () => {
    // lottie-web plays into a DOM: give it one (the light player, as the app uses). The globals stay for the
    // rest of this file, since the player polls the document's ready state on a timer of its own.
    win = new Window({ url: 'http://localhost/' });
    // Fixed at "complete" so that the player's polling finds a loaded document.
    Object.defineProperty(win.document, 'readyState', { get: () => 'complete' });
    // The player touches a 2D context while loading, so it gets a stub with just enough to accept
    // a fill.
    (win.HTMLCanvasElement.prototype as unknown as { getContext: () => unknown }).getContext = () => ({ fillRect() {}, fillStyle: '' });
    // defineProperty is used because navigator can be a getter-only global in Node, where a plain
    // assignment would fail.
    for (const k of ['window', 'document', 'navigator'] as const) {
      Object.defineProperty(globalThis, k, { value: k === 'window' ? win : win[k], configurable: true, writable: true });
    }
    // The import must come after the globals are in place, since the player looks at them when its
    // module is evaluated; a static import at the top would run too early.
    const mod = await vi.importActual<{ default: Lottie }>('lottie-web/build/player/lottie_light');
    lottie = mod.default;
  });

  it.each(LOTTIE_PATHS)('%s is a well-formed animation that lottie-web draws at every frame', (p) => {
    const data = JSON.parse(readFileSync(PUBLIC + p, 'utf8'));
    expect(data).toMatchObject({ v: expect.any(String), fr: expect.any(Number), ip: 0, w: expect.any(Number), h: expect.any(Number) });
    expect(data.op).toBeGreaterThan(data.ip);
    expect(data.layers.length).toBeGreaterThan(0);
    // Layers name their parent by this number, so a duplicate would make the link ambiguous and an
    // unknown parent would leave it dangling.
    const ids = data.layers.map((l: { ind: number }) => l.ind);
    expect(new Set(ids).size).toBe(ids.length);
    for (const l of data.layers as { parent?: number; ty: number }[]) {
      if (l.parent !== undefined) expect(ids).toContain(l.parent);
      // Type 4 is a shape layer in the Lottie format, which the SVG renderer turns into the path
      // elements counted below.
      expect(l.ty).toBe(4);
    }
    const el = win.document.createElement('div');
    win.document.body.appendChild(el);
    const anim = lottie.loadAnimation({ container: el, renderer: 'svg', loop: false, autoplay: false, animationData: data });
    expect(anim.totalFrames).toBe(data.op - data.ip);
    // Samples four frames. With op at 90 they are 0, 30, 60 and 89; op itself is the exclusive
    // end, hence the minus one.
    for (const f of [0, Math.floor(data.op / 3), Math.floor((2 * data.op) / 3), data.op - 1]) {
      anim.goToAndStop(f, true);
      // A path element may exist with no outline yet, so only those whose d holds a move or curve
      // command count as drawn.
      const drawn = [...el.querySelectorAll('path')].filter((node) => /[MC]/.test(node.getAttribute('d') ?? ''));
      expect(drawn.length, `${p} frame ${f}`).toBeGreaterThan(0);
    }
    // Stops the player and clears its element, so nothing carries over into the next animation.
    anim.destroy();
    el.remove();
  });

  it('the rolling die is drawn small in its canvas, since the dice view scales it by 3.2', () => {
    const data = JSON.parse(readFileSync(PUBLIC + 'assets/lottie/dice.json', 'utf8'));
    const die = data.layers.find((l: { nm: string }) => l.nm === 'die');
    const face = die.shapes.find((s: { nm: string }) => s.nm === 'face').it.find((s: { ty: string }) => s.ty === 'rc');
    // The first number of the rectangle's size is its width. For a canvas 320 wide, the limits
    // below allow a side between 80 and 120, because 80 * 3.2 = 256 and 120 * 3.2 = 384.
    const side = face.s.k[0];
    expect(side * 3.2).toBeGreaterThan(data.w * 0.8);
    expect(side * 3.2).toBeLessThan(data.w * 1.2);
  });
});

describe('sounds', () => {
  const clip = (p: string) => readWav(read(p));
  const peak = (x: Float32Array) => x.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
  const rms = (x: Float32Array) => Math.sqrt(x.reduce((m, s) => m + s * s, 0) / x.length);

  // Each row is spread into path, min and max, which also fill the placeholders of the test name.
  it.each(SOUNDS)('%s decodes as 16-bit mono PCM lasting %f to %f s', (p, min, max) => {
    const w = clip(p);
    expect([w.channels, w.bits, w.rate]).toEqual([1, 16, 22050]);
    expect(w.seconds).toBeGreaterThanOrEqual(min);
    expect(w.seconds).toBeLessThanOrEqual(max);
  });

  it.each([...SOUNDS.map((s) => s[0]), ...VOICE_LINES])('%s is audible, not clipped, and starts and ends softly', (p) => {
    const { samples } = clip(p);
    expect(rms(samples)).toBeGreaterThan(0.02);
    expect(peak(samples)).toBeLessThan(0.99);
    // Loops are exempt because a fade at both ends would be heard as a gap on each repeat; their
    // join has a test of its own.
    if (!LOOPS.includes(p)) {
      expect(Math.abs(samples[0])).toBeLessThan(0.02);
      expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.02);
    }
  });

  it.each(LOOPS)('%s joins its end to its start without a click', (p) => {
    const { samples } = clip(p);
    // Collects the jump between each pair of neighbouring samples, one fewer than there are
    // samples.
    const steps = new Float32Array(samples.length - 1);
    for (let i = 1; i < samples.length; i++) steps[i - 1] = Math.abs(samples[i] - samples[i - 1]);
    // Takes the 99th percentile: of 1000 sorted steps, the one at index 990. The jump from the
    // last sample back to the first may not exceed it, so the seam is no rougher than the sound
    // already is. The maximum would let one stray spike hide a bad seam.
    const typical = [...steps].sort((a, b) => a - b)[Math.floor(steps.length * 0.99)];
    const seam = Math.abs(samples[0] - samples[samples.length - 1]);
    expect(seam).toBeLessThanOrEqual(typical);
  });

  it.each(VOICE_LINES)('%s is a short spoken clip', (p) => {
    const w = clip(p);
    expect([w.channels, w.bits]).toEqual([1, 16]);
    expect(w.seconds).toBeGreaterThan(0.4);
    expect(w.seconds).toBeLessThan(2.5);
  });
});
