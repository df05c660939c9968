// The dialogs of the native screens: the modal progress dialog, the error
// texts with the call's status, and the "OPS..." dialog with ANNULLA and
// RIPROVA. Every text is plain text (openTextDialog).
import { navigate, openTextDialog, ui } from '../base/ui.ts';

export const PROGRESS_TEXT = 'Un momento...';

interface ShownDialog {
  $el: { hasClass(c: string): boolean };
  close(): void;
}

/** Opens the modal progress dialog "Un momento..." (queued behind a dialog already shown). */
export function openProgress(): void {
  ui().dialog.progress(PROGRESS_TEXT);
}

function shownDialog(): ShownDialog | null {
  const el = document.querySelector<HTMLElement & { f7Modal?: ShownDialog }>('.dialog.modal-in');
  return el?.f7Modal ?? null;
}

/**
 * Closes the dialog shown when it is a progress dialog. An error dialog that
 * came up in the meantime stays until the user answers it.
 */
export function closeShownProgress(): void {
  const d = shownDialog();
  if (d && d.$el.hasClass('dialog-progress')) d.close();
}

/** Closes the dialog shown, whatever it is (nothing when none is). */
export function closeShownDialog(): void {
  ui().dialog.close();
}

export const ERR_CLOSING = ". Riprovare, se il problema persiste contattare l'amministratore di sistema.";

/** "<opening><status> <status text>. Riprovare, ..." */
export function statusErrorText(opening: string, status: number, statusText: string): string {
  return `${opening}${status} ${statusText}${ERR_CLOSING}`;
}

/**
 * The "OPS..." dialog of a native screen: the lines, ANNULLA (to the web
 * application unless `onCancel` says otherwise) and RIPROVA.
 */
export function opsDialog(lines: string | string[], onRetry: () => void, onCancel: () => void = () => navigate('/home/')): void {
  openTextDialog('OPS...', lines, [
    { text: 'ANNULLA', onClick: onCancel },
    { text: 'RIPROVA', onClick: onRetry },
  ]);
}
