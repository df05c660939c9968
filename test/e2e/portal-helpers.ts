// What the end-to-end files of the portal's transactions share: the user's
// answer to a box of the portal page's own (drawn by the host as a native box
// on the host page), a press of a portal button that asks such a box, and the
// count of the app's reads of the visible window's page (a step that leaves a
// page alone shows only in having read it).
import type { Page } from 'playwright-core';
import { windowsOf } from '../../host/services/windows.ts';
import { until, type AppRun } from './harness.ts';

const BOX = '[data-native-dialog][data-kind="message-box"]';

/**
 * Answers the box that shows `message` with `button`. Just after a portal
 * page has opened its box, the headless browser now and then drops a press on
 * the host page before it reaches it: the press is made again until that box
 * has gone, so the box is still answered by one press.
 */
export async function answerBox(app: AppRun, message: string, button = 'OK'): Promise<void> {
  const box = app.page.locator(BOX);
  await until(async () => (await box.locator('[data-native-message]').allTextContents()).includes(message), `the box "${message}"`, 20000);
  await until(async () => {
    const shown = box.locator('[data-native-message]');
    if (!(await shown.allTextContents()).includes(message)) return true;
    await box.filter({ hasText: message }).locator('button[data-native-button]', { hasText: button }).click({ timeout: 2000 }).catch(() => undefined);
    return false;
  }, `the box "${message}" answered`);
}

/** The user presses a portal button that asks the portal's own confirm first, and answers it with OK. */
export async function pressConfirmed(app: AppRun, page: Page, selector: string, question: string): Promise<void> {
  // the page waits for the answer inside the click
  const click = page.locator(selector).click({ noWaitAfter: true });
  await answerBox(app, question);
  await click;
}

/** The visible portal window's page now (the phone build opens a new window for each address). */
export async function visiblePage(app: AppRun, title?: string): Promise<Page> {
  const win = await until(
    () => windowsOf(app.host).list().filter((w) => w.state !== 'closed' && (title === undefined || w.title === title)).at(-1),
    'the portal window',
  );
  return windowsOf(app.host).page(win.id)!;
}

/**
 * The addresses at which the app read the visible window's page, from now on
 * (a read counts once the page has been handed to the step that asked).
 */
export async function watchReads(app: AppRun): Promise<() => Promise<string[]>> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __portalReads?: string[]; drevanto: Record<string, any> };
    w.__portalReads = [];
    const ib = w.drevanto.inappbrowser;
    if (ib.__watched) return;
    ib.__watched = true;
    const read = ib.getContents;
    ib.getContents = function (...a: unknown[]) {
      const at = String(ib.currentWindow()?.getURL?.() ?? '');
      const p = read.apply(this, a);
      Promise.resolve(p).then(() => { w.__portalReads!.push(at); }, () => undefined);
      return p;
    };
  });
  return () => app.page.evaluate(() => (window as unknown as { __portalReads: string[] }).__portalReads);
}

/** Waits until the app has read the visible window's page at `url` `times` times. */
export function readAt(reads: () => Promise<string[]>, url: string, times = 1): Promise<true> {
  return until(async () => (await reads()).filter((u) => u === url).length >= times, `${times} read(s) of ${url}`, 20000);
}

/**
 * The visible window's page once it shows `selector` (the phone build opens a
 * new window for each address: a window may close while it is waited on).
 */
export function pageShowing(app: AppRun, selector: string): Promise<Page> {
  return until(async () => {
    const p = await visiblePage(app);
    if (p.isClosed()) return null;
    return p.locator(selector).first().waitFor({ timeout: 2000 }).then(() => p, () => null);
  }, `a portal page with ${selector}`, 30000);
}
