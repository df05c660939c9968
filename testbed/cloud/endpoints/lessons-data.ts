// Sample driving school of the cloud stand-in: three instructors, a dozen
// pupils, vehicles, and lessons over two weeks (the week of the reference day
// and the next one) in every state, with one unavailability of an instructor.
// Dates are laid out from the reference day so the calendar always has data.

export const SCHOOL_ID = 3;

export interface Instructor { idistr: number; nomeistr: string; sede: string }
export interface Vehicle { idveh: number; km: number; marca: string; modello: string; targa: string; numero: string; patente: string; sede: string }
/**
 * One module as a pupil holds it. A pupil's list may stop before the fifth module, so a lookup by
 * id_modulo can find nothing.
 */
export interface ModuleRecord {
  id_modulo: number; numero: string; descrizione: string; voto: number; completamento: number; min_svo: number;
  prenotato: number; ultime_date: string;
}
export interface Pupil {
  /**
   * Two separate keys for the same pupil: lessons point to idcli, while the lesson history and the
   * exam-date estimates look pupils up by idser.
   */
  idcli: number; idser: number; nominativo: string; img_alunno: number; corso: string; dataesame: string;
  telefono: string; ebook: boolean; saldo: string; scad_foglio_rosa: string; punti: number | null; completamento: number;
  ore_effettuate: string; ore_prenotate: string; ore_mancanti2: string; note_interne: string; note_allievo: string;
  moduli: ModuleRecord[];
}
export interface Lesson {
  idpren: number;
  /** days after the Monday of the reference week (0 to 13) */
  day: number;
  /**
   * Zero-padded "HH:MM": weekAnswer sorts these as text and appends ":00" to build the start and
   * end times.
   */
  from: string;
  to: string;
  idistr: number;
  /** 0: the instructor is unavailable */
  idcli: number;
  /**
   * The plan uses 1, 2, 3 and 11, and STATO_SVOLTA is set on saved lessons. The detail words 2, 3
   * and STATO_SVOLTA as concluded, 11 as in progress, and 1 by its distance from the reference
   * day.
   */
  statopren: number;
  idveh: number;
  /**
   * 0, or a module the pupil does not hold, is shown in the week as "Guida libera".
   */
  modulo: number;
  sede: string;
  note_guida: string;
}

export const INSTRUCTORS: Instructor[] = [
  { idistr: 7, nomeistr: 'ROSSI MARIO', sede: 'Sede Centro' },
  { idistr: 12, nomeistr: 'BIANCHI ANNA', sede: 'Sede Nord' },
  { idistr: 15, nomeistr: 'VERDI LUCA', sede: '' },
];

export const VEHICLES: Vehicle[] = [
  { idveh: 4, km: 48210, marca: 'Fiat', modello: 'Panda', targa: 'GA123BC', numero: '1', patente: 'B', sede: 'Sede Centro' },
  { idveh: 5, km: 102455, marca: 'Volkswagen', modello: 'Polo', targa: 'FZ987XY', numero: '2', patente: 'B', sede: 'Sede Nord' },
  { idveh: 6, km: 15780, marca: 'Honda', modello: 'CB500F', targa: 'X4K2L9', numero: '3', patente: 'A2', sede: 'Sede Centro' },
];

/**
 * The order matters: modules() pairs the scores with these rows by position, not by id.
 */
const MODULES: [number, string, string][] = [
  [1, '1', 'Partenza e fermata'],
  [2, '2', 'Manovre di parcheggio'],
  [3, '3', 'Guida in città'],
  [4, '4', 'Guida extraurbana'],
  [5, '5', 'Autostrada e guida notturna'],
];

/**
 * Each triple is voto, completamento and min_svo for the module at the same position, and only the
 * last one is marked as booked. Two triples give modules 1 and 2, with prenotato 0 and 1. There
 * may be no more triples than rows in MODULES.
 */
function modules(scores: [number, number, number][]): ModuleRecord[] {
  return scores.map(([voto, completamento, min_svo], i) => ({
    id_modulo: MODULES[i][0], numero: MODULES[i][1], descrizione: MODULES[i][2],
    voto, completamento, min_svo, prenotato: i === scores.length - 1 ? 1 : 0, ultime_date: '',
  }));
}

/**
 * The position is the pupil's identity: it yields both ids and is what PLAN refers to. Add new
 * names at the end, since inserting one would move lessons and ids to other pupils.
 */
const NAMES = [
  'ESPOSITO GIULIA', 'RUSSO MATTEO', 'FERRARI SOFIA', 'ROMANO LORENZO', 'COLOMBO AURORA', 'RICCI LEONARDO',
  'MARINO GINEVRA', 'GRECO FRANCESCO', 'BRUNO ALICE', 'GALLO TOMMASO', 'CONTI BEATRICE', 'DE LUCA RICCARDO',
];

/**
 * The fields vary with the index through different remainders, so that filled and empty values
 * both occur and stay the same on every run. Index 3 gives idcli 904, idser 504, "Patente A2",
 * exam "23/06/2031", balance "165,00" (3 * 45 + 30) and four modules; index 1 has no exam date and
 * an empty balance. Only index 11 has null points.
 */
export const PUPILS: Pupil[] = NAMES.map((nominativo, i) => ({
  idcli: 901 + i,
  idser: 501 + i,
  nominativo,
  img_alunno: 901 + i,
  corso: i % 4 === 3 ? 'Patente A2' : 'Patente B',
  dataesame: i % 3 === 0 ? `2${i % 9}/06/2031` : 'N.D.',
  telefono: i % 5 === 4 ? '' : `333 ${String(1000000 + i * 7919).slice(0, 3)} ${String(4000 + i * 37)}`,
  ebook: i % 4 !== 1,
  saldo: i % 3 === 1 ? '' : `${(i * 45 + 30).toFixed(2).replace('.', ',')}`,
  scad_foglio_rosa: `1${i % 9}/11/2031`,
  punti: i === 11 ? null : 20 + i * 41,
  completamento: Math.min(100, 8 + i * 8),
  ore_effettuate: String(2 + i),
  ore_prenotate: String(1 + (i % 3)),
  ore_mancanti2: String(Math.max(0, 10 - i)),
  note_interne: i % 2 === 0 ? 'Portare il foglio rosa alla prossima guida.' : '',
  note_allievo: i % 3 === 2 ? 'Ripassare le precedenze agli incroci.' : '',
  moduli: modules(
    [[31, 100, 240], [24, 80, 180], [19.5, 40, 90], [12, 10, 30], [0, 0, 0]].slice(0, 1 + (i % 5)) as [number, number, number][],
  ),
}));

// [idpren, day, from, to, idistr, pupil index or -1 for unavailable, state, idveh, module]
const PLAN: [number, number, string, string, number, number, number, number, number][] = [
  [101, 0, '08:00', '09:00', 7, 0, 2, 4, 1],
  [102, 0, '09:00', '10:00', 7, 1, 3, 4, 2],
  [103, 0, '10:00', '11:00', 12, 2, 2, 5, 3],
  [104, 1, '08:30', '09:30', 7, 3, 11, 4, 2],
  [105, 1, '15:00', '16:00', 12, 4, 1, 5, 1],
  [106, 1, '16:00', '17:00', 15, 5, 1, 6, 4],
  [107, 2, '14:00', '16:00', 7, -1, 1, 0, 0],
  [108, 2, '09:00', '10:00', 7, 6, 1, 4, 3],
  [109, 3, '11:00', '12:00', 7, 7, 1, 4, 0],
  [110, 3, '11:00', '12:00', 12, 8, 1, 5, 2],
  [111, 4, '17:00', '18:00', 7, 9, 1, 4, 5],
  [112, 5, '09:00', '10:00', 15, 10, 1, 6, 1],
  [113, 7, '08:00', '09:00', 7, 11, 1, 4, 1],
  [114, 7, '09:00', '10:00', 12, 0, 1, 5, 2],
  [115, 8, '10:00', '11:00', 7, 2, 1, 4, 3],
  [116, 9, '15:00', '16:00', 15, 3, 1, 6, 2],
  [117, 10, '08:00', '09:00', 7, 4, 1, 4, 2],
  [118, 11, '18:00', '19:00', 12, 5, 1, 5, 4],
];

/**
 * Turns the pupil index into an idcli, and -1 into 0, the mark of an unavailability (lesson 107).
 * Only lessons in state 2 get a note: 101 a real one, 103 the placeholder sentence. That is what
 * detailRecord later finds as the previous note.
 */
export const LESSONS: Lesson[] = PLAN.map(([idpren, day, from, to, idistr, p, statopren, idveh, modulo]) => ({
  idpren, day, from, to, idistr, idcli: p < 0 ? 0 : PUPILS[p].idcli, statopren, idveh, modulo,
  sede: idistr === 12 ? 'Sede Nord - Via Garibaldi 12' : 'Sede Centro - Piazza Duomo 1',
  note_guida: statopren === 2 ? (idpren === 101 ? 'Buona partenza in salita, migliorare gli specchietti.' : 'Nessuna nota inserita.') : '',
}));

// ------------------------------------------------------------- dates

const GIORNI = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'];
const MESI = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'];

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, because toISOString would convert to UTC and could name the
 * neighbouring day.
 */
export const isoDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
export const itDay = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
/**
 * For 5 March 2026 this gives "Giovedì 5 marzo 2026", with the day not padded. GIORNI starts on
 * Sunday because getDay counts from there.
 */
const label = (d: Date) => `${GIORNI[d.getDay()]} ${d.getDate()} ${MESI[d.getMonth()]} ${d.getFullYear()}`;

/** Monday of the week that holds the day (local time, midnight). */
export function mondayOf(d: Date): Date {
  // A new date, so the caller's one is not moved by setDate below.
  const m = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  // getDay has Sunday as 0; adding 6 modulo 7 counts from Monday instead. Thursday gives (4 + 6) %
  // 7 = 3 days back, and Sunday gives 6, so it closes its week rather than opening the next.
  m.setDate(m.getDate() - ((m.getDay() + 6) % 7));
  return m;
}

/**
 * Null for an empty or differently shaped text, which lets weekAnswer fall back to the reference
 * day. The parts are passed one by one to get local midnight, as in mondayOf; parsing the bare ISO
 * text would give midnight UTC.
 */
function parseIso(s: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

// ------------------------------------------------------------- answers

const byId = <T, K extends keyof T>(list: T[], key: K, id: unknown) => list.find((x) => String(x[key]) === String(id));

/**
 * Moves by calendar days rather than by milliseconds, so the result stays at local midnight across
 * a clock change and can be compared with the week's limits.
 */
function dateOf(reference: Date, l: Lesson): Date {
  const d = mondayOf(reference);
  d.setDate(d.getDate() + l.day);
  return d;
}

export interface WeekQuery { id_utente: string; id_autoscuola: string; data_settimana: string }

/** What the instructors changed on the sample lessons through one cloud stand-in. */
export interface LessonChanges {
  /** cancelled lessons: gone from the weeks and the details */
  cancelled: Set<number>;
  /** lessons whose pupil was marked absent */
  absent: Set<number>;
  /** lessons saved from the lesson screen: done */
  saved: Set<number>;
}

/** the state of a lesson saved from the lesson screen */
export const STATO_SVOLTA = 4;

/**
 * Fresh sets on every call, so that changes made through one holder never show up in another.
 */
export function noChanges(): LessonChanges {
  return { cancelled: new Set(), absent: new Set(), saved: new Set() };
}

/** The sample lessons as the changes leave them. */
function lessonsWith(changes: LessonChanges): Lesson[] {
  // Cancelled lessons drop out first; of the other two changes, absent wins over saved. Changed
  // lessons are copies, because LESSONS is shared by every caller in the process and must keep its
  // planned states.
  return LESSONS.filter((l) => !changes.cancelled.has(l.idpren))
    .map((l) => (changes.absent.has(l.idpren) ? { ...l, statopren: 3 } : changes.saved.has(l.idpren) ? { ...l, statopren: STATO_SVOLTA } : l));
}

/** The week answer for the instructors of `id_utente` ("7" or "7,12"), in the week of `data_settimana` (empty: the reference day's). */
export function weekAnswer(q: WeekQuery, reference: Date = new Date(), changes: LessonChanges = noChanges()): Record<string, unknown> {
  // Compared as text, since the id arrives as a query string. Another school gets the same answer
  // shape with empty lists.
  const school = String(q.id_autoscuola) === String(SCHOOL_ID);
  const day = parseIso(q.data_settimana) ?? reference;
  const monday = mondayOf(day);
  // Midnight at the start of Sunday is enough as the upper limit for lessons, because dateOf also
  // returns midnights.
  const sunday = new Date(monday);
  sunday.setDate(sunday.getDate() + 6);
  // Blanks around the commas are dropped, and an empty id_utente leaves an empty set, so no lesson
  // matches.
  const who = new Set(String(q.id_utente).split(',').map((s) => s.trim()).filter(Boolean));
  const eventi = !school ? [] : lessonsWith(changes)
    .map((l) => ({ l, d: dateOf(reference, l) }))
    .filter(({ l, d }) => who.has(String(l.idistr)) && d >= monday && d <= sunday)
    .sort((a, b) => a.d.getTime() - b.d.getTime() || a.l.from.localeCompare(b.l.from) || a.l.idpren - b.l.idpren)
    .map(({ l, d }) => {
      // Undefined for an unavailability, whose idcli is 0; the fallbacks below then give it an
      // empty name and idser 0.
      const p = byId(PUPILS, 'idcli', l.idcli);
      const ist = byId(INSTRUCTORS, 'idistr', l.idistr)!;
      const veh = byId(VEHICLES, 'idveh', l.idveh);
      // Looked up among the pupil's own modules, not in MODULES. Lesson 106 has module 4, but its
      // pupil holds only module 1, so it comes out as "Guida libera".
      const mod = p?.moduli.find((m) => m.id_modulo === l.modulo);
      return {
        giorno: isoDay(d), giorno_it: label(d), idpren: l.idpren, idser: p?.idser ?? 0, idcli: l.idcli, idistr: l.idistr,
        start: `${isoDay(d)} ${l.from}:00`, end: `${isoDay(d)} ${l.to}:00`, statopren: l.statopren, sede: l.sede,
        nominativo: p?.nominativo ?? '', img_alunno: p?.img_alunno ?? 0, corso: p?.corso ?? '', dataesame: p?.dataesame ?? 'N.D.',
        numeromod: mod ? mod.numero : '0', nomemod: mod ? mod.descrizione : 'Guida libera',
        nomeistr: ist.nomeistr, nomeveh: veh ? `${veh.marca} ${veh.modello}` : '',
      };
    });
  // The reference carries a time of day, so Sunday is stretched to a millisecond short of 24
  // hours. When the shown week holds the reference, data_iniziale is the reference day even if
  // another day was asked for: with 5 March 2026 as reference, asking for 3 March answers
  // "05/03/2026", and asking for 11 March answers "11/03/2026".
  const inWeek = reference >= monday && reference <= new Date(sunday.getTime() + 86399999);
  return {
    eventi,
    data_iniziale: itDay(inWeek ? reference : day),
    istruttori: school ? INSTRUCTORS : [],
    veicoli: school ? VEHICLES : [],
  };
}

/** The lesson detail record of a booking, or null when there is none. */
export function detailRecord(id_prenotazione: string, reference: Date = new Date(), changes: LessonChanges = noChanges()): Record<string, unknown> | null {
  // Goes through the changes too, so a cancelled lesson gives null just like an unknown id or an
  // unavailability.
  const l = byId(lessonsWith(changes), 'idpren', id_prenotazione);
  if (!l || l.idcli === 0) return null;
  // The assertions here rest on the sample data: each lesson with a pupil must name an existing
  // pupil, instructor and vehicle. Keep that true when adding rows to PLAN.
  const p = byId(PUPILS, 'idcli', l.idcli)!;
  const ist = byId(INSTRUCTORS, 'idistr', l.idistr)!;
  const veh = byId(VEHICLES, 'idveh', l.idveh)!;
  const d = dateOf(reference, l);
  // Whole days between two local midnights. A clock change in between makes the span an hour
  // longer or shorter, and rounding brings it back to a whole number.
  const days = Math.round((d.getTime() - new Date(reference.getFullYear(), reference.getMonth(), reference.getDate()).getTime()) / 86400000);
  // The state decides before the date does. With Thursday 5 March 2026 as reference and state 1,
  // lesson 108 (Wednesday) gives "Guida passata", 109 gives "Oggi" and 113 (the next Monday) gives
  // "Mancano 4 giorni".
  const frase = l.statopren === 2 || l.statopren === 3 || l.statopren === STATO_SVOLTA ? 'Guida conclusa'
    : l.statopren === 11 ? 'Guida in corso' : days > 0 ? `Mancano ${days} giorni` : days === 0 ? 'Oggi' : 'Guida passata';
  // The pupil's latest earlier lesson with a note. "Earlier" means a lower idpren, and at(-1)
  // relies on PLAN being listed in ascending idpren. Lesson 114 finds the note of 101. It reads
  // LESSONS directly, so cancelling a lesson does not remove its note here.
  const previous = LESSONS.filter((x) => x.idcli === l.idcli && x.idpren < l.idpren && x.note_guida).at(-1);
  // Ids, state and kilometres go out as text here, unlike in the week answer. With null points the
  // punt key is left out altogether, while punteggio reads "0/500".
  return {
    stato: String(l.statopren),
    id_prenotazione: String(l.idpren),
    id_servizio: String(p.idser),
    id_alunno: String(p.idcli),
    id_istruttore: String(l.idistr),
    nome_istruttore: ist.nomeistr,
    data: itDay(d),
    dalle: l.from,
    alle: l.to,
    frase_minuti_mancanti: frase,
    colore_frase_minuti: l.statopren === 1 ? '#388e3c' : '#607d8b',
    img_alunno: String(p.img_alunno),
    scad_foglio_rosa: p.scad_foglio_rosa,
    modulo: String(l.modulo),
    guide_moduli: p.moduli,
    ...(p.punti === null ? {} : { punt: [p.punti] }),
    punteggio: `${p.punti ?? 0}/500`,
    completamento: String(p.completamento),
    id_veicolo: String(veh.idveh),
    nome_veicolo: `${veh.marca} ${veh.modello}`,
    km_veicolo: String(veh.km),
    ore_effettuate: p.ore_effettuate,
    ore_prenotate: p.ore_prenotate,
    esame: p.dataesame,
    ore_mancanti2: p.ore_mancanti2,
    saldo: p.saldo,
    note_interne: p.note_interne,
    note_allievo: p.note_allievo,
    note_guida: l.note_guida || 'Nessuna nota inserita.',
    note_guida_precedente: previous?.note_guida ?? '',
    telefono: p.telefono,
    ebook: p.ebook,
  };
}

/** The server's way of writing lists: the first list of the answer ends with "},]". */
export function serverJson(value: unknown): string {
  // A text pattern replaces only its first match: [{"a":1}] becomes [{"a":1},] and later lists
  // stay valid. The result is not valid JSON, so readers must undo it before parsing; a value
  // without "}]" comes out unchanged.
  return JSON.stringify(value).replace('}]', '},]');
}
