// Booking endpoints of the cloud stand-in: the lists of the booking screen
// (vehicles, instructors, customer search, a pupil's modules, places), the
// month and day availability of an instructor over the sample school's
// lessons (lessons-data.ts), with free spaces in the gaps of two time bands,
// and the save. Every call is in the stand-in's call log (multipart fields in
// their order); `bookingRefusal(cloud, text)` makes the save answer an error.
import type { CloudRequest, CloudStandIn } from '../server.ts';
import { INSTRUCTORS, LESSONS, PUPILS, SCHOOL_ID, VEHICLES, isoDay, mondayOf, serverJson, type Lesson } from './lessons-data.ts';
import { lessonChanges } from './lessons.ts';

export const VEICOLI_ROUTE = '/modules/veicoli/veh_ajax_get_json_elenco_veicoli.php';
export const ISTRUTTORI_ROUTE = '/modules/istruttori/ist_ajax_get_json_elenco_istruttori.php';
export const CLIENTI_ROUTE = '/modules/utenti/usr_ajax_get_json_elenco_clienti.php';
export const MODULI_ROUTE = '/modules/guide/gui_ajax_get_json_valutazione_guida_moduli.php';
export const LUOGHI_ROUTE = '/modules/sedi/sed_ajax_get_json_elenco_luoghi.php';
export const PRENOTA_ROUTE = '/modules/guide/gui_ajax_calendario_prenota.php';
export const MESE_ROUTE = '/modules/guide/gui_ajax_get_json_elenco_prenotazioni_mensile.php';
export const GIORNO_ROUTE = '/modules/guide/gui_ajax_get_json_elenco_prenotazioni_giorno.php';

/** the time bands: 1 morning, 2 afternoon ("HH:mm" from, to) */
export const FASCE: Record<string, [string, string]> = { 1: ['08:00', '13:00'], 2: ['14:00', '20:00'] };
/** free spaces are offered as lessons of this length (or what is left of the gap) */
export const DURATA_OFFERTA = 60;
/** how many days ahead the month answer marks */
const GIORNI_AVANTI = 62;

/**
 * Keyed by the vehicles' `sede`. The lookups have no fallback, so a vehicle whose `sede` is not a
 * key here makes the vehicle list throw.
 */
const SEDI: Record<string, { id: number; nome: string }> = {
  'Sede Centro': { id: 3, nome: 'SEDE CENTRO' },
  'Sede Nord': { id: 4, nome: 'SEDE NORD' },
};
export const LUOGHI = [
  { id: 3, denominazione: 'Sede Centro - Piazza Duomo 1' },
  { id: 4, denominazione: 'Sede Nord - Via Garibaldi 12' },
  { id: 9, denominazione: 'Motorizzazione civile - Via Cilea 119' },
];

const json = (value: unknown) => ({ type: 'text/html; charset=utf-8', body: serverJson(value) });
/**
 * Both sides are compared as text, and a missing parameter becomes '' and does not match. Some
 * routes send the school as `ida`, hence the key argument.
 */
const school = (req: CloudRequest, key = 'id_autoscuola') => String(req.q[key] ?? '') === String(SCHOOL_ID);
/**
 * Reads fixed positions, so hours need two digits: "08:30" gives 8 * 60 + 30 = 510.
 */
const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
/**
 * The inverse of minutes: 510 gives "08:30". The zero padding matters because times are later
 * sorted as text.
 */
const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
/**
 * Blank parts are dropped, so "1, 2," gives two entries and a missing value gives an empty list.
 */
const list = (v: string | undefined) => String(v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

const refusals = new WeakMap<CloudStandIn, string | null>();
/** Makes the save refuse with this text (null: it succeeds again). */
export function bookingRefusal(cloud: CloudStandIn, text: string | null): void {
  // Only null means success; an empty text would still refuse, since the save compares with null.
  refusals.set(cloud, text);
}

/** The bookings saved through this stand-in, fields as received. */
const savedByCloud = new WeakMap<CloudStandIn, Record<string, string>[]>();
/**
 * Returns the live array that the save handler pushes into, so a caller holding it sees later
 * saves too, and changing it changes the record.
 */
export function savedBookings(cloud: CloudStandIn): Record<string, string>[] {
  let s = savedByCloud.get(cloud);
  if (!s) savedByCloud.set(cloud, (s = []));
  return s;
}

/**
 * Counts `l.day` from the Monday of the reference's week; setDate rolls over month ends. It
 * changes the date it gets from mondayOf, which therefore must be a fresh object on each call.
 */
function dateOf(reference: Date, l: Lesson): Date {
  const d = mondayOf(reference);
  d.setDate(d.getDate() + l.day);
  return d;
}

interface Filters { idi: string; idv: string; ids: string; bands: string[]; weekdays: string[] }

/**
 * Without bands in the request both are searched. An empty weekday list stays empty, which gaps
 * reads as no restriction.
 */
function filters(req: CloudRequest): Filters {
  const bands = list(req.q.idf);
  const weekdays = list(req.q.idg);
  return { idi: String(req.q.idi ?? ''), idv: String(req.q.idv ?? ''), ids: String(req.q.ids ?? ''), bands: bands.length ? bands : ['1', '2'], weekdays };
}

/** The lessons of a day that concern the instructor or the vehicle, in time order. */
function lessonsOfDay(cloud: CloudStandIn, reference: Date, day: string, f: Filters): Lesson[] {
  const changes = lessonChanges(cloud);
  return LESSONS.filter((l) => !changes.cancelled.has(l.idpren))
    .map((l) => (changes.absent.has(l.idpren) ? { ...l, statopren: 3 } : l))
    .filter((l) => isoDay(dateOf(reference, l)) === day)
    .filter((l) => String(l.idistr) === f.idi || (f.idv !== '0' && f.idv !== '' && String(l.idveh) === f.idv))
    .sort((a, b) => a.from.localeCompare(b.from) || a.idpren - b.idpren);
}

/**
 * Minutes since midnight; `to` is the first minute no longer free.
 */
interface Gap { from: number; to: number }

/** The free gaps of the day's bands around the busy lessons (none on past days or weekdays not asked for). */
function gaps(day: Date, today: Date, busy: Lesson[], f: Filters, idGuida: string): Gap[] {
  // Midnight of today, so today counts as a whole, including hours already gone. `day` must be a
  // local midnight as well for the comparison to hold.
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (day < start) return [];
  // getDay starts at Sunday = 0; this turns it into Monday = 1 to Sunday = 7, the numbering the
  // weekday filter is compared with.
  const weekday = String(((day.getDay() + 6) % 7) + 1);
  if (f.weekdays.length && !f.weekdays.includes(weekday)) return [];
  const out: Gap[] = [];
  for (const b of f.bands) {
    const band = FASCE[b];
    if (!band) continue;
    // `at` is the first minute not yet known to be taken. The sweep moves it forward only, which
    // relies on `busy` being sorted by start time.
    let at = minutes(band[0]);
    const end = minutes(band[1]);
    // the lesson being changed leaves its time free
    for (const l of busy.filter((x) => String(x.idpren) !== idGuida)) {
      const from = minutes(l.from);
      const to = minutes(l.to);
      if (to <= at || from >= end) continue;
      // Gaps under 30 minutes are not offered. With a lesson 08:20-09:20 in the morning band, the
      // 20 minutes before it are dropped and the sweep goes on from 560 (09:20). An overlapping
      // lesson gives a negative difference and no gap.
      if (from - at >= 30) out.push({ from: at, to: from });
      // The maximum keeps a short lesson inside a longer one from moving the sweep back into taken
      // time.
      at = Math.max(at, to);
    }
    // What is left after the last lesson: 780 - 560 = 220 minutes in the example, so 09:20-13:00.
    // A lesson running past the band's end makes this negative.
    if (end - at >= 30) out.push({ from: at, to: end });
  }
  return out;
}

export function register(cloud: CloudStandIn, opts: { today?: () => Date } = {}): void {
  // Called anew by the handlers on each request, so a test may move the clock between calls.
  const today = opts.today ?? (() => new Date());

  cloud.handle('POST', VEICOLI_ROUTE, (req) => {
    if (!school(req)) return json([]);
    // a pupil of the motorbike course gets the motorbikes only
    const p = PUPILS.find((x) => String(x.idser) === String(req.q.id_servizio ?? ''));
    // An unknown or missing service leaves this empty, and then the vehicles are not filtered.
    const patente = p ? (p.corso.endsWith('A2') ? 'A2' : 'B') : '';
    // filter makes a new array, so the sort does not reorder the shared VEHICLES. Order is site
    // id, then vehicle id.
    const vehicles = VEHICLES.filter((v) => patente === '' || v.patente === patente)
      .sort((a, b) => SEDI[a.sede].id - SEDI[b.sede].id || a.idveh - b.idveh);
    return json(vehicles.map((v) => ({
      idveh: String(v.idveh), descr: `${v.marca} ${v.modello} (${v.targa})`, sede: SEDI[v.sede].nome, idsede: String(SEDI[v.sede].id),
    })));
  }, { key: true });

  cloud.handle('POST', ISTRUTTORI_ROUTE, (req) => json(school(req) ? INSTRUCTORS.map((i) => ({ id: String(i.idistr), nominativo: i.nomeistr })) : []), { key: true });

  // the search matches the name in either order, as the office's search does
  cloud.handle('GET', CLIENTI_ROUTE, (req) => {
    if (!school(req)) return { json: [] };
    // An empty query must find nobody; without the check below, includes('') would match every
    // pupil.
    const q = String(req.q.query ?? '').trim().toLowerCase();
    const found = q === '' ? [] : PUPILS.filter((p) => {
      const [surname, ...names] = p.nominativo.split(' ');
      return p.nominativo.toLowerCase().includes(q) || `${names.join(' ')} ${surname}`.toLowerCase().includes(q);
    });
    // Two different ids go out: `id` is the client, `id_servizio` the service file, which the
    // vehicle and module routes use to find the pupil.
    return { json: found.map((p) => ({ id: String(p.idcli), nominativo: p.nominativo, nominativo2: `${p.nominativo} - ${p.corso}`, id_servizio: String(p.idser) })) };
  }, { key: true });

  cloud.handle('POST', MODULI_ROUTE, (req) => {
    const p = school(req, 'ida') ? PUPILS.find((x) => String(x.idser) === String(req.q.ids ?? '')) : undefined;
    if (!p) return json({ moduli: [], prenotate: [] });
    const now = today();
    // Compared with midnight, so a lesson earlier today still counts as booked.
    const next = LESSONS.filter((l) => l.idcli === p.idcli && l.statopren === 1 && dateOf(now, l) >= new Date(now.getFullYear(), now.getMonth(), now.getDate()))
      .map((l) => {
        const d = dateOf(now, l);
        return {
          data: `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()} ${l.from}`,
          istruttore: INSTRUCTORS.find((i) => i.idistr === l.idistr)!.nomeistr,
          modulo: p.moduli.find((m) => m.id_modulo === l.modulo)?.numero ?? '0',
        };
      });
    // `voto` is divided by 7, rounded and capped: 24 gives 3, while 40 gives 6 and is cut to 5.
    return json({
      moduli: p.moduli.map((m) => ({
        id_modulo: String(m.id_modulo), numero: m.numero, descrizione: m.descrizione, completamento: String(m.completamento),
        minsvolti: String(m.min_svo), minutisvolti: [String(m.min_svo)], ore: '120', obbligatorio: m.numero === '1' || m.numero === '2' ? '1' : '0',
        immagine: `modulo${m.numero}.png`, voto: String(Math.min(5, Math.round(m.voto / 7))),
      })),
      prenotate: next,
    });
  }, { key: true });

  cloud.handle('POST', LUOGHI_ROUTE, (req) => json(school(req) ? LUOGHI : []), { key: true });

  cloud.handle('POST', MESE_ROUTE, (req) => {
    if (!school(req, 'ida')) return json([]);
    const f = filters(req);
    const now = today();
    const out: { year: number; month: number; day: number; color: string }[] = [];
    // Starts at yesterday. Past days have no gaps, so yesterday can appear only as busy.
    for (let i = -1; i <= GIORNI_AVANTI; i++) {
      // Day numbers beyond the month's end roll into the next month, and each result is a local
      // midnight, as gaps needs.
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
      const busy = lessonsOfDay(cloud, now, isoDay(d), f);
      const free = gaps(d, now, busy, f, '');
      // One gap is enough to mark a day free, even beside lessons. A day with neither gaps nor
      // lessons is left out of the answer.
      if (free.length) out.push({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), color: '#4caf50' });
      else if (busy.length) out.push({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), color: '#f44336' });
    }
    return json(out);
  }, { key: true });

  cloud.handle('POST', GIORNO_ROUTE, (req) => {
    const day = String(req.q.day ?? '');
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    if (!m || !school(req, 'ida')) return json([]);
    const f = filters(req);
    const now = today();
    // Built from its parts to get local midnight; parsing the bare date text would give midnight
    // UTC and could shift the day.
    const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    const busy = lessonsOfDay(cloud, now, day, f);
    const entries: (Record<string, string> & { from: string })[] = busy.map((l) => {
      const p = PUPILS.find((x) => x.idcli === l.idcli);
      // The instructor must exist or the answer fails, while a missing pupil or vehicle falls back
      // to blank or default values.
      const ist = INSTRUCTORS.find((i) => i.idistr === l.idistr)!;
      const veh = VEHICLES.find((v) => v.idveh === l.idveh);
      const mod = p?.moduli.find((x) => x.id_modulo === l.modulo);
      return {
        from: l.from,
        id_alunno: l.idcli === 0 ? '-1' : String(l.idcli), stato: String(l.statopren), id_guida: String(l.idpren), id_istruttore: String(l.idistr),
        dalle: l.from, alle: l.to, nm_autoscuola: l.sede, nm_alunno: p?.nominativo ?? '', img_alunno: String(p?.img_alunno ?? 0),
        dataesame: p?.dataesame ?? 'N.D.', numeromod: mod?.numero ?? '0', nomemod: mod?.descrizione ?? 'Guida libera',
        nm_istruttore: ist.nomeistr, nm_veicolo: veh ? `${veh.marca} ${veh.modello}` : '',
      };
    });
    // When a lesson is being changed, its own time is offered as free although the lesson itself
    // stays in the list.
    for (const g of gaps(date, now, busy, f, String(req.q.id_guida ?? '0'))) {
      // A gap 09:20-13:00 offers 60 minutes, ending 10:20, with 13:00 as the latest end; a
      // 45-minute gap offers 45.
      const offered = Math.min(DURATA_OFFERTA, g.to - g.from);
      entries.push({
        from: hhmm(g.from),
        id_alunno: '0', stato: '0', id_guida: '0', id_istruttore: f.idi, dalle: hhmm(g.from), alle: hhmm(g.to),
        nm_autoscuola: 'Sede Centro - Piazza Duomo 1', nm_alunno: 'Spazio libero', img_alunno: '0', dataesame: 'N.D.', numeromod: '', nomemod: '',
        nm_istruttore: '', nm_veicolo: '', giorno: day, durataguida: String(offered), alleprevisto: hhmm(g.from + offered),
        dalleminimo: hhmm(g.from), allemassimo: hhmm(g.to),
      });
    }
    // Needed because lessons and free spaces were added separately. The sort is stable, so at
    // equal times the lesson comes first.
    entries.sort((a, b) => a.from.localeCompare(b.from));
    return json(entries.map(({ from: _from, ...e }) => e));
  }, { key: true });

  // Registered without the key option: the key arrives as body field `k` and is checked here. A
  // body that is not an object yields no fields and ends in the 403.
  cloud.handle('POST', PRENOTA_ROUTE, (req) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
    if (fields.k !== cloud.serverKey) return { status: 403, type: 'text/plain; charset=utf-8', body: 'Forbidden' };
    // Checked after the key and before the save, so a refused booking is not recorded.
    const refusal = refusals.get(cloud) ?? null;
    if (refusal !== null) return json({ success: false, error: refusal });
    if (String(fields.ida) !== String(SCHOOL_ID)) return json({ success: false, error: 'Autoscuola non trovata.' });
    savedBookings(cloud).push(fields);
    return json({ success: true, error: '' });
  });
}
