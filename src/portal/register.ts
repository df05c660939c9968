// The portal's requests: the credentials it signs in with, the portal and tax
// agency functions, and closing its windows; and the transaction steps. Loaded
// with the first of these requests (./first-use.ts).
import { guard, type Rec } from '../base/index.ts';
import { dati, registerArea, registerRequests } from '../shell/registry.ts';
import { portale } from './portale.ts';
import { agenzia_entrate } from './agenzia-entrate.ts';
import { inappbrowser } from './inappbrowser.ts';
import { inappbrowserReader } from './inappbrowser-reader.ts';
import { elektron } from './elektron.ts';
import { elektronReader } from './elektron-reader.ts';
import { elektronAE, useAgencyController } from './elektron-ae.ts';
import { agenzia_entrate_do } from './agenzia-entrate-do.ts';
import { portaleDo, sessionSteps } from './portale-do.ts';
import { registerSteps } from './function-table.ts';
import { lessonSteps } from './trasmetti-guide.ts';
import { bookingSteps } from './prenota-esame.ts';
import { praticaSteps } from './pratiche.ts';
import { handOverScript } from './foto-firma.ts';
import { textOrEmpty } from '../base/index.ts';
import { registerHandOverPage } from '../shell/fileman.ts';
import { useReaderWindow } from './reader-panel.ts';
import { useController } from './visible-pages.ts';

// the visible window's loads go to the controller
useController(portale);

// the tax-agency window's pages go to its router; its closing ends the receipt wait
useAgencyController(agenzia_entrate, agenzia_entrate_do);

// every visible function's step, into its row of the function table
registerSteps({ ...sessionSteps, ...lessonSteps, ...bookingSteps, ...praticaSteps });

// the photo and signature hand-over puts its controls into the visible window's page
registerHandOverPage({
  place: (p) => inappbrowser.executeScript(handOverScript(p)),
  firmaUri: () => encodeURI(textOrEmpty((portale.data as Rec | null)?.firma)),
});

function credenzialiPortale(data: unknown): void {
  const d = dati(data);
  const current = portale.credenziali as Rec | null;
  if (current !== null && current !== undefined && current.username !== d.username) elektron.doLogout = true;
  portale.credenziali = d;
}

// the website page's reader panel drives the reader window
useReaderWindow(inappbrowserReader);

registerRequests('appx', {
  credenziali_portale: credenzialiPortale,
  credenziali_portale_ufficio: credenzialiPortale,
});

registerArea('portale', (data, azione) => {
  if (azione === 'minimizza_do') {
    inappbrowser.minimizzato = true;
    inappbrowser.init();
  } else if (azione === 'massimizza_do') {
    inappbrowser.minimizzato = false;
    inappbrowser.init();
  } else {
    portale.start(azione, (data === undefined || data === null ? {} : data) as never);
  }
});

registerArea('agenzia_entrate', (data, azione) => {
  agenzia_entrate.start(azione, (data === undefined || data === null ? {} : data) as never);
});

registerRequests('inappbrowser', {
  chiudi: () => {
    guard('[webview] inappbrowser.close', () => inappbrowser.close(), 'warn');
    guard('[webview] inappbrowserReader.close', () => inappbrowserReader.close(true), 'warn');
  },
});

/** The portal's objects, reachable by name once loaded (tests, diagnostics). */
export const portalFeatures = {
  portale,
  portaleDo,
  agenzia_entrate,
  agenzia_entrate_do,
  elektronAE,
  inappbrowser,
  inappbrowserReader,
  elektron,
  elektronReader,
};
