// A native screen hands an address (a telephone number, a messaging link) to
// the system's default handler, outside the app: the desktop's shell opener,
// or the phone's system browser.
import { platform } from '../platform/index.ts';
import { elektronCommon } from './elektron-common.ts';

/** Hands an address to the system's default handler, outside the app; nothing is reported. */
export function openOutside(url: string): void {
  try {
    if (platform().build === 'desktop') elektronCommon.openShell(url);
    else elektronCommon.openInSystemBrowser(url);
  } catch (e) {
    console.warn(`[opener] ${(e as Error).message}`);
  }
}
