// Desktop services shared by several features: handing a file or an address to
// the system's default handler, and starting a program detached.
import { hostCall } from '../platform/host.ts';

const LOG = '[elektronCommon]';

/** Waits between attempts grow by 1000 ms; the fifth failure is the last. */
export const START_RETRY_STEP_MS = 1000;
export const START_RETRY_LIMIT_MS = 5000;

/** What `openShell` accepts: an http(s) address, or a full local path (no other scheme). */
export function isOpenable(target: string): boolean {
  const t = target.trim();
  if (!t) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(t)?.[1]?.toLowerCase();
  if (scheme && !(scheme.length === 1 && /^[a-z]:[\\/]/i.test(t))) {
    try {
      const u = new URL(t);
      // tel: dials from a lesson's detail; everything else must be a web address
      return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'tel:';
    } catch {
      return false;
    }
  }
  // a local path: absolute only
  return t.startsWith('/') || /^[a-z]:[\\/]/i.test(t) || t.startsWith('\\\\');
}

function hand(target: string, what: string): void {
  if (typeof target !== 'string' || !isOpenable(target)) {
    console.warn(`${LOG} ${what}: refused (not an http/https address nor a full path)`);
    return;
  }
  hostCall('opener.open', { target }).catch((e: Error) => console.warn(`${LOG} ${what}: ${e.message}`));
}

export const elektronCommon = {
  /** Hands `percorso` (a file path or an address) to the system's default handler; nothing is reported. */
  openShell(percorso: string): void {
    hand(percorso, 'openShell');
  },

  /** Phone build: an address in the system's web browser. */
  openInSystemBrowser(url: string): void {
    hand(url, 'openInSystemBrowser');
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
      hostCall('program.start', { path: percorso }).then(
        () => {
          if (quit) hostCall('app.quit').catch(() => undefined);
        },
        (e: Error) => {
          console.warn(`${LOG} openFile: ${e.message}`);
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
      (e: Error) => console.warn(`${LOG} openFile: signature check failed: ${e.message}`),
    );
  },
};
