// Desktop file services: the system's temporary folder and streamed downloads,
// both done by the device host's file service.
import { hostCall, hostCallSync, onHostEvent } from '../platform/host.ts';
import { Deferred } from '../base/index.ts';

export interface DownloadRequest {
  /** address to fetch (http: or https:) */
  remoteFile: string;
  /** full path of the file to write, created or replaced */
  localFile: string;
  /** after every chunk: bytes received so far, and the answer's declared length */
  onProgress?: (received: number, total: number) => void;
}

/** What a finished download reports; callers that must not use an error page look at `status`. */
export interface DownloadResult {
  status: number;
  received: number;
  total: number;
}

/** Host event carrying a download's progress. */
export const PROGRESS_EVENT = 'files.progress';

let tempDirCache: string | null = null;
let nextId = 1;

/** names of the folder saves asked for (tests look at them) */
export const folderSaveCalls: string[] = [];

export const elektronFs = {
  /** The operating system's temporary folder (asked once per run). */
  tempDir(): string {
    return (tempDirCache ??= hostCallSync<string>('files.tempDir'));
  },

  /** Full path of the temporary file `name`: the folder, "/", the name. */
  tempFile(name: string): string {
    return `${elektronFs.tempDir()}/${name}`;
  },

  /**
   * Removes `filename` from the temporary folder before returning; a missing
   * file or a failed removal is ignored. The result is already resolved.
   */
  deleteFile(filename: string): Deferred<void> {
    try {
      hostCallSync('files.deleteTemp', filename);
    } catch (e) {
      console.warn(`[elektronFs] deleteFile: ${(e as Error).message}`);
    }
    return new Deferred<void>().resolve();
  },

  /**
   * GETs `remoteFile` into `localFile`, streamed. Resolved once the whole body
   * is written, whatever the status; a download that fails stays unsettled.
   */
  downloadFile(req: DownloadRequest): Deferred<DownloadResult> {
    const result = new Deferred<DownloadResult>();
    const id = `dl${Date.now().toString(36)}-${nextId++}`;
    const onProgress = typeof req.onProgress === 'function' ? req.onProgress : null;
    const off = onProgress
      ? onHostEvent(PROGRESS_EVENT, (p) => {
          const ev = p as { id?: string; received?: number; total?: number } | null;
          if (!ev || ev.id !== id) return;
          try {
            onProgress(Number(ev.received) || 0, Number(ev.total) || 0);
          } catch (e) {
            console.error(`[elektronFs] onProgress: ${(e as Error).message}`);
          }
        })
      : () => {};
    hostCall<DownloadResult>('files.download', {
      id,
      url: req.remoteFile,
      localFile: req.localFile,
      progress: !!onProgress,
    }).then(
      (r) => {
        off();
        result.resolve(r);
      },
      (e: Error) => {
        off();
        // rejected rather than left pending, so the caller can always end its waiting state
        console.warn(`[elektronFs] download failed: ${e.message}`);
        result.reject(e);
      },
    );
    return result;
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
