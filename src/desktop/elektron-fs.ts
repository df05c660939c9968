// Desktop file services: the system's temporary folder, streamed downloads
// (written as "<name>.part" and renamed when complete, by the device host's
// file service), and the saves of a customer's two files into a folder the
// user chooses, each with its progress window.
import { Deferred, errorMessage } from '../base/index.ts';
import {
  deleteTempQuietly, download, existsTemp, tempDir, tempFile, useChosenFolder, type DownloadResult,
} from '../platform/files.ts';
import { createProgressBar, showFolderChooser, showMessageBox, type ProgressBar } from '../platform/native-dialog.ts';
import { desktopHandOverIo, registerDesktopHandOver, runHandOver, type PhotoFields } from '../shell/fileman.ts';
import { percent, plainFileName } from './transfer.ts';

const desktopPictures = desktopHandOverIo(() => tempDir());

export interface DownloadRequest {
  /** address to fetch (http: or https:) */
  remoteFile: string;
  /** full path of the file to write, created or replaced */
  localFile: string;
  /** after every chunk: bytes received so far, and the answer's declared length */
  onProgress?: (received: number, total: number) => void;
  /** only status 200 with the whole declared length completes it (programs to be started) */
  complete?: boolean;
}

export const elektronFs = {
  /** The operating system's temporary folder (asked once per run). */
  tempDir(): string {
    return tempDir();
  },

  /** Full path of the temporary file `name`: the folder, "/", the name. */
  tempFile(name: string): string {
    return tempFile(name);
  },

  /** Whether the temporary folder holds `filename`. */
  existsTemp(filename: string): boolean {
    return existsTemp(filename);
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
   * is written; a transfer that fails or breaks off is rejected (its partial
   * file removed), so every caller can end its waiting state.
   */
  downloadFile(req: DownloadRequest): Deferred<DownloadResult> {
    const result = new Deferred<DownloadResult>();
    const onProgress = typeof req.onProgress === 'function' ? req.onProgress : undefined;
    download(req.remoteFile, req.localFile, onProgress, { complete: req.complete === true }).then(
      (r) => result.resolve(r),
      (e: unknown) => {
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

  downloadFotoFirmaToFolder(urlFoto: string, urlFirma: string, nomeFoto: string, nomeFirma: string): void {
    saveTwoFiles(FOTO_FIRMA, [urlFoto, nomeFoto], [urlFirma, nomeFirma]);
  },

  downloadDocumentiToFolder(urlFronte: string, urlRetro: string, nomeFronte: string, nomeRetro: string): void {
    saveTwoFiles(DOCUMENTI, [urlFronte, nomeFronte], [urlRetro, nomeRetro]);
  },
};

registerDesktopHandOver((...args) => elektronFs.downloadFotoFirma(...args));

// ---------------------------------------------------------------- saves into a chosen folder

interface SaveTexts {
  chooserTitle: string;
  mainText: string;
}

const FOTO_FIRMA: SaveTexts = {
  chooserTitle: 'Seleziona la cartella su cui salvare la foto e la firma del cliente',
  mainText: 'Sto scaricando e salvando la foto e la firma del cliente...',
};
const DOCUMENTI: SaveTexts = {
  chooserTitle: 'Seleziona la cartella su cui salvare i documenti del cliente',
  mainText: 'Sto scaricando e salvando i documenti del cliente...',
};

function openSaveWindow(texts: SaveTexts, indeterminate: boolean, last: boolean): ProgressBar {
  const bar = createProgressBar({ title: 'Drevanto Cloud', text: texts.mainText, detail: 'Un momento...', indeterminate });
  bar.on('progress', (v) => bar.setDetail(`${v}%`));
  if (last) bar.on('completed', () => bar.setDetail('Fatto!'));
  return bar;
}

/** A save that failed says so where its progress window was. */
function saveFailed(reason: string): void {
  showMessageBox({
    type: 'error', title: 'Drevanto Cloud', message: 'Non è stato possibile salvare i file del cliente.', detail: reason, buttons: ['HO CAPITO'], defaultId: 0, cancelId: 0,
  }).catch((e: unknown) => console.warn(`[elektronFs] folder save: ${errorMessage(e)}`));
}

/** Downloads one file under its own window; resolves once the transfer has ended, false when it failed (and said so). */
function saveOne(texts: SaveTexts, url: string, file: string, name: string, last: boolean): Promise<boolean> {
  let bar = openSaveWindow(texts, false, last);
  let lengthKnown: boolean | null = null;
  return elektronFs.downloadFile({
    remoteFile: url,
    localFile: file,
    onProgress: (received, total) => {
      if (lengthKnown === null && !(lengthKnown = total > 0)) {
        // no declared length: an indeterminate window in its place, completed at the end
        bar.close();
        bar = openSaveWindow(texts, true, last);
      }
      if (lengthKnown) bar.setValue(percent(received, total));
    },
  }).then(
    () => {
      bar.setCompleted();
      return true;
    },
    (e: unknown) => {
      console.warn(`[elektronFs] folder save: ${errorMessage(e)}`);
      bar.close();
      saveFailed(`Il file ${name} non è stato scaricato.`);
      return false;
    },
  );
}

function saveTwoFiles(texts: SaveTexts, [url1, name1]: [string, string], [url2, name2]: [string, string]): void {
  let names: [string, string];
  try {
    names = [plainFileName(name1), plainFileName(name2)];
  } catch (e) {
    console.warn(`[elektronFs] folder save refused: ${errorMessage(e)}`);
    return;
  }
  showFolderChooser({ title: texts.chooserTitle })
    .then(async (chosen) => {
      if (!chosen) return;
      let folder: string;
      try {
        folder = await useChosenFolder(chosen);
      } catch (e) {
        console.warn(`[elektronFs] folder save: ${errorMessage(e)}`);
        saveFailed(`La cartella scelta non esiste o non è una cartella: ${chosen}`);
        return;
      }
      const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
      const into = (n: string) => `${folder.replace(/[\\/]+$/, '')}${sep}${n}`;
      if (!(await saveOne(texts, url1, into(names[0]), names[0], false))) return;
      await saveOne(texts, url2, into(names[1]), names[1], true);
    })
    .catch((e: unknown) => console.warn(`[elektronFs] folder save: ${errorMessage(e)}`));
}
