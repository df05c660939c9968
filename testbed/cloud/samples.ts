// The sample requests of the web-application stand-in's panel: one button a
// sample, grouped by road. A sample may send several records in order (the
// portal's credentials before a portal function, as the web application does).
import { INSTRUCTORS, SCHOOL_ID, VEHICLES } from './endpoints/lessons-data.ts';
import { SAMPLE_HOLDERS } from '../portal/exam-request-form.ts';
import { DEFAULT_ACCOUNTS } from '../portal/session-pages.ts';
import { DEFAULT_AGENZIA_ACCOUNTS } from '../agenzia/index.ts';
import { SAMPLE_PUPILS } from '../portal/lesson-pages.ts';
import { SAMPLE_CANDIDATES, SAMPLE_SESSIONS } from '../portal/booking-pages.ts';

export interface SampleRequest {
  group: string;
  label: string;
  records: unknown[];
}

const req = (pagina: string, azione: string, data?: unknown) => (data === undefined ? { pagina, azione } : { pagina, azione, data });

/** the first sample account of the portal stand-in, with the office the readers search */
export const PORTAL_CREDENTIALS = req('appx', 'credenziali_portale', {
  dati: { ...DEFAULT_ACCOUNTS[0], uffici: ['MI01'], ufficio: 'MI01' },
});

const portal = (azione: string, dati: unknown = {}) => [PORTAL_CREDENTIALS, req('portale', azione, { dati })];

const [AGENZIA_ACCOUNT] = DEFAULT_AGENZIA_ACCOUNTS;
const AGENZIA_CREDENTIALS = { ae_username: AGENZIA_ACCOUNT.username, ae_password: AGENZIA_ACCOUNT.password, ae_pin: AGENZIA_ACCOUNT.pin };

/** the tax agency's stand-in (desktop build): sign-in only, and a new commercial document of two rows */
function agenziaSamples(): SampleRequest[] {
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
  ];
}

function instructorSample(n: number, label: string, livello: number | string): SampleRequest {
  const i = INSTRUCTORS[n];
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
  return [
    ...INSTRUCTORS.map((i, n) => instructorSample(n, `Calendario di ${i.nomeistr}`, 1)),
    // an empty level: starting or reopening a lesson does nothing
    instructorSample(0, `${INSTRUCTORS[0].nomeistr} senza livello (calendario)`, ''),
  ];
}

function holderSamples(): SampleRequest[] {
  return SAMPLE_HOLDERS.map((h, n) => ({
    group: 'Letture dal portale',
    label: `Nuova richiesta d'esame: ${h.cognome} ${h.nome}`,
    records: portal('lettura_dati_cliente_richiesta_esame_nuovo', {
      cognome: h.cognome, patente: h.patente, codicefiscale: '', id_cliente: 101 + n, id_servizio: 201 + n, patenti: [],
    }),
  }));
}

/** A pupil's lessons as the web application sends them, one per module and a second in B. */
function lessonList(): Record<string, string>[] {
  const p = SAMPLE_PUPILS[0];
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
  return [
    { group, label: `Trasmissione guide: ${p.cognome} ${p.nome}`, records: portal('trasmissione_guide', lessonList()) },
    { group, label: `Stampa attestato: ${p.cognome} ${p.nome}`, records: portal('trasmissione_guide_stampa', lessonList()) },
    { group, label: `Registro guide: ${p.cognome} ${p.nome}`, records: portal('trasmissione_guide_portale', lessonList()) },
    {
      group,
      label: `Prenotazione esame: ${c.cognome} ${c.nome}`,
      // the booking's values stand directly in data; the permit code on record differs from the portal's
      records: [PORTAL_CREDENTIALS, req('portale', 'prenotazione_esame_manuale', {
        marca_operativa: c.marcaOperativa, id_verbale: `null${SAMPLE_SESSIONS[0].rowId}`, lingua: 'IT', audio: 'N', turno: 'M',
        codice_statino: 'FR0000000', id_servizio: 201,
      })],
    },
  ];
}

export function sampleRequests(): SampleRequest[] {
  const cqcHolder = SAMPLE_HOLDERS.find((h) => h.cqc) ?? SAMPLE_HOLDERS[0];
  return [
    { group: 'Avvio', label: 'Identificativo del dispositivo', records: [req('login', 'uuid')] },
    { group: 'Avvio', label: 'Dettagli del dispositivo', records: [req('about', 'device')] },
    { group: 'Avvio', label: 'Avviso', records: [req('', 'alert', { titolo: 'AVVISO', testo: 'Messaggio di prova della web application.', ok: 'HO CAPITO' })] },
    { group: 'Avvio', label: 'Ricarica la pagina', records: [req('', 'reload')] },
    ...instructorSamples(),
    { group: 'Portale', label: 'Accedi al portale', records: portal('visualizzazione_portale') },
    { group: 'Portale', label: 'Minimizza il portale', records: [req('portale', 'minimizza_do')] },
    { group: 'Portale', label: 'Ingrandisci il portale', records: [req('portale', 'massimizza_do')] },
    { group: 'Portale', label: 'Chiudi le finestre del portale', records: [req('inappbrowser', 'chiudi')] },
    ...transactionSamples(),
    ...holderSamples(),
    {
      group: 'Letture dal portale',
      label: `Prenotazione CQC: ${cqcHolder.cognome} ${cqcHolder.nome}`,
      records: portal('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', {
        cognome: cqcHolder.cognome, patente: '', codicefiscale: cqcHolder.codiceFiscale, id_cliente: 101, id_servizio: 201, patenti: [],
      }),
    },
    ...agenziaSamples(),
  ];
}
