// Manual exam booking in the visible window: the candidate is searched by
// exam code, the session the web application chose is selected by posting
// the portal's selection form, and language, audio support and examiner's
// shift are set on the booking page; the captcha and the confirmation stay
// with the user. After a confirmed booking a 60-second wait runs, which later
// booking pages show as a countdown.
//
// Each page is read before its step goes on: a search answered with the
// search page (the candidate not found), a page with the portal's refusal,
// or a booking page without its fields (no such session) stays with the user
// and gets no further step.
import { hostBoot } from '../platform/host.ts';
import { guard, isRecord, textOrEmpty, type Rec } from '../base/index.ts';
import { closeDialog, openTextDialog } from '../base/ui.ts';
import { reply } from './reply.ts';
import type { PortalPage } from './script-kit.ts';
import { inappbrowser } from './inappbrowser.ts';
import type { StepRows } from './function-table.ts';
import { laterOnThisPage, portaleDo } from './portale-do.ts';
import { portale } from './portale.ts';
import { clickScript, jsString, setValueScript } from './script-kit.ts';

export const BOOKING_STATUS = {
  ricerca: 'ATTENDERE, STO CERCANDO IL CANDIDATO...',
  inserimento: 'ATTENDERE, STO AVVIANDO LA PROCEDURA DI INSERIMENTO...',
  sessione: "ATTENDERE, STO SELEZIONADO LA SESSIONE D'ESAME DA PRENOTARE...",
  captcha: 'ATTESA INSERIMENTO CAPTCHA E CONFERMA PRENOTAZIONE...',
  esito: 'VERIFICA ESITO PRENOTAZIONE PRENOTAZIONE...',
} as const;

export const BOOKING_IDS = {
  marcaOperativa:
    'RicercaPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_prenotazioneCandidatoEPFrom_theRichiestaEmissioneDocumentoAbilitazioneEP_marcaOperativa',
  cerca: 'RicercaPrenotazioneCandidatoEP_button_value_searchElementCandidato',
  lingua: 'DettaglioPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_sessioniPrenotazioniCicloDiVitaBean_prenotazioneCandidatoEP_codiceLinguaPrenotazioneCandidato',
  audio: 'DettaglioPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_sessioniPrenotazioniCicloDiVitaBean_prenotazioneCandidatoEP_supportoAudio',
  turno: 'DettaglioPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_sessioniPrenotazioniCicloDiVitaBean_prenotazioneCandidatoEP_turnoEsaminatore',
  foglioRosa:
    'DettaglioPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_sessioniPrenotazioniCicloDiVitaBean_richiestaEmissioneDocumentoAbilitazioneEP_codiceFoglioRosa',
} as const;

export const SUCCESS_MESSAGE = "L'inserimento è stato effettuato con successo.";
export const TOKEN_NAME = 'tokenListSessioneEsamePrenotazioneEP';

export const COMPLETION_DIALOG = {
  title: 'PRENOTAZIONE COMPLETATA',
  lines: [
    'Per visualizzare la prenotazione su Drevanto occorre eseguire una nuova sincronizzazione degli esami prenotati.',
    "E' possibile effettuare una nuova prenotazione tra 60 secondi.",
  ],
  button: 'HO CAPITO',
} as const;

/** The wait between two bookings, in seconds; the counter's value when no wait runs. */
export const WAIT_SECONDS = 60;
export const NOTICE_CLASS = 'errori-prenotazione';
export const NOTICE_COUNTER_ID = 'p_sec';

function dati(): Rec {
  const d: unknown = portale.data;
  return isRecord(d) ? d : {};
}

/** The booking form token of the settings (a secret: it goes only into the posted form). */
function bookingToken(): string {
  try {
    return textOrEmpty(hostBoot().settings.portal.bookingToken);
  } catch {
    return '';
  }
}

/** The session selection form, its fields in the portal's order. */
export function selectionForm(data: Rec, token: string): [string, string][] {
  return [
    ['prenotazioneCandidatoEPView.indicatoreTipoSessione', ''],
    ['prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.richiestaEmissioneDocumentoAbilitazioneEP.selectRowId', textOrEmpty(data.codice_candidato)],
    ['struts.token.name', TOKEN_NAME],
    [TOKEN_NAME, token],
    ['prenotazioneCandidatoEPView.disponibilitaSessioneEsameEPFrom.selectRowIdCandidatiPrenotati', textOrEmpty(data.id_verbale).replace('null', '')],
    ['action:SelectSessione_viewPrenotazioneToInsert', 'Avanti'],
  ];
}

/** Script: the wait notice at the start of every `modulo-1` block of the booking page, built with DOM calls. */
export function waitNoticeScript(seconds: number): string {
  return (
    '(function(){try{var blocks=document.getElementsByClassName("modulo-1");' +
    'for(var i=0;i<blocks.length;i++){' +
    'var d=document.createElement("div");d.className="errori ' + NOTICE_CLASS + '";d.style.border="5px solid orange";' +
    'var p=document.createElement("p");p.appendChild(document.createTextNode("ATTENDI, PUOI EFFETTUARE UNA NUOVA PRENOTAZIONE TRA "));' +
    `var s=document.createElement("span");s.id=${jsString(NOTICE_COUNTER_ID)};s.textContent=${jsString(seconds)};` +
    'p.appendChild(s);p.appendChild(document.createTextNode(" SECONDI"));d.appendChild(p);' +
    'blocks[i].insertBefore(d,blocks[i].firstChild);}}catch(e){}})();'
  );
}

/** Script: every counter of the notice shows `seconds`. */
export function noticeCounterScript(seconds: number): string {
  return (
    `(function(){try{var els=document.querySelectorAll("[id=${NOTICE_COUNTER_ID}]");` +
    `for(var i=0;i<els.length;i++){els[i].textContent=${jsString(seconds)};}}catch(e){}})();`
  );
}

/** Script: the notice is hidden. */
export function hideNoticeScript(): string {
  return (
    `(function(){try{var els=document.getElementsByClassName(${jsString(NOTICE_CLASS)});` +
    'for(var i=0;i<els.length;i++){els[i].style.display="none";}}catch(e){}})();'
  );
}

// ------------------------------------------------------------ the wait counter

let waitTimer: ReturnType<typeof setInterval> | null = null;

/**
 * A booking was confirmed: the counter falls by one a second until it is
 * back at 60. One timer only: a confirmation while it runs starts the
 * minute again.
 */
export function startWait(): void {
  if (waitTimer !== null) clearInterval(waitTimer);
  portaleDo.timerPrenotazione = WAIT_SECONDS;
  waitTimer = setInterval(() => {
    portaleDo.timerPrenotazione -= 1;
    if (portaleDo.timerPrenotazione <= 0) {
      if (waitTimer !== null) clearInterval(waitTimer);
      waitTimer = null;
      portaleDo.timerPrenotazione = WAIT_SECONDS;
    }
  }, 1000);
}

/** One tick of the countdown in the page; it arms the next one itself until the wait is over. */
export function contoRovesciaPrenotazioneEsame(): void {
  setTimeout(() => {
    const left = portaleDo.timerPrenotazione;
    if (left !== WAIT_SECONDS) {
      inappbrowser.executeScript(noticeCounterScript(left));
      contoRovesciaPrenotazioneEsame();
    } else {
      inappbrowser.executeScript(hideNoticeScript());
    }
  }, 1000);
}


// ------------------------------------------------------------ the pages

/** The app's open dialog gives way to the completion dialog; a failure to show it is only logged. */
function completionDialog(): void {
  guard('[portaleDo] completion dialog', () => {
    closeDialog();
    const [first, second] = COMPLETION_DIALOG.lines;
    openTextDialog(COMPLETION_DIALOG.title, [first, '', second], [{ text: COMPLETION_DIALOG.button }]);
  });
}

/** The permit code read on the booking page, reported when it differs from the one on record. */
function reportPermitCode(content: PortalPage): void {
  const field = content.getElementById(BOOKING_IDS.foglioRosa);
  if (!field) return;
  const read = field.getAttribute('value') ?? '';
  const data = dati();
  const idServizio = Number(data.id_servizio);
  if (read !== textOrEmpty(data.codice_statino) && idServizio > 0) {
    reply('exeSalvaStatinoDaPortale', { id_servizio: data.id_servizio, codice_statino: read });
  }
}

/** The portal's refusal on a booking page: the text of its error block ("" when none). */
function portalRefusal(content: PortalPage): string {
  return Array.from(content.querySelectorAll('.errori p, .errorMessage li')).map((e) => (e.textContent ?? '').trim()).join(' ').trim();
}

function withPage(fn: (content: PortalPage) => void): void {
  inappbrowser.getContents().then(fn, () => undefined);
}

/** The booking page: filled when it holds the booking fields (also when shown again after a wrong captcha). */
function bookingPage(content: PortalPage): void {
  if (!content.getElementById(BOOKING_IDS.lingua)) return;
  const left = portaleDo.timerPrenotazione;
  if (left > 0 && left < WAIT_SECONDS) {
    inappbrowser.executeScript(waitNoticeScript(left));
    contoRovesciaPrenotazioneEsame();
  }
  reply('exeAggiornaStatus', { status: BOOKING_STATUS.captcha });
  const data = dati();
  inappbrowser.executeScript(setValueScript(BOOKING_IDS.lingua, data.lingua));
  inappbrowser.executeScript(setValueScript(BOOKING_IDS.audio, data.audio));
  inappbrowser.executeScript(setValueScript(BOOKING_IDS.turno, data.turno));
  reportPermitCode(content);
}

function outcomePage(): void {
  reply('exeAggiornaStatus', { status: BOOKING_STATUS.esito });
  inappbrowser.getContents().then((content) => {
    const message = content.querySelector('.messaggio p')?.innerHTML ?? '';
    if (message !== SUCCESS_MESSAGE) return;
    startWait();
    completionDialog();
    reply('exeClosePanel', { salva: false });
  }, () => undefined);
}

export function prenotaEsameManuale(url: string): void {
  const data = dati();
  if (portale.isPage(url, 'inizio')) {
    reply('exeAggiornaStatus', { status: BOOKING_STATUS.ricerca });
    inappbrowser.executeScript(setValueScript(BOOKING_IDS.marcaOperativa, data.marca_operativa));
    laterOnThisPage(inappbrowser, portale.submitTimeout, [clickScript(BOOKING_IDS.cerca)], { url });
  } else if (portale.isPage(url, 'aggiunta')) {
    withPage((content) => {
      // the search page again: the portal found no candidate
      if (content.getElementById(BOOKING_IDS.marcaOperativa) || portalRefusal(content)) return;
      reply('exeAggiornaStatus', { status: BOOKING_STATUS.inserimento });
      const sessione = portale.urlArray.sessione;
      if (typeof sessione === 'string') setTimeout(() => inappbrowser.open(sessione), portale.submitTimeout);
    });
  } else if (portale.isPage(url, 'sessione')) {
    withPage((content) => {
      if (portalRefusal(content)) return;
      reply('exeAggiornaStatus', { status: BOOKING_STATUS.sessione });
      const captcha = portale.urlArray.captcha;
      const token = bookingToken();
      // the portal refuses the form without it; the page then stays with the user
      if (!token) console.warn('[portaleDo] the booking form token is not set in the settings');
      if (typeof captcha === 'string') inappbrowser.openForm(captcha, selectionForm(data, token));
    });
  } else if (portale.isPage(url, 'captcha')) {
    withPage(bookingPage);
  } else if (portale.isPage(url, 'inserito1') || portale.isPage(url, 'inserito2')) {
    outcomePage();
  }
}

/** The manual booking's step, as its row holds it. */
export const bookingSteps = { prenotazione_esame_manuale: prenotaEsameManuale } satisfies Partial<StepRows>;
