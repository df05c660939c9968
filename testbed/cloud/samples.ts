// The sample requests of the web-application stand-in's panel: one button a
// sample, grouped by road. A sample may send several records in order (the
// portal's credentials before a portal function, as the web application does).
import { INSTRUCTORS, PUPILS, SCHOOL_ID, VEHICLES } from './endpoints/lessons-data.ts';
import { SOSPESO_IDS } from './endpoints/cashin.ts';
import { SAMPLE_HOLDERS, type LicenceHolder } from '../portal/exam-request-form.ts';
import { DEFAULT_ACCOUNTS } from '../portal/session-pages.ts';
import { DEFAULT_AGENZIA_ACCOUNTS } from '../agenzia/index.ts';
import { SAMPLE_NUMBERS } from '../messaging/index.ts';
import { CAPTURE_SCENARIOS, CAPTURE_SCHOOL_ID, captureQueue, type CaptureScenario } from './endpoints/fotofirma-data.ts';
import { SAMPLE_PUPILS } from '../portal/lesson-pages.ts';
import { SAMPLE_CANDIDATES, SAMPLE_SESSIONS } from '../portal/booking-pages.ts';
import { dayOf, fmt } from '../portal/exam-session-lists.ts';

/**
 * Plain data: the builders below only assemble these objects and send nothing themselves. The
 * group is just a string, so a typing difference makes a new group. Samples of one group need not
 * be neighbours in the final list: 'Letture dal portale' comes from holderSamples and again, after
 * the capture samples, from sampleRequests.
 */
export interface SampleRequest {
  group: string;
  label: string;
  /** written first, as the desktop web application does: the branch's capture queue, replaced whole */
  queue?: { school: number; entries: Record<string, unknown> | null };
  /**
   * Typed as unknown because the shapes differ: most records carry their arguments under
   * data.dati, while others, such as open or prenotazione_esame_manuale, put them directly in
   * data. The type checker therefore does not notice a field placed at the wrong level.
   */
  records: unknown[];
}

/**
 * Leaves the data key out altogether when no third argument is given, instead of writing it as
 * undefined: req('login', 'uuid') is exactly { pagina: 'login', azione: 'uuid' }. Only undefined
 * is dropped; a null or an empty object would stay in the record as data.
 */
const req = (pagina: string, azione: string, data?: unknown) => (data === undefined ? { pagina, azione } : { pagina, azione, data });

/** the first sample account of the portal stand-in, with the office the readers search */
export const PORTAL_CREDENTIALS = req('appx', 'credenziali_portale', {
  dati: { ...DEFAULT_ACCOUNTS[0], uffici: ['MI01'], ufficio: 'MI01' },
});

/**
 * Puts the credentials record before the portal function and wraps the arguments as data.dati.
 * Without arguments the record still carries data: { dati: {} }, unlike a bare req. The
 * credentials are one shared object in each result, so changing it in place would change the other
 * samples too. A sample that needs other offices or an extra credential field writes both records
 * out instead of calling this.
 */
const portal = (azione: string, dati: unknown = {}) => [PORTAL_CREDENTIALS, req('portale', azione, { dati })];

/**
 * Takes the first account while the module loads. The list must not be empty: the next statement
 * would read username from undefined, and importing this module would fail.
 */
const [AGENZIA_ACCOUNT] = DEFAULT_AGENZIA_ACCOUNTS;
/**
 * The account's fields under the names the agency records use. The same object is the credenziali
 * of each agency sample.
 */
const AGENZIA_CREDENTIALS = { ae_username: AGENZIA_ACCOUNT.username, ae_password: AGENZIA_ACCOUNT.password, ae_pin: AGENZIA_ACCOUNT.pin };

/** the desktop messaging client against the scripted driver's sample numbers */
function whatsappSamples(): SampleRequest[] {
  const g = 'Whatsapp';
  // One branch object shared by the reminder and bulk recipients; it travels inside each
  // recipient's entry, not once beside the list.
  const sede = { denominazione: 'Autoscuola Drevanto Centro', comune: 'Milano', indirizzo: 'Via Torino 21' };
  // The records write a + in front of each of these numbers, so an entry that already began with
  // one would come out with two.
  const { withChat, noChat, other, unregistered } = SAMPLE_NUMBERS;
  // The reminder texts leave with their {{...}} marks unfilled, and the values for them travel
  // beside the text as cognome, nome, data and orario. In both batches the awkward recipient (the
  // empty tel, the number without Whatsapp) stands in the middle with an ordinary one after it, so
  // a run that stopped at the second entry would show by the third getting no message. The idv and
  // id values differ within a batch, which keeps its recipients distinguishable.
  return [
    { group: g, label: 'Conversazione di un cliente (con foto)', records: [req('whatsapp', 'invio_messaggio_vuoto', { dati: [{ tel: `+${withChat}` }], id_cliente: 101 })] },
    { group: g, label: 'Conversazione di un cliente senza messaggi', records: [req('whatsapp', 'invio_messaggio_vuoto', { dati: [{ tel: `+${noChat}` }], id_cliente: 102 })] },
    { group: g, label: 'Messaggio singolo', records: [req('whatsapp', 'invio_messaggio_testo', { numero: `+${other}`, testo: 'Buongiorno, la guida di domani è confermata.' })] },
    {
      group: g,
      label: 'Promemoria visite mediche (tre, uno senza numero)',
      records: [req('whatsapp', 'invio_messaggio_visita', { dati: [
        { tel: `+${withChat}`, testo: 'Gentile {{NOMINATIVO}}, le ricordiamo la visita medica del {{DATA}} alle ore {{ORARIO}}.', cognome: 'ROSSI', nome: 'MARIO', data: '12/01/2027', orario: '10:30', sede, idv: 9001 },
        { tel: '', testo: 'Gentile {{NOMINATIVO}}, visita del {{DATA}}.', cognome: 'BIANCHI', nome: 'ANNA', data: '12/01/2027', orario: '11:00', sede, idv: 9002 },
        { tel: `+${other}`, testo: 'Gentile {{NOMINATIVO}}, le ricordiamo la visita medica del {{DATA}} alle ore {{ORARIO}}.', cognome: 'VERDI', nome: 'LUCA', data: '12/01/2027', orario: '11:30', sede, idv: 9003 },
      ] })],
    },
    {
      group: g,
      label: 'Invio massivo (tre, uno senza Whatsapp)',
      records: [req('whatsapp', 'invio_messaggio_massivo', { dati: [
        { tel: `+${withChat}`, testo: 'Sono aperte le iscrizioni al corso per la patente B.', sede, id: 7001 },
        { tel: `+${unregistered}`, testo: 'Sono aperte le iscrizioni al corso per la patente B.', sede, id: 7002 },
        { tel: `+${other}`, testo: 'Sono aperte le iscrizioni al corso per la patente B.', sede, id: 7003 },
      ] })],
    },
  ];
}

/** the tax agency's stand-in (desktop build): sign-in only, and a new commercial document of two rows */
function agenziaSamples(): SampleRequest[] {
  // The document's two rows differ on purpose in form: the first has a quantity, a thousands dot
  // and a plain euro sign (1.234,50 €), the second has no qta at all and writes the sign as the
  // entity &euro;. Tidying them into one format would lose those cases. The receipts are numbered
  // 501 and 502, so an answer can be matched to the document that caused it.
  return [
    { group: 'Agenzia delle entrate', label: "Accedi all'Agenzia delle entrate", records: [req('agenzia_entrate', 'visualizzazione', { credenziali: AGENZIA_CREDENTIALS })] },
    {
      group: 'Agenzia delle entrate',
      label: 'Nuovo documento commerciale',
      records: [req('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', {
        credenziali: AGENZIA_CREDENTIALS,
        voci: [
          { qta: '2', descrizione: 'Lezione di guida', totale: '1.234,50 €', regiva: '22%' },
          { descrizione: 'Esame di teoria', totale: '45,00 &euro;', regiva: 'ART15' },
        ],
        codice_lotteria: 'AB12CD34',
        id_ricevuta: 501,
      })],
    },
    {
      // the app types nothing: the user fills the document by hand, and its number still comes back
      group: 'Agenzia delle entrate',
      label: 'Nuovo documento commerciale, quantità non valida (da compilare a mano)',
      records: [req('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', {
        credenziali: AGENZIA_CREDENTIALS, voci: [{ qta: 'due', descrizione: 'Lezione di guida', totale: '50,00 €', regiva: '22%' }], codice_lotteria: '', id_ricevuta: 502,
      })],
    },
  ];
}

/**
 * Builds the record that opens the instructor screen; the other lesson groups reuse it and only
 * replace the group. The number n chooses both the instructor and the vehicle and must be a valid
 * index of INSTRUCTORS, since the entry is read without a check. livello also accepts a string
 * because one sample sends it empty.
 */
function instructorSample(n: number, label: string, livello: number | string): SampleRequest {
  const i = INSTRUCTORS[n];
  // The remainder wraps round when there are more instructors than vehicles: with two vehicles,
  // instructor 2 would get 2 % 2 = 0, the first vehicle again. At least one vehicle is needed,
  // because a remainder by zero is NaN and the lookup then gives undefined.
  const vehicle = VEHICLES[n % VEHICLES.length];
  return {
    group: 'Lezioni',
    label,
    records: [req('appx', 'interfaccia_istruttore', {
      dati: {
        id_autoscuola: SCHOOL_ID, id_utente: i.idistr, livello, nome_utente: i.nomeistr,
        veicolo_utente: vehicle.idveh, veicolo_utente_descrizione: `${vehicle.marca} ${vehicle.modello}`,
      },
    })],
  };
}

function instructorSamples(): SampleRequest[] {
  // The map passes each instructor's own position, so the name in the label and the instructor
  // looked up inside instructorSample are the same person. Adding an instructor to the sample
  // school adds a button here without further changes. The first instructor appears twice, once
  // with level 1 and once with the empty level.
  return [
    ...INSTRUCTORS.map((i, n) => instructorSample(n, `Calendario di ${i.nomeistr}`, 1)),
    // an empty level: starting or reopening a lesson does nothing
    instructorSample(0, `${INSTRUCTORS[0].nomeistr} senza livello (calendario)`, ''),
  ];
}

/** The booking screen opens from the week calendar: its (+), or the pen of a booked lesson's detail. */
function bookingSamples(): SampleRequest[] {
  // The group is written after the spread, so it replaces the 'Lezioni' that instructorSample
  // sets; before the spread it would be lost. The records equal those of the same instructors'
  // calendar samples, and only the label tells the user which steps to take by hand. Two
  // instructors must exist, or reading the second one's name throws.
  return [
    { ...instructorSample(0, `Prenota una guida o un'indisponibilità (${INSTRUCTORS[0].nomeistr}: calendario, poi +)`, 1), group: 'Prenotazione guida' },
    { ...instructorSample(1, `Sposta una guida (${INSTRUCTORS[1].nomeistr}: calendario, una guida, la matita)`, 1), group: 'Prenotazione guida' },
  ];
}

/** the office operator who registers the payments of the cash-in samples */
export const SAMPLE_OPERATOR = 21;

/** service files of the cash-in samples, with what each shows */
const CASH_IN_FILES: [idser: number, note: string][] = [
  [507, ''],
  [510, ' (senza telefono né e-book)'],
  [502, ' (nulla da pagare)'],
  [SOSPESO_IDS, ' (pratica sospesa)'],
];

function cashInSamples(): SampleRequest[] {
  // The note is glued straight to the name, which is why each non-empty note begins with its own
  // space: file 502 ends in ' (nulla da pagare)', while 507 adds nothing.
  return CASH_IN_FILES.map(([idser, note]) => {
    // The ! only silences the compiler. If a service number of CASH_IN_FILES has no pupil, p is
    // undefined and reading nominativo throws, which stops the whole sample list from being built.
    // Change the pupils and that table together.
    const p = PUPILS.find((x) => x.idser === idser)!;
    // Here id_utente is the customer, taken from idcli, and the person at the desk goes in
    // id_operatore. In the instructor samples id_utente is the instructor, so the two records must
    // not be copied from one another blindly.
    return {
      group: 'Incasso rapido',
      label: `Incasso di ${p.nominativo}${note}`,
      records: [req('appx', 'interfaccia_incasso_rapido', {
        dati: { id_autoscuola: SCHOOL_ID, id_utente: p.idcli, id_servizio: p.idser, id_operatore: SAMPLE_OPERATOR },
      })],
    };
  });
}

function holderSamples(): SampleRequest[] {
  // The filter runs before the map, so n counts only the holders that have a licence number: the
  // first one kept gets customer 101 and service 201, the next 102 and 202, without gaps. The ids
  // depend on position, so inserting a holder earlier shifts those after it. The tax code is sent
  // empty, which leaves surname and licence number to identify the person.
  return SAMPLE_HOLDERS.filter((h) => h.patente !== '').map((h, n) => ({
    group: 'Letture dal portale',
    label: `Nuova richiesta d'esame: ${h.cognome} ${h.nome}`,
    records: portal('lettura_dati_cliente_richiesta_esame_nuovo', {
      cognome: h.cognome, patente: h.patente, codicefiscale: '', id_cliente: 101 + n, id_servizio: 201 + n, patenti: [],
    }),
  }));
}

/** The readers of a candidate's data by tax code, marca operativa, receipt and synchronisation. */
function candidateSamples(): SampleRequest[] {
  const g = 'Letture dei candidati';
  // Returns the first holder with that surname, so a second one of the same name would never be
  // chosen. An unknown surname gives undefined despite the !, and the first field read from it
  // throws.
  const holder = (cognome: string) => SAMPLE_HOLDERS.find((h) => h.cognome === cognome)!;
  // Customer and service numbers move together: ids(0) is 301 and 401, ids(3) is 304 and 404. They
  // are not unique to a person: NERI reuses those of BIANCHI, and GALLI those of VERDI.
  const ids = (n: number) => ({ id_cliente: 301 + n, id_servizio: 401 + n });
  // Turns a holder's categories into the licence rows the web application would send. Both ids
  // come from the position: the first category gets document 501 and licence 1, the second 502 and
  // 2. The numbering starts again for each holder, so a row is identified only within its own
  // request.
  const held = (h: LicenceHolder) => h.categorie.map((c, i) => ({ tx_patente: c.categoria, id_documento: 501 + i, id_patente: i + 1 }));
  const bianchi = holder('BIANCHI');
  const esposito = holder('ESPOSITO');
  const ferrari = holder('FERRARI');
  // Shared by the replacement receipt and the synchronisation, so a change here alters both; the
  // synchronisation only adds its list of tax codes.
  const ferrariData = {
    cognome: ferrari.cognome, datanascita: ferrari.dataNascita, codicefiscale: ferrari.codiceFiscale, patente: ferrari.patente,
    ...ids(3), patenti: held(ferrari),
  };
  // The office samples write their credentials record out because portal() always searches MI01
  // alone. In the synchronisation the real holder's tax code comes last of three, so a read that
  // tried only the first code would miss it.
  return [
    { group: g, label: `Richiesta per codice fiscale: ${bianchi.cognome} ${bianchi.nome}`, records: portal('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', {
      codicefiscale: bianchi.codiceFiscale, cognome: bianchi.cognome, ...ids(0), patenti: held(bianchi),
    }) },
    { group: g, label: 'Richiesta per marca operativa: VERDI LUIGI', records: portal('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', {
      marcaoperativa: '98765432', cognome: 'VERDI', ...ids(1), patenti: [],
    }) },
    // the office search: nothing at the school's first office, the request at its second; a one-office school finds nothing
    { group: g, label: 'Marca operativa su due uffici (MI03, poi MI01): VERDI LUIGI', records: [
      req('appx', 'credenziali_portale', { dati: { ...DEFAULT_ACCOUNTS[0], uffici: ['MI03', 'MI01'], ufficio: 'MI03' } }),
      req('portale', 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', { dati: { marcaoperativa: '98765432', cognome: 'VERDI', ...ids(1), patenti: [] } }),
    ] },
    { group: g, label: 'Marca operativa, un solo ufficio senza risultati (MI03): VERDI LUIGI', records: [
      req('appx', 'credenziali_portale', { dati: { ...DEFAULT_ACCOUNTS[0], uffici: ['MI03'], ufficio: 'MI03' } }),
      req('portale', 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', { dati: { marcaoperativa: '98765432', cognome: 'VERDI', ...ids(1), patenti: [] } }),
    ] },
    // no office to search: the portal answers that the office is mandatory, and the read halts until cancelled
    { group: g, label: 'Marca operativa senza uffici: BIANCHI LAURA', records: [
      req('appx', 'credenziali_portale', { dati: { ...DEFAULT_ACCOUNTS[0], uffici: [], ufficio: '' } }),
      req('portale', 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', { dati: { marcaoperativa: '12CF0042', cognome: 'BIANCHI', ...ids(0) } }),
    ] },
    // every request of the candidate has lapsed: the read ends as for a tax code without requests
    { group: g, label: 'Richiesta per codice fiscale senza richieste attive: NERI MARA', records: portal('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', {
      codicefiscale: 'NREMRA88D45F205W', cognome: 'NERI', ...ids(0), patenti: [],
    }) },
    // two requests carry the mark: the empty answer, with the toast that says why
    { group: g, label: 'Marca operativa di due richieste: GALLI', records: portal('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', {
      marcaoperativa: '12MO7777', cognome: 'GALLI', ...ids(1), patenti: [],
    }) },
    { group: g, label: 'Foglio rosa per marca operativa: VERDI LUIGI', records: portal('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', {
      marcaoperativa: '98765432', cognome: 'VERDI', ...ids(1),
    }) },
    { group: g, label: `Nuova ricevuta: ${esposito.cognome} ${esposito.nome}`, records: portal('lettura_dati_cliente_ricevuta_nuovo', {
      cognome: esposito.cognome, datanascita: esposito.dataNascita, codicefiscale: esposito.codiceFiscale, ...ids(2), patenti: held(esposito),
    }) },
    { group: g, label: `Ricevuta sostitutiva: ${ferrari.cognome} ${ferrari.nome}`, records: portal('lettura_dati_cliente_ricevuta_sostitutiva', ferrariData) },
    { group: g, label: `Sincronizzazione su tre codici fiscali: ${ferrari.cognome} ${ferrari.nome}`, records: portal('lettura_dati_cliente_sync', {
      ...ferrariData, codicifiscali: `XXXAAA00A00A000A,YYYBBB00B00B000B,${ferrari.codiceFiscale}`,
    }) },
  ];
}

/** The exam-session lists of the sample school: booked, approved, candidates' situation and held sessions. */
function examListSamples(): SampleRequest[] {
  const g = 'Elenchi esami dal portale';
  // Ten booleans, true at the positions named: flags(8, 9) is eight times false and then twice
  // true. A position outside 0 to 9 is silently ignored.
  const flags = (...on: number[]) => Array.from({ length: 10 }, (_, i) => on.includes(i));
  // Builds only the list record, so each sample using it has to put a credentials record in front
  // itself.
  const lists = (dati: Record<string, unknown>) => req('portale', 'lettura_elenco_esami_prenotati_approvati', { dati });
  // One window of days for one exam type. from and to are day offsets given to dayOf, while n and
  // of are copied as they are and not worked out from the days: week('I', -14, -8, 1, 2) is marked
  // week 1 of 2. The caller must keep the offsets and the numbering in step.
  const week = (tipo: string, from: number, to: number, n: number, of: number) =>
    ({ tipo, inizio: fmt(dayOf(from)), fine: fmt(dayOf(to)), settimana: n, settimane: of });
  // The held-session samples repeat each window once for each exam type. The second window starts
  // at -7, directly after the first ends at -8, so no day is skipped or read twice. The
  // synchronisation names its types only in the windows, without a tipo beside data, and its 'S'
  // entry covers the whole span from -14 to 0 as week 1 of 1.
  return [
    { group: g, label: 'Sessioni di teoria prenotate e approvate (consorzio, MILANO e SESTO SAN GIOVANNI)', records: [
      req('appx', 'credenziali_portale', { dati: { ...DEFAULT_ACCOUNTS[0], uffici: ['MI01'], ufficio: 'MI01', is_consorzio: '1' } }),
      lists({ tipo: flags(0), localita_accettate: 'MILANO,SESTO SAN GIOVANNI', settimane_da_cercare: 10 }),
    ] },
    { group: g, label: 'Sessioni di guida prenotate', records: [PORTAL_CREDENTIALS, lists({ tipo: flags(2), localita_accettate: 'MILANO', settimane_da_cercare: 4 })] },
    { group: g, label: 'Situazione candidati di teoria e guida (due settimane)', records: [
      PORTAL_CREDENTIALS, lists({ tipo: flags(8, 9), localita_accettate: 'MILANO', settimane_da_cercare: 2 }),
    ] },
    { group: g, label: 'Esami svolti di teoria e scritti: ultime due settimane', records: portal('lettura_elenco_esami_svolti', {
      tipo: '1,3', data: [week('I', -14, -8, 1, 2), week('S', -14, -8, 1, 2), week('I', -7, 0, 2, 2), week('S', -7, 0, 2, 2)],
    }) },
    { group: g, label: 'Esami svolti (sincronizzazione): ultime due settimane', records: portal('lettura_elenco_esami_svolti_sync', {
      data: [week('I', -14, -8, 1, 2), week('G', -14, -8, 1, 2), week('I', -7, 0, 2, 2), week('G', -7, 0, 2, 2), week('S', -14, 0, 1, 1)],
    }) },
  ];
}

/** The capture queue screen over each sample queue (the phone build, over the database channel). */
function captureSamples(): SampleRequest[] {
  // Object.keys gives plain strings, hence the cast back to the scenario names. Each scenario
  // yields one button, so a new one in CAPTURE_SCENARIOS appears by itself. The queue and the
  // record must name the same school: otherwise the screen would open on a branch other than the
  // one whose queue was just written.
  return (Object.keys(CAPTURE_SCENARIOS) as CaptureScenario[]).map((name) => ({
    group: 'Foto, firma e documenti',
    label: `Acquisizione: ${CAPTURE_SCENARIOS[name].label}`,
    queue: { school: CAPTURE_SCHOOL_ID, entries: captureQueue(CAPTURE_SCENARIOS[name].customers) },
    records: [req('appx', 'interfaccia_fotofirma', { dati: { id_autoscuola: CAPTURE_SCHOOL_ID, id_utente: 7 } })],
  }));
}

/** A pupil's lessons as the web application sends them, one per module and a second in B. */
function lessonList(): Record<string, string>[] {
  const p = SAMPLE_PUPILS[0];
  // The index spreads the lessons over different days and hours: lesson 0 is on 10/03/2025 at
  // 10:00, lesson 3 on 13/03/2025 at 13:00. This works only for single digits, since an index of
  // 10 would give the day 110. The last lesson writes its length as a bare 90 and the others as 60
  // with a minute mark, so both spellings are sent.
  return ['Mod. A', 'Mod. B', 'Mod. B', 'Mod. C'].map((modulo, n) => ({
    'data-portale-cognome': p.cognome, 'data-portale-marcaoperativa': p.marcaOperativa, 'data-portale-modulo': modulo,
    'data-portale-durata': n === 3 ? '90' : "60'", 'data-portale-veicolo': 'EF456GH', 'data-portale-istruttore-nm': 'ANNA',
    'data-portale-istruttore-cn': 'BIANCHI', 'data-portale-data': `1${n}/03/2025`, 'data-portale-ora': `1${n}:00`,
    'data-portale-iscrizione': 'REG-0042',
  }));
}

function transactionSamples(): SampleRequest[] {
  const p = SAMPLE_PUPILS[0];
  const c = SAMPLE_CANDIDATES[0];
  const group = 'Transazioni sul portale';
  // The lesson samples pass an array, so data.dati is a list here instead of an object. The
  // not-found variant keeps each lesson and overrides surname and mark after the spread; both
  // change in all four lessons, so no lesson still points to the real pupil. In id_verbale the
  // word null is literal text in front of the session's row id, not a missing value.
  return [
    { group, label: `Trasmissione guide: ${p.cognome} ${p.nome}`, records: portal('trasmissione_guide', lessonList()) },
    { group, label: `Stampa attestato: ${p.cognome} ${p.nome}`, records: portal('trasmissione_guide_stampa', lessonList()) },
    { group, label: `Registro guide: ${p.cognome} ${p.nome}`, records: portal('trasmissione_guide_portale', lessonList()) },
    {
      group, label: 'Trasmissione guide: allievo non trovato',
      records: portal('trasmissione_guide', lessonList().map((l) => ({ ...l, 'data-portale-cognome': 'ROSSI', 'data-portale-marcaoperativa': '99ZZ0000' }))),
    },
    {
      group,
      label: `Prenotazione esame: ${c.cognome} ${c.nome}`,
      // the booking's values stand directly in data; the permit code on record differs from the portal's
      records: [PORTAL_CREDENTIALS, req('portale', 'prenotazione_esame_manuale', {
        marca_operativa: c.marcaOperativa, id_verbale: `null${SAMPLE_SESSIONS[0].rowId}`, lingua: 'IT', audio: 'N', turno: 'M',
        codice_statino: 'FR0000000', id_servizio: 201,
      })],
    },
    {
      group, label: 'Prenotazione esame: candidato non trovato',
      records: [PORTAL_CREDENTIALS, req('portale', 'prenotazione_esame_manuale', {
        marca_operativa: '99ZZ0000', id_verbale: `null${SAMPLE_SESSIONS[0].rowId}`, lingua: 'IT', audio: 'N', turno: 'M', codice_statino: '', id_servizio: 0,
      })],
    },
  ];
}

/**
 * Licence applications, one for each the portal stand-in has (the doctor's
 * renewal by both its searches), with the storage's sample pictures; a new
 * licence whose photo is missing, and one the portal does not find.
 */
function applicationSamples(storageBase: string): SampleRequest[] {
  const group = 'Pratiche sul portale';
  // The paths are joined without a separator, so a non-empty base has to end in a slash: 'x/'
  // gives 'x/pratiche/foto.jpg', but 'x' would give 'xpratiche/foto.jpg'.
  const pictures = { foto: `${storageBase}pratiche/foto.jpg`, firma: `${storageBase}pratiche/firma.jpg` };
  // The same three payment slips go into each application: two filled in, and one with numero1 at
  // '0' and its other number and stamp fields blank. The last two share the type 9001, so
  // idBollettino is what tells them apart.
  const bollettini = [
    { tipo: '4028', numero1: '11', numero2: '4C', timbro1: '55', timbro2: '123', timbro3: '01', timbro4: '03', timbro5: '04', timbro6: '2026', timbro7: '0042', idBollettino: '7' },
    { tipo: '9001', numero1: '22', numero2: '4D', timbro1: '56', timbro2: '124', timbro3: '02', timbro4: '04', timbro5: '04', timbro6: '2026', timbro7: '0043', idBollettino: '9' },
    { tipo: '9001', numero1: '0', numero2: '', timbro1: '', timbro2: '', timbro3: '', timbro4: '', timbro5: '', timbro6: '', timbro7: '', idBollettino: '3' },
  ];
  // The base of the three new-licence samples, without pictures, which each of them spreads in. In
  // the missing-photo sample foto has to stand after ...pictures, or the valid address would
  // overwrite the missing one.
  const nuova = {
    cognome: "D'ANGELO", patente: 'U1A234567B', medico_id_protocollo: '', codicefiscale: '', motivo_richiesta: '', bollettini,
    modulo: {
      nome: 'SARA', sesso: 'F', flagInvalidita: 'N', 'theComuneNascita.theProvinciaNascita.selectRowId': 'MI|', 'theComuneNascita.selectRowId': 'F205|',
      telefono: '02 555 1234',
    },
  };
  // The birthplace fields that the samples built with application() add to modulo; recapito below
  // does the same for the address in the doctor's renewals. The dotted keys are single flat names,
  // not nested objects, and each value ends in a bar that belongs to it.
  const nascita = { 'theComuneNascita.theProvinciaNascita.selectRowId': 'MI|', 'theComuneNascita.selectRowId': 'F205|' };
  const recapito = { 'theComuneRecapito.theProvinciaRecapito.selectRowId': 'RM|', 'theComuneRecapito.selectRowId': 'H501|' };
  // The order of the spreads decides who wins: fields may replace the slips or a picture, but a
  // modulo inside fields would be discarded, since the merged one is written last. The modulo
  // argument can override the defaults for sesso and flagInvalidita.
  const application = (fields: Record<string, unknown>, modulo: Record<string, string>) =>
    ({ bollettini, ...pictures, ...fields, modulo: { sesso: 'M', flagInvalidita: 'N', ...modulo } });
  // The doctor's two renewals differ in what they can be searched by: ESPOSITO carries a mark
  // number and an operator code, while FERRARI sends both empty, leaving the licence number and
  // surname.
  return [
    { group, label: "Patente nuova: D'ANGELO SARA", records: portal('trasmissione_pratica_conseguimento', { ...nuova, ...pictures }) },
    {
      group, label: 'Rinnovo: BIANCHI PAOLO',
      records: portal('trasmissione_pratica_rinnovo', {
        cognome: 'BIANCHI', patente: 'MI7654321X', bollettini, ...pictures,
        modulo: { email: 'paolo@example.test', 'theComuneRecapito.theProvinciaRecapito.selectRowId': 'RM|', 'theComuneRecapito.selectRowId': 'H501|' },
      }),
    },
    { group, label: 'Patente nuova, foto mancante', records: portal('trasmissione_pratica_conseguimento', { ...nuova, ...pictures, foto: `${storageBase}pratiche/manca.jpg` }) },
    { group, label: 'Patente nuova, cliente non trovato', records: portal('trasmissione_pratica_conseguimento', { ...nuova, ...pictures, cognome: 'ZETA', patente: 'XX0000000X' }) },
    {
      group, label: 'CQC (rinnovo della carta): NERI MARCO',
      records: portal('trasmissione_pratica_conseguimento_cqc', application({ cognome: 'NERI', patente: 'RM3344556P', motivo_richiesta: 'R|' }, { nome: 'MARCO', ...nascita })),
    },
    {
      group, label: 'Prima fase (certificato medico): POPESCU ANDREI',
      records: portal('trasmissione_pratica_conseguimento_fase1', application({ patente: 'TO1122334F', codicefiscale: 'PPSNDR85S02Z129X' }, { nome: 'ANDREI', ...nascita })),
    },
    {
      // the app writes the search fields; the user presses "Ricerca" in the portal window
      group, label: 'Altra pratica (duplicato): GALLI PAOLO',
      records: portal('trasmissione_pratica_altro', application({ motivo_richiesta: 'E|', cognome: 'GALLI', patente: 'BO5555666G', medico_id_protocollo: '' }, { nome: 'PAOLO', ...nascita })),
    },
    {
      group, label: 'Rinnovo dal medico, con marca operativa: ESPOSITO CIRO',
      records: portal('trasmissione_pratica_rinnovo_medico', application({ marca_operativa_numero: 'MO778899', codice_operatore: 'OP42', patente: 'NA9988776E', cognome: 'ESPOSITO' }, recapito)),
    },
    {
      group, label: 'Rinnovo dal medico, con la patente: FERRARI GIULIA',
      records: portal('trasmissione_pratica_rinnovo_medico', application({ marca_operativa_numero: '', codice_operatore: '', patente: 'MI2020555R', cognome: 'FERRARI' }, recapito)),
    },
  ];
}

/** the teacher of the panel's e-book sample, whose classroom display `testbed/display/main.ts` starts */
export const EBOOK_TEACHER = { id_utente: 7, nome_utente: 'ROSSI MARIO' };

/** the desktop services: documents and pictures from the cloud storage stand-in, the assistance program, meetings */
function desktopSamples(storageBase: string): SampleRequest[] {
  // Points into the www copy of the folder that pupil-photos.ts fills: with the base 'x/',
  // picture(901) is 'x/www/images/users/user901.jpg'. The base needs its closing slash here too.
  const picture = (n: number) => `${storageBase}www/images/users/user${n}.jpg`;
  const g = 'Servizi desktop';
  // The names to save under are independent of the source: the signature is read from picture 902
  // but stored as firma_901.jpg, next to the photo of the same customer number. The meeting
  // without a room omits roomName altogether instead of sending it empty.
  return [
    { group: g, label: 'Apri un documento', records: [req('', 'open', { url: picture(901) })] },
    {
      group: g, label: 'Salva foto e firma del cliente',
      records: [req('appx', 'downloadfotofirma', { urlfoto: picture(901), urlfirma: picture(902), nomefilefoto: 'foto_901.jpg', nomefilefirma: 'firma_901.jpg' })],
    },
    {
      group: g, label: 'Salva i documenti del cliente',
      records: [req('appx', 'downloaddocumenti', { urlfronte: picture(903), urlretro: picture(904), nomefilefronte: 'fronte_903.jpg', nomefileretro: 'retro_903.jpg' })],
    },
    { group: g, label: 'Apri un indirizzo nel browser', records: [req('inappbrowser', 'apri_system', { url: 'https://www.example.com/' })] },
    { group: g, label: "Avvia l'assistenza remota", records: [req('inappbrowser', 'avvia_assistenza')] },
    {
      group: g, label: 'Videolezione',
      records: [req('rarovarovaro', 'start', { roomName: 'drevanto-lezione-teoria-1', displayName: 'ROSSI MARIO', subject: 'Lezione di teoria', userAgent: 'Mozilla/5.0 DrevantoMeet' })],
    },
    { group: g, label: "Videolezione senza stanza (chiude l'app)", records: [req('rarovarovaro', 'start', { displayName: 'ROSSI MARIO' })] },
  ];
}

/**
 * Builds the whole list anew on each call, in the order written below. All builders but the
 * desktop one run whatever the base, so one sample person missing from the data makes the entire
 * call throw, not just lose its own button.
 */
export function sampleRequests(storageBase = ''): SampleRequest[] {
  // Falls back to the first holder when none has a CQC, so this button always has a person as long
  // as the list is not empty. The lookup of FERRARI below has no such fallback and depends on that
  // surname being present.
  const cqcHolder = SAMPLE_HOLDERS.find((h) => h.cqc) ?? SAMPLE_HOLDERS[0];
  const ferrari = SAMPLE_HOLDERS.find((h) => h.cognome === 'FERRARI')!;
  // Without a storage base the desktop samples are left out, since their picture addresses would
  // have no host. The application samples stay in the list, with picture paths that are then only
  // relative. The buttons that minimise, enlarge or close the portal windows send a single record
  // without credentials, as they act on windows already open.
  return [
    { group: 'Avvio', label: 'Identificativo del dispositivo', records: [req('login', 'uuid')] },
    { group: 'Avvio', label: 'Dettagli del dispositivo', records: [req('about', 'device')] },
    { group: 'Avvio', label: 'Avviso', records: [req('', 'alert', { titolo: 'AVVISO', testo: 'Messaggio di prova della web application.', ok: 'HO CAPITO' })] },
    { group: 'Avvio', label: 'Ricarica la pagina', records: [req('', 'reload')] },
    ...instructorSamples(),
    ...bookingSamples(),
    ...cashInSamples(),
    // the lesson in progress starts from a booked lesson's INIZIA
    { ...instructorSample(0, `Guida in corso: INIZIA su una guida di ${INSTRUCTORS[0].nomeistr}`, 1), group: 'Guida in corso' },
    { ...instructorSample(0, `Fine guida: voti, riepilogo e CONFERMA (${INSTRUCTORS[0].nomeistr}: calendario, INIZIA, stop)`, 1), group: 'Guida in corso' },
    { ...instructorSample(0, `Modifica di una guida svolta (${INSTRUCTORS[0].nomeistr}: calendario, una guida svolta, MODIFICA)`, 1), group: 'Guida in corso' },
    { group: 'Portale', label: 'Accedi al portale', records: portal('visualizzazione_portale') },
    { group: 'Portale', label: 'Minimizza il portale', records: [req('portale', 'minimizza_do')] },
    { group: 'Portale', label: 'Ingrandisci il portale', records: [req('portale', 'massimizza_do')] },
    { group: 'Portale', label: 'Chiudi le finestre del portale', records: [req('inappbrowser', 'chiudi')] },
    ...transactionSamples(),
    ...applicationSamples(storageBase),
    ...holderSamples(),
    ...captureSamples(),
    {
      group: 'Letture dal portale',
      label: `Prenotazione CQC: ${cqcHolder.cognome} ${cqcHolder.nome}`,
      records: portal('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', {
        cognome: cqcHolder.cognome, patente: '', codicefiscale: cqcHolder.codiceFiscale, id_cliente: 101, id_servizio: 201, patenti: [],
      }),
    },
    {
      // the CQC read goes on into the new exam-request read: one reply, the receipt's rows included
      group: 'Letture dal portale',
      label: `Prenotazione CQC e nuova richiesta: ${ferrari.cognome} ${ferrari.nome}`,
      records: portal('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale', {
        cognome: ferrari.cognome, patente: '', codicefiscale: ferrari.codiceFiscale, id_cliente: 102, id_servizio: 202,
        patenti: ferrari.categorie.map((c, i) => ({ tx_patente: c.categoria, id_documento: 601 + i, id_patente: i + 1 })),
      }),
    },
    ...candidateSamples(),
    ...examListSamples(),
    ...agenziaSamples(),
    {
      group: 'E-book',
      label: `E-book insegnante di ${EBOOK_TEACHER.nome_utente}`,
      records: [req('appx', 'interfaccia_ebook', { dati: { id_autoscuola: SCHOOL_ID, ...EBOOK_TEACHER } })],
    },
    ...whatsappSamples(),
    ...(storageBase ? desktopSamples(storageBase) : []),
  ];
}
