// Draws, animates and synthesises every asset of the app into apps/app/public, plus the gallery page.
//
//   npx tsx scripts/assets/generate.ts            everything
//   npx tsx scripts/assets/generate.ts images svg only some groups (images svg gif lottie sounds voice gallery)
//
// The voice lines need espeak-ng (Debian package espeak-ng); everything else runs on the npm packages.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { animationFiles } from './animations';
import { AVATAR_COUNT, avatarSvg } from './avatars';
import { BOARD, boardSvg } from './board';
import { galleryHtml, type GalleryEntry } from './gallery';
import { dicePointerGif, matchingGif } from './gifs';
import { svgFiles } from './icons';
import { PUBLIC_DIR, renderPng, svgDoc, writePublic } from './lib/out';
import { missingEncoders, mp3, opus, webp, webpFromGif } from './lib/encode';
import { wav } from './lib/wav';
import { BANNER_COUNT, appIconSvg, bannerSvg, faviconSvg, logoSvg } from './pictures';
import { soundFiles } from './sounds';
import { TOKEN_H, TOKEN_W, diceSvg, tokenSvg } from './tokens';
import { VOICE_LINES, voiceFiles } from './voice';

/**
 * The order here is the order of the run, whatever the command line says, and the Group type
 * follows from this list.
 */
const GROUPS = ['images', 'svg', 'gif', 'lottie', 'sounds', 'voice', 'gallery'] as const;
type Group = (typeof GROUPS)[number];

/**
 * An ES module has no require of its own; this one serves to find a file inside an installed
 * package.
 */
const require = createRequire(import.meta.url);

/** Every served path the generator writes, with what the gallery needs to show it. */
function catalogue(): GalleryEntry[] {
  const png = (path: string, note?: string): GalleryEntry => ({ path, kind: 'png', note });
  // The picture and GIF paths are written out again here, so a path changed in images() or gif()
  // must be changed here as well. The SVG, animation, sound and voice paths come from their own
  // sources. WebP, Ogg and MP3 copies are not listed.
  const entries: GalleryEntry[] = [
    png('assets/images/png/board.png'),
    png('assets/images/png/blueNew.png', 'blue token'),
    png('assets/images/png/greenNew.png', 'green token'),
    ...Array.from({ length: 7 }, (_, n) => png(`assets/images/png/${n}.png`, n === 0 ? 'blank face' : `face ${n}`)),
    ...Array.from({ length: AVATAR_COUNT }, (_, i) => png(`assets/images/png/Profile-${String(i + 1).padStart(2, '0')}.png`, `avatar ${i + 1}`)),
    png('assets/images/png/logo.png'),
    ...Array.from({ length: BANNER_COUNT }, (_, i) => png(`assets/images/banners/banner-${i + 1}.png`, '720 × 300')),
    png('icons/icon-192.png', 'app icon'),
    png('icons/icon-512.png', 'app icon'),
    png('icons/maskable-512.png', 'maskable app icon'),
    { path: 'icons/favicon.svg', kind: 'svg', note: 'browser tab icon' },
    ...Object.keys(svgFiles()).map((path): GalleryEntry => ({ path, kind: 'svg' })),
    { path: 'assets/images/gif/dicePointer.gif', kind: 'gif', note: 'points at the dice' },
    { path: 'assets/images/gif/matching.gif', kind: 'gif', note: 'opponent search' },
    ...Object.keys(animationFiles()).map((path): GalleryEntry => ({ path, kind: 'json' })),
    ...Object.keys(soundFiles()).map((path): GalleryEntry => ({
      path,
      kind: 'wav',
      note: /background|playerMatching\.wav/.test(path) ? 'loop' : undefined,
    })),
    ...VOICE_LINES.map((l): GalleryEntry => ({ path: l.file, kind: 'wav', note: `"${l.phrase}"` })),
  ];
  return entries;
}

/** A picture as PNG and, beside it, the same pixels as lossless WebP (the app asks for the WebP where it can). */
function writePicture(path: string, png: Uint8Array): void {
  writePublic(path, png);
  // The path must end in .png: otherwise replace would leave it as it is, and the WebP bytes would
  // overwrite the picture just written.
  writePublic(path.replace(/\.png$/, '.webp'), webp(png));
}

function images(): void {
  writePicture('assets/images/png/board.png', renderPng(boardSvg(), BOARD));
  writePicture('assets/images/png/blueNew.png', renderPng(svgDoc(TOKEN_W, TOKEN_H, tokenSvg('blue')), 144));
  writePicture('assets/images/png/greenNew.png', renderPng(svgDoc(TOKEN_W, TOKEN_H, tokenSvg('green')), 144));
  // Seven files, because 0 is the blank face.
  for (let n = 0; n <= 6; n++) writePicture(`assets/images/png/${n}.png`, renderPng(svgDoc(100, 100, diceSvg(n)), 192));
  for (let i = 1; i <= AVATAR_COUNT; i++) {
    // Avatars count from 1 and are padded to two digits, so the third is Profile-03.png, the same
    // name the catalogue builds.
    writePicture(`assets/images/png/Profile-${String(i).padStart(2, '0')}.png`, renderPng(avatarSvg(i), 256));
  }
  writePicture('assets/images/png/logo.png', renderPng(logoSvg(), 900));
  for (let i = 1; i <= BANNER_COUNT; i++) writePicture(`assets/images/banners/banner-${i}.png`, renderPng(bannerSvg(i), 720));
  // The icons go out as PNG alone, without the WebP copy that writePicture adds.
  writePublic('icons/icon-192.png', renderPng(appIconSvg(false), 192));
  writePublic('icons/icon-512.png', renderPng(appIconSvg(false), 512));
  writePublic('icons/maskable-512.png', renderPng(appIconSvg(true), 512));
  writePublic('icons/favicon.svg', faviconSvg());
}

function svg(): void {
  for (const [path, doc] of Object.entries(svgFiles())) writePublic(path, doc);
}

function gif(): void {
  // Both GIFs are drawn while this list is built, before either is written.
  for (const [path, gif] of [['assets/images/gif/dicePointer.gif', dicePointerGif()], ['assets/images/gif/matching.gif', matchingGif()]] as const) {
    writePublic(path, gif);
    writePublic(path.replace(/\.gif$/, '.webp'), webpFromGif(gif));
  }
}

function lottie(): void {
  for (const [path, anim] of Object.entries(animationFiles())) writePublic(path, JSON.stringify(anim));
}

/** A sound in its three forms: WAV (the source), Opus in Ogg and MP3; the app picks one at run time. */
function writeSound(path: string, samples: Float32Array, loop: boolean): void {
  // Both compressed forms are made from these WAV bytes, not from each other, so neither carries
  // the other's losses.
  const bytes = wav(samples);
  writePublic(path, bytes);
  // Loops get a lower setting than single sounds, here and for the MP3.
  writePublic(path.replace(/\.wav$/, '.ogg'), opus(bytes, loop ? 24 : 32));
  writePublic(path.replace(/\.wav$/, '.mp3'), mp3(bytes, loop ? 40 : 48));
}

/**
 * Expects the .wav path, so it has to be asked before the extension is swapped. The catalogue
 * repeats this pattern for its loop note; change the two together, or the gallery will label
 * sounds differently from how they were encoded.
 */
const isLoop = (path: string) => /background|playerMatching\.wav/.test(path);

function sounds(): void {
  for (const [path, samples] of Object.entries(soundFiles())) writeSound(path, samples, isLoop(path));
}

function voice(): void {
  for (const [path, samples] of Object.entries(voiceFiles())) writeSound(path, samples, false);
}

function gallery(): void {
  // The search starts in the app folder, the parent of the public folder, so the copy is the
  // lottie-web that resolves for the app and not one that resolves from this script.
  const player = require.resolve('lottie-web/build/player/lottie_light.min.js', { paths: [join(PUBLIC_DIR, '..')] });
  // Copying does not create folders, so this has to come first; recursive also makes an existing
  // folder no error.
  mkdirSync(join(PUBLIC_DIR, 'gallery'), { recursive: true });
  copyFileSync(player, join(PUBLIC_DIR, 'gallery', 'lottie_light.min.js'));
  console.log('  apps/app/public/gallery/lottie_light.min.js  (the light player of lottie-web, as the app uses)');
  const entries = catalogue();
  // Only catalogue paths are looked up, so a missing WebP, Ogg or MP3 copy goes unreported. A gap
  // is a warning and the page is still written, which lets the gallery group run alone.
  const missing = entries.filter((e) => !existsSync(join(PUBLIC_DIR, e.path))).map((e) => e.path);
  if (missing.length) console.warn(`  warning: the gallery names files not generated yet: ${missing.join(', ')}`);
  writePublic('gallery.html', galleryHtml(entries));
}

/**
 * The call throws both when the program cannot be started and when it ends with an error code, and
 * either counts as not installed.
 */
function hasEspeak(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Typed over every group, so a name added to the list without a function here does not compile.
 */
const RUN: Record<Group, () => void> = { images, svg, gif, lottie, sounds, voice, gallery };

function main(argv: string[]): void {
  // The word all is let through separately, since it is not a group itself.
  const unknown = argv.filter((a) => !(GROUPS as readonly string[]).includes(a) && a !== 'all');
  if (unknown.length) {
    console.error(`unknown group(s): ${unknown.join(', ')}; choose from: all ${GROUPS.join(' ')}`);
    process.exit(2);
  }
  // With no arguments, or with all anywhere among them, everything runs. The cast holds because
  // unknown names have ended the process above.
  const groups: Group[] = argv.length === 0 || argv.includes('all') ? [...GROUPS] : (argv as Group[]);
  // The tools are checked before the first group starts, so a missing one stops the run with
  // nothing written rather than half way through.
  if (groups.includes('voice') && !hasEspeak()) {
    console.error('espeak-ng is needed for the voice lines: apt-get install espeak-ng (or leave out the group "voice")');
    process.exit(1);
  }
  // The svg, lottie and gallery groups call no encoder, so they can run on a machine without these
  // tools.
  const missing = groups.some((g) => g === 'images' || g === 'gif' || g === 'sounds' || g === 'voice') ? missingEncoders() : [];
  if (missing.length) {
    console.error(`the compressed sounds and pictures need: apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  // the gallery comes last so that it sees everything else written
  for (const g of GROUPS) {
    if (!groups.includes(g)) continue;
    console.log(`${g}:`);
    RUN[g]();
  }
}

// the package.json of the app marks where the public folder belongs; refuse to write anywhere else
if (!existsSync(join(dirname(PUBLIC_DIR), 'package.json')) || !readFileSync(join(dirname(PUBLIC_DIR), 'package.json'), 'utf8').includes('"@ludo/app"')) {
  // Reached when the app's package.json is absent or lacks the expected name. The existence test
  // stands first in the condition because reading a missing file would throw instead of giving
  // this message.
  console.error(`not the app folder: ${dirname(PUBLIC_DIR)}`);
  process.exit(1);
}
// The first two entries of argv are the Node program and the script path, so the group names start
// at the third.
main(process.argv.slice(2));
