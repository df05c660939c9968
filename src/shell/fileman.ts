// File operations of the phone build (the app's persistent file storage and
// the system's viewer); the desktop build hands them to its file services.
import { Deferred, errorMessage } from '../base/index.ts';
import { deleteTempQuietly, download, storageLookup, storageRemove } from '../platform/files.ts';
import { platform } from '../platform/index.ts';
import { openWithSystem } from '../platform/opener.ts';
import { webview } from './webview.ts';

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
};
