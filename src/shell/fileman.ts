// File operations of the phone build (the app's persistent file storage and
// the system's viewer); the desktop build hands them to its file services.
import { Deferred, errorMessage } from '../base/index.ts';
import { deleteTempQuietly, download, storageLookup, storageRoot, storageRemove, type DownloadResult } from '../platform/files.ts';
import { hostBoot } from '../platform/host.ts';
import { platform } from '../platform/index.ts';
import { openWithSystem } from '../platform/opener.ts';
import { webview } from './webview.ts';

// ------------------------------------------------------------ photo and signature hand-over

/** The local names of the two pictures, and the prefix of the desktop build's temporary copies. */
export const FOTO_FILE = 'fotocliente.jpg';
export const FIRMA_FILE = 'firmacliente.jpg';
export const TEMP_PICTURE_PREFIX = 'zozedozozevud_';
export const DEFAULT_PHOTO_FIELD = 'noTastoInvio_pic';

export const HAND_OVER_FAILED = {
  foto: 'ATTENZIONE, NON È STATO POSSIBILE SCARICARE LA FOTO DEL CLIENTE.',
  firma: 'ATTENZIONE, NON È STATO POSSIBILE SCARICARE LA FIRMA DEL CLIENTE.',
} as const;

/** The photo fields named by a caller: one id, several (one download serves them all), or the default. */
export type PhotoFields = string | readonly string[] | undefined;

export function photoFieldIds(nomecampo: PhotoFields): string[] {
  const list = nomecampo === undefined ? [] : typeof nomecampo === 'string' ? [nomecampo] : [...nomecampo];
  const ids = list.filter((id) => typeof id === 'string' && id !== '');
  return ids.length ? ids : [DEFAULT_PHOTO_FIELD];
}

/** What the hand-over needs of the visible portal window; the portal registers it. */
export interface HandOverPage {
  /** adds the controls for the picture at `path` next to whichever of the photo fields `campi` the page shows */
  place(p: { picture: 'foto' | 'firma'; path: string; campi: readonly string[]; build: 'desktop' | 'phone' }): void;
  /** the signature's address of the running application, URI-encoded */
  firmaUri(): string;
}

let handOverPage: HandOverPage | null = null;
export function registerHandOverPage(page: HandOverPage): void {
  handOverPage = page;
}

type HandOver = (uri: string, fileURL: string, filename: string, tipo: string, nomecampo?: PhotoFields) => void;
let desktopHandOver: HandOver | null = null;
/** The desktop build's hand-over (`elektronFs.downloadFotoFirma`) registers itself here. */
export function registerDesktopHandOver(fn: HandOver): void {
  desktopHandOver = fn;
}

/**
 * Only a 2xx answer with a body that is not a web page becomes the picture
 * the portal gets: a portal form must never be handed an error page.
 */
export function usablePicture(r: DownloadResult): boolean {
  if (!(r.status >= 200 && r.status < 300) || r.received <= 0) return false;
  const type = (r.contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === '' || type.startsWith('image/') || type === 'application/octet-stream' || type === 'binary/octet-stream';
}

/** How one build fetches a picture and removes an earlier copy. */
export interface HandOverIo {
  build: 'desktop' | 'phone';
  /** downloads `uri` to the picture's local file; resolved with the path handed to the page, rejected on any failure */
  fetch(uri: string, fileURL: string, filename: string): Promise<string>;
  /** removes the earlier copy of `filename`; resolved whatever happened */
  remove(filename: string): Promise<void>;
  /** the destination of `filename` in the persistent store (phone) */
  destination(filename: string): string;
}

function handOverStatus(picture: 'foto' | 'firma'): void {
  try {
    webview.invokeScript('exeAggiornaStatus', { status: HAND_OVER_FAILED[picture] });
  } catch (e) {
    console.error(`[fileman] exeAggiornaStatus: ${errorMessage(e)}`);
  }
}

/**
 * One picture: download and the controls in the page; after the photo the
 * signature, whether or not the photo came: each is handed over or reported
 * on its own.
 */
export async function runHandOver(io: HandOverIo, uri: string, fileURL: string, filename: string, tipo: string, nomecampo: PhotoFields): Promise<void> {
  const picture = tipo === 'foto' ? 'foto' : 'firma';
  const campi = photoFieldIds(nomecampo);
  await io.fetch(uri, fileURL, filename).then(
    (path) => handOverPage?.place({ picture, path, campi, build: io.build }),
    (e: unknown) => {
      console.warn(`[fileman] downloadFotoFirma: ${filename} from ${uri.split('?')[0]} not downloaded: ${errorMessage(e)}`);
      handOverStatus(picture);
    },
  );
  if (picture !== 'foto') return;
  const firma = handOverPage?.firmaUri() ?? '';
  await io.remove(FIRMA_FILE);
  await runHandOver(io, firma, io.destination(FIRMA_FILE), FIRMA_FILE, 'firma', campi);
}

/**
 * The phone download credential goes only to the cloud storage's own origin,
 * over https (plain http only on the test bed, on this machine), never to another address.
 */
export function credentialFor(uri: string): string | undefined {
  const { downloadCredential } = hostBoot().settings.portal;
  if (!downloadCredential) return undefined;
  let target: URL;
  let storage: URL;
  try {
    target = new URL(uri);
    storage = new URL(hostBoot().settings.cloud.storageBase);
  } catch {
    return undefined;
  }
  if (target.origin !== storage.origin) return undefined;
  // the test bed's names of this machine count as loopback
  const loopback = target.hostname === '127.0.0.1' || target.hostname === 'localhost' || target.hostname === '[::1]'
    || (hostBoot().settings.network?.loopbackHosts ?? []).includes(target.hostname);
  if (target.protocol !== 'https:' && !(target.protocol === 'http:' && loopback)) return undefined;
  return `Basic ${downloadCredential}`;
}

function checkedDownload(uri: string, localFile: string, authorization?: string): Promise<void> {
  return download(uri, localFile, undefined, { authorization }).then((r) => {
    if (!usablePicture(r)) throw new Error(`the server answered ${r.status} (${r.contentType || 'no type'}, ${r.received} bytes)`);
  });
}

const phoneIo: HandOverIo = {
  build: 'phone',
  fetch: async (uri, fileURL, filename) => {
    await checkedDownload(uri, fileURL.replace(/\/+$/, ''), credentialFor(uri));
    const file = await storageLookup(filename);
    if (!file) throw new Error(`${filename} not found after the download`);
    return file.fullPath;
  },
  remove: (filename) => new Promise((resolve) => fileman.deleteFile(null, filename).then(() => resolve(), () => resolve())),
  destination: (filename) => `${storageRootUrl()}${filename}`,
};

function storageRootUrl(): string {
  return storageRoot().url;
}

/** The desktop build's downloads into the temporary folder (used by `elektronFs.downloadFotoFirma`). */
export function desktopHandOverIo(tempFolder: () => string): HandOverIo {
  return {
    build: 'desktop',
    fetch: async (uri, _fileURL, filename) => {
      const name = TEMP_PICTURE_PREFIX + filename;
      await checkedDownload(uri, `${tempFolder()}/${name}`);
      // the form of the path the page is given: the folder, one backslash, the file
      return `${tempFolder()}\\${name}`;
    },
    remove: async (filename) => deleteTempQuietly(TEMP_PICTURE_PREFIX + filename, '[elektronFs] deleteFile'),
    destination: (filename) => filename,
  };
}

function isDesktop(): boolean {
  return platform().build === 'desktop';
}

export const fileman = {
  /**
   * Removes `filename` (a name at the root of the persistent storage, or a path
   * from that root beginning with "/"). The result is resolved once the attempt
   * has ended, whatever happened. `dir` is always that root.
   */
  deleteFile(_dir: unknown, filename: string): Deferred<void> {
    const result = new Deferred<void>();
    if (isDesktop()) {
      deleteTempQuietly(filename, '[fileman] deleteFile');
      return result.resolve();
    }
    storageRemove(filename).then(
      () => result.resolve(),
      (e: unknown) => {
        console.warn(`[fileman] deleteFile: ${errorMessage(e)}`);
        result.resolve();
      },
    );
    return result;
  },

  /**
   * Phone build: downloads `uri` into the local file `fileURL` (named
   * `filename` at the storage root) and opens it with the system's PDF viewer;
   * once the viewer has opened or failed to, replies `tooltipHide`.
   * The result is resolved with whether the viewer opened, and rejected when
   * the download failed (an error status counts as a failed download); then no
   * reply is sent, so a caller that must always end the tooltip does it there.
   */
  downloadPDF(uri: string, fileURL: string, filename: string): Deferred<boolean> {
    const result = new Deferred<boolean>();
    const viewerDone = (opened: boolean) => {
      try {
        webview.invokeScript('tooltipHide', {});
      } catch (e) {
        console.error(`[fileman] tooltipHide: ${(e as Error).message}`);
      }
      result.resolve(opened);
    };
    download(uri, fileURL).then(
      (r) => {
        if (!(r.status >= 200 && r.status < 300)) {
          console.warn(`[fileman] downloadPDF: the server answered ${r.status}`);
          result.reject(new Error(`status ${r.status}`));
          return;
        }
        storageLookup(filename)
          .then((file) => {
            if (!file) throw new Error(`${filename} not found after the download`);
            return openWithSystem({ target: file.fullPath, mime: 'application/pdf' });
          })
          .then(
            () => viewerDone(true),
            (e: unknown) => {
              console.warn(`[fileman] downloadPDF: the viewer did not open: ${errorMessage(e)}`);
              viewerDone(false);
            },
          );
      },
      (e: unknown) => {
        console.warn(`[fileman] downloadPDF: download failed: ${errorMessage(e)}`);
        result.reject(e);
      },
    );
    return result;
  },

  /**
   * The photo and signature hand-over: downloads the picture and adds the
   * controls that give it to the portal form's file field; after the photo
   * the signature follows by itself. The desktop build's is `elektronFs.downloadFotoFirma`.
   */
  downloadFotoFirma(uri: string, fileURL: string, filename: string, tipo: string, nomecampo?: PhotoFields): void {
    if (isDesktop()) {
      if (desktopHandOver) desktopHandOver(uri, fileURL, filename, tipo, nomecampo);
      else console.error('[fileman] downloadFotoFirma: no desktop file services');
      return;
    }
    void runHandOver(phoneIo, uri, fileURL, filename, tipo, nomecampo);
  },
};
