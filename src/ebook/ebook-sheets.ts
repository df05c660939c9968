// The two sheets of the e-book remote: attendance ("GESTIONE PRESENZE") and the
// live quiz ("ZADEVIDED") with its answers listener, counts and doughnut. Both
// are created once and shared by the four e-book screens; their opened and
// closed handlers write the teacher's commands into the record.
import type { Chart } from 'chart.js';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase, fbaseListeners } from '../shell/fbase.ts';
import { ui } from '../base/ui.ts';
import { errorMessage } from '../base/index.ts';
import { h, txt } from '../screens/index.ts';
import presenzeHtml from '../pages/ebook_presenze_sheet.html?raw';
import quizHtml from '../pages/ebook_quiz_sheet.html?raw';
import { GREEN, RED, contaRisposte, percentuali, rateColour, type Risposta } from './ebook-rules.ts';
import { ebookState, type Sheet } from './ebook-state.ts';
import { aggiorna, supplyOperations } from './ebook-record.ts';
import { listenValue } from './ebook-db.ts';


type Rec = Record<string, unknown>;
/**
 * Looks the record up afresh on each call instead of keeping a reference. Callers assign straight
 * into the result and then call aggiorna().
 */
const copy = (): Rec => fbase.ebookInsegnante.ebook_data as Rec;

/**
 * One group of flags of which giveCommand leaves exactly one raised. inizia_lezione has no button
 * in this sheet, but it belongs here so that any other attendance command lowers it.
 */
export const PRESENZE_COMMANDS = [
  'apri_gestione_presenze', 'chiudi_gestione_presenze', 'cancella_presenti', 'inizia_lezione', 'interrompi_lezione', 'completa_lezione',
] as const;
export const QUIZ_COMMANDS = [
  'apri_zadevided', 'chiudi_zadevided', 'apri_spiega_zadevided', 'chiudi_spiega_zadevided', 'verifica_zadevided', 'avanti_zadevided',
  'zadevided_domanda_avanti', 'zadevided_domanda_indietro',
] as const;

/** Raises `command`, lowers the rest of its group, and makes the stamped write as the teacher's move. */
function giveCommand(group: readonly string[], command: string): void {
  // The flags, navigatore and doUpdate are all set before aggiorna() runs, so the call finds the
  // complete command.
  const d = copy();
  // Giving 'cancella_presenti', for example, sets that flag true and the other five attendance
  // flags false, so an earlier command cannot stay raised beside the new one.
  for (const c of group) d[c] = c === command;
  d.navigatore = 'mobile';
  fbase.ebookInsegnante.doUpdate = true;
  aggiorna();
}

/**
 * An empty display value removes the inline style and hands the element back to the stylesheet. A
 * missing element is ignored, so this may be called before the sheet exists.
 */
function show(el: HTMLElement | null | undefined, on: boolean): void {
  if (el) el.style.display = on ? '' : 'none';
}

function sheetOf(el: HTMLElement, on: { opened: () => void; closed: () => void }): Sheet {
  return ui().sheet.create({ el, backdrop: true, swipeToClose: false, closeByBackdropClick: true, on }) as unknown as Sheet;
}

/** The element of a static template. */
function fromTemplate(html: string): HTMLElement {
  const t = document.createElement('template');
  t.innerHTML = html.trim();
  return t.content.firstElementChild as HTMLElement;
}

/**
 * Fails at creation, naming the selector, when the template lacks a part the code relies on,
 * rather than later at a click.
 */
function part<T extends HTMLElement = HTMLElement>(root: HTMLElement, sel: string): T {
  const el = root.querySelector<T>(sel);
  if (!el) throw new Error(`sheet template without ${sel}`);
  return el;
}

// ------------------------------------------------------------- attendance

const presenze = {
  cancella: null as HTMLElement | null,
  interrompi: null as HTMLElement | null,
  completa: null as HTMLElement | null,
};

/**
 * Builds the sheet at most once. ebookState.presenzeSheet is set last, so if a template part is
 * missing nothing is stored and the next call tries again.
 */
function creaSheetPresenze(): void {
  if (ebookState.presenzeSheet) return;
  const el = fromTemplate(presenzeHtml);
  const back = part(el, '.eb-presenze-back');
  presenze.cancella = part(el, '.eb-cancella-presenti');
  presenze.interrompi = part(el, '.eb-interrompi-lezione');
  presenze.completa = part(el, '.eb-completa-lezione');
  // A null command removes the click handler; the closed handler uses this to disconnect the
  // buttons.
  const act = (b: HTMLElement | null, command: string | null) => {
    if (b) b.onclick = command ? (e) => { e.preventDefault(); giveCommand(PRESENZE_COMMANDS, command); } : null;
  };
  const sheet = sheetOf(el, {
    opened: () => {
      giveCommand(PRESENZE_COMMANDS, 'apri_gestione_presenze');
      act(presenze.cancella, 'cancella_presenti');
      act(presenze.interrompi, 'interrompi_lezione');
      act(presenze.completa, 'completa_lezione');
    },
    closed: () => {
      // The buttons are disconnected before the closing command is written, so no further click
      // can raise another command over it.
      for (const b of [presenze.cancella, presenze.interrompi, presenze.completa]) act(b, null);
      giveCommand(PRESENZE_COMMANDS, 'chiudi_gestione_presenze');
      // Lowered in the copy after the write has been requested, so the closing command is not left
      // raised there once given.
      copy().chiudi_gestione_presenze = false;
    },
  });
  back.onclick = (e) => {
    e.preventDefault();
    fbase.ebookInsegnante.doUpdate = true;
    sheet.close();
  };
  ebookState.presenzeSheet = sheet;
}

function openPresenze(): void {
  creaSheetPresenze();
  ebookState.presenzeSheet?.open();
}

/**
 * Closing runs the closed handler, which writes a command; a sheet that is not open is therefore
 * left alone and nothing is written.
 */
function closePresenze(): void {
  const s = ebookState.presenzeSheet;
  if (s?.opened) s.close();
}

/**
 * Before the lesson starts only the clearing of attendance is offered; once it runs, only
 * interrupting and completing it. The elements exist only after creaSheetPresenze, so an earlier
 * call changes nothing.
 */
function showPresenzeControls(lezioneAvviata: boolean): void {
  show(presenze.cancella, !lezioneAvviata);
  show(presenze.interrompi, lezioneAvviata);
  show(presenze.completa, lezioneAvviata);
}

// ------------------------------------------------------------------- quiz

interface AnswerState {
  /**
   * The two counts are absent until the first report arrives, and mostraEsitoZadevided reads an
   * absent count as 0.
   */
  presenti_risposto: Risposta[];
  risposte_corrette?: number;
  risposte_sbagliate?: number;
}
/** the answers last reported: outlives the sheet, replaced by the next report of a present node */
export const risposte: AnswerState = { presenti_risposto: [] };

/**
 * Parts of the one quiz sheet, null until creaSheetQuiz fills them. The drawing functions check
 * for null, so they can be called before that.
 */
const quiz = {
  progress: null as HTMLElement | null,
  controls: {} as Record<string, HTMLElement>,
  corrette: null as HTMLElement | null,
  sbagliate: null as HTMLElement | null,
  percCorrette: null as HTMLElement | null,
  percSbagliate: null as HTMLElement | null,
  canvas: null as HTMLCanvasElement | null,
  nomi: null as HTMLElement | null,
  chart: null as Chart | null,
};

// control → command raised, controls shown afterwards, controls hidden afterwards
const QUIZ_CONTROLS: [string, string, string[], string[]][] = [
  ['verifica', 'verifica_zadevided', ['avanti'], ['verifica']],
  ['avanti', 'avanti_zadevided', ['verifica', 'spiega'], ['avanti', 'chiudi_spiega']],
  ['spiega', 'apri_spiega_zadevided', ['avanti', 'chiudi_spiega'], ['verifica', 'spiega']],
  ['chiudi_spiega', 'chiudi_spiega_zadevided', ['verifica', 'spiega'], ['avanti', 'chiudi_spiega']],
  ['indietro', 'zadevided_domanda_indietro', [], []],
  ['prossima', 'zadevided_domanda_avanti', [], []],
];

function creaSheetQuiz(): void {
  if (ebookState.quizSheet) return;
  const el = fromTemplate(quizHtml);
  const back = part(el, '.eb-quiz-back');
  quiz.progress = part(el, '.eb-quiz-progress');
  // Each key in QUIZ_CONTROLS needs an element with class eb-quiz-<key> in the template; a new row
  // without one makes creation throw.
  quiz.controls = Object.fromEntries(QUIZ_CONTROLS.map(([key]) => [key, part(el, `.eb-quiz-${key}`)]));
  quiz.corrette = part(el, '.eb-corrette');
  quiz.percCorrette = part(el, '.eb-perc-corrette');
  quiz.sbagliate = part(el, '.eb-sbagliate');
  quiz.percSbagliate = part(el, '.eb-perc-sbagliate');
  quiz.canvas = part<HTMLCanvasElement>(el, '.eb-doughnut');
  quiz.nomi = part(el, '.eb-nomi');
  const act = (on: boolean) => {
    for (const [key, command, shown, hidden] of QUIZ_CONTROLS) {
      // The command is given first, then the buttons change. Pressing 'avanti' shows 'verifica'
      // and 'spiega' and hides 'avanti' and 'chiudi_spiega'; 'indietro' and 'prossima' have empty
      // lists and leave the buttons as they are.
      quiz.controls[key].onclick = on ? (e) => {
        e.preventDefault();
        giveCommand(QUIZ_COMMANDS, command);
        for (const k of shown) show(quiz.controls[k], true);
        for (const k of hidden) show(quiz.controls[k], false);
      } : null;
    }
  };
  const sheet = sheetOf(el, {
    opened: () => {
      const d = copy();
      // When the last move in the record is the desktop's, opening writes nothing, so following
      // the display is not sent back as a teacher's command. Otherwise just the open and close
      // flags change here; the rest of the group is untouched.
      if (d.navigatore !== 'desktop') {
        d.apri_zadevided = true;
        d.chiudi_zadevided = false;
        d.navigatore = 'mobile';
        fbase.ebookInsegnante.doUpdate = true;
        aggiorna();
      }
      act(true);
      // Attached whichever side opened the sheet, and released by the closed handler, so the
      // answers are watched only while the sheet is open.
      fbase.ebookInsegnante.addListenerRisposteZadevided();
    },
    closed: () => {
      act(false);
      // The same test as on opening: a close that follows the desktop's move writes no command.
      if (copy().navigatore !== 'desktop') {
        giveCommand(QUIZ_COMMANDS, 'chiudi_zadevided');
        copy().chiudi_zadevided = false;
      }
      // The stored handle is cleared before it is called, so even if unsubscribing throws, no used
      // handle stays behind.
      const off = fbaseListeners.ebookInsegnanteRisposteRef;
      fbaseListeners.ebookInsegnanteRisposteRef = null;
      if (off) try { off(); } catch { /* already off */ }
    },
  });
  back.onclick = (e) => {
    e.preventDefault();
    // Marks the move as the teacher's before closing. Without it, a record last moved by the
    // desktop would make the closed handler skip the closing command.
    copy().navigatore = 'mobile';
    sheet.close();
  };
  ebookState.quizSheet = sheet;
}

function openQuiz(): void {
  creaSheetQuiz();
  const s = ebookState.quizSheet;
  if (s && !s.opened) s.open();
}

function closeQuiz(): void {
  // Unlike the back button, this leaves navigatore alone, so whether the closing command is
  // written depends on who moved last.
  const s = ebookState.quizSheet;
  if (s?.opened) s.close();
}

/** "<index>/<total> <percentage>", the percentage coloured in a white box. */
function showQuizProgress(index: unknown, totale: unknown, perc: unknown): void {
  const p = quiz.progress;
  if (!p) return;
  // A value that is not a number gets no colour and no percent sign, so "n.d." is shown as it is.
  // Index 3, total 30 and 12.5 give "3/30 12.5%" with the percentage in orange.
  const colour = rateColour(perc);
  const box = h('span', { class: 'eb-perc-box', text: colour ? `${txt(perc)}%` : txt(perc) });
  if (colour) box.style.color = colour;
  p.replaceChildren(`${txt(index)}/${txt(totale)} `, box);
}

// the chart library is loaded with the first doughnut
let chartLib: Promise<typeof Chart> | null = null;
function doughnutChart(): Promise<typeof Chart> {
  // The promise itself is kept, so calls made while the library is still loading share one import
  // and one registration. Chart.js needs the controller, the arc element and the tooltip
  // registered before a doughnut can be built from its separate parts.
  chartLib ??= import('chart.js').then(({ ArcElement, Chart, DoughnutController, Tooltip }) => {
    Chart.register(DoughnutController, ArcElement, Tooltip);
    return Chart;
  });
  return chartLib;
}

function drawDoughnut(corrette: number, sbagliate: number, animate: boolean): void {
  const canvas = quiz.canvas;
  if (!canvas) return;
  void doughnutChart().then((ChartClass) => {
    // The library loads asynchronously; if the canvas was replaced or dropped meanwhile, this
    // drawing no longer has a place and is abandoned.
    if (quiz.canvas !== canvas) return;
    // Chart.js refuses a second chart on a canvas still in use, so the earlier one is destroyed
    // first.
    quiz.chart?.destroy();
    quiz.chart = new ChartClass(canvas, {
      type: 'doughnut',
      data: {
        labels: ['Risposte corrette', 'Risposta sbagliate'],
        datasets: [{
          data: [corrette, sbagliate],
          backgroundColor: [GREEN, RED],
          hoverBackgroundColor: ['#aed581', '#e57373'],
          borderWidth: 0,
        }],
      },
      options: { responsive: false, animation: animate ? {} : false, plugins: { tooltip: { enabled: true } } },
    });
  }, (e: unknown) => console.warn(`[ebook] doughnut: ${errorMessage(e)}`));
}

/** The results view back to nothing: the four numbers 0, no names, the doughnut at 0 and 0. */
function resetRisultati(): void {
  for (const el of [quiz.corrette, quiz.sbagliate]) if (el) el.textContent = '0';
  for (const el of [quiz.percCorrette, quiz.percSbagliate]) if (el) el.textContent = '0%';
  quiz.nomi?.replaceChildren();
  risposte.presenti_risposto = [];
  try { drawDoughnut(0, 0, false); } catch { /* nothing to draw on */ }
}

/** The counts, percentages, doughnut and names of the answers held. */
function mostraEsitoZadevided(): void {
  try {
    const c = risposte.risposte_corrette ?? 0;
    const w = risposte.risposte_sbagliate ?? 0;
    // With no counted answers the division in percentuali would be 0 by 0, so the numbers and the
    // doughnut stay as they were. With 2 right and 1 wrong it gives 67% and 33%.
    if (c + w > 0) {
      const p = percentuali(c, w);
      if (quiz.corrette) quiz.corrette.textContent = String(c);
      if (quiz.sbagliate) quiz.sbagliate.textContent = String(w);
      if (quiz.percCorrette) quiz.percCorrette.textContent = `${p.corrette}%`;
      if (quiz.percSbagliate) quiz.percSbagliate.textContent = `${p.sbagliate}%`;
      drawDoughnut(c, w, true);
    }
    if (risposte.presenti_risposto.length && quiz.nomi) {
      // The rows are replaced as a whole, so repeated reports of the same answers do not pile up.
      quiz.nomi.replaceChildren(...risposte.presenti_risposto.map((r) => {
        const esito = h('td', { class: 'eb-esito', text: r.esito === true ? 'INDOVINATO' : 'SBAGLIATO' });
        esito.style.color = r.esito === true ? GREEN : RED;
        return h('tr', {}, h('td', { class: 'eb-nome', text: r.nominativo }), esito, h('td', { class: 'eb-tempo', text: r.tempo }));
      }));
    }
  } catch (e) {
    console.warn(`[ebook] quiz results: ${(e as Error).message}`);
  }
}

/** Watches the answers node of the classroom the copy names when the sheet opens. */
function addListenerRisposteZadevided(): void {
  // Empties the held list before watching, even when no classroom id is found and no listener is
  // attached.
  risposte.presenti_risposto = [];
  const uuid = copy().uuid_aula;
  if (uuid === undefined || uuid === null || uuid === '' || fbase.ref === '') return;
  // The path is fixed when the listener is attached; if uuid_aula changes in the copy later, the
  // sheet must be closed and opened again to watch the other classroom.
  const path = `${app_shell.env}/sede${ctx.id_autoscuola}/zadevided/${txt(uuid)}/risposte`;
  // The returned function ends the watch; it is kept in fbaseListeners for the closed handler to
  // call.
  fbaseListeners.ebookInsegnanteRisposteRef = listenValue(fbase.ref, path, (node) => {
    try {
      // An empty or removed node is ignored, so the last results stay on view.
      if (!node || typeof node !== 'object') return;
      // Each report is counted from the whole node, so the totals replace the earlier ones instead
      // of adding to them.
      const n = contaRisposte(node as Rec);
      risposte.risposte_corrette = n.corrette;
      risposte.risposte_sbagliate = n.sbagliate;
      risposte.presenti_risposto = n.lista;
      mostraEsitoZadevided();
    } catch (e) {
      console.warn(`[ebook] answers report: ${(e as Error).message}`);
    }
  }, 'answers listener');
}

// Runs once, when this module is loaded. The quiz sheet's opened handler calls the listener
// operation through fbase.ebookInsegnante, not directly.
supplyOperations({ addListenerRisposteZadevided, mostraEsitoZadevided });

export const sheets = {
  creaSheetPresenze,
  openPresenze,
  closePresenze,
  showPresenzeControls,
  creaSheetQuiz,
  openQuiz,
  closeQuiz,
  showQuizProgress,
  resetRisultati,
};

/** The controls of the two sheets back to their state at load (unit tests). */
export function resetSheetsForTests(): void {
  // The chart is destroyed while its reference is still held. ebookState is not touched here, so a
  // sheet still stored there makes the create functions return early and leaves these parts null.
  quiz.chart?.destroy();
  Object.assign(quiz, { progress: null, controls: {}, corrette: null, sbagliate: null, percCorrette: null, percSbagliate: null, canvas: null, nomi: null, chart: null });
  Object.assign(presenze, { cancella: null, interrompi: null, completa: null });
  risposte.presenti_risposto = [];
  // Deleted rather than set to 0, because at load the two counts are absent.
  delete risposte.risposte_corrette;
  delete risposte.risposte_sbagliate;
}
