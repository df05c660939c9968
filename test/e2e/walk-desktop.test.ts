// The desktop build's own boxes walked at every size: the update offer of a
// Windows installation, a box with a changelog far longer than the window,
// and the maintenance box.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { OpenDialogInfo } from '../../src/platform/native-dialog.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { walkScreen } from './screen-walk.ts';

const OFFER = "E' disponibile l'aggiornamento 2.33.0 di Drevanto Cloud";

let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  tb = await useTestbed();
  // Set before the launch: the first test triggers nothing itself and only waits for the box that
  // the start brings up.
  tb.storage.setVersion('offer');
  // The launch does not wait for a first screen. The tests wait for a box by its title instead, so
  // `boxes` may run before the page is ready and then answers with an empty list.
  app = await launchApp(tb, { device: { platform: 'win32' }, waitFirstScreen: false });
});
afterAll(stopAll);

// the host may hand over before the page has loaded its features
const boxes = (): Promise<OpenDialogInfo[]> => inPage(app, (d) => (d ? d.nativeDialog.list() : []));
/**
 * A miss becomes null and the wait goes on; a hit hands back the box itself, whose id the later
 * steps use.
 */
const boxTitled = (title: string) => until(async () => (await boxes()).find((b) => b.title === title) ?? null, `the box "${title}"`);
const boxSelector = (box: OpenDialogInfo) => `[data-dialog-id="${box.id}"]`;
const press = (box: OpenDialogInfo, label: string) =>
  app.page.locator(`${boxSelector(box)} [data-native-button]`).filter({ hasText: label }).click();

describe('the boxes the page draws', () => {
  it('the update offer', async () => {
    const offer = await boxTitled(OFFER);
    await walkScreen(app, 'update-offer');
    await press(offer, 'Rimanda');
    // Looked up by id, not by title, so only the pressed box counts.
    await until(async () => !(await boxes()).some((b) => b.id === offer.id), 'the offer gone');
  });

  it('a changelog of sixty lines keeps its title and buttons in the window', async () => {
    await inPage(app, (d) => {
      const lines = Array.from({ length: 60 }, (_, i) => `Novità numero ${i + 1} di questa versione`);
      // The call is not awaited, so `inPage` returns while the box is still open and the test can
      // walk it and press its button.
      void d.nativeDialog.showMessageBox({ type: 'info', title: 'Novità', message: lines.join('\n'), buttons: ['Rimanda', 'Aggiorna adesso'], defaultId: 1 });
    });
    const box = await boxTitled('Novità');
    await walkScreen(app, 'box-long-changelog');
    await press(box, 'Rimanda');
    await until(async () => !(await boxes()).some((b) => b.id === box.id), 'the long box gone');
  });

  it('the maintenance box', async () => {
    tb.storage.setVersion('maintenance');
    // A restart with the new version already set, so this box too comes from the start alone.
    await app.restart({ waitFirstScreen: false });
    await boxTitled('Drevanto Cloud è in manutenzione');
    await walkScreen(app, 'maintenance');
    tb.storage.setVersion('current');
  });
});
