// The motorisation portal stand-in's new exam-request form: the form the
// portal fills in from its registry for a licence holder found by surname and
// licence number (birth in Italy or abroad, residence, street type, validity,
// medical data, prescriptions, the held categories with their dates and
// annotations), and the licence holders it knows, with their substitute
// receipts and professional-qualification (CQC) expiries. Every value the
// reader reads is rendered into the markup, escaped; option texts carry the
// padding the portal's pages have.
import { esc, page } from './pages.ts';

const V = 'richiestaPerEsameView';
const RF = `${V}.richiestaFrom`;
const AN = `${RF}.theAnagrafica`;

/** The names of the form's fields (the reader finds them by name). */
export const FORM_FIELDS = {
  cognome: `${V}.cognome`,
  nome: `${V}.nome`,
  sesso: `${AN}.sesso`,
  dataNascita: `${V}.dataNascita`,
  statoEstero: `${AN}.theStatoEstero.selectRowId`,
  provinciaNascita: `${AN}.theComuneNascita.theProvinciaNascita.selectRowId`,
  comuneNascita: `${AN}.theComuneNascita.selectRowId`,
  localitaEstera: `${AN}.localitaNascitaEstera`,
  codiceFiscale: `${AN}.codiceFiscale`,
  provincia: `${AN}.theComune.theProvincia.selectRowId`,
  comune: `${AN}.theComune.selectRowId`,
  cap: `${AN}.cap`,
  toponimo: `${AN}.toponimo`,
  indirizzo: `${AN}.indirizzo`,
  civico: `${AN}.numeroCivico`,
  anni: `${RF}.anniValiditaString`,
  mesi: `${RF}.mesiValiditaString`,
  visita: `${RF}.dataVisitaMedicaString`,
  albo: `${RF}.codiceIscrizioneAlbo`,
  ufficiale: `${RF}.codiceTipoUfficialeSanitario`,
  inserimento: `${RF}.dataInserimentoString`,
} as const;

/** The read-only view names its registry selects with a "Read" suffix. */
export const VIEW_FIELDS = {
  ...FORM_FIELDS,
  statoEstero: `${FORM_FIELDS.statoEstero}Read`,
  provinciaNascita: `${FORM_FIELDS.provinciaNascita}Read`,
  comuneNascita: `${FORM_FIELDS.comuneNascita}Read`,
  provincia: `${FORM_FIELDS.provincia}Read`,
  comune: `${FORM_FIELDS.comune}Read`,
} as const;

/** The view's fields of the request itself. */
export const REQUEST_FIELDS = {
  marcaOperativa: `${RF}.marcaOperativa`,
  protocollo: `${RF}.protocolloCertificatoMedico`,
  foglioRosa: `${RF}.dataEmissioneFoglioRosaString`,
  scadenzaFoglioRosa: `${RF}.dataScadenzaFRString`,
  ciaProvincia: `${RF}.codUfficioProvincialeCiaRead`,
  ciaCodice: `${RF}.codiceIdentificativoCiaRead`,
  numeroFoglioRosa: `${RF}.numeroFRToView`,
  ufficio: `${RF}.theUfficioMctcOperativo.codiceUffOperativo`,
} as const;

export const CIA_PROVINCE: [string, string][] = [['MI|', 'MILANO'], ['RM|', 'ROMA'], ['TO|', 'TORINO']];

/** What the view of an existing request shows besides the holder's registry. */
export interface RequestDetails {
  id: string;
  marcaOperativa: string;
  ufficio: string;
  dataInserimento: string;
  protocollo?: string;
  /** the learner's permit: issue, expiry, number */
  foglioRosa?: { emissione: string; scadenza: string; numero: string };
  /** the CIA's provincial office (option value) and identification code */
  cia?: { provincia: string; codice: string };
  /** the pictures as the page holds them: the photo, or only the older photo field, and the signature */
  foto?: string;
  fotoVecchia?: string;
  firma?: string;
}

export const prescrizioneField = (n: number): string => `${V}.prescrizione${n}.selectRowIdRead`;
export const dataAbilitazioneField = (cat: string): string => `elencoAbilitazioni.abil${cat}.dataAbilitazione`;
export const annotazioneField = (cat: string, n: number): string => `elencoAbilitazioni.abil${cat}.annotazione${n}`;

/** The licence categories the form lists, held or not. */
export const CATEGORIES = ['AM', 'A1', 'A2', 'A', 'B1', 'B', 'BE', 'C1', 'C1E', 'C', 'CE', 'D1', 'D1E', 'D', 'DE'] as const;

export const PROVINCE_OPTIONS: [string, string][] = [
  ['015|', 'MILANO'], ['058|', 'ROMA'], ['001|', 'TORINO'], ['063|', 'NAPOLI'],
  ['048|', 'FIRENZE'], ['037|', 'BOLOGNA'], ['035|', "REGGIO NELL'EMILIA"],
];
export const STATI_ESTERI: [string, string][] = [['ROU|', 'ROMANIA'], ['ALB|', 'ALBANIA'], ['MAR|', 'MAROCCO'], ['DEU|', 'GERMANIA']];
export const TOPONIMI = ['VIA', 'VIALE', 'PIAZZA', 'CORSO', 'LARGO', 'STRADA', 'VICOLO'];
export const UFFICIALI_SANITARI: [string, string][] = [['1', 'MEDICO ASL'], ['2', 'MEDICO MILITARE'], ['3', 'MEDICO RFI'], ['4', 'MEDICO DEI VIGILI DEL FUOCO']];
export const PRESCRIZIONI: [string, string][] = [
  ['01', '01 - CORREZIONE DELLA VISTA'], ['01.01', '01.01 - OCCHIALI'], ['01.02', '01.02 - LENTI A CONTATTO'],
  ['02', '02 - PROTESI UDITIVA'], ['70', '70 - CONVERSIONE DELLA PATENTE'], ['78', '78 - CAMBIO AUTOMATICO'],
];
export const ANNOTAZIONI: [string, string][] = [['70', '70 - CONVERSIONE'], ['78', '78 - CAMBIO AUTOMATICO'], ['96', '96 - RIMORCHIO'], ['97', '97 - NON TACHIGRAFO']];

export const PLACEHOLDERS = {
  statoEstero: 'Selezionare Stato Estero',
  provinciaNascita: 'Selezionare Provincia Nasc.',
  comuneNascita: 'Selezionare Comune Nasc.',
  provincia: 'Selezionare Provincia',
  comune: 'Selezionare Comune',
} as const;

export interface HeldCategory {
  categoria: (typeof CATEGORIES)[number];
  /** DD/MM/YYYY */
  data: string;
  /** annotation codes, at most five */
  annotazioni?: string[];
}

export interface SubstituteReceipt {
  enteRilascio: string;
  dataRilascio: string;
  dataScadenza: string;
  /** the licence number the receipt was issued for, when the portal has replaced it since */
  numeroDocumento?: string;
}

/** A licence holder of the portal's registry, as the new exam-request form shows them. */
export interface LicenceHolder {
  patente: string;
  cognome: string;
  nome: string;
  sesso: 'M' | 'F';
  dataNascita: string;
  codiceFiscale: string;
  /** born abroad: the country (option value and name) and the foreign place */
  estero?: { stato: string; localita: string };
  /** born in Italy: province name and town */
  nascita?: { provincia: string; comune: string };
  residenza: { provincia: string; comune: string; cap: string; toponimo: string; indirizzo: string; civico: string };
  validita: { anni: string; mesi: string };
  medico: { visita: string; albo: string; ufficiale: string };
  dataInserimento: string;
  /** prescription codes, at most seven, in the selects' order */
  prescrizioni: string[];
  categorie: HeldCategory[];
  /** the substitute receipt of the driving document, when there is one */
  ricevuta?: SubstituteReceipt;
  /** professional qualification expiries: goods, passengers */
  cqc?: { merci: string; persone: string };
  /** an action notice the form shows above the fields */
  avviso?: string;
  /** fields the form is served without (by name) */
  senza?: string[];
}

export const SAMPLE_HOLDERS: LicenceHolder[] = [
  {
    // born in Italy, two held categories with annotations, prescriptions, CQC
    patente: 'MI7654321K', cognome: 'BIANCHI', nome: 'LAURA', sesso: 'F', dataNascita: '14/05/1990', codiceFiscale: 'BNCLRA90E54F205Z',
    nascita: { provincia: 'MILANO', comune: 'SESTO SAN GIOVANNI' },
    residenza: { provincia: 'ROMA', comune: 'ROMA', cap: '00184', toponimo: 'VIA', indirizzo: ' NAZIONALE\u00a0', civico: '12/B' },
    validita: { anni: '10', mesi: '0' },
    medico: { visita: '03/02/2026', albo: 'RM012345', ufficiale: '1' },
    dataInserimento: '05/02/2026',
    prescrizioni: ['01.01', '78'],
    categorie: [
      { categoria: 'AM', data: '12/06/2006', annotazioni: ['70'] },
      { categoria: 'B', data: '20/09/2008', annotazioni: ['78', '97'] },
    ],
    cqc: { merci: '31/12/2027', persone: '15/06/2028' },
  },
  {
    // born abroad: no province of birth, the foreign place as town
    patente: 'TO1122334F', cognome: 'POPESCU', nome: 'ANDREI', sesso: 'M', dataNascita: '02/11/1985', codiceFiscale: 'PPSNDR85S02Z129X',
    estero: { stato: 'ROU|', localita: '  BUCAREST ' },
    residenza: { provincia: 'TORINO', comune: 'TORINO', cap: '10121', toponimo: 'CORSO', indirizzo: 'VITTORIO EMANUELE II', civico: '45' },
    validita: { anni: '', mesi: '' },
    medico: { visita: '10/01/2026', albo: 'TO998877', ufficiale: '2' },
    dataInserimento: '12/01/2026',
    prescrizioni: [],
    categorie: [{ categoria: 'B', data: '03/03/2015' }],
    avviso: "ATTENZIONE: l'indirizzo di residenza non è stato verificato.",
  },
  {
    // the licence the search is given has been replaced by this one; a substitute receipt issued for the old number
    patente: 'U1NEW0002B', cognome: 'ESPOSITO', nome: 'CIRO', sesso: 'M', dataNascita: '21/07/1978', codiceFiscale: 'SPSCRI78L21F839K',
    nascita: { provincia: 'NAPOLI', comune: 'NAPOLI' },
    residenza: { provincia: 'NAPOLI', comune: 'POZZUOLI', cap: '80078', toponimo: 'PIAZZA', indirizzo: 'DELLA REPUBBLICA', civico: '3' },
    validita: { anni: '5', mesi: '6' },
    medico: { visita: '20/01/2026', albo: 'NA445566', ufficiale: '3' },
    dataInserimento: '22/01/2026',
    prescrizioni: ['01'],
    categorie: [{ categoria: 'B', data: '10/10/1996', annotazioni: ['96'] }, { categoria: 'C', data: '05/05/2001' }],
    ricevuta: { enteRilascio: ' MIT-UCO NAPOLI ', dataRilascio: '12/01/2026', dataScadenza: '12/03/2026', numeroDocumento: 'U1OLD0001A' },
  },
  {
    // the form comes without the postcode
    patente: 'BO5555666G', cognome: 'GALLI', nome: 'PAOLO', sesso: 'M', dataNascita: '30/01/1999', codiceFiscale: 'GLLPLA99A30A944Q',
    nascita: { provincia: 'BOLOGNA', comune: 'BOLOGNA' },
    residenza: { provincia: 'BOLOGNA', comune: 'BOLOGNA', cap: '40121', toponimo: 'VIA', indirizzo: 'RIZZOLI', civico: '1' },
    validita: { anni: '10', mesi: '0' },
    medico: { visita: '01/02/2026', albo: 'BO111222', ufficiale: '1' },
    dataInserimento: '02/02/2026',
    prescrizioni: [],
    categorie: [],
    senza: [FORM_FIELDS.cap],
  },
  {
    // a first licence: no category held yet
    patente: '', cognome: 'VERDI', nome: 'LUIGI', sesso: 'M', dataNascita: '02/02/1975', codiceFiscale: 'VRDLGU75B02F205X',
    nascita: { provincia: 'MILANO', comune: 'MILANO' },
    residenza: { provincia: 'MILANO', comune: 'MILANO', cap: '20121', toponimo: 'VIALE', indirizzo: 'MONZA', civico: '7' },
    validita: { anni: '10', mesi: '0' },
    medico: { visita: '11/02/2026', albo: 'MI334455', ufficiale: '1' },
    dataInserimento: '',
    prescrizioni: [],
    categorie: [],
  },
  {
    // A1 held since 2015, B obtained on the licence's issue date; a substitute receipt; a professional qualification
    patente: 'MI2020555R', cognome: 'FERRARI', nome: 'GIULIA', sesso: 'F', dataNascita: '18/03/1998', codiceFiscale: 'FRRGLI98C58F205T',
    nascita: { provincia: 'MILANO', comune: 'MILANO' },
    residenza: { provincia: 'MILANO', comune: 'MILANO', cap: '20135', toponimo: 'CORSO', indirizzo: 'LODI', civico: '88' },
    validita: { anni: '10', mesi: '0' },
    medico: { visita: '04/02/2026', albo: 'MI556677', ufficiale: '1' },
    dataInserimento: '06/02/2026',
    prescrizioni: ['01.02'],
    categorie: [{ categoria: 'A1', data: '05/05/2015' }, { categoria: 'B', data: '18/03/2020', annotazioni: ['78'] }],
    ricevuta: { enteRilascio: 'MIT-UCO MILANO', dataRilascio: '18/03/2020', dataScadenza: '30/06/2026' },
    cqc: { merci: '30/09/2027', persone: '31/01/2028' },
  },
];

// ---------------------------------------------------------------- markup

function options(list: [string, string][], selected: string | undefined, placeholder?: string): string {
  const all: [string, string][] = placeholder !== undefined ? [['', placeholder], ...list] : list;
  // no option marked: the first one shows
  return all
    .map(([value, label]) => `<option value="${esc(value)}"${selected !== undefined && selected !== '' && value === selected ? ' selected' : ''}>\n  ${esc(label)} </option>`)
    .join('');
}

const idOf = (name: string) => `Create_${name.replace(/\./g, '_')}`;

/** The new exam-request form for the holder (fields in `senza` left out). */
export function examRequestForm(h: LicenceHolder): string {
  return requestMarkup(h, null);
}

/** The read-only view of an existing request of the holder, with its own fields and pictures. */
export function examRequestView(h: LicenceHolder, r: RequestDetails): string {
  return requestMarkup(h, r);
}

function requestMarkup(h: LicenceHolder, view: RequestDetails | null): string {
  const omit = new Set(h.senza ?? []);
  const ro = view ? ' readonly' : '';
  const input = (name: string, value: string, extra = '') =>
    omit.has(name) ? '' : `<input type="text" id="${esc(idOf(name))}" name="${esc(name)}" value="${esc(value)}"${ro}${extra}>`;
  const select = (name: string, inner: string) =>
    omit.has(name) ? '' : `<select id="${esc(idOf(name))}" name="${esc(name)}">${inner}</select>`;
  const row = (label: string, control: string) => (control ? `<tr><th>${esc(label)}</th><td>${control}</td></tr>` : '');
  const provinceOf = (name: string | undefined) => PROVINCE_OPTIONS.find(([, n]) => n === name)?.[0];
  const town = (name: string | undefined) => (name ? [[`${name}|`, name] as [string, string]] : []);
  const byValue = (list: string[]) => list.map((v): [string, string] => [v, v]);

  const prescrizioni = Array.from({ length: 7 }, (_, i) =>
    row(`Prescrizione ${i + 1}`, select(prescrizioneField(i + 1), options(PRESCRIZIONI, h.prescrizioni[i], 'Nessuna')))).join('\n');

  const categorie = CATEGORIES.map((cat) => {
    const held = h.categorie.find((c) => c.categoria === cat);
    const date = input(dataAbilitazioneField(cat), held?.data ?? '');
    const notes = Array.from({ length: 5 }, (_, i) =>
      select(annotazioneField(cat, i + 1), options(ANNOTAZIONI, held?.annotazioni?.[i], ''))).join('');
    return `<tr data-categoria="${esc(cat)}"><th>${esc(cat)}</th><td>${date}</td><td>${notes}</td></tr>`;
  }).join('\n');

  const F = view ? VIEW_FIELDS : FORM_FIELDS;
  const Q = REQUEST_FIELDS;
  const hidden = (name: string, value: string | undefined) =>
    value === undefined ? '' : `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`;
  const details = view ? `<table class="richiesta-esame">
${row('Marca operativa', input(Q.marcaOperativa, view.marcaOperativa))}
${row('Ufficio operativo', input(Q.ufficio, view.ufficio))}
${row('Protocollo certificato medico', input(Q.protocollo, view.protocollo ?? ''))}
${row('Emissione foglio rosa', input(Q.foglioRosa, view.foglioRosa?.emissione ?? ''))}
${row('Scadenza foglio rosa', input(Q.scadenzaFoglioRosa, view.foglioRosa?.scadenza ?? ''))}
${row('Numero foglio rosa', input(Q.numeroFoglioRosa, view.foglioRosa?.numero ?? ''))}
${row('Ufficio provinciale CIA', select(Q.ciaProvincia, options(CIA_PROVINCE, view.cia?.provincia, '')))}
${row('Codice CIA', select(Q.ciaCodice, options(view.cia ? [[view.cia.codice, view.cia.codice]] : [], view.cia?.codice, '')))}
</table>
<div class="foto-firma">${view.foto !== undefined ? `<img alt="foto" src="data:image/png;base64,${esc(view.foto)}">` : ''}
${hidden('picBase64', view.foto)}${hidden('dedemBase64', view.fotoVecchia)}${hidden('picFirmaBase64', view.firma)}</div>` : '';
  const title = view ? `Richiesta di esame ${view.id}` : 'Nuova richiesta di esame';
  return page(
    title,
    `<h1>${esc(title)}</h1>
${h.avviso ? `<ul class="actionMessage"><li><span>${esc(h.avviso)}</span></li></ul>` : ''}
${view ? `<div id="richiesta" data-id="${esc(view.id)}"></div>` : ''}
<form id="${view ? 'Read_viewElement' : 'Create_saveNewElement'}" method="POST" action="/RichiestaPatenti/richiestaEsame/${view ? 'Read_initAction' : 'Create_saveNewElement'}.action">
${details}
<table class="anagrafica">
${row('Cognome', input(F.cognome, h.cognome))}
${row('Nome', input(F.nome, h.nome))}
${row('Sesso', select(F.sesso, options([['M', 'MASCHIO'], ['F', 'FEMMINA']], h.sesso)))}
${row('Data di nascita', input(F.dataNascita, h.dataNascita))}
${row('Stato estero di nascita', select(F.statoEstero, options(STATI_ESTERI, h.estero?.stato, PLACEHOLDERS.statoEstero)))}
${row('Provincia di nascita', select(F.provinciaNascita, options(PROVINCE_OPTIONS, provinceOf(h.nascita?.provincia), PLACEHOLDERS.provinciaNascita)))}
${row('Comune di nascita', select(F.comuneNascita, options(town(h.nascita?.comune), h.nascita ? `${h.nascita.comune}|` : undefined, PLACEHOLDERS.comuneNascita)))}
${row('Località di nascita estera', input(F.localitaEstera, h.estero?.localita ?? ''))}
${row('Codice fiscale', input(F.codiceFiscale, h.codiceFiscale))}
${row('Provincia di residenza', select(F.provincia, options(PROVINCE_OPTIONS, provinceOf(h.residenza.provincia), PLACEHOLDERS.provincia)))}
${row('Comune di residenza', select(F.comune, options(town(h.residenza.comune), `${h.residenza.comune}|`, PLACEHOLDERS.comune)))}
${row('CAP', input(F.cap, h.residenza.cap))}
${row('Toponimo', select(F.toponimo, options(byValue(TOPONIMI), h.residenza.toponimo, '')))}
${row('Indirizzo', input(F.indirizzo, h.residenza.indirizzo))}
${row('Numero civico', input(F.civico, h.residenza.civico))}
</table>
<table class="richiesta">
${row('Validità (anni)', input(F.anni, h.validita.anni))}
${row('Validità (mesi)', input(F.mesi, h.validita.mesi))}
${row('Data visita medica', input(F.visita, h.medico.visita))}
${row('Iscrizione albo del medico', input(F.albo, h.medico.albo))}
${row('Ufficiale sanitario', select(F.ufficiale, options(UFFICIALI_SANITARI, h.medico.ufficiale, 'Selezionare')))}
${row('Data inserimento', input(F.inserimento, view ? view.dataInserimento : h.dataInserimento, view ? '' : ' readonly'))}
${prescrizioni}
</table>
<table class="abilitazioni">
<thead><tr><th>Categoria</th><th>Data abilitazione</th><th>Annotazioni</th></tr></thead>
<tbody>
${categorie}
</tbody>
</table>
${view ? '' : '<input type="submit" id="Create_saveNewElement_button_value_saveNewElement" name="method:saveNewElement" value="Salva">'}
</form>`,
  );
}
