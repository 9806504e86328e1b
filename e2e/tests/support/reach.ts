// Measures every visible button and link on a screen: a thumb's reach (44×44 CSS px) and the
// contrast of its text against what lies behind it (4.5:1).
import type { Page } from '@playwright/test';

export interface Miss {
  what: string;
  problem: string;
}

export async function reachAndContrast(page: Page): Promise<Miss[]> {
  // Playwright sends this function to the page as source, so its helpers must be defined inside it
  // and only plain data can come back.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | undefined => {
      // Reads only `rgb()` and `rgba()` colours. Other notations give undefined: such a text
      // colour is skipped, and such a background adds no layer.
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return undefined;
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      // Half-transparent black over opaque white gives alpha 0.5 + 1 × 0.5 = 1 and channels of
      // 127.5. The early return avoids dividing by zero when both are fully transparent.
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = ([r, g, b]: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // The colour behind an element: its own background and its ancestors', composited. An
    // image or gradient behind it (a map) cannot be read: undefined.
    const behind = (el: Element): Rgba | undefined => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const st = getComputedStyle(e);
        if (st.backgroundImage !== 'none') return undefined;
        const c = parse(st.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          // Nothing further out shows through an opaque layer, so the climb ends here, and an
          // image beyond it doesn't matter.
          if (c[3] >= 1) break;
        }
      }
      // Starts from a white canvas and paints from the outermost layer inwards, hence the
      // reversal.
      let out: Rgba = [255, 255, 255, 1];
      for (const l of layers.reverse()) out = over(l, out);
      return out;
    };
    const visible = (el: HTMLElement) => {
      if (el.closest('[aria-hidden="true"], [hidden], [inert]')) return false;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      // Anything wholly outside the viewport is skipped, so scroll a control into view to have it
      // measured.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
        return false;
      const st = getComputedStyle(el);
      return st.visibility !== 'hidden' && Number(st.opacity) > 0;
    };
    const misses: { what: string; problem: string }[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="link"], [role="tab"]',
    );
    for (const el of targets) {
      if (!visible(el)) continue;
      // a control inside another one is the outer one's business
      if (el.parentElement?.closest('button, a[href], [role="button"]')) continue;
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 40);
      const what = `${el.tagName.toLowerCase()} "${name}"`;
      const r = el.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: 43.6 passes, while 43.4 is reported as
      // 43.
      if (r.width < 43.5 || r.height < 43.5)
        misses.push({ what, problem: `${Math.round(r.width)}×${Math.round(r.height)} px` });
      // Disabled controls are still held to the size rule, but not to the contrast rule.
      if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true')
        continue;
      // the text's own colour on the colour behind each piece of text in the control
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      // An element with several text nodes is measured once, as they share its colour and
      // background.
      const seen = new Set<Element>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const holder = n.parentElement;
        if (!holder || seen.has(holder) || !(n.textContent ?? '').trim()) continue;
        seen.add(holder);
        if (!visible(holder as HTMLElement)) continue;
        const st = getComputedStyle(holder);
        const fg = parse(st.color);
        const bg = behind(holder);
        if (!fg || !bg) continue;
        // Translucent text is blended with its background first, since the blend is the colour
        // actually seen.
        const text = over(fg, bg);
        // Lighter first, so the ratio is at least 1. Black on white gives 1.05 / 0.05 = 21.
        const [a, b] = [lum(text), lum(bg)].sort((x, y) => y - x);
        const ratio = (a + 0.05) / (b + 0.05);
        if (ratio < 4.5)
          misses.push({
            what,
            problem: `text "${(n.textContent ?? '').trim().slice(0, 20)}" ${ratio.toFixed(2)}:1`,
          });
      }
    }
    return misses;
  });
}
