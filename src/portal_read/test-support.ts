// Shared pieces of the reading side's unit tests (never imported by the app):
// a desktop boot against a fake portal address, a reset of the shared state,
// the scripts the reader window was asked to run, and a way to run them
// against a page fixture in the test document.
import { vi } from 'vitest';
import { setBootForTests } from '../platform/host.ts';
import { setPlatform } from '../platform/index.ts';
import { mergeSettings } from '../settings.ts';
import { createPageDeferred, type PageDeferred } from '../portal/page-deferred.ts';
import { elektron } from '../portal/elektron.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { parsePage, type PortalPage } from '../portal/script-kit.ts';
import { portale } from '../portal/portale.ts';
import { sessionGuard } from '../portal/portale-do.ts';
import { readerCore } from './portale-read.ts';

export const BASE = 'https://portale.test';
export const CLOUD = 'https://cloud.test/';

export const at = (path: string): string => `${BASE}${path}`;

export function boot(build: 'desktop' | 'phone' = 'desktop'): void {
  setBootForTests({
    build,
    mode: build === 'desktop' ? 'desktop' : 'android',
    secret: 's',
    syncUrl: 'http://127.0.0.1:1',
    settings: mergeSettings({ portal: { baseUrl: BASE }, cloud: { productionBase: CLOUD } }),
    packaged: false,
  });
  setPlatform(null);
  setPlatform({ build } as never);
}

export function unboot(): void {
  setBootForTests(null);
  setPlatform(null);
}

/** Every script the reader window was asked to run, in order. */
export const scripts: string[] = [];

/** Resets the shared reading state and starts recording the reader's scripts; returns a fresh page deferred. */
export function resetReading(): PageDeferred {
  scripts.length = 0;
  Object.assign(portale, { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 });
  Object.assign(readerCore, {
    datidalsalvare: [], uffprov: '', valCodiceUffOperativo: undefined, ufficiCercati: [],
    urlArrayKeyEsami: '', codiceInCorso: undefined,
  });
  Object.assign(elektron, { doLogout: false });
  Object.assign(elektronReader, { win: null, contents: null, url: '', action: '', options: {} });
  const dfd = createPageDeferred();
  Object.assign(inappbrowserReader, { dfd, closed: false, valCodiceUffOperativo: '' });
  vi.spyOn(elektronReader, 'executeScript').mockImplementation((s: string) => {
    scripts.push(s);
  });
  sessionGuard.clear();
  // a script run after the page's own pause: recorded when it runs; it ran on the page it was meant for
  vi.spyOn(elektronReader, 'runLater').mockImplementation((s: string, delayMs: number) =>
    new Promise<boolean>((resolve) => setTimeout(() => {
      scripts.push(s);
      resolve(true);
    }, delayMs)));
  vi.spyOn(elektronReader, 'restore').mockImplementation(() => undefined);
  vi.spyOn(elektronReader, 'close').mockImplementation((exit?: boolean) => {
    if (exit === true) {
      inappbrowserReader.closed = true;
      inappbrowserReader.valCodiceUffOperativo = '';
    }
  });
  vi.spyOn(elektronReader, 'open').mockImplementation(() => undefined);
  vi.spyOn(elektronReader, 'openForm').mockImplementation(() => undefined);
  return dfd;
}

export function page(markup: string): PortalPage {
  return parsePage(markup);
}

/** Puts the fixture into the test document and runs the recorded scripts on it; returns the clicks seen. */
export function runScriptsOn(markup: string): { clicked: string[] } {
  document.body.innerHTML = markup;
  const clicked: string[] = [];
  document.body.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (t?.id) clicked.push(t.id);
  }, true);
  for (const s of scripts) new Function(s)();
  return { clicked };
}

/** The value a field of the test document holds after the scripts ran. */
export function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '(missing)';
}

export function checked(id: string): boolean {
  return !!(document.getElementById(id) as HTMLInputElement | null)?.checked;
}

/**
 * The reader window as the readers see it: opened, it runs; closed for good,
 * it is marked closed and leaves "(closed)" in `replies`, so a test sees the
 * reply leave after the window closed.
 */
export function fakeReaderWindow(replies: [string, unknown][]): void {
  vi.mocked(elektronReader.open).mockImplementation(() => {
    inappbrowserReader.closed = false;
    return undefined;
  });
  vi.mocked(elektronReader.close).mockImplementation((exit?: boolean) => {
    if (exit !== true) return;
    replies.push(['(closed)', null]);
    inappbrowserReader.closed = true;
  });
}
