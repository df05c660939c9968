// Desktop services shared by several features: handing a file or an address to
// the system's default handler, and starting a program detached.
import { errorMessage } from '../base/index.ts';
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
   * The remote-assistance program in the app's own folder, once a verified copy
   * is there; null while there is none (the desktop services provide it).
   */
  assistanceProgramPath(): string | null {
    return null;
  },

  /** Checks a program's signature before it is first started; nothing passes until the check exists. */
  async verifyProgram(_percorso: string): Promise<boolean> {
    return false;
  },

  /**
   * Starts the program at `percorso` detached, without arguments; quits the app
   * afterwards when `quit` is true. The first attempt checks the signature; a
   * failed start is tried again after 1000, 2000, 3000 and 4000 ms.
   */
  openFile(percorso: string, tentativi: number, quit: boolean): void {
    const attempt = (delay: number) => {
      startProgram(percorso).then(
        () => {
          if (quit) platform().desktop.quit();
        },
        (e: unknown) => {
          console.warn(`${LOG} openFile: ${errorMessage(e)}`);
          const next = delay + START_RETRY_STEP_MS;
          if (next < START_RETRY_LIMIT_MS) setTimeout(() => attempt(next), next);
        },
      );
    };
    if (tentativi !== 0) {
      attempt(tentativi);
      return;
    }
    elektronCommon.verifyProgram(percorso).then(
      (ok) => {
        if (ok) attempt(0);
        else console.warn(`${LOG} openFile: the program did not pass the signature check, not started`);
      },
      (e: unknown) => console.warn(`${LOG} openFile: signature check failed: ${errorMessage(e)}`),
    );
  },
};
