// The reader state both builds share: the page deferred of the page a read
// waits for, whether the reader window is closed, and the office code last
// seen in a search form. `inappbrowserReader` shows it as its own fields; the
// desktop reader window keeps it up to date from below.
import type { PageDeferred } from './page-deferred.ts';
import { reply } from './reply.ts';

export const readerState = {
  /** the page deferred of the page the reader waits for */
  dfd: null as PageDeferred | null,
  closed: true,
  /** the motorisation office the recogniser last found in, or put into, a search form */
  valCodiceUffOperativo: '',
};

/** A page of a read that could not be loaded: what the web application is told when the read ends on it. */
export const LOAD_FAILED = {
  titolo: "Il Portale dell'automobilista non risponde",
  testo: 'Non è stato possibile caricare una pagina del portale: la lettura dei dati è stata interrotta. Riprovare più tardi.',
} as const;

/**
 * The read is over on a failure: the web application is told that the
 * reader closed and why, the wait is rejected, and the window is closed for
 * good by `closeForGood` (whose closing then tells nothing more).
 */
export function endReadWithError(closeForGood: () => void, titolo: string, testo: string): void {
  reply('exeCloseReader', {});
  reply('exeToastError', { titolo, testo });
  readerState.dfd?.reject(new Error(testo));
  try {
    closeForGood();
  } catch {
    // the read is over all the same
  }
}
