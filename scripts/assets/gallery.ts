// A static page under the app that shows every asset side by side, plays the animations and the sounds.
import { BOARD } from './board';

/**
 * The kind decides which section of the page an entry goes to. The note is shown under the file
 * name, and for a wav a note containing "loop" also makes its button play endlessly.
 */
export interface GalleryEntry {
  path: string;
  kind: 'png' | 'svg' | 'gif' | 'json' | 'wav';
  note?: string;
}

/**
 * The ampersand has to be replaced first; otherwise the & of a fresh &lt; would be escaped again.
 * Attributes on this page are written in double quotes, which is why that quote is covered too.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * Turns every run of characters other than a to z into one hyphen and trims the ends: "Icons and
 * decorations (SVG)" becomes "icons-and-decorations-svg". Section ids and navigation links both
 * come from here, so they match as long as the titles do.
 */
const slug = (title: string) => title.toLowerCase().replace(/[^a-z]+/g, '-').replace(/^-|-$/g, '');

/**
 * Only the title is escaped. The body goes in as finished markup, so the caller has to escape
 * whatever it puts there.
 */
function section(title: string, body: string): string {
  return `<section id="${slug(title)}"><h2>${esc(title)}</h2><div class="grid">${body}</div></section>`;
}

/**
 * These titles must be spelled exactly as in the section() calls below, since the links in the
 * header are derived from them.
 */
const SECTIONS = ['Board', 'Pictures', 'Icons and decorations (SVG)', 'GIFs', 'Animations', 'Sounds'];

/**
 * The inner markup is inserted as it is, while path and note are escaped here.
 */
function card(e: GalleryEntry, inner: string, wide = false): string {
  // split() gives at least one piece, so the fallback is there for the type checker: pop() is
  // typed as possibly undefined.
  const name = e.path.split('/').pop() ?? e.path;
  return (
    `<figure class="${wide ? 'wide' : ''}">${inner}<figcaption><a href="${esc(e.path)}">${esc(name)}</a>` +
    (e.note ? `<small>${esc(e.note)}</small>` : '') +
    '</figcaption></figure>'
  );
}

/**
 * Builds the whole page as one string and touches no file. Filtering keeps the order of the
 * entries, so cards appear in the order in which the caller lists them.
 */
export function galleryHtml(entries: GalleryEntry[]): string {
  const by = (test: (e: GalleryEntry) => boolean) => entries.filter(test);
  const img = (e: GalleryEntry, cls = '') => `<img class="${cls}" src="${esc(e.path)}" alt="${esc(e.path)}" loading="lazy">`;
  // The leading slash ties the match to the full file name, so a path ending in something like
  // "myboard.png" would not be taken.
  const board = entries.find((e) => e.path.endsWith('/board.png'));
  const blue = entries.find((e) => e.path.endsWith('/blueNew.png'));
  const green = entries.find((e) => e.path.endsWith('/greenNew.png'));
  let boardSection = '';
  // The demo needs the board and both tokens. If one is absent from the entries, boardSection
  // stays empty.
  if (board && blue && green) {
    // For the green view only the board image is turned by CSS. The tokens stay upright and swap
    // places instead, because a half turn carries (7, 2) to (9, 14) and back.
    const demo = (rotated: boolean) => {
      // the starting squares as the token view places them: (7, 2) for the near side, (9, 14) for the far side
      const near = rotated ? green : blue;
      const far = rotated ? blue : green;
      // Places a token in percent of the box, with `bottom` matching a y that counts upwards. Cell
      // (7, 2) gives left 40% and bottom 6.67% + 1.33% = 8%; the extra 100 / 75 is a fifth of a
      // cell.
      const tok = (src: string, x: number, y: number) =>
        `<img class="tok" src="${esc(src)}" style="left:${((x - 1) / 15) * 100}%;bottom:${((y - 1) / 15) * 100 + 100 / 75}%">`;
      return (
        `<div class="boardbox"><img class="board${rotated ? ' turned' : ''}" src="${esc(board.path)}" alt="board">` +
        tok(near.path, 7, 2) + tok(far.path, 9, 14) + '</div>'
      );
    };
    // Each card gets a copy of the board entry with its own note, so the caller's entry is left
    // unchanged.
    boardSection = section(
      'Board',
      card({ ...board, note: `${BOARD} × ${BOARD}, as the blue player sees it, tokens on their start squares` }, demo(false), true) +
        card({ ...board, note: 'turned by 180 degrees, as the green player sees it' }, demo(true), true),
    );
  }
  const pngs = by((e) => e.kind === 'png' && !e.path.endsWith('/board.png'));
  const svgs = by((e) => e.kind === 'svg');
  const gifs = by((e) => e.kind === 'gif');
  const anims = by((e) => e.kind === 'json');
  const sounds = by((e) => e.kind === 'wav');
  // Tested against the whole path, so the folder name "banners" already makes a picture wide. The
  // slash and extension in the logo and dice patterns keep logout.svg and dicePointer.gif out.
  const wideImg = (e: GalleryEntry) => /banner|\/logo\.png|appbarBorder|\/dice\.svg|winner|loser/.test(e.path);
  // The player script must stand before the inline one, which looks for window.lottie. In the
  // sound code the map `playing` holds one Audio per active button, so several sounds can run at
  // once. A looping sound fires no "ended" event and stops only on a second click.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ludo Korvana - artwork</title>
<link rel="icon" href="icons/favicon.svg" type="image/svg+xml">
<style>
  body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #20063E; color: #fff; }
  header { padding: 16px 20px; background: #321060; border-bottom: 3px solid #F2BC10; position: sticky; top: 0; z-index: 2; }
  header h1 { margin: 0; font-size: 20px; color: #F2BC10; }
  header nav { display: inline; margin-right: 12px; }
  header nav a { color: #C297F9; margin-right: 10px; text-decoration: none; }
  header label { font-size: 13px; }
  section { scroll-margin-top: 90px; }
  main { padding: 12px 20px 40px; }
  h2 { color: #F2BC10; font-size: 16px; margin: 24px 0 8px; }
  .grid { display: flex; flex-wrap: wrap; gap: 12px; }
  figure { margin: 0; background: #321060; border-radius: 12px; padding: 10px; width: 150px; display: flex; flex-direction: column; align-items: center; }
  figure.wide { width: 340px; }
  figure img, figure .anim { max-width: 100%; height: 110px; object-fit: contain; }
  figure.wide img { height: auto; max-height: 320px; }
  body.light figure { background: #fff; color: #20063E; }
  body.light figure a { color: #5E21B7; }
  figcaption { margin-top: 6px; text-align: center; word-break: break-all; }
  figcaption a { color: #C297F9; text-decoration: none; }
  figcaption small { display: block; opacity: 0.7; }
  .anim { width: 100%; }
  .anim.card { background: #fff; border-radius: 8px; }
  .boardbox { position: relative; width: 320px; height: 320px; }
  .boardbox img.board { width: 320px; height: 320px; }
  .boardbox img.turned { transform: rotate(180deg); }
  .boardbox img.tok { position: absolute; width: ${(100 / 15).toFixed(3)}%; height: ${((100 / 15) * 1.6).toFixed(3)}%; object-fit: contain; }
  button { background: linear-gradient(#46E474, #068E5D); color: #fff; border: 0; border-radius: 8px; padding: 8px 14px; font-weight: bold; cursor: pointer; }
  button.on { background: linear-gradient(#F2BC10, #A9854A); }
  .sound { width: 150px; }
  .sound small { display: block; opacity: 0.7; margin-top: 4px; }
</style>
</head>
<body>
<header><h1>Ludo Korvana - artwork, animations and sounds</h1>
<nav>${SECTIONS.map((t) => `<a href="#${slug(t)}">${esc(t)}</a>`).join(' ')}</nav>
<label><input type="checkbox" id="light"> light cards</label></header>
<main>
${boardSection}
${section('Pictures', pngs.map((e) => card(e, img(e), wideImg(e))).join(''))}
${section('Icons and decorations (SVG)', svgs.map((e) => card(e, img(e), wideImg(e))).join(''))}
${section('GIFs', gifs.map((e) => card(e, img(e))).join(''))}
${section('Animations', anims.map((e) => card(e, `<div class="anim${/mode\d/.test(e.path) ? ' card' : ''}" data-src="${esc(e.path)}"></div>`)).join(''))}
${section('Sounds', sounds.map((e) => card(e, `<button data-src="${esc(e.path)}" data-loop="${e.note?.includes('loop') ? '1' : ''}">Play</button>`)).join(''))}
</main>
<script src="gallery/lottie_light.min.js"></script>
<script>
  document.getElementById('light').addEventListener('change', (ev) => document.body.classList.toggle('light', ev.target.checked));
  for (const el of document.querySelectorAll('.anim')) {
    if (!window.lottie) { el.textContent = 'lottie-web not loaded'; continue; }
    window.lottie.loadAnimation({ container: el, renderer: 'svg', loop: true, autoplay: true, path: el.dataset.src });
  }
  const playing = new Map();
  for (const b of document.querySelectorAll('button[data-src]')) {
    const info = document.createElement('small');
    b.after(info);
    const probe = new Audio(b.dataset.src);
    probe.addEventListener('loadedmetadata', () => { info.textContent = probe.duration.toFixed(2) + ' s'; });
    b.addEventListener('click', () => {
      const cur = playing.get(b);
      if (cur) { cur.pause(); playing.delete(b); b.classList.remove('on'); b.textContent = 'Play'; return; }
      const a = new Audio(b.dataset.src);
      a.loop = b.dataset.loop === '1';
      a.addEventListener('ended', () => { playing.delete(b); b.classList.remove('on'); b.textContent = 'Play'; });
      a.play();
      playing.set(b, a);
      b.classList.add('on');
      b.textContent = 'Stop';
    });
  }
</script>
</body>
</html>
`;
}
