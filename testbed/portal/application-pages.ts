// The motorisation portal stand-in's licence application areas: the new
// licence's exam request (richiestaEsame) and the renewal by the school
// (richiesta, ReadAcqRinnAgenzia). The new licence's search page is the
// portal's new exam-request search, which the reader pages serve already: a
// search that finds none of the applicants below goes on to them. Each has its search page, the application
// form (fields with dotted names, a birth-town list that the portal fills only
// some time after the province has changed, the two postal payment rows, the
// photo and signature file fields with their upload buttons), the pages after
// each upload, and the result page with the payment code and the marca
// operativa. The form is refused without photo and signature, as the portal does.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PortalCall, PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';
import { field, html, signedInOnly } from './replies.ts';

const SESSION_MARK = '<div id="login-user">Utente collegato</div>';

export const BOLLETTINO_KEYS = [
  'codiceControllo', 'quartoCampo', 'frazionarioA', 'frazionarioB', 'sezione', 'giornoData', 'meseData', 'annoData', 'progressivo',
] as const;
export const bollettinoName = (row: number, key: string) => `bollettinoPosteView.bollettinoPosteList[${row}].${key}`;

export const APPLICATION_MESSAGES = {
  notFound: 'Nessun soggetto trovato per i criteri di ricerca inseriti.',
  pictures: 'Inserire la foto e la firma del richiedente prima della trasmissione.',
} as const;

/** The birth towns of each province: the list the portal fills after the province changes. */
export const TOWNS: Record<string, [string, string][]> = {
  'MI|': [['F205|', 'MILANO'], ['A010|', 'ABBIATEGRASSO']],
  'RM|': [['H501|', 'ROMA'], ['C858|', 'COLLEFERRO']],
};
/** How long the page takes to fill the town list (ms). */
export const TOWN_LIST_DELAY_MS = 1000;

export interface Applicant {
  cognome: string;
  nome: string;
  patente: string;
  protocollo: string;
}

export interface Area {
  key: 'conseguimento' | 'rinnovo';
  /** the form's view prefix of the portal */
  view: string;
  paths: { search: string; form: string; upload1: string; upload2: string; save: string };
  /** ids of the search page */
  searchIds: { form: string; fields: [id: string, name: string, label: string][]; buttons: [id: string, name: string, label: string][] };
  /** the result's fields: marca operativa and request number */
  result: { marcaOperativa: string; idRichiesta: string };
  /** the photo confirmation check box of the renewal */
  confermaFoto?: string;
  applicants: Applicant[];
  find(body: [string, string][] | null): Applicant | null;
}

const RE = '/RichiestaPatenti/richiestaEsame/';
const RI = '/RichiestaPatenti/richiesta/';

export const AREAS: Record<Area['key'], Area> = {
  conseguimento: {
    key: 'conseguimento',
    view: 'richiestaPerEsameView',
    paths: {
      search: `${RE}Read_initAction.action`, form: `${RE}Read_initAction.action`,
      upload1: `${RE}GestioneFile_upload.action`, upload2: `${RE}GestioneFile_uploadFirma.action`, save: `${RE}Create_saveNewElement.action`,
    },
    searchIds: {
      form: 'Read_initAction',
      fields: [
        ['Read_initAction_richiestaPerEsameView_cognome', 'richiestaPerEsameView.cognome', 'Cognome'],
        ['Read_initAction_richiestaPerEsameView_richiestaFrom_protocolloCertificatoMedico', 'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico', 'Protocollo certificato medico'],
        ['Read_initAction_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto', 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto', 'Patente posseduta'],
      ],
      buttons: [
        ['Read_initAction_button_value_ricercaNewRichiestaEsame', 'button.value.ricercaNewRichiestaEsame', 'Ricerca'],
        ['Read_initAction_button_value_newElementRichiesta', 'button.value.newElementRichiesta', 'Nuova richiesta'],
      ],
    },
    result: { marcaOperativa: 'richiestaPerEsameView.richiestaFrom.marcaOperativa', idRichiesta: 'richiestaPerEsameView.richiestaFrom.idRichiesta' },
    applicants: [{ cognome: "D'ANGELO", nome: 'SARA', patente: 'U1A234567B', protocollo: 'PROT-2026-0001' }],
    find(body) {
      const cognome = field(body, 'richiestaPerEsameView.cognome').trim().toUpperCase();
      const protocollo = field(body, 'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico').trim();
      const patente = field(body, 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto').trim();
      if (field(body, 'button.value.newElementRichiesta') || field(body, 'method:newElement')) return null;
      return this.applicants.find((a) => a.cognome === cognome && ((protocollo && a.protocollo === protocollo) || (patente && a.patente === patente))) ?? null;
    },
  },
  rinnovo: {
    key: 'rinnovo',
    view: 'richiestaView',
    paths: {
      search: `${RI}ReadAcqRinnAgenzia_initAcqRinnAgenzia.action`, form: `${RI}ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action`,
      upload1: `${RI}GestioneFile_upload.action`, upload2: `${RI}GestioneFile_uploadFirma.action`, save: `${RI}CreateRinnAgenzia_save.action`,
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
    result: { marcaOperativa: 'richiestaView.richiestaRinnAgenziaFrom.marcaOperativa', idRichiesta: 'richiestaView.richiestaRinnAgenziaFrom.idRichiesta' },
    confermaFoto: 'richiestaView.confermaFoto',
    applicants: [{ cognome: 'BIANCHI', nome: 'PAOLO', patente: 'MI7654321X', protocollo: '' }],
    find(body) {
      const cognome = field(body, 'richiestaView.cognome').trim().toUpperCase();
      const patente = field(body, 'richiestaView.richiestaRinnAgenziaFrom.patente').trim();
      const motivo = field(body, 'richiestaView.richiestaRinnAgenziaFrom.codiceMotivo').trim();
      if (motivo !== 'R') return null;
      return this.applicants.find((a) => a.cognome === cognome && a.patente === patente) ?? null;
    },
  },
};

/** The form's own fields (besides the bollettini and the pictures). */
export function formFields(area: Area) {
  const v = area.view;
  const an = `${v}.richiestaFrom.theAnagrafica`;
  // the renewal asks for the town of the address, the new licence for the town of birth
  const town = area.key === 'rinnovo' ? 'Recapito' : 'Nascita';
  return {
    cognome: `${v}.cognome`,
    nome: `${v}.nome`,
    provincia: `${an}.theComune${town}.theProvincia${town}.selectRowId`,
    comune: `${an}.theComune${town}.selectRowId`,
    telefono: `${an}.telefono`,
    email: `${an}.email`,
  };
}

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
  area: Area['key'];
  /** the posted form's fields, in order */
  fields: [string, string][];
  files: { field: string; filename: string; size: number; data: Buffer }[];
}

interface Draft {
  applicant: Applicant | null;
  values: Map<string, string>;
  foto: Buffer | null;
  firma: Buffer | null;
}

export interface ApplicationPages {
  /** every post of an application form (uploads and the transmission), in order */
  submissions(): Submission[];
  /** the applications transmitted, with the codes the result page showed */
  transmitted(): { area: Area['key']; marcaOperativa: string; idRichiesta: string; codicePagamento: string; foto: number; firma: number }[];
  reset(): void;
}

function searchPage(area: Area, message = ''): string {
  const s = area.searchIds;
  const f = formFields(area);
  return page('Richiesta - Ricerca', `${SESSION_MARK}
${message ? `<ul class="errorMessage"><li><span>${esc(message)}</span></li></ul>` : ''}
<form id="${s.form}" name="${s.form}" method="POST" action="${area.paths.form}">
${s.fields.map(([id, name, label]) => `<label>${esc(label)} <input type="text" id="${id}" name="${name}"></label>`).join('\n')}
${area.key === 'rinnovo' ? `<label>Email <input type="text" name="${f.email}"></label>` : ''}
${s.buttons.map(([id, name, label]) => `<input type="submit" id="${id}" name="${name}" value="${esc(label)}">`).join('\n')}
</form>`);
}

function formPage(area: Area, d: Draft, message = ''): string {
  const f = formFields(area);
  const v = (name: string, fallback = '') => d.values.get(name) ?? fallback;
  const input = (label: string, name: string, value: string) => `<label>${esc(label)} <input type="text" name="${esc(name)}" value="${esc(value)}"></label>`;
  const provincia = v(f.provincia);
  const comune = v(f.comune);
  const provinces = ['', ...Object.keys(TOWNS)].map((p) => `<option value="${esc(p)}"${p === provincia ? ' selected' : ''}>${esc(p || '--')}</option>`).join('');
  const towns = ['<option value="">--</option>', ...(TOWNS[provincia] ?? []).map(([c, n]) => `<option value="${esc(c)}"${c === comune ? ' selected' : ''}>${esc(n)}</option>`)].join('');
  const rows = [0, 1].map((r) => `<fieldset class="bollettino" data-row="${r}"><legend>Bollettino ${r + 1}</legend>
${BOLLETTINO_KEYS.map((k) => `<input type="text" size="8" title="${k}" id="noTastoInvio_bollettinoPosteView_bollettinoPosteList_${r}__${k}" name="${esc(bollettinoName(r, k))}" value="${esc(v(bollettinoName(r, k)))}">`).join('\n')}
</fieldset>`).join('\n');
  const picture = (label: string, id: string, name: string, cls: string, has: Buffer | null, action: string, button: string) => `<div class="picture">
  <label>${label} <input type="file" id="${id}" name="${name}" accept="image/*"></label>
  ${has ? `<span class="${cls}">${label} caricata (${has.length} byte)</span>` : ''}
  <input type="submit" name="${button}" value="Carica ${label.toLowerCase()}" formaction="${action}">
</div>`;
  const conferma = area.confermaFoto
    ? `<label><input type="checkbox" name="${area.confermaFoto}" value="true"${v(area.confermaFoto) ? ' checked' : ''}> Foto conforme</label>` : '';
  return page('Richiesta - Modulo', `${SESSION_MARK}
${message ? `<ul class="errorMessage"><li><span>${esc(message)}</span></li></ul>` : ''}
<form id="modulo" method="POST" enctype="multipart/form-data" action="${area.paths.save}">
${input('Cognome', f.cognome, v(f.cognome, d.applicant?.cognome ?? ''))}
${input('Nome', f.nome, v(f.nome, d.applicant?.nome ?? ''))}
<label>Provincia <select name="${f.provincia}" onchange="fillTowns(this)">${provinces}</select></label>
<label>Comune <select id="comuneNascita" name="${f.comune}">${towns}</select></label>
${input('Telefono', f.telefono, v(f.telefono))}
${input('Email', f.email, v(f.email))}
${rows}
${picture('Foto', 'noTastoInvio_pic', 'upload', 'imgFoto', d.foto, area.paths.upload1, 'button.value.upload')}
${picture('Firma', 'noTastoInvio_picFirma', 'uploadFirma', 'imgFirma', d.firma, area.paths.upload2, 'button.value.uploadFirma')}
${conferma}
<input type="submit" id="modulo_button_value_trasmetti" name="button.value.trasmetti" value="Trasmetti">
</form>`, { head: TOWN_SCRIPT });
}

function resultPage(area: Area, codes: { marcaOperativa: string; idRichiesta: string; codicePagamento: string }): string {
  return page('Richiesta trasmessa', `${SESSION_MARK}
<div class="messaggio"><p>Richiesta trasmessa correttamente.</p></div>
<label>Marca operativa <input type="text" readonly name="${area.result.marcaOperativa}" value="${esc(codes.marcaOperativa)}"></label>
<label>Numero richiesta <input type="text" readonly name="${area.result.idRichiesta}" value="${esc(codes.idRichiesta)}"></label>
<label>Codice pagamento <input type="text" readonly class="codiceEstremiPagamento" name="bollettinoPosteView.codiceEstremiPagamento" value="${esc(codes.codicePagamento)}"></label>`);
}

export function register(portal: PortalStandIn): ApplicationPages {
  let submissions: Submission[] = [];
  let transmitted: ReturnType<ApplicationPages['transmitted']> = [];
  const drafts = new Map<string, Draft>();
  let seq = 0;
  const api: ApplicationPages = {
    submissions: () => submissions.map((s) => ({ ...s, fields: [...s.fields], files: [...s.files] })),
    transmitted: () => transmitted.map((t) => ({ ...t })),
    reset() {
      submissions = [];
      transmitted = [];
      drafts.clear();
    },
  };

  for (const area of Object.values(AREAS)) {
    const key = (req: FastifyRequest) => `${area.key} ${req.headers.cookie ?? ''}`;
    const draft = (req: FastifyRequest): Draft => {
      const k = key(req);
      let d = drafts.get(k);
      if (!d) drafts.set(k, (d = { applicant: null, values: new Map(), foto: null, firma: null }));
      return d;
    };
    const on = (method: 'GET' | 'POST', path: string, fn: (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => unknown) =>
      portal.handle(method, path, signedInOnly(portal, fn));

    const earlier = { search: portal.handlerOf('GET', area.paths.search), form: portal.handlerOf('POST', area.paths.form) };
    on('GET', area.paths.search, (req, reply, call) => (earlier.search ? earlier.search(req, reply, call) : html(reply, searchPage(area))));

    const search = (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => {
      const found = area.find(call.body);
      if (!found && earlier.form) return earlier.form(req, reply, call);
      if (!found) return html(reply, searchPage(area, APPLICATION_MESSAGES.notFound));
      const d: Draft = { applicant: found, values: new Map(), foto: null, firma: null };
      drafts.set(key(req), d);
      return html(reply, formPage(area, d));
    };

    /** A post of the form: the values kept, the pictures taken from their fields. */
    const keep = (req: FastifyRequest, call: PortalCall): Draft => {
      const d = draft(req);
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

    on('POST', area.paths.form, search);
    on('POST', area.paths.upload1, (req, reply, call) => html(reply, formPage(area, keep(req, call))));
    on('POST', area.paths.upload2, (req, reply, call) => html(reply, formPage(area, keep(req, call))));
    on('POST', area.paths.save, (req, reply, call) => {
      const d = keep(req, call);
      if (!d.foto || !d.firma) return html(reply, formPage(area, d, APPLICATION_MESSAGES.pictures));
      seq += 1;
      const codes = {
        marcaOperativa: `${area.key === 'rinnovo' ? 'RN' : 'MO'}${String(seq).padStart(6, '0')}`,
        idRichiesta: String(41000 + seq),
        codicePagamento: `PAG-${String(seq).padStart(4, '0')}`,
      };
      transmitted.push({ area: area.key, ...codes, foto: d.foto.length, firma: d.firma.length });
      drafts.delete(key(req));
      return html(reply, resultPage(area, codes));
    });
  }
  return api;
}
