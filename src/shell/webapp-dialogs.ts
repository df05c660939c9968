// Dialogs opened because the web application asked for them (its "alert", the
// reload question, a failed request's message). The shell's own housekeeping
// (the database client's signed-in report) must never close one of these
// unseen; the user does.
import { escapeHtml, guard, textOrEmpty } from '../base/index.ts';
import { closeDialog, hasUi, ui, type TextDialogButton } from '../base/ui.ts';

const WEBAPP_DIALOG = 'webapp-dialog';

/** `openTextDialog`, marked as the web application's (the mark goes along when it waits in the queue). */
export function openWebAppDialog(title: string, lines: string | string[], buttons: TextDialogButton[]): void {
  const text = (Array.isArray(lines) ? lines : [lines]).map((l) => escapeHtml(textOrEmpty(l))).join('<br>');
  ui()
    .dialog.create({
      title: escapeHtml(textOrEmpty(title)),
      text,
      cssClass: WEBAPP_DIALOG,
      buttons: buttons.map((b) => ({
        text: escapeHtml(textOrEmpty(b.text)),
        onClick: b.onClick ? () => guard(`[dialog] ${textOrEmpty(b.text)}`, b.onClick!) : undefined,
      })),
    })
    .open();
}

/** Closes the shown dialog unless the web application asked for it. */
export function closeShellDialog(): void {
  if (!hasUi()) return;
  const shown = ui().dialog.get();
  if (shown?.$el?.hasClass(WEBAPP_DIALOG)) return;
  closeDialog();
}
