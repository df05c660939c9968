// The website page: once per start it reads the device list, lets the maker's
// developers and testers choose an environment, fills the environment and the
// base addresses, starts the host view and loads the web application's login
// address into it.
import { guard } from '../base/index.ts';
import { DEVICE_LIST_PATH, isBaseAddress, parseDeviceList, type DeviceList } from '../platform/device-list.ts';
import { hostBoot } from '../platform/host.ts';
import { httpRequestSync, type HttpAnswer } from '../platform/http.ts';
import { passCloudOrigin } from '../platform/cloud-pass.ts';
import { platform } from '../platform/index.ts';
import { showMessageBox } from '../platform/native-dialog.ts';
import { app_shell, checkForTesterUpdates, devicePlatformName } from './app-shell.ts';
import { ctx } from './context.ts';
import { closeDialog, openTextDialog } from '../base/ui.ts';
import { webview } from './webview.ts';
import { adoptedFrame, emptyAdoptedFrame, takeStartDeviceList } from './preframed-start.ts';
import { fbFlagFor, loginAddress as loginAddressOf, sameLogin } from '../platform/start-identity.ts';

const LOG = '[website]';

/** Time limit of the device list request where the settings name none. */
export const DEVICE_LIST_TIMEOUT_MS = 30000;

export const TXT_NO_NETWORK = 'Nessuna connessione a internet, non è possibile avviare Drevanto.';
export const TXT_CHOOSER_TITLE = 'ACCESSO SPECIALE';
export const TXT_CHOOSER_MESSAGE = 'Su quale ambiente vuoi accedere?';
export const TXT_COLLAUDO_WWW =
  "Verrai reindirizzato verso la versione di collaudo di Drevanto Cloud. I sorgenti sono nuovi e non pubblicati in produzione, MA IL DATABASE E' QUELLO REALE. Presta la massima attenzione e modifica soltanto i dati delle sedi di test.";

export function txtBadStatus(status: number): string {
  return `Non è stato possibile avviare Drevanto: il server ha risposto ${status}. Riprovare.`;
}

// ---------------------------------------------------------------- device list

export { isBaseAddress, parseDeviceList, type DeviceList };

// ---------------------------------------------------------------- environments

export type Choice =
  | 'DOCKER (DEV)' | 'DOCKER (TEST)' | 'DOCKER (WWW)' | 'EDITOR LEZIONI' | 'COLLAUDO'
  | 'COLLAUDO (WWW)' | 'PRODUZIONE (DEV)' | 'PRODUZIONE';

export const DEVELOPER_BUTTONS: Choice[] = [
  'DOCKER (DEV)', 'DOCKER (TEST)', 'DOCKER (WWW)', 'EDITOR LEZIONI', 'COLLAUDO', 'COLLAUDO (WWW)', 'PRODUZIONE',
];
export const DEVELOPER_DEFAULT = 4;
export const TESTER_BUTTONS: Choice[] = ['EDITOR LEZIONI', 'COLLAUDO', 'COLLAUDO (WWW)', 'PRODUZIONE (DEV)', 'PRODUZIONE'];
export const TESTER_DEFAULT = 3;

type Base = 'dev' | 'test' | 'production';

interface Row {
  env: 'www' | 'test' | 'dev';
  base: Base;
  storage: 'www/' | 'test/';
  xdebug: boolean;
}

export const ENVIRONMENTS: Record<Choice, Row> = {
  'DOCKER (DEV)': { env: 'dev', base: 'dev', storage: 'www/', xdebug: true },
  'DOCKER (TEST)': { env: 'test', base: 'dev', storage: 'www/', xdebug: true },
  'DOCKER (WWW)': { env: 'www', base: 'dev', storage: 'www/', xdebug: true },
  'EDITOR LEZIONI': { env: 'test', base: 'production', storage: 'test/', xdebug: false },
  COLLAUDO: { env: 'test', base: 'test', storage: 'www/', xdebug: false },
  'COLLAUDO (WWW)': { env: 'www', base: 'test', storage: 'www/', xdebug: false },
  'PRODUZIONE (DEV)': { env: 'dev', base: 'production', storage: 'www/', xdebug: false },
  PRODUZIONE: { env: 'www', base: 'production', storage: 'www/', xdebug: false },
};

function cloudSettings() {
  return hostBoot().settings.cloud;
}

function deviceListLimitMs(): number {
  const ms = hostBoot().settings.deviceListTimeoutMs;
  return typeof ms === 'number' && ms > 0 ? ms : DEVICE_LIST_TIMEOUT_MS;
}

/** Sets the environment and the three base addresses of a choice. */
function applyChoice(choice: Choice, production: string): Row {
  const row = ENVIRONMENTS[choice];
  const c = cloudSettings();
  const base = row.base === 'dev' ? c.devBase : row.base === 'test' ? c.testBase : production;
  app_shell.env = row.env;
  app_shell.dominio_storage = c.storageBase + row.storage;
  app_shell.dominio = base;
  app_shell.dominio_ws = base;
  return row;
}

/** The web application's login address; its values URI-component encoded. */
export function loginAddress(xdebug: boolean, now: number = Date.now()): string {
  return loginAddressOf({
    dominio: app_shell.dominio, xdebug, fb: ctx.fb_flag, env: app_shell.env, deviceId: app_shell.deviceId(), ver: app_shell.ver, now,
  });
}

function startHostView(): void {
  webview.initialize();
}

// The code loaded beside the start-up is not waited for: a request of the web
// application that comes before it waits for it in the dispatch.
function loadLogin(xdebug: boolean): void {
  const address = loginAddress(xdebug);
  // the frame the markup carried already shows this address: loading it again would start the web application twice
  const frame = adoptedFrame();
  if (frame && webview.element === frame && sameLogin(frame.getAttribute('src') ?? '', address)) return;
  webview.load(address);
}

function testerUpdateCheck(): void {
  guard(`${LOG} tester update check`, checkForTesterUpdates);
}

/** Answer of a chooser: the environment, the host view, the login (after the warning for "COLLAUDO (WWW)"). */
function onChoice(choice: Choice, production: string): void {
  try {
    const row = applyChoice(choice, production);
    startHostView();
    if (choice === 'COLLAUDO (WWW)') {
      showMessageBox({
        type: 'question', title: 'ATTENZIONE', message: TXT_COLLAUDO_WWW, buttons: ['HO CAPITO'], defaultId: 0,
      }).then(({ response }) => {
        if (response === 0) {
          try {
            loadLogin(row.xdebug);
          } catch (e) {
            console.error(`${LOG} login: ${(e as Error).message}`);
          }
        }
      });
    } else {
      loadLogin(row.xdebug);
    }
  } catch (e) {
    console.error(`${LOG} environment ${choice}: ${(e as Error).message}`);
  }
  // at once, without waiting for the warning box
  testerUpdateCheck();
}

function openChooser(buttons: Choice[], defaultId: number, production: string): void {
  showMessageBox({
    type: 'question', title: TXT_CHOOSER_TITLE, message: TXT_CHOOSER_MESSAGE, buttons: [...buttons], defaultId,
  }).then(({ response }) => {
    const choice = buttons[response];
    if (choice) onChoice(choice, production);
  });
}

function dialog(text: string, button: string, onClick: () => void): void {
  try {
    closeDialog();
    openTextDialog('ATTENZIONE', text, [{ text: button, onClick }]);
  } catch (e) {
    console.error(`${LOG} ${text} (${(e as Error).message})`);
  }
}

function noNetwork(): void {
  dialog(TXT_NO_NETWORK, 'HO CAPITO', () => platform().app.closeWindow());
}

/** The synchronous device list request; null when it could not be made or got no answer. */
function fetchDeviceList(): HttpAnswer | null {
  // the host asked for it for this start
  const given = takeStartDeviceList();
  if (given) return given.status ? given : null;
  const c = cloudSettings();
  if (platform().network.type() === 'none') return null;
  const url =
    `${c.productionBase}${DEVICE_LIST_PATH}?k=${encodeURIComponent(c.serverKey)}&app=drevanto&env=www`;
  try {
    const a = httpRequestSync({
      method: 'GET', url, headers: {}, body: null, timeoutMs: deviceListLimitMs(),
    });
    return a && a.status ? a : null;
  } catch (e) {
    console.warn(`${LOG} device list: ${(e as Error).message}`);
    return null;
  }
}

/** The set-up of `/website/`. */
export function websitePageSetup(): void {
  const p = platform();
  const name = devicePlatformName();
  const desktop = p.build === 'desktop';
  ctx.fb_flag = fbFlagFor(name, desktop, ctx.fb_flag);
  app_shell.currentPage = 'website';
  try {
    if (!desktop) p.phoneUi.lockOrientation('portrait');
    if (!desktop && name === 'android') {
      p.phoneUi.statusBarHide();
      p.phoneUi.immersiveMode();
    } else if (!desktop && name === 'ios') {
      p.phoneUi.statusBarHide();
    }
  } catch (e) {
    console.warn(`${LOG} phone settings: ${(e as Error).message}`);
  }

  const answer = fetchDeviceList();
  if (!answer) {
    noNetwork();
    return;
  }
  if (answer.status !== 200) {
    console.warn(`${LOG} device list answered ${answer.status}`);
    dialog(txtBadStatus(answer.status), 'RIPROVA', () => websitePageSetup());
    return;
  }
  // a failure while the answer is handled shows no dialog
  try {
    const list = parseDeviceList(answer.body ?? '', cloudSettings().productionBase);
    // the host trusts the base it names on its own reading of the answer; the page's calls go there through it
    passCloudOrigin(list.production);
    app_shell.developers_uuid.push(...list.developers);
    app_shell.test_uuid.push(...list.testers);
    const id = app_shell.deviceId();
    // the choosers are native boxes of the desktop build; a phone of the lists is an ordinary device
    if (desktop && (app_shell.developers_uuid.includes(id) || app_shell.test_uuid.includes(id))) {
      // the host framed the production login for a device it took for an ordinary one
      emptyAdoptedFrame();
    }
    if (desktop && app_shell.developers_uuid.includes(id)) {
      openChooser(DEVELOPER_BUTTONS, DEVELOPER_DEFAULT, list.production);
      return;
    }
    if (desktop && app_shell.test_uuid.includes(id)) {
      openChooser(TESTER_BUTTONS, TESTER_DEFAULT, list.production);
      return;
    }
    applyChoice('PRODUZIONE', list.production);
    startHostView();
    loadLogin(false);
  } catch (e) {
    console.error(`${LOG} set-up: ${(e as Error).message}`);
  }
}
