// The motorisation portal stand-in's register of certified driving lessons:
// the pupil search, the pupil's register with the new-lesson button (and the
// print-certificate button once every module holds a lesson), the new-lesson
// form with its three module blocks of four slots each and the page's own
// `toggle_visibility`, and the page after CONFERMA. The lessons a pupil has
// on the register fill the form's first slots, as on the portal.
//
// A confirmation with a slot half filled, or with two lessons of one day whose
// times overlap, is refused: the portal sends the browser back to the
// register's address, where the form comes again as it was sent, with the
// portal's message, for the user. CONFERMA asks the portal's own confirm first.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';
import { field, html, signedInOnly } from './replies.ts';

/**
 * Common prefix of the register's addresses. The handlers are looked up by exact path, so a change
 * here moves the pages, the form actions and the redirects together.
 */
const RE = '/RichiestaPatenti/richiestaEsame/';

/**
 * `search` and `result` are answered to GET, `save` and `certificate` to POST. `register` takes
 * both: POST for the search and the buttons of the register page, GET for the redirect after a
 * refused confirmation.
 */
export const LESSON_PATHS = {
  search: `${RE}Read_initEsercitazioniGuida.action`,
  register: `${RE}SearchEsGuida_pagingEsercitazioniGuida.action`,
  save: `${RE}CreateEsGuida_saveNewEsercitazioneGuida.action`,
  result: `${RE}ReadEsGuida_viewNewEsercitazioneGuida.action`,
  certificate: `${RE}StampaEsGuida_stampaAttestato.action`,
} as const;

export const LESSON_FIELDS = {
  cognome: 'richiestaPerEsameView.cognome',
  marcaOperativa: 'richiestaPerEsameView.richiestaFrom.marcaOperativa',
  iscrizione: 'richiestaPerEsameView.richiestaFrom.numeroIscrizioneRegistoEsercitazioniGuida',
} as const;

/**
 * The order matters: `slotMarkup` picks keys by index, `registered` pairs them with a list of
 * values in the same order, and the save handler unpacks the six values by position. Index 5 is
 * the duration, the only one drawn as a select.
 */
export const SLOT_KEYS = [
  'codiceTargaVeicolo',
  'descrizioneNomeIstruttoreEsercitazioneGuida',
  'descrizioneCognomeIstruttoreEsercitazioneGuida',
  'dataEsercitazioneGuida',
  'oraInizioEsercitazioneGuida',
  'theTipoDurataEsercitazioneGuida.selectRowJS',
] as const;

/**
 * Pairs of option value and label. The number after the bar is the length in minutes that the
 * overlap check reads, so a new option needs it as well: `C|90` counts as 90.
 */
export const DURATIONS: [string, string][] = [['A|30', '30 minuti'], ['B|60', '60 minuti'], ['C|90', '90 minuti'], ['D|120', '120 minuti']];
/**
 * Drives the blocks of the form, the slots read on saving and the test for the certificate button.
 * The links that fold the blocks, and `toggle_visibility` itself, are written for exactly three
 * modules and do not follow this list.
 */
export const MODULES = ['A', 'B', 'C'] as const;
export type LessonModule = (typeof MODULES)[number];

export const LESSON_MESSAGES = {
  notFound: 'Nessun allievo trovato per i criteri di ricerca inseriti.',
  incomplete: "Dati dell'esercitazione incompleti: compilare tutti i campi della guida o lasciarla vuota.",
  overlap: "Esercitazioni sovrapposte: due guide dello stesso giorno non possono avere orari sovrapposti.",
  /** the portal's own question on CONFERMA */
  confirm: "Confermi l'inserimento delle esercitazioni di guida?",
  saved: 'Esercitazioni di guida registrate correttamente.',
} as const;

/**
 * Module and slot together are the place of a lesson on the form, and saving looks for an earlier
 * lesson by that pair. The remaining values stay the text the form sent, trimmed at the ends.
 */
export interface RegisteredLesson {
  module: LessonModule;
  /** slot 1 to 4 of the module's block */
  slot: number;
  targa: string;
  nome: string;
  cognome: string;
  data: string;
  ora: string;
  /**
   * The option value from `DURATIONS`, such as `B|60`, not a plain number of minutes.
   */
  durata: string;
}

/**
 * The search puts what was typed in upper case before comparing, so `cognome` and `marcaOperativa`
 * must be stored in upper case for a pupil to be found.
 */
export interface Pupil {
  cognome: string;
  nome: string;
  marcaOperativa: string;
  iscrizione: string;
  lessons: RegisteredLesson[];
}

/**
 * Starting data, cloned before use, so that saved lessons never reach these objects. VERDI opens
 * the form with slots B1 and B2 filled, NERI with no lesson in it.
 */
export const SAMPLE_PUPILS: readonly Pupil[] = [
  {
    cognome: 'VERDI', nome: 'LUCA', marcaOperativa: '12AB3456', iscrizione: '',
    lessons: [
      { module: 'B', slot: 1, targa: 'AB123CD', nome: 'MARCO', cognome: 'BIANCHI', data: '03/02/2025', ora: '09:00', durata: 'B|60' },
      { module: 'B', slot: 2, targa: 'AB123CD', nome: 'MARCO', cognome: 'BIANCHI', data: '05/02/2025', ora: '10:00', durata: 'B|60' },
    ],
  },
  { cognome: 'NERI', nome: 'ANNA', marcaOperativa: '34CD5678', iscrizione: '', lessons: [] },
];

/**
 * `pupils` is replaced by a new array on `reset`, so read it from this object each time rather
 * than keeping the array or a pupil across a reset.
 */
export interface LessonPages {
  pupils: Pupil[];
  /** the lessons each confirmed form saved, by exam code */
  saved(): { marcaOperativa: string; lessons: RegisteredLesson[] }[];
  pupil(marcaOperativa: string): Pupil | undefined;
  reset(): void;
}



/**
 * The one place where field names of a slot are built, for drawing the form as well as for reading
 * it back. Module B, slot 2 and `dataEsercitazioneGuida` give
 * `richiestaPerEsameView.esercitazioneGuidaB2.dataEsercitazioneGuida`.
 */
export function slotName(module: LessonModule, slot: number, key: string): string {
  return `richiestaPerEsameView.esercitazioneGuida${module}${slot}.${key}`;
}

const SESSION_MARK = '<div id="login-user">Utente collegato</div>';

/**
 * An empty message gives no block at all, which lets the pages call this unconditionally.
 */
function errorBlock(message: string): string {
  return message ? `<ul class="errorMessage"><li><span>${esc(message)}</span></li></ul>` : '';
}

function searchPage(message = ''): string {
  return page(
    'Registro esercitazioni di guida - Ricerca',
    `${SESSION_MARK}
${errorBlock(message)}
<form id="Read_initEsercitazioniGuida" name="Read_initEsercitazioniGuida" method="POST" action="${LESSON_PATHS.register}">
  <label>Cognome <input type="text" id="Read_initEsercitazioniGuida_richiestaPerEsameView_cognome" name="${LESSON_FIELDS.cognome}"></label>
  <label>Marca operativa <input type="text" id="Read_initEsercitazioniGuida_richiestaPerEsameView_richiestaFrom_marcaOperativa" name="${LESSON_FIELDS.marcaOperativa}"></label>
  <input type="submit" id="Read_initEsercitazioniGuida_button_value_searchElement" name="button.value.searchElement" value="Cerca">
</form>`,
  );
}

/**
 * VERDI starts with lessons in module B only, so the button is missing until A and C hold at least
 * one lesson each; the number of lessons in a module makes no difference.
 */
function printable(p: Pupil): boolean {
  return MODULES.every((m) => p.lessons.some((l) => l.module === m));
}

function lessonRows(p: Pupil): string {
  if (!p.lessons.length) return '<p id="nessuna-guida">Nessuna esercitazione registrata.</p>';
  return `<table id="guide-registrate"><tr><th>Modulo</th><th>Data</th><th>Ora</th><th>Targa</th><th>Istruttore</th></tr>
${p.lessons.map((l) => `<tr><td>${esc(l.module)}</td><td>${esc(l.data)}</td><td>${esc(l.ora)}</td><td>${esc(l.targa)}</td><td>${esc(`${l.cognome} ${l.nome}`)}</td></tr>`).join('\n')}
</table>`;
}

/** The pupil's register at the search's answer address; `prefix` names the buttons of the page it stands for. */
function registerPage(p: Pupil, prefix: 'SearchEsGuida_pagingEsercitazioniGuida' | 'CreateEsGuida_saveNewEsercitazioneGuida', message = ''): string {
  // The button sits in the form that posts to the register's address; its `formaction` sends this
  // one press to the certificate address instead, with the same hidden `marcaOperativa`.
  const print = printable(p)
    ? `<input type="submit" id="${prefix}_button_value_stampaAttestato" name="button.value.stampaAttestato" value="Stampa attestato" formaction="${LESSON_PATHS.certificate}">`
    : '';
  return page(
    'Registro esercitazioni di guida',
    `${SESSION_MARK}
${message ? `<div class="messaggio"><p>${esc(message)}</p></div>` : ''}
<div id="allievo" data-marca="${esc(p.marcaOperativa)}">${esc(`${p.cognome} ${p.nome}`)} - ${esc(p.marcaOperativa)}</div>
${lessonRows(p)}
<form id="${prefix}" name="${prefix}" method="POST" action="${LESSON_PATHS.register}">
  <input type="hidden" name="${LESSON_FIELDS.marcaOperativa}" value="${esc(p.marcaOperativa)}">
  <input type="submit" id="${prefix}_button_value_newEsame" name="button.value.newEsame" value="Nuova esercitazione">
  ${print}
</form>`,
  );
}

/**
 * Each call is also kept in `window.toggleCalls` and on the body's `data-toggle`, so the order of
 * the calls can be read from the page. Opening module B adds `moduloB,moduloA,moduloC`. The ids of
 * all three blocks must exist, or the function throws.
 */
const TOGGLE_SCRIPT = `<script>
window.toggleCalls = [];
function toggle_visibility(shown, hidden1, hidden2) {
  window.toggleCalls.push([shown, hidden1, hidden2].join(','));
  document.getElementById(shown).style.display = 'block';
  document.getElementById(hidden1).style.display = 'none';
  document.getElementById(hidden2).style.display = 'none';
  document.body.setAttribute('data-toggle', window.toggleCalls.join(';'));
}
</script>`;

/** A slot's values: the registered lesson's, or what a refused confirmation sent. */
type SlotValues = (key: string) => string;

/**
 * `value` is asked by full field name, not by slot key, because a refused form comes back as pairs
 * of full names and values.
 */
function slotMarkup(module: LessonModule, slot: number, value: SlotValues): string {
  const name = (k: string) => slotName(module, slot, k);
  const input = (label: string, k: string) =>
    `<label>${label} <input type="text" name="${esc(name(k))}" value="${esc(value(name(k)))}"></label>`;
  // A value that equals no option's code leaves none marked as selected, and the browser then
  // shows the first, empty one.
  const durata = value(name(SLOT_KEYS[5]));
  const options = ['<option value="">--</option>', ...DURATIONS.map(([code, label]) =>
    `<option value="${esc(code)}"${durata === code ? ' selected' : ''}>${esc(label)}</option>`)].join('');
  // `data-changed` is written by the change event alone: a script that sets the select's value
  // without firing that event leaves no mark.
  return `<fieldset class="slot" data-slot="${module}${slot}"><legend>Guida ${slot}</legend>
  ${input('Targa', SLOT_KEYS[0])}
  ${input('Nome istruttore', SLOT_KEYS[1])}
  ${input('Cognome istruttore', SLOT_KEYS[2])}
  ${input('Data', SLOT_KEYS[3])}
  ${input('Ora inizio', SLOT_KEYS[4])}
  <label>Durata <select name="${esc(name(SLOT_KEYS[5]))}" onchange="this.setAttribute('data-changed', this.value)">${options}</select></label>
</fieldset>`;
}

/**
 * Turns the lessons into the same name-to-value form as a posted body, so `lessonForm` can fill
 * its fields from either source.
 */
function registered(p: Pupil): Map<string, string> {
  const out = new Map<string, string>();
  for (const l of p.lessons) {
    const values = [l.targa, l.nome, l.cognome, l.data, l.ora, l.durata];
    SLOT_KEYS.forEach((k, i) => out.set(slotName(l.module, l.slot, k), values[i]));
  }
  out.set(LESSON_FIELDS.iscrizione, p.iscrizione);
  return out;
}

/** The new-lesson form at the register's address: module A shown, B and C folded away. */
function lessonForm(p: Pupil, message = '', posted?: [string, string][]): string {
  // A refused form is filled from what was sent alone, without mixing in the register: a field the
  // user emptied stays empty even if a lesson is registered there. Of a name sent twice, the last
  // value is shown.
  const values = posted ? new Map(posted) : registered(p);
  const value: SlotValues = (k) => values.get(k) ?? '';
  // Folded blocks are hidden by style only, so their fields are still submitted: each confirmation
  // carries all twelve slots, whichever module is open.
  const blocks = MODULES.map((m) => {
    const slots = [1, 2, 3, 4].map((n) => slotMarkup(m, n, value)).join('\n');
    return `<div id="modulo${m}" class="modulo" style="display:${m === 'A' ? 'block' : 'none'}"><h3>Modulo ${m}</h3>\n${slots}\n</div>`;
  }).join('\n');
  // The question is kept in a data attribute and read from there by `onclick`, because its text
  // holds an apostrophe that would end a quoted script string. Answering no returns false, and the
  // form is not sent.
  const form = `<form id="CreateEsGuida_saveNewEsercitazioneGuida" name="CreateEsGuida" method="POST" action="${LESSON_PATHS.save}">
<input type="hidden" name="${LESSON_FIELDS.marcaOperativa}" value="${esc(p.marcaOperativa)}">
<div><a href="#" onclick="toggle_visibility('moduloA','moduloB','moduloC');return false;">Modulo A</a> |
<a href="#" onclick="toggle_visibility('moduloB','moduloA','moduloC');return false;">Modulo B</a> |
<a href="#" onclick="toggle_visibility('moduloC','moduloA','moduloB');return false;">Modulo C</a></div>
${blocks}
<label>Numero iscrizione registro <input type="text" name="${LESSON_FIELDS.iscrizione}" value="${esc(value(LESSON_FIELDS.iscrizione))}"></label>
<input type="submit" id="CreateEsGuida_saveNewEsercitazioneGuida_button_value_conferma" name="button.value.conferma" value="CONFERMA" data-domanda="${esc(LESSON_MESSAGES.confirm)}" onclick="return confirm(this.getAttribute('data-domanda'))">
</form>`;
  return page(
    'Nuova esercitazione di guida',
    `${SESSION_MARK}\n${errorBlock(message)}\n<div id="allievo" data-marca="${esc(p.marcaOperativa)}">${esc(`${p.cognome} ${p.nome}`)}</div>\n${form}`,
    { head: TOGGLE_SCRIPT },
  );
}

function certificatePage(p: Pupil): string {
  return page('Attestato esercitazioni di guida', `${SESSION_MARK}\n<div id="attestato" data-marca="${esc(p.marcaOperativa)}">Attestato di ${esc(`${p.cognome} ${p.nome}`)}</div>`);
}

/**
 * `B|60` gives 60; a value without a bar counts as 0 minutes.
 */
const minutes = (durata: string) => Number(durata.split('|')[1] ?? 0);
/**
 * Minutes since midnight: `09:30` gives 9 * 60 + 30 = 570. A time without minutes, such as `9`,
 * counts as the full hour, 540.
 */
const startOf = (ora: string) => {
  const [h, m] = ora.split(':').map(Number);
  return h * 60 + (m || 0);
};

/** Two lessons of one day whose times overlap. */
export function overlapping(lessons: Pick<RegisteredLesson, 'data' | 'ora' | 'durata'>[]): boolean {
  // `j > i` takes each pair once and keeps a lesson from being compared with itself. Days are
  // compared as text. The end is exclusive: 09:00 for 60 minutes runs from 540 to 600, so a lesson
  // at 10:00 (600) is accepted and one at 09:30 (570) overlaps.
  return lessons.some((a, i) => lessons.some((b, j) => j > i && a.data === b.data &&
    startOf(a.ora) < startOf(b.ora) + minutes(b.durata) && startOf(b.ora) < startOf(a.ora) + minutes(a.durata)));
}

/**
 * Lessons are copied one by one because saving changes them in place; their fields are plain
 * strings and numbers, so this depth is enough.
 */
const clone = (p: Pupil): Pupil => ({ ...p, lessons: p.lessons.map((l) => ({ ...l })) });

export function register(portal: PortalStandIn): LessonPages {
  let saved: { marcaOperativa: string; lessons: RegisteredLesson[] }[] = [];
  /** the pupil each sign-in session works on (the page after CONFERMA shows it) */
  const current = new Map<string, string>();
  /** a refused confirmation, shown again at the register's address */
  const refusals = new Map<string, { marcaOperativa: string; message: string; body: [string, string][] }>();
  const api: LessonPages = {
    pupils: SAMPLE_PUPILS.map(clone),
    // Copies are handed out, so a caller cannot alter the record through the result.
    saved: () => saved.map((s) => ({ ...s, lessons: s.lessons.map((l) => ({ ...l })) })),
    // Exact match, and the live pupil rather than a copy: the save handler relies on this to
    // change the register.
    pupil: (mo) => api.pupils.find((p) => p.marcaOperativa === mo),
    // The handlers look pupils up through `api` at each request, so they see the new array without
    // being registered again.
    reset() {
      api.pupils = SAMPLE_PUPILS.map(clone);
      saved = [];
      current.clear();
      refusals.clear();
    },
  };

  // The whole cookie header stands for the session, so `current` and `refusals` are found again
  // only while the browser sends the same cookies.
  const key = (req: FastifyRequest) => req.headers.cookie ?? '';
  // Handlers get the parsed body pairs in place of the whole call record; the body is null for a
  // request without one.
  const guard = (handler: (req: FastifyRequest, reply: FastifyReply, body: [string, string][] | null) => unknown) =>
    signedInOnly(portal, (req, reply, call) => handler(req, reply, call.body));

  portal.handle('GET', LESSON_PATHS.search, guard((_req, reply) => html(reply, searchPage())));

  // The button pressed decides the answer. A search needs surname and code to belong to the same
  // pupil, so `verdi` with `12ab3456` finds VERDI, while NERI with that code gets the not-found
  // message.
  portal.handle('POST', LESSON_PATHS.register, guard((req, reply, body) => {
    const mo = field(body, LESSON_FIELDS.marcaOperativa).trim().toUpperCase();
    if (field(body, 'button.value.searchElement')) {
      const cognome = field(body, LESSON_FIELDS.cognome).trim().toUpperCase();
      const p = api.pupil(mo);
      if (!p || p.cognome !== cognome) return html(reply, searchPage(LESSON_MESSAGES.notFound));
      current.set(key(req), p.marcaOperativa);
      return html(reply, registerPage(p, 'SearchEsGuida_pagingEsercitazioniGuida'));
    }
    // The register page's own buttons send only the hidden code, so the surname is not checked
    // here.
    const p = api.pupil(mo);
    if (!p) return html(reply, searchPage(LESSON_MESSAGES.notFound));
    current.set(key(req), p.marcaOperativa);
    if (field(body, 'button.value.newEsame')) return html(reply, lessonForm(p));
    return html(reply, registerPage(p, 'SearchEsGuida_pagingEsercitazioniGuida'));
  }));

  // The 303 makes the browser follow with a GET, which carries no form; the sent fields therefore
  // wait in `refusals` under the session's key.
  const refuse = (req: FastifyRequest, reply: FastifyReply, p: Pupil, message: string, body: [string, string][] | null) => {
    refusals.set(key(req), { marcaOperativa: p.marcaOperativa, message, body: body ?? [] });
    return reply.redirect(LESSON_PATHS.register, 303);
  };

  portal.handle('GET', LESSON_PATHS.register, guard((req, reply) => {
    const refused = refusals.get(key(req));
    // Removed as soon as it is read, so the refused form is shown once; loading the address again
    // gives the pupil's register.
    refusals.delete(key(req));
    // The refused form's own pupil goes before the one last opened in this session. With neither,
    // the search page is shown.
    const p = api.pupil(refused?.marcaOperativa ?? current.get(key(req)) ?? '');
    if (!p) return html(reply, searchPage());
    return html(reply, refused ? lessonForm(p, refused.message, refused.body) : registerPage(p, 'SearchEsGuida_pagingEsercitazioniGuida'));
  }));

  portal.handle('POST', LESSON_PATHS.save, guard((req, reply, body) => {
    const p = api.pupil(field(body, LESSON_FIELDS.marcaOperativa));
    if (!p) return html(reply, searchPage(LESSON_MESSAGES.notFound));
    // Lessons are gathered here first and the pupil is touched only after both checks, so a
    // refused form changes nothing on the register.
    const entry: RegisteredLesson[] = [];
    for (const m of MODULES) {
      for (let n = 1; n <= 4; n++) {
        const values = SLOT_KEYS.map((k) => field(body, slotName(m, n, k)).trim());
        // An empty slot is passed over, not treated as a deletion: a lesson already registered
        // there stays.
        if (values.every((v) => v === '')) continue;
        // The first half-filled slot ends the whole confirmation, for instance one with a plate
        // but no date. This runs before the overlap check, which can therefore count on a date,
        // time and duration being filled in.
        if (values.some((v) => v === '')) return refuse(req, reply, p, LESSON_MESSAGES.incomplete, body);
        const [targa, nome, cognome, data, ora, durata] = values;
        entry.push({ module: m, slot: n, targa, nome, cognome, data, ora, durata });
      }
    }
    if (overlapping(entry)) return refuse(req, reply, p, LESSON_MESSAGES.overlap, body);
    const added: RegisteredLesson[] = [];
    for (const lesson of entry) {
      // The form comes prefilled, so lessons already registered are sent again with each
      // confirmation. They are updated in place; only a lesson in a slot that was free counts as
      // added.
      const before = p.lessons.find((l) => l.module === lesson.module && l.slot === lesson.slot);
      if (!before) added.push(lesson);
      else Object.assign(before, lesson);
    }
    p.lessons.push(...added);
    p.iscrizione = field(body, LESSON_FIELDS.iscrizione);
    // One entry for each accepted confirmation, holding only the added lessons; the list is empty
    // when the form merely repeated or changed existing ones.
    saved.push({ marcaOperativa: p.marcaOperativa, lessons: added });
    // The result page is loaded by a GET without form fields and finds its pupil through this
    // entry, so it has to be set before the redirect.
    current.set(key(req), p.marcaOperativa);
    return reply.redirect(LESSON_PATHS.result, 303);
  }));

  portal.handle('GET', LESSON_PATHS.result, guard((req, reply) => {
    const p = api.pupil(current.get(key(req)) ?? '');
    if (!p) return html(reply, searchPage(LESSON_MESSAGES.notFound));
    return html(reply, registerPage(p, 'CreateEsGuida_saveNewEsercitazioneGuida', LESSON_MESSAGES.saved));
  }));

  portal.handle('POST', LESSON_PATHS.certificate, guard((req, reply, body) => {
    // The code in the form goes first; the pupil last opened in this session is used when that
    // code finds nobody.
    const p = api.pupil(field(body, LESSON_FIELDS.marcaOperativa)) ?? api.pupil(current.get(key(req)) ?? '');
    if (!p) return html(reply, searchPage(LESSON_MESSAGES.notFound));
    return html(reply, certificatePage(p));
  }));

  return api;
}
