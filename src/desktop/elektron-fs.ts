// Desktop file services: the system's temporary folder and streamed downloads,
// both done by the device host's file service.
import { Deferred, errorMessage } from '../base/index.ts';
import { deleteTempQuietly, download, tempDir, tempFile, type DownloadResult } from '../platform/files.ts';
import { desktopHandOverIo, registerDesktopHandOver, runHandOver, type PhotoFields } from '../shell/fileman.ts';

const desktopPictures = desktopHandOverIo(() => tempDir());

export interface DownloadRequest {
  /** address to fetch (http: or https:) */
  remoteFile: string;
  /** full path of the file to write, created or replaced */
  localFile: string;
  /** after every chunk: bytes received so far, and the answer's declared length */
  onProgress?: (received: number, total: number) => void;
}

/** names of the folder saves asked for (tests look at them) */
export const folderSaveCalls: string[] = [];

export const elektronFs = {
  /** The operating system's temporary folder (asked once per run). */
  tempDir(): string {
    return tempDir();
  },

  /** Full path of the temporary file `name`: the folder, "/", the name. */
  tempFile(name: string): string {
    return tempFile(name);
  },

  /**
   * Removes `filename` from the temporary folder before returning; a missing
   * file or a failed removal is ignored. The result is already resolved.
   */
  deleteFile(filename: string): Deferred<void> {
    deleteTempQuietly(filename, '[elektronFs] deleteFile');
    return new Deferred<void>().resolve();
  },

  /**
   * GETs `remoteFile` into `localFile`, streamed. Resolved once the whole body
   * is written, whatever the status; a download that fails stays unsettled.
   */
  downloadFile(req: DownloadRequest): Deferred<DownloadResult> {
    const result = new Deferred<DownloadResult>();
    const onProgress = typeof req.onProgress === 'function' ? req.onProgress : undefined;
    download(req.remoteFile, req.localFile, onProgress).then(
      (r) => result.resolve(r),
      (e: unknown) => {
        // rejected rather than left pending, so the caller can always end its waiting state
        console.warn(`[elektronFs] download failed: ${errorMessage(e)}`);
        result.reject(e);
      },
    );
    return result;
  },
  /**
   * The desktop hand-over: the picture into `zozedozozevud_<filename>` in the
   * temporary folder, then the controls next to the portal's file field
   * (`fileURL` is the phone build's and not needed here).
   */
  downloadFotoFirma(uri: string, fileURL: string, filename: string, tipo: string, nomecampo?: PhotoFields): void {
    void runHandOver(desktopPictures, uri, fileURL, filename, tipo, nomecampo);
  },

  /** Saving a customer's pictures into a chosen folder comes with the desktop services; until then the call is only noted. */
  downloadFotoFirmaToFolder(urlFoto: string, urlFirma: string, nomeFoto: string, nomeFirma: string): void {
    void urlFoto; void urlFirma; void nomeFoto; void nomeFirma;
    folderSaveCalls.push('downloadFotoFirmaToFolder');
    console.warn('[elektronFs] downloadFotoFirmaToFolder: folder downloads are not available in this build');
  },

  downloadDocumentiToFolder(urlFronte: string, urlRetro: string, nomeFronte: string, nomeRetro: string): void {
    void urlFronte; void urlRetro; void nomeFronte; void nomeRetro;
    folderSaveCalls.push('downloadDocumentiToFolder');
    console.warn('[elektronFs] downloadDocumentiToFolder: folder downloads are not available in this build');
  },
};

registerDesktopHandOver((...args) => elektronFs.downloadFotoFirma(...args));
