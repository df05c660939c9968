// Desktop services shared by several features: handing a file or an address to
// the system's default handler, and starting a program detached.
import { errorMessage, guard } from '../base/index.ts';
import { platform } from '../platform/index.ts';
import { handToSystem } from '../platform/opener.ts';
import { startProgram } from '../platform/program.ts';

const LOG = '[elektronCommon]';

/** Waits between attempts grow by 1000 ms; the fifth failure is the last. */
export const START_RETRY_STEP_MS = 1000;
export const START_RETRY_LIMIT_MS = 5000;

export const elektronCommon = {
  /** Hands `percorso` (a file path or an address) to the system's default handler; nothing is reported. */
  openShell(percorso: string): void {
    handToSystem(percorso, `${LOG} openShell`);
  },

  /** Phone build: an address in the system's web browser. */
  openInSystemBrowser(url: string): void {
    handToSystem(url, `${LOG} openInSystemBrowser`);
  },

  /**
   * Starts the program at `percorso` detached, without arguments; quits the app
   * afterwards when `quit` is true. The host verifies the program's signature
   * right before every attempt: one that fails is deleted, and nothing follows.
   * A failed start is tried again after 1000, 2000, 3000 and 4000 ms.
   * `onGiveUp` runs when the program will not be started at all.
   */
  openFile(percorso: string, tentativi: number, quit: boolean, onGiveUp?: () => void): void {
    const next = tentativi + START_RETRY_STEP_MS;
    const giveUp = () => { if (onGiveUp) guard(`${LOG} openFile`, onGiveUp); };
    startProgram(percorso).then(
      (r) => {
        if (!r.started) {
          console.warn(`${LOG} openFile: not started, the signature check refused it (${r.refused})`);
          giveUp();
          return;
        }
        if (quit) platform().desktop.quit();
      },
      (e: unknown) => {
        console.warn(`${LOG} openFile: ${errorMessage(e)}`);
        if (next < START_RETRY_LIMIT_MS) setTimeout(() => elektronCommon.openFile(percorso, next, quit, onGiveUp), next);
        else giveUp();
      },
    );
  },
};
