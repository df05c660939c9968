// The motorisation portal stand-in's licence application areas, one for each
// application the visible window transmits: the new licence's exam request
// (richiestaEsame), the qualification card booking (prenotazioneCqc), the
// first phase's medical-certificate request (richiestaCertificatoMedico), the
// other applications (prenotazionePatente), the renewal by the school
// (ReadAcqRinnAgenzia) and the renewal through a doctor, searched by marca
// operativa (ReadAcqPratAg) or by licence (ReadAcqRinnMed). The new licence's
// and the qualification card's search pages are the reader pages' (the same
// portal pages): a search that finds none of the applicants below goes on to
// them, and a search that finds nobody there answers the portal's no-element
// message at the form's address.
//
// Each area has its search page, the application form (fields with dotted
// names, the sex as a radio group, a check box, a town list that the portal
// fills only some time after the province has changed, the two postal payment
// rows, the photo and signature file fields with their upload buttons), the
// pages after each upload, and the result page with the payment code and the
// marca operativa. The form is refused without photo and signature, as the
// portal does, and its transmit button asks the portal's own confirm first.
// The three renewals share their upload addresses: an upload belongs to the
// area whose form the session was shown last.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PortalCall, PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';
import { NO_ELEMENT } from './reader-pages.ts';
import { field, html, signedInOnly } from './replies.ts';

const SESSION_MARK = '<div id="login-user">Utente collegato</div>';

export const BOLLETTINO_KEYS = [
  'codiceControllo', 'quartoCampo', 'frazionarioA', 'frazionarioB', 'sezione', 'giornoData', 'meseData', 'annoData', 'progressivo',
] as const;
export const bollettinoName = (row: number, key: string) => `bollettinoPosteView.bollettinoPosteList[${row}].${key}`;

export const APPLICATION_MESSAGES = {
  notFound: NO_ELEMENT,
  pictures: 'Inserire la foto e la firma del richiedente prima della trasmissione.',
  /** the portal's own question on the transmit button */
  confirm: 'Confermi la trasmissione della pratica al Portale dell\'Automobilista?',
} as const;

/** The towns of each province: the list the portal fills after the province changes. */
export const TOWNS: Record<string, [string, string][]> = {
  'MI|': [['F205|', 'MILANO'], ['A010|', 'ABBIATEGRASSO']],
  'RM|': [['H501|', 'ROMA'], ['C858|', 'COLLEFERRO']],
};
/** How long the page takes to fill the town list (ms). */
export const TOWN_LIST_DELAY_MS = 1000;

/** The reasons of the other applications, and the photo field the portal's form has for them. */
export const ALTRO_REASONS: [string, string][] = [
  ['E|', 'DUPLICATO PER DETERIORAMENTO'], ['M|', 'DUPLICATO PER SMARRIMENTO'], ['D|', 'DUPLICATO'], ['L|', 'CONVERSIONE'],
  ['R|', 'RICLASSIFICAZIONE'], ['S|', 'SOSTITUZIONE'], ['T|', 'TRASCRIZIONE'],
];
const ALTRO_OWN_PHOTO_FIELD = 'Ins_checkNewPrenotazione_pic';

/** The qualification card types the form's list offers. */
export const CQC_TYPES: [string, string][] = [['MP|', 'MERCI E PERSONE'], ['M |', 'MERCI'], ['P |', 'PERSONE']];

export interface Applicant {
  cognome: string;
  nome: string;
  patente: string;
  protocollo?: string;
  codiceFiscale?: string;
  /** the marca operativa of an application the portal holds already (renewal through a doctor) */
  marcaOperativa?: string;
  /** the expiry dates of the earlier qualification card: goods, passengers ("" when none) */
  cqc?: { merci: string; persone: string };
}

export type AreaKey = 'conseguimento' | 'cqc' | 'fase1' | 'altro' | 'rinnovo' | 'rinnovoMedicoP' | 'rinnovoMedicoU';

/** A field of a search page: id, name, label, and the options of a list. */
export type SearchField = [id: string, name: string, label: string, options?: [string, string][]];

export interface Area {
  key: AreaKey;
  /** the form's view prefix and its record under it */
  view: string;
  from: string;
  /** the town list of the form: of birth, or of the address (the renewals) */
  town: 'Nascita' | 'Recapito';
  /** `search` is the GET of the search page (its query is the app's), `form` the POST of a search */
  paths: { search: string; form: string; upload1: string; upload2: string; save: string };
  /** the search page; none: an earlier page of the same address serves it (the reader pages) */
  searchIds?: { form: string; fields: SearchField[]; buttons: [id: string, name: string, label: string][] };
  /** the result's fields: marca operativa and request number (by name; the request number also by id) */
  result: { marcaOperativa: string; idRichiesta: string; idRichiestaId?: string; payment: boolean };
  /** the photo confirmation check box of the renewals */
  confermaFoto?: string;
  /** the qualification card's earlier expiry dates and type list */
  cqcType?: boolean;
  codePrefix: string;
  applicants: Applicant[];
  /** the applicant the search finds; 'new': an empty application; null: nobody */
  find(body: [string, string][] | null): Applicant | 'new' | null;
}

const RE = '/RichiestaPatenti/richiestaEsame/';
const RI = '/RichiestaPatenti/richiesta/';
const CQ = '/RichiestaPatenti/prenotazioneCqc/';
const CM = '/RichiestaPatenti/richiestaCertificatoMedico/';
const PP = '/RichiestaPatenti/prenotazionePatente/';

const upper = (body: [string, string][] | null, name: string) => field(body, name).trim().toUpperCase();
const RENEWAL_UPLOADS = { upload1: `${RI}GestioneFile_upload.action`, upload2: `${RI}GestioneFile_uploadFirma.action` };
const CQC_FROM = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom';
const F1_FROM = 'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom';

export const AREAS: Record<AreaKey, Area> = {
  conseguimento: {
    key: 'conseguimento',
    view: 'richiestaPerEsameView',
    from: 'richiestaFrom',
    town: 'Nascita',
    paths: {
      search: `${RE}Read_initAction.action`, form: `${RE}Read_initAction.action`,
      upload1: `${RE}GestioneFile_upload.action`, upload2: `${RE}GestioneFile_uploadFirma.action`, save: `${RE}Create_saveNewElement.action`,
    },
    result: { marcaOperativa: 'richiestaPerEsameView.richiestaFrom.marcaOperativa', idRichiesta: 'richiestaPerEsameView.richiestaFrom.idRichiesta', payment: true },
    codePrefix: 'MO',
    applicants: [{ cognome: "D'ANGELO", nome: 'SARA', patente: 'U1A234567B', protocollo: 'PROT-2026-0001' }],
    find(body) {
      const cognome = upper(body, 'richiestaPerEsameView.cognome');
      const protocollo = field(body, 'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico').trim();
      const patente = field(body, 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto').trim();
      if (field(body, 'button.value.newElementRichiesta') || field(body, 'method:newElement')) return null;
      return this.applicants.find((a) => a.cognome === cognome && ((protocollo && a.protocollo === protocollo) || (patente && a.patente === patente))) ?? null;
    },
  },
  cqc: {
    key: 'cqc',
    view: 'prenotazionePatenteCqcView',
    from: 'prenotazioneCartaQualificazioneConducenteEPFrom',
    town: 'Nascita',
    paths: {
      search: `${CQ}ReadAgenziaPatItaCqc_initActionPatItaCqc.action`, form: `${CQ}ReadAgenziaPatItaCqc_initActionPatItaCqc.action`,
      upload1: `${CQ}GestioneFile_uploadFoto.action`, upload2: `${CQ}GestioneFile_uploadFirma.action`, save: `${CQ}Create_saveNewElement.action`,
    },
    result: { marcaOperativa: `${CQC_FROM}.marcaOperativa`, idRichiesta: `${CQC_FROM}.idRichiesta`, payment: true },
    cqcType: true,
    codePrefix: 'CQ',
    applicants: [{ cognome: 'NERI', nome: 'MARCO', patente: 'RM3344556P', cqc: { merci: '30/04/2026', persone: '' } }],
    find(body) {
      const patente = upper(body, `${CQC_FROM}.patenteItalianaPosseduta`);
      if (field(body, `${CQC_FROM}.theTipoMotivoRichiestaEP.selectRowId`) !== 'R|') return null;
      return this.applicants.find((a) => a.patente === patente) ?? null;
    },
  },
  fase1: {
    key: 'fase1',
    view: 'richiestaCertificatoMedicoView',
    from: 'richiestaCertificatoMedicoFrom',
    town: 'Nascita',
    paths: {
      search: `${CM}ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action`, form: `${CM}ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action`,
      upload1: `${CM}GestioneFile_upload.action`, upload2: `${CM}GestioneFile_uploadFirma.action`, save: `${CM}CreateAcqCertificatoPrimaFase_save.action`,
    },
    searchIds: {
      form: 'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase',
      fields: [
        ['ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_thePatente_numeroPatenteCompleto', `${F1_FROM}.thePatente.numeroPatenteCompleto`, 'Patente posseduta'],
        ['ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_codFis', `${F1_FROM}.codFis`, 'Codice fiscale'],
      ],
      buttons: [
        ['ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_button_value_searchElement', 'button.value.searchElement', 'Ricerca'],
        ['ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_button_value_neoPatentato', 'button.value.neoPatentato', 'Neopatentato'],
      ],
    },
    result: {
      marcaOperativa: `${F1_FROM}.marcaOperativa`, idRichiesta: `${F1_FROM}.prgRicCerMed`,
      idRichiestaId: 'noTastoInvio_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed', payment: false,
    },
    codePrefix: 'CM',
    applicants: [{ cognome: 'POPESCU', nome: 'ANDREI', patente: 'TO1122334F', codiceFiscale: 'PPSNDR85S02Z129X' }],
    find(body) {
      if (field(body, 'button.value.neoPatentato')) return 'new';
      const patente = upper(body, `${F1_FROM}.thePatente.numeroPatenteCompleto`);
      const cf = upper(body, `${F1_FROM}.codFis`);
      return this.applicants.find((a) => a.patente === patente && a.codiceFiscale === cf) ?? null;
    },
  },
  altro: {
    key: 'altro',
    view: 'prenotazionePatenteView',
    from: 'prenotazionePatenteFrom',
    town: 'Nascita',
    paths: {
      search: `${PP}Read_initAction.action`, form: `${PP}Read_initAction.action`,
      upload1: `${PP}GestioneFile_upload.action`, upload2: `${PP}GestioneFile_uploadFirma.action`, save: `${PP}Ins_saveNewPrenotazione.action`,
    },
    searchIds: {
      form: 'Read_initAction',
      fields: [
        ['Read_initAction_prenotazionePatenteView_prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId', 'prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.selectRowId', 'Motivo', ALTRO_REASONS],
        ['Read_initAction_prenotazionePatenteView_cognome', 'prenotazionePatenteView.cognome', 'Cognome'],
        ['Read_initAction_prenotazionePatenteView_prenotazionePatenteFrom_numeroPatente', 'prenotazionePatenteView.prenotazionePatenteFrom.numeroPatente', 'Patente'],
        ['Read_initAction_prenotazionePatenteView_prenotazionePatenteFrom_protocolloCertificatoMedico', 'prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico', 'Protocollo certificato medico'],
      ],
      buttons: [
        ['Read_initAction_button_value_searchElement', 'button.value.searchElement', 'Ricerca'],
        ['Read_initAction_button_value_newElement', 'button.value.newElement', 'Nuova prenotazione'],
      ],
    },
    result: { marcaOperativa: 'prenotazionePatenteView.prenotazionePatenteFrom.marcaOperativa', idRichiesta: 'prenotazionePatenteView.prenotazionePatenteFrom.idRichiesta', payment: true },
    codePrefix: 'PP',
    applicants: [{ cognome: 'GALLI', nome: 'PAOLO', patente: 'BO5555666G' }],
    find(body) {
      if (!field(body, 'prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.selectRowId')) return null;
      if (field(body, 'button.value.newElement')) return 'new';
      const cognome = upper(body, 'prenotazionePatenteView.cognome');
      const patente = upper(body, 'prenotazionePatenteView.prenotazionePatenteFrom.numeroPatente');
      return this.applicants.find((a) => a.cognome === cognome && a.patente === patente) ?? null;
    },
  },
  rinnovo: {
    key: 'rinnovo',
    view: 'richiestaView',
    from: 'richiestaRinnAgenziaFrom',
    town: 'Recapito',
    paths: {
      search: `${RI}ReadAcqRinnAgenzia_initAcqRinnAgenzia.action`, form: `${RI}ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action`,
      ...RENEWAL_UPLOADS, save: `${RI}CreateRinnAgenzia_save.action`,
    },
    searchIds: {
      form: 'ReadAcqRinnAgenzia_initAcqRinnAgenzia',
      fields: [
        ['ReadAcqRinnAgenzia_initAcqRinnAgenzia_richiestaView_richiestaRinnAgenziaFrom_codiceMotivo', 'richiestaView.richiestaRinnAgenziaFrom.codiceMotivo', 'Motivo'],
        ['ReadAcqRinnAgenzia_initAcqRinnAgenzia_richiestaView_richiestaRinnAgenziaFrom_patente', 'richiestaView.richiestaRinnAgenziaFrom.patente', 'Patente'],
        ['ReadAcqRinnAgenzia_initAcqRinnAgenzia_richiestaView_cognome', 'richiestaView.cognome', 'Cognome'],
        ['ReadAcqRinnAgenzia_initAcqRinnAgenzia_richiestaView_telefono', 'richiestaView.telefono', 'Telefono'],
      ],
      buttons: [['ReadAcqRinnAgenzia_initAcqRinnAgenzia_button_ver_rinn', 'button.ver.rinn', 'Verifica rinnovo']],
    },
    result: { marcaOperativa: 'richiestaView.richiestaRinnAgenziaFrom.marcaOperativa', idRichiesta: 'richiestaView.richiestaRinnAgenziaFrom.idRichiesta', payment: true },
    confermaFoto: 'richiestaView.confermaFoto',
    codePrefix: 'RN',
    applicants: [{ cognome: 'BIANCHI', nome: 'PAOLO', patente: 'MI7654321X' }],
    find(body) {
      if (field(body, 'richiestaView.richiestaRinnAgenziaFrom.codiceMotivo').trim() !== 'R') return null;
      const cognome = upper(body, 'richiestaView.cognome');
      const patente = field(body, 'richiestaView.richiestaRinnAgenziaFrom.patente').trim();
      return this.applicants.find((a) => a.cognome === cognome && a.patente === patente) ?? null;
    },
  },
  rinnovoMedicoP: {
    key: 'rinnovoMedicoP',
    view: 'richiestaView',
    from: 'richiestaRinnMedFrom',
    town: 'Recapito',
    paths: {
      search: `${RI}ReadAcqPratAg_initAcqPratAg.action`, form: `${RI}ReadAcqPratAg_initAcqPratAg.action`,
      ...RENEWAL_UPLOADS, save: `${RI}CreateAcqPratAg_save.action`,
    },
    searchIds: {
      form: 'ReadAcqPratAg_initAcqPratAg',
      fields: [
        ['ReadAcqPratAg_initAcqPratAg_richiestaView_richiestaRinnMedFrom_marcaOperativa', 'richiestaView.richiestaRinnMedFrom.marcaOperativa', 'Marca operativa'],
        ['ReadAcqPratAg_initAcqPratAg_richiestaView_richiestaRinnMedFrom_idAutAg', 'richiestaView.richiestaRinnMedFrom.idAutAg', 'Codice operatore'],
      ],
      buttons: [['ReadAcqPratAg_initAcqPratAg_button_ver_rinn', 'button.ver.rinn', 'Verifica rinnovo']],
    },
    result: { marcaOperativa: 'richiestaView.richiestaRinnMedFrom.marcaOperativa', idRichiesta: 'richiestaView.richiestaRinnMedFrom.idRichiesta', payment: true },
    confermaFoto: 'richiestaView.confermaFoto',
    codePrefix: 'RM',
    applicants: [{ cognome: 'ESPOSITO', nome: 'CIRO', patente: 'NA9988776E', marcaOperativa: 'MO778899' }],
    find(body) {
      if (field(body, 'richiestaView.richiestaRinnMedFrom.idAutAg').trim() === '') return null;
      const mo = upper(body, 'richiestaView.richiestaRinnMedFrom.marcaOperativa');
      return this.applicants.find((a) => a.marcaOperativa === mo) ?? null;
    },
  },
  rinnovoMedicoU: {
    key: 'rinnovoMedicoU',
    view: 'richiestaView',
    from: 'richiestaRinnMedFrom',
    town: 'Recapito',
    paths: {
      search: `${RI}ReadAcqRinnMed_initAcqRinnMed.action`, form: `${RI}ReadAcqRinnMed_initAcqRinnMed.action`,
      ...RENEWAL_UPLOADS, save: `${RI}CreateRinnMed_save.action`,
    },
    searchIds: {
      form: 'ReadAcqRinnMed_initAcqRinnMed',
      fields: [
        ['ReadAcqRinnMed_initAcqRinnMed_richiestaView_richiestaRinnMedFrom_codiceMotivo', 'richiestaView.richiestaRinnMedFrom.codiceMotivo', 'Motivo'],
        ['ReadAcqRinnMed_initAcqRinnMed_richiestaView_richiestaRinnMedFrom_patente', 'richiestaView.richiestaRinnMedFrom.patente', 'Patente'],
        ['ReadAcqRinnMed_initAcqRinnMed_richiestaView_richiestaRinnMedFrom_theAnagrafica_cognome', 'richiestaView.richiestaRinnMedFrom.theAnagrafica.cognome', 'Cognome'],
      ],
      buttons: [['ReadAcqRinnMed_initAcqRinnMed_button_ver_rinn', 'button.ver.rinn', 'Verifica rinnovo']],
    },
    result: { marcaOperativa: 'richiestaView.richiestaRinnMedFrom.marcaOperativa', idRichiesta: 'richiestaView.richiestaRinnMedFrom.idRichiesta', payment: true },
    confermaFoto: 'richiestaView.confermaFoto',
    codePrefix: 'RU',
    applicants: [{ cognome: 'FERRARI', nome: 'GIULIA', patente: 'MI2020555R' }],
    find(body) {
      if (field(body, 'richiestaView.richiestaRinnMedFrom.codiceMotivo').trim() !== 'R') return null;
      const cognome = upper(body, 'richiestaView.richiestaRinnMedFrom.theAnagrafica.cognome');
      const patente = upper(body, 'richiestaView.richiestaRinnMedFrom.patente');
      return this.applicants.find((a) => a.cognome === cognome && a.patente === patente) ?? null;
    },
  },
};

/** The form's own fields (besides the bollettini and the pictures). */
export function formFields(area: Area) {
  const v = area.view;
  const an = `${v}.${area.from}.theAnagrafica`;
  const town = area.town;
  return {
    cognome: `${v}.cognome`,
    nome: `${v}.nome`,
    /** a radio group: M and F */
    sesso: `${an}.sesso`,
    /** a check box whose own value is "S" */
    invalidita: `${an}.flagInvalidita`,
    provincia: `${an}.theComune${town}.theProvincia${town}.selectRowId`,
    comune: `${an}.theComune${town}.selectRowId`,
    telefono: `${an}.telefono`,
    email: `${an}.email`,
  };
}

/** The qualification card's fields: the earlier card's expiry dates (goods, passengers) and the card type. */
export const CQC_FIELDS = {
  merci: { id: 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_dataScadenzaCqcPrecedenteMerciString', name: `${CQC_FROM}.dataScadenzaCqcPrecedenteMerciString` },
  persone: { id: 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_dataScadenzaCqcPrecedentePersoneString', name: `${CQC_FROM}.dataScadenzaCqcPrecedentePersoneString` },
  tipo: { id: 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_theTipoCQCEP_selectRowId', name: `${CQC_FROM}.theTipoCQCEP.selectRowId` },
} as const;

/** The script of the form: the town list fills itself a while after the province changes. */
const TOWN_SCRIPT = `<script>
window.TOWNS = ${JSON.stringify(TOWNS)};
function fillTowns(sel) {
  var target = document.getElementById('comuneNascita');
  setTimeout(function () {
    while (target.options.length > 1) target.remove(1);
    var list = window.TOWNS[sel.value] || [];
    for (var i = 0; i < list.length; i++) { var o = document.createElement('option'); o.value = list[i][0]; o.text = list[i][1]; target.add(o); }
    target.setAttribute('data-filled', sel.value);
  }, ${TOWN_LIST_DELAY_MS});
}
</script>`;

export interface Submission {
  area: AreaKey;
  /** the posted form's fields, in order */
  fields: [string, string][];
  files: { field: string; filename: string; size: number; data: Buffer }[];
}

interface Draft {
  applicant: Applicant | null;
  /** the reason of an other application (it names the form's photo field) */
  motivo: string;
  values: Map<string, string>;
  foto: Buffer | null;
  firma: Buffer | null;
}

export interface ApplicationPages {
  /** every post of an application form (uploads and the transmission), in order */
  submissions(): Submission[];
  /** the applications transmitted, with the codes the result page showed */
  transmitted(): { area: AreaKey; marcaOperativa: string; idRichiesta: string; codicePagamento: string; foto: number; firma: number }[];
  reset(): void;
}

/** The photo field of a form: the other applications of reasons E and M have their own. */
export function photoFieldOf(area: Area, motivo: string): string {
  return area.key === 'altro' && (motivo === 'E|' || motivo === 'M|') ? ALTRO_OWN_PHOTO_FIELD : 'noTastoInvio_pic';
}

function errorList(message: string): string {
  return message ? `<ul class="errorMessage"><li><span>${esc(message)}</span></li></ul>` : '';
}

function searchPage(area: Area, message = ''): string {
  const s = area.searchIds!;
  const f = formFields(area);
  const control = ([id, name, label, options]: SearchField) => options
    ? `<label>${esc(label)} <select id="${id}" name="${name}"><option value="">--</option>${options.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join('')}</select></label>`
    : `<label>${esc(label)} <input type="text" id="${id}" name="${name}"></label>`;
  return page('Richiesta - Ricerca', `${SESSION_MARK}
${errorList(message)}
<form id="${s.form}" name="${s.form}" method="POST" action="${area.paths.form}">
${s.fields.map(control).join('\n')}
${area.key === 'rinnovo' ? `<label>Email <input type="text" name="${f.email}"></label>` : ''}
${s.buttons.map(([id, name, label]) => `<input type="submit" id="${id}" name="${name}" value="${esc(label)}">`).join('\n')}
</form>`);
}

function formPage(area: Area, d: Draft, message = ''): string {
  const f = formFields(area);
  const posted = (name: string) => d.values.get(name);
  const v = (name: string, fallback = '') => posted(name) ?? fallback;
  const input = (label: string, name: string, value: string) => `<label>${esc(label)} <input type="text" name="${esc(name)}" value="${esc(value)}"></label>`;
  const provincia = v(f.provincia);
  const comune = v(f.comune);
  const provinces = ['', ...Object.keys(TOWNS)].map((p) => `<option value="${esc(p)}"${p === provincia ? ' selected' : ''}>${esc(p || '--')}</option>`).join('');
  const towns = ['<option value="">--</option>', ...(TOWNS[provincia] ?? []).map(([c, n]) => `<option value="${esc(c)}"${c === comune ? ' selected' : ''}>${esc(n)}</option>`)].join('');
  const sex = (['M', 'F'] as const).map((s) => `<label><input type="radio" name="${esc(f.sesso)}" value="${s}"${posted(f.sesso) === s ? ' checked' : ''}> ${s === 'M' ? 'Maschio' : 'Femmina'}</label>`).join(' ');
  const rows = [0, 1].map((r) => `<fieldset class="bollettino" data-row="${r}"><legend>Bollettino ${r + 1}</legend>
${BOLLETTINO_KEYS.map((k) => `<input type="text" size="8" title="${k}" id="noTastoInvio_bollettinoPosteView_bollettinoPosteList_${r}__${k}" name="${esc(bollettinoName(r, k))}" value="${esc(v(bollettinoName(r, k)))}">`).join('\n')}
</fieldset>`).join('\n');
  const photoId = photoFieldOf(area, d.motivo);
  const picture = (label: string, id: string, name: string, cls: string, has: Buffer | null, action: string, button: string) => `<div class="picture">
  <label>${label} <input type="file" id="${id}" name="${name}" accept="image/*"></label>
  ${has ? `<span class="${cls}">${label} caricata (${has.length} byte)</span>` : ''}
  <input type="submit" name="${button}" value="Carica ${label.toLowerCase()}" formaction="${action}">
</div>`;
  const conferma = area.confermaFoto
    ? `<label><input type="checkbox" name="${area.confermaFoto}" value="true"${v(area.confermaFoto) ? ' checked' : ''}> Foto conforme</label>` : '';
  const cqc = area.cqcType ? cqcFields(d) : '';
  return page('Richiesta - Modulo', `${SESSION_MARK}
${errorList(message)}
<form id="modulo" method="POST" enctype="multipart/form-data" action="${area.paths.save}">
${input('Cognome', f.cognome, v(f.cognome, d.applicant?.cognome ?? ''))}
${input('Nome', f.nome, v(f.nome, d.applicant?.nome ?? ''))}
<div class="sesso">Sesso ${sex}</div>
<label><input type="checkbox" name="${esc(f.invalidita)}" value="S"${posted(f.invalidita) === 'S' ? ' checked' : ''}> Invalidità</label>
<label>Provincia <select name="${f.provincia}" onchange="fillTowns(this)">${provinces}</select></label>
<label>Comune <select id="comuneNascita" name="${f.comune}">${towns}</select></label>
${input('Telefono', f.telefono, v(f.telefono))}
${input('Email', f.email, v(f.email))}
${cqc}
${rows}
${picture('Foto', photoId, 'upload', 'imgFoto', d.foto, area.paths.upload1, 'button.value.upload')}
${picture('Firma', `${photoId}Firma`, 'uploadFirma', 'imgFirma', d.firma, area.paths.upload2, 'button.value.uploadFirma')}
${conferma}
<input type="submit" id="modulo_button_value_trasmetti" name="button.value.trasmetti" value="Trasmetti" data-domanda="${esc(APPLICATION_MESSAGES.confirm)}" onclick="return confirm(this.getAttribute('data-domanda'))">
</form>`, { head: TOWN_SCRIPT });
}

/** The earlier card's expiry dates, as the portal shows them, and the card type the user (or the app) chooses. */
function cqcFields(d: Draft): string {
  const dates = d.applicant?.cqc ?? { merci: '', persone: '' };
  const tipo = d.values.get(CQC_FIELDS.tipo.name) ?? '';
  const options = [['', '--'], ...CQC_TYPES].map(([value, label]) => `<option value="${esc(value)}"${value === tipo ? ' selected' : ''}>${esc(label)}</option>`).join('');
  return `<label>Scadenza CQC merci <input type="text" readonly id="${CQC_FIELDS.merci.id}" name="${CQC_FIELDS.merci.name}" value="${esc(dates.merci)}"></label>
<label>Scadenza CQC persone <input type="text" readonly id="${CQC_FIELDS.persone.id}" name="${CQC_FIELDS.persone.name}" value="${esc(dates.persone)}"></label>
<label>Tipo CQC <select id="${CQC_FIELDS.tipo.id}" name="${CQC_FIELDS.tipo.name}">${options}</select></label>`;
}

function resultPage(area: Area, codes: { marcaOperativa: string; idRichiesta: string; codicePagamento: string }): string {
  const idAttr = area.result.idRichiestaId ? ` id="${area.result.idRichiestaId}"` : '';
  return page('Richiesta trasmessa', `${SESSION_MARK}
<div class="messaggio"><p>Richiesta trasmessa correttamente.</p></div>
<label>Marca operativa <input type="text" readonly name="${area.result.marcaOperativa}" value="${esc(codes.marcaOperativa)}"></label>
<label>Numero richiesta <input type="text" readonly${idAttr} name="${area.result.idRichiesta}" value="${esc(codes.idRichiesta)}"></label>
${area.result.payment ? `<label>Codice pagamento <input type="text" readonly class="codiceEstremiPagamento" name="bollettinoPosteView.codiceEstremiPagamento" value="${esc(codes.codicePagamento)}"></label>` : ''}`);
}

export function register(portal: PortalStandIn): ApplicationPages {
  let submissions: Submission[] = [];
  let transmitted: ReturnType<ApplicationPages['transmitted']> = [];
  const drafts = new Map<string, Draft>();
  /** the area whose form each session was shown last */
  const shown = new Map<string, AreaKey>();
  let seq = 0;
  const api: ApplicationPages = {
    submissions: () => submissions.map((s) => ({ ...s, fields: [...s.fields], files: [...s.files] })),
    transmitted: () => transmitted.map((t) => ({ ...t })),
    reset() {
      submissions = [];
      transmitted = [];
      drafts.clear();
      shown.clear();
    },
  };
  const session = (req: FastifyRequest) => req.headers.cookie ?? '';
  const key = (area: Area, req: FastifyRequest) => `${area.key} ${session(req)}`;
  const draft = (area: Area, req: FastifyRequest): Draft => {
    const k = key(area, req);
    let d = drafts.get(k);
    if (!d) drafts.set(k, (d = { applicant: null, motivo: '', values: new Map(), foto: null, firma: null }));
    return d;
  };
  const showForm = (area: Area, req: FastifyRequest, reply: FastifyReply, d: Draft, message = '') => {
    shown.set(session(req), area.key);
    return html(reply, formPage(area, d, message));
  };
  /** A post of the form: the values kept, the pictures taken from their fields. */
  const keep = (area: Area, req: FastifyRequest, call: PortalCall): Draft => {
    const d = draft(area, req);
    d.values = new Map(call.body ?? []);
    for (const f of call.files ?? []) {
      if (f.field === 'upload' && f.data.length) d.foto = f.data;
      if (f.field === 'uploadFirma' && f.data.length) d.firma = f.data;
    }
    submissions.push({
      area: area.key, fields: [...(call.body ?? [])],
      files: (call.files ?? []).map((f) => ({ field: f.field, filename: f.filename, size: f.data.length, data: f.data })),
    });
    return d;
  };
  const on = (method: 'GET' | 'POST', path: string, fn: (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => unknown) =>
    portal.handle(method, path, signedInOnly(portal, fn));

  /** the areas of each upload address (the renewals share theirs) */
  const uploads = new Map<string, Area[]>();
  for (const area of Object.values(AREAS)) {
    const earlier = { search: portal.handlerOf('GET', area.paths.search), form: portal.handlerOf('POST', area.paths.form) };
    if (area.searchIds || earlier.search) {
      on('GET', area.paths.search, (req, reply, call) => (earlier.search ? earlier.search(req, reply, call) : html(reply, searchPage(area))));
    }
    on('POST', area.paths.form, (req, reply, call) => {
      const found = area.find(call.body);
      if (!found && earlier.form) return earlier.form(req, reply, call);
      if (!found) return html(reply, searchPage(area, APPLICATION_MESSAGES.notFound));
      const motivo = field(call.body, 'prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.selectRowId');
      const d: Draft = { applicant: found === 'new' ? null : found, motivo, values: new Map(), foto: null, firma: null };
      drafts.set(key(area, req), d);
      return showForm(area, req, reply, d);
    });
    for (const path of [area.paths.upload1, area.paths.upload2]) uploads.set(path, [...(uploads.get(path) ?? []), area]);
    on('POST', area.paths.save, (req, reply, call) => {
      const d = keep(area, req, call);
      if (!d.foto || !d.firma) return showForm(area, req, reply, d, APPLICATION_MESSAGES.pictures);
      seq += 1;
      const codes = {
        marcaOperativa: `${area.codePrefix}${String(seq).padStart(6, '0')}`,
        idRichiesta: String(41000 + seq),
        codicePagamento: `PAG-${String(seq).padStart(4, '0')}`,
      };
      transmitted.push({ area: area.key, ...codes, foto: d.foto.length, firma: d.firma.length });
      drafts.delete(key(area, req));
      return html(reply, resultPage(area, codes));
    });
  }
  for (const [path, areas] of uploads) {
    on('POST', path, (req, reply, call) => {
      const last = shown.get(session(req));
      const area = areas.find((a) => a.key === last) ?? areas[0];
      return showForm(area, req, reply, keep(area, req, call));
    });
  }
  return api;
}
