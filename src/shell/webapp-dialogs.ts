// Dialogs opened because the web application asked for them (its "alert", the
// reload question, a failed request's message). The shell's own housekeeping
// (the database client's signed-in report) must never close one of these
// unseen; the user does.
import { closeDialog, hasUi, openTextDialog, ui, type TextDialogButton } from '../base/ui.ts';

const WEBAPP_DIALOG = 'webapp-dialog';

/** `openTextDialog`, marked as the web application's (the mark goes along when it waits in the queue). */
export function openWebAppDialog(title: string, lines: string | string[], buttons: TextDialogButton[]): void {
  openTextDialog(title, lines, buttons, { cssClass: WEBAPP_DIALOG });
}

/** Closes the shown dialog unless the web application asked for it. */
export function closeShellDialog(): void {
  if (!hasUi()) return;
  const shown = ui().dialog.get();
  if (shown?.$el?.hasClass(WEBAPP_DIALOG)) return;
  closeDialog();
}
