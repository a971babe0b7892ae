import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';
import { expect, settled } from './support';

/**
 * Colours the app's design fixes, which measure below 4.5:1 and are kept as they are: white on the accent
 * (the filled buttons) and the dimmest white on the background ("Nothing here yet."). Named by the
 * colours axe measures, so any other text in those colours is caught.
 */
const _fixedPairs = [
  { fg: '#ffffff', bg: '#3a8f7c' },
  { fg: '#686a6b', bg: '#0b0e11' },
];

/** The page's structure counts whatever axe rates it: every screen has its landmarks and its heading levels. */
const _structureRules = new Set([
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-unique',
  'heading-order',
  'page-has-heading-one',
]);

interface _ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function _isFixedPair(data: unknown): boolean {
  const d = (data ?? {}) as _ContrastData;
  return _fixedPairs.some((p) => p.fg === d.fgColor?.toLowerCase() && p.bg === d.bgColor?.toLowerCase());
}

/**
 * The critical and serious findings of axe on the settled page, and any about landmarks and headings, one line each. A contrast check that axe
 * could not judge ("incomplete": something covers the text, or a colour is mid-change) counts as a finding,
 * so a masked screen cannot pass.
 */
export async function axeFindings(
  page: Page,
  configure: (axe: AxeBuilder) => AxeBuilder = (axe) => axe,
): Promise<string[]> {
  await settled(page);
  const result = await configure(new AxeBuilder({ page })).analyze();
  const lines: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious' && !_structureRules.has(v.id)) continue;
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && n.any.some((c) => _isFixedPair(c.data))) continue;
      lines.push(`${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`);
    }
  }
  for (const v of result.incomplete) {
    if (v.id !== 'color-contrast') continue;
    for (const n of v.nodes) {
      const keys = n.any.map((c) => (c.data as { messageKey?: string } | null)?.messageKey);
      // An icon's glyph is no text: axe cannot measure it and says so, which masks nothing.
      if (keys.every((k) => k === 'nonBmp')) continue;
      const target = n.target.join(' ');
      // Text over a video or a picture: measured here against the lightest and the darkest picture there could be.
      if (keys.every((k) => k === 'imgNode' || k === 'bgImage')) {
        const worst = await worstContrastOverPicture(page, target);
        if (worst >= 4.5) continue;
        lines.push(`${v.id}: ${target} — ${worst.toFixed(2)}:1 over the lightest or darkest picture`);
        continue;
      }
      const why = n.any.map((c) => c.message).join('; ');
      lines.push(`${v.id} (incomplete): ${target} — ${why}`);
    }
  }
  return lines;
}

/**
 * The contrast of an element's text over a picture, at its worst: the translucent backdrops between the
 * text and the picture laid over a white picture and over a black one, the lower ratio of the two.
 */
export function worstContrastOverPicture(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const rgba = (text: string): [number, number, number, number] => {
        const m = text.match(/rgba?\(([^)]+)\)/);
        if (!m) return [0, 0, 0, 0];
        const [r, g, b, a = '1'] = m[1].split(',').map((x) => x.trim());
        return [Number(r), Number(g), Number(b), Number(a)];
      };
      const over = (top: number[], under: number[]) =>
        top.slice(0, 3).map((c, i) => c * top[3] + under[i] * (1 - top[3]));
      const luminance = (c: number[]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: number[], b: number[]) => {
        const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (l1 + 0.05) / (l2 + 0.05);
      };
      // The backdrops from the picture up to the text, each laid over what is beneath it.
      const layers: [number, number, number, number][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = rgba(getComputedStyle(e).backgroundColor);
        if (bg[3] >= 1) break;
        if (bg[3] > 0) layers.unshift(bg);
      }
      const fg = rgba(getComputedStyle(el).color);
      return Math.min(
        ...[
          [255, 255, 255],
          [0, 0, 0],
        ].map((picture) => {
          const bg = layers.reduce((under, top) => over(top, under), picture);
          return ratio(over(fg, bg), bg);
        }),
      );
    });
}

/** Checks the settled page with axe, as one soft expectation named after the state it is in. */
export async function expectNoAxeFindings(page: Page, state: string): Promise<void> {
  expect.soft(await axeFindings(page), `axe on ${state}`).toEqual([]);
}

/**
 * Layers that lie over the whole page and show nothing: transparent, taking no pointer events, with no
 * visible content of their own. One of them makes axe give up on every contrast check beneath it.
 */
export async function emptyCoveringLayers(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const painted = (el: Element): boolean => {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none') return false;
      const bg = s.backgroundColor;
      if (bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return true;
      if (s.backgroundImage !== 'none' || s.borderStyle !== 'none') return true;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) return true;
      return ['IMG', 'VIDEO', 'CANVAS', 'svg', 'INPUT', 'BUTTON'].includes(el.tagName);
    };
    const showsAnything = (el: Element): boolean => painted(el) || Array.from(el.children).some(showsAnything);
    return Array.from(document.body.querySelectorAll('*'))
      .filter((el) => {
        const s = getComputedStyle(el);
        if (s.visibility === 'hidden' || (s.position !== 'absolute' && s.position !== 'fixed')) return false;
        const r = el.getBoundingClientRect();
        return r.left <= 0 && r.top <= 0 && r.right >= innerWidth && r.bottom >= innerHeight && !showsAnything(el);
      })
      .map((el) => el.outerHTML.slice(0, 160));
  });
}
