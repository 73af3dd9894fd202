// A check of what a player meets on the screen now: every control's touch area is at least 48 × 48 px and
// every text stands out from what is drawn behind it (4.5:1, or 3:1 for large text).
import type { Page } from 'playwright-core';

export interface AuditFinding {
  kind: 'target' | 'contrast';
  what: string;
  detail: string;
}

const MIN_TARGET = 48;

/** Controls whose touch area is too small: hit-tested on a 48 × 48 square around each control's centre. */
function smallTargets(page: Page): Promise<AuditFinding[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=checkbox], [role=option], [role=tab], [role=link]';
    const found: { kind: 'target'; what: string; detail: string }[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-testid') || '').trim().slice(0, 40)}"`;
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      if (el.parentElement?.closest(selector)) continue; // a control inside a control counts as the outer one
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      const owns = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (el === hit || el.contains(hit) || (el instanceof HTMLInputElement && el.labels ? Array.from(el.labels).some((l) => l.contains(hit)) : false));
      };
      // a control not reachable at its centre (under a dialog, scrolled away) is not tappable now
      if (!owns(cx, cy)) continue;
      // probes a pixel inside the square's edge (hit testing rounds to whole pixels)
      const half = min / 2 - 1;
      const missed: string[] = [];
      for (const [dx, dy] of [[-half, -half], [0, -half], [half, -half], [-half, 0], [half, 0], [-half, half], [0, half], [half, half]]) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue; // the screen's edge still takes the finger
        if (!owns(x, y)) missed.push(`${Math.round(dx)},${Math.round(dy)}`);
      }
      if (missed.length > 0) found.push({ kind: 'target', what: name(el), detail: `${Math.round(box.width)}×${Math.round(box.height)}, misses ${missed.join(' ')}` });
    }
    return found;
  }, MIN_TARGET);
}

interface TextRun {
  what: string;
  color: [number, number, number, number];
  large: boolean;
  rects: { x: number; y: number; width: number; height: number }[];
}

/** The visible text runs of the page, with their colour and the boxes their glyphs take. */
function textRuns(page: Page): Promise<TextRun[]> {
  return page.evaluate(() => {
    const runs: TextRun[] = [];
    const parse = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 1];
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden=true], [inert], script, style, noscript, :disabled, [aria-disabled=true]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      let opacity = 1;
      for (let a: Element | null = el; a; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
      if (opacity < 0.05) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects())
        .map((r) => ({ x: Math.max(0, r.left), y: Math.max(0, r.top), width: Math.min(innerWidth, r.right) - Math.max(0, r.left), height: Math.min(innerHeight, r.bottom) - Math.max(0, r.top) }))
        .filter((r) => r.width >= 2 && r.height >= 2);
      if (rects.length === 0) continue;
      // the text must be what is on top where it is drawn
      const first = rects[0];
      const hit = document.elementFromPoint(first.x + first.width / 2, first.y + first.height / 2);
      // (a layer that lets taps through is not tested this way)
      if (hit && !el.contains(hit) && !hit.contains(el) && style.pointerEvents !== 'none') continue;
      const size = parseFloat(style.fontSize);
      const weight = Number(style.fontWeight) || 400;
      const color = parse(style.color);
      color[3] *= opacity;
      runs.push({ what: text.slice(0, 40), color, large: size >= 24 || (size >= 18.66 && weight >= 700), rects });
    }
    return runs;
  });
}

/** Texts under the contrast they need, measured on a screenshot with every text made transparent. */
async function lowContrast(page: Page): Promise<AuditFinding[]> {
  const runs = await textRuns(page);
  if (runs.length === 0) return [];
  const hide = await page.addStyleTag({
    content: '*, *::before, *::after { color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important; animation-play-state: paused !important; } input::placeholder, textarea::placeholder { color: transparent !important; }',
  });
  const shot = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  await hide.evaluate((el) => (el as Element).remove());
  return page.evaluate(
    async ({ png, runs }) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + png;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const found: { kind: 'contrast'; what: string; detail: string }[] = [];
      for (const run of runs) {
        const ratios: number[] = [];
        for (const rect of run.rects) {
          const data = ctx.getImageData(Math.floor(rect.x), Math.floor(rect.y), Math.max(1, Math.floor(rect.width)), Math.max(1, Math.floor(rect.height))).data;
          for (let i = 0; i < data.length; i += 4) {
            const [tr, tg, tb, ta] = run.color;
            // the text's colour as drawn over this pixel
            const r = tr * ta + data[i] * (1 - ta);
            const g = tg * ta + data[i + 1] * (1 - ta);
            const b = tb * ta + data[i + 2] * (1 - ta);
            const lt = luminance(r, g, b);
            const lb = luminance(data[i], data[i + 1], data[i + 2]);
            ratios.push((Math.max(lt, lb) + 0.05) / (Math.min(lt, lb) + 0.05));
          }
        }
        ratios.sort((a, b) => a - b);
        // the background a tenth of the text's box is at least as close to (a stray pixel of art is not the background)
        const ratio = ratios[Math.floor(ratios.length / 10)];
        const needed = run.large ? 3 : 4.5;
        if (ratio < needed) found.push({ kind: 'contrast', what: `"${run.what}"`, detail: `${ratio.toFixed(2)}:1, needs ${needed}:1` });
      }
      return found;
    },
    { png: shot, runs },
  );
}

/** Everything on the screen now that is too small to tap or too faint to read. */
export async function auditScreen(page: Page): Promise<AuditFinding[]> {
  // a screen still sliding in is not yet what the player reads
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return [...(await smallTargets(page)), ...(await lowContrast(page))];
}

/** Fails with the list of findings when the screen now has any. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await auditScreen(page);
  // AUDIT_SHOTS=<folder> keeps a picture of each audited screen to look at
  const shots = process.env.AUDIT_SHOTS;
  if (shots) await page.screenshot({ path: `${shots}/${screen}.png` });
  if (findings.length > 0) {
    throw new Error(`${screen}: ${findings.length} finding(s)\n` + findings.map((f) => `  ${f.kind} ${f.what}: ${f.detail}`).join('\n'));
  }
}
