// Evaluation screen of the lesson in progress. The lesson itself (timer, marks,
// track, save) comes with the lesson-in-progress feature; here the screen
// restores what a resumed lesson needs from its record.
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { myLocalStorage } from '../shell/my-local-storage.ts';
import { navigateSoon, onTap } from '../base/ui.ts';

function lessonRecord(): Record<string, unknown> | null {
  const raw = myLocalStorage.getItem('guida_in_corso');
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'object') return raw as Record<string, unknown>;
  try {
    const rec: unknown = JSON.parse(String(raw));
    return rec !== null && typeof rec === 'object' ? (rec as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const valutazioneGuida = {
  init(): void {
    onTap('.nav-btn-termina_valutazione_guida', () => navigateSoon('/calendario_guide/'));
    const rec = lessonRecord();
    if (!rec) {
      myLocalStorage.removeItem('guida_in_corso');
      navigateSoon('/calendario_guide/');
      return;
    }
    if (rec.id_autoscuola !== undefined) ctx.id_autoscuola = Number(rec.id_autoscuola);
    if (rec.id_istruttore !== undefined) ctx.id_utente = Number(rec.id_istruttore);
    for (const key of ['env', 'dominio_storage', 'dominio', 'dominio_ws'] as const) {
      if (typeof rec[key] === 'string') app_shell[key] = rec[key];
    }
    fbase.init();
  },
};
