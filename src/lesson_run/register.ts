// The lesson in progress: its evaluation screen with the sheet, the summary and
// the save, the report-table insert of the database client's `guide`, and the
// kept reports sent again at start-up and when the network returns.
import { fbase } from '../shell/fbase.ts';
import { registerPage } from '../shell/registry.ts';
import { platform } from '../platform/index.ts';
import { hasHost } from '../platform/host.ts';
import { hasUi, ui } from '../base/ui.ts';
import { app_shell } from '../shell/app-shell.ts';
import { setGuidaReport, type ReportPoint } from './service-location.ts';
import { registerLessonSheet, valutazioneGuida } from './valutazione-guida.ts';
import {
  aggiornaPunteggioCliente, aggiornaValutazioneModulo, caricaDati, chiudiValutazione, impostaColore, switchValutazione,
} from './evaluation-sheet.ts';
import { creaDettaglioEditMod, salvaGuida } from './summary.ts';
import { salvaGuidaRiepilogo } from './lesson-save.ts';
import { inviaReportInAttesa } from './report-outbox.ts';
import valutazioneGuidaHtml from '../pages/valutazione_guida.html?raw';
import './valutazione-guida.css';

registerPage({
  path: '/valutazione_guida/', html: valutazioneGuidaHtml, name: 'valutazione_guida', ebookOff: true,
  call: () => valutazioneGuida.init(),
});

registerLessonSheet({ caricaDati, salvaGuida });
Object.assign(valutazioneGuida, {
  caricaDati, impostaColore, aggiornaValutazioneModulo, aggiornaPunteggioCliente, switchValutazione, chiudiValutazione,
  salvaGuida, creaDettaglioEditMod, salvaGuidaRiepilogo,
});

// a client stand-in of a test may have no `guide`
const guide = fbase.guide as Record<string, unknown> | undefined;
if (guide) guide.setGuidaReport = (point: Record<string, unknown>) => setGuidaReport(point as unknown as ReportPoint);

// Kept reports go out once the app has shown its first page (a start stopped by unreadable
// preferences shows none, and nothing may read them then) and whenever the network returns.
// Outside the device host (unit tests of the shell) there are no platform events.
const sendKept = () => { if (app_shell.currentPage) void inviaReportInAttesa(); };
if (hasHost()) {
  platform().lifecycle.onReady(() => setTimeout(() => {
    if (app_shell.currentPage) sendKept();
    else if (hasUi()) ui().once('pageInit', () => setTimeout(sendKept, 0));
  }, 0));
  platform().lifecycle.onOnline(sendKept);
}
