// The files port: the system's temporary folder and streamed downloads (both
// builds), and the phone build's persistent storage. Served by the host's file
// service.
import { errorMessage } from '../base/index.ts';
import { hostCall, hostCallSync, onHostEvent } from './host.ts';
import { PROGRESS_EVENT, type DownloadOrder, type DownloadResult, type StoredFile, type TextAnswer } from './protocol.ts';

export type { DownloadResult, StoredFile } from './protocol.ts';

let tempDirCache: string | null = null;
let nextId = 1;

/** The operating system's temporary folder (asked once per run). */
export function tempDir(): string {
  return (tempDirCache ??= hostCallSync('files.tempDir'));
}

/** Full path of the temporary file `name`: the folder, "/", the name. */
export function tempFile(name: string): string {
  return `${tempDir()}/${name}`;
}

/** Removes `name` from the temporary folder before returning; false when nothing was removed. */
export function deleteTemp(name: string): boolean {
  return hostCallSync('files.deleteTemp', name);
}

/** The same, for callers that go on whatever happened: a failure is one console line under `where`. */
export function deleteTempQuietly(name: string, where: string): void {
  try {
    deleteTemp(name);
  } catch (e) {
    console.warn(`${where}: ${errorMessage(e)}`);
  }
}

/** Names of the files in the temporary folder that start with `prefix`. */
export function tempNames(prefix: string): Promise<string[]> {
  return hostCall('files.tempNames', prefix);
}

/**
 * GETs `url` into the full path `localFile`, streamed; resolved once the whole
 * body is written, whatever the status. `onProgress` gets the bytes received
 * so far and the answer's declared length after every chunk.
 */
export function download(
  url: string,
  localFile: string,
  onProgress?: (received: number, total: number) => void,
  opts: { authorization?: string; complete?: boolean } = {},
): Promise<DownloadResult> {
  // only status 200 with the whole declared length finishes a `complete` one (programs to be started)
  const extra: Partial<DownloadOrder> = {
    ...(opts.complete ? { complete: true } : {}),
    ...(opts.authorization ? { authorization: opts.authorization } : {}),
  };
  if (!onProgress) return hostCall('files.download', { url, localFile, ...extra });
  const id = `dl${Date.now().toString(36)}-${nextId++}`;
  const off = onHostEvent(PROGRESS_EVENT, (ev) => {
    if (!ev || ev.id !== id) return;
    onProgress(Number(ev.received) || 0, Number(ev.total) || 0);
  });
  const order: DownloadOrder = { id, url, localFile, progress: true, ...extra };
  return hostCall('files.download', order).finally(off);
}

/** Whether the temporary folder holds `name`. */
export function existsTemp(name: string): boolean {
  return hostCallSync('files.existsTemp', name);
}

/** A small text (the update folder's version file) fetched by the host within `timeoutMs`; status 0 when that failed. */
export function fetchText(url: string, timeoutMs: number): Promise<TextAnswer> {
  return hostCall('files.fetchText', { url, timeoutMs });
}

/** Lets downloads go into `path`, the folder the user chose; resolves with its full path. */
export function useChosenFolder(path: string): Promise<string> {
  return hostCall('files.folderChosen', { path });
}

/** The phone build's persistent storage: its root folder as a path and as a file: address. */
export function storageRoot(): { path: string; url: string } {
  return hostCallSync('files.storage.root');
}

export function storageList(): Promise<StoredFile[]> {
  return hostCall('files.storage.list');
}

/** An entry at the storage root (or a path from it beginning with "/"); null when there is none. */
export function storageLookup(name: string): Promise<StoredFile | null> {
  return hostCall('files.storage.lookup', name);
}

/** Removes a file of the storage; false when there was none. */
export function storageRemove(name: string): Promise<boolean> {
  return hostCall('files.storage.remove', name);
}
