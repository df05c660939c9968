// The reader state both builds share: the page deferred of the page a read
// waits for, whether the reader window is closed, and the office code last
// seen in a search form. `inappbrowserReader` shows it as its own fields; the
// desktop reader window keeps it up to date from below.
import type { PageDeferred } from './page-deferred.ts';

export const readerState = {
  /** the page deferred of the page the reader waits for */
  dfd: null as PageDeferred | null,
  closed: true,
  /** the motorisation office the recogniser last found in, or put into, a search form */
  valCodiceUffOperativo: '',
};
