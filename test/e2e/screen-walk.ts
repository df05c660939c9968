// The walk over every screen: each screen, once opened, is looked at in the
// three sizes a user meets (small phone, large phone, desktop window) and must
// be usable in each: nothing wider than the window, no text cut by its box,
// every visible control answering a tap on its centre. A screenshot of each
// size is kept for a person to look at.
import { mkdirSync } from 'node:fs';
import { expect } from 'vitest';
import type { AppRun } from './harness.ts';

export const WALK_SHOTS = '/tmp/shots/walk';
export const WALK_SIZES = [[360, 640], [390, 844], [1280, 800]] as const;

export interface WalkOptions {
  /** only the controls and texts inside this selector are checked (the app's own bar over a portal window) */
  within?: string;
  /** elements whose texts may be cut on purpose (an ellipsed list line), by selector */
  cutAllowed?: string[];
  /** boxes whose content a library lays out and clips itself (a map's panes: tiles, line and markers where the map puts them), by selector; the boxes themselves are checked */
  libraryLaid?: string[];
  /**
   * wrappers in which an in-app window is drawn over the page (phone build):
   * they let taps through in the page, yet the window takes what lies under it
   */
  inAppWindows?: string;
}

/** What is wrong with the screen as it stands, one line a fault. */
export interface ScreenFaults { wide: string[]; cut: string[]; covered: string[] }

/** Runs in the page: the faults of the screen as laid out now. */
function faultsInPage(opts: { within?: string; cutAllowed: string[]; libraryLaid: string[]; inAppWindows?: string }): ScreenFaults {
  const CONTROLS = 'button, a[href], .button, .link, [role="button"], .dialog-button, [data-native-button]';
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const name = (el: Element) => {
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls ? `.${cls}` : ''} "${text}"`;
  };
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && Number(cs.opacity) > 0.05 && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw;
  };
  /** the point lies inside every clipping box above the element (else it is scrolled away, not covered) */
  const unclipped = (el: Element, x: number, y: number) => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const r = p.getBoundingClientRect();
      if (x < r.left || x > r.right || y < r.top || y > r.bottom) return false;
    }
    return true;
  };
  /** inside a box that scrolls sideways: the user reaches it by scrolling */
  const scrolledAway = (el: Element) => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const o = getComputedStyle(p).overflowX;
      if (o === 'auto' || o === 'scroll') return true;
    }
    return false;
  };
  /**
   * a part without text whose parts outside the window are hidden by a box
   * inside the window that clips them (a progress bar's moving stripe)
   */
  const clippedInWindow = (el: Element) => {
    if ((el.textContent ?? '').trim() || el.matches(CONTROLS)) return false;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      if (getComputedStyle(p).overflowX === 'visible') continue;
      const r = p.getBoundingClientRect();
      if (r.left >= -1 && r.right <= vw + 1) return true;
    }
    return false;
  };
  const scrollsY = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const o = getComputedStyle(p).overflowY;
      if ((o === 'auto' || o === 'scroll' || p === document.documentElement) && p.scrollHeight > p.clientHeight + 1) return true;
    }
    return false;
  };
  // the top modal layer of the screen: controls under it are excepted
  const modals = Array.from(document.querySelectorAll('.dialog.modal-in, .sheet-modal.modal-in, .popup.modal-in, .actions-modal.modal-in, [data-native-layer] [data-dialog-id]'))
    .filter(visible);
  const top = modals.at(-1);
  const roots: Element[] = opts.within
    ? Array.from(document.querySelectorAll(opts.within))
    : top ? [top] : Array.from(document.querySelectorAll('.view-main > .page-current, .view-main > .navbar, body > .page-current, .views > .view > .page-current, .view .page-current'));
  const inRoots = (el: Element) => roots.some((r) => r.contains(el));
  const libraryLaid = (el: Element) => opts.libraryLaid.some((s) => el.parentElement?.closest(s));

  const wide: string[] = [];
  if (!opts.within && document.documentElement.scrollWidth > vw + 1) wide.push(`page ${document.documentElement.scrollWidth} > ${vw}`);
  const cut: string[] = [];
  const covered: string[] = [];
  const seen = new Set<Element>();
  // an in-app window takes the taps over its area, in its place among the layers
  const windows = opts.inAppWindows ? Array.from(document.querySelectorAll<HTMLElement>(opts.inAppWindows)) : [];
  const windowTaps = windows.map((w) => w.style.pointerEvents);
  for (const w of windows) w.style.pointerEvents = 'auto';
  for (const root of roots) {
    if (!visible(root)) continue;
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      if (seen.has(el) || !visible(el) || libraryLaid(el)) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      if (r.width > vw + 1 && !el.closest('.swiper-wrapper') && !clippedInWindow(el)) wide.push(`${name(el)} ${Math.round(r.width)} > ${vw}`);
      else if ((r.right > vw + 1 || r.left < -1) && !el.closest('.swiper-wrapper') && !scrolledAway(el) && !clippedInWindow(el)) {
        wide.push(`${name(el)} ${Math.round(r.left)}..${Math.round(r.right)} outside 0..${vw}`);
      }
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      if (ownText && cs.display !== 'inline' && !['INPUT', 'TEXTAREA', 'SELECT', 'OPTION'].includes(el.tagName)
        && cs.overflowX !== 'auto' && cs.overflowX !== 'scroll' && el.scrollWidth > el.clientWidth + 1
        && !opts.cutAllowed.some((s) => el.closest(s))) {
        cut.push(`${name(el)} ${el.scrollWidth} in ${el.clientWidth}`);
      }
    }
    const controls = [root, ...Array.from(root.querySelectorAll(CONTROLS))].filter((el) => el.matches(CONTROLS));
    for (const el of controls) {
      if (!inRoots(el) || libraryLaid(el)) continue;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // below or above the window with nothing to scroll it into view: out of reach
      if (r.width >= 1 && r.height >= 1 && (y < 0 || y >= vh) && getComputedStyle(el).visibility !== 'hidden' && !scrollsY(el)) {
        covered.push(`${name(el)} at ${Math.round(x)},${Math.round(y)} out of the window`);
        continue;
      }
      if (!visible(el)) continue;
      if (x < 0 || x >= vw || y < 0 || y >= vh || !unclipped(el, x, y)) continue;
      if (getComputedStyle(el).pointerEvents === 'none') continue;
      const hit = document.elementFromPoint(x, y);
      // a centre on the window's last pixel row or column rounds to outside it: half shown, scrolled to by the user
      if (!hit) continue;
      if ((el === hit || el.contains(hit) || hit.contains(el) && hit.matches('button, a, .button, .link'))) continue;
      covered.push(`${name(el)} at ${Math.round(x)},${Math.round(y)} under ${name(hit)}`);
    }
  }
  windows.forEach((w, i) => { w.style.pointerEvents = windowTaps[i]; });
  return { wide, cut, covered };
}

const settled = (app: AppRun) =>
  app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/** The faults of the screen as it stands now at the current size (no screenshot). */
export async function screenFaults(app: AppRun, opts: WalkOptions = {}): Promise<ScreenFaults> {
  await settled(app);
  return app.page.evaluate(faultsInPage, {
    within: opts.within, cutAllowed: opts.cutAllowed ?? [], libraryLaid: opts.libraryLaid ?? [], inAppWindows: opts.inAppWindows,
  });
}

/**
 * Looks at the open screen at each size: saves `<name>-<width>.png` and expects
 * no fault. The window is left at the last size; `after` is the size to go back to.
 */
export async function walkScreen(app: AppRun, name: string, opts: WalkOptions & { after?: readonly [number, number] } = {}): Promise<void> {
  mkdirSync(WALK_SHOTS, { recursive: true });
  const found: string[] = [];
  for (const [width, height] of WALK_SIZES) {
    await app.page.setViewportSize({ width, height });
    const f = await screenFaults(app, opts);
    await app.page.screenshot({ path: `${WALK_SHOTS}/${name}-${width}.png` });
    for (const [kind, lines] of Object.entries(f)) for (const l of lines as string[]) found.push(`${width}x${height} ${kind}: ${l}`);
  }
  if (opts.after) await app.page.setViewportSize({ width: opts.after[0], height: opts.after[1] });
  expect(found, `faults of ${name}`).toEqual([]);
}
