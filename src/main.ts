// The host page: creates every feature object (each module declares its own
// on import), lets every feature register its requests, page set-ups and
// readers with the shell, makes the objects reachable by name, then hands over
// to start-up.
// the framework's core styles and those of the components the screens use
import 'virtual:ui-colour-styles.css';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/popover/css';
import 'framework7/components/sheet/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/card/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/autocomplete/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import 'framework7/components/calendar/css';
import 'framework7/components/swiper/css';
import 'framework7/components/typography/css';
import './pages/app.css';
import { platform } from './platform/index.ts';
import { hostCall } from './platform/host.ts';
import { ctx } from './shell/context.ts';
import { app_shell, checkForUpdates, loadShell } from './shell/app-shell.ts';
import { $$, mainView, ui } from './base/ui.ts';
import { myLocalStorage } from './shell/my-local-storage.ts';
import { ajax } from './shell/ajax.ts';
import { string } from './shell/string-pad.ts';
import { fileman } from './shell/fileman.ts';
import { fbase, fbaseListeners } from './shell/fbase.ts';
import { webview } from './shell/webview.ts';
import { test_gps_plugin } from './shell/gps-test.ts';
import { elektronFs } from './desktop/elektron-fs.ts';
import { elektronUpdate } from './desktop/elektron-update.ts';
import { calendarioGuide } from './lessons/calendario-guide.ts';
import { dettaglioGuida } from './lessons/dettaglio-guida.ts';
import { prenotazioneGuida } from './lessons/prenotazione-guida.ts';
import { valutazioneGuida } from './lesson_run/valutazione-guida.ts';
import { ebookInsegnante } from './ebook/ebook-insegnante.ts';
import { fotofirma } from './frontoffice/fotofirma.ts';
import { incassoRapdio } from './frontoffice/incasso-rapido.ts';
import { elektronCommon } from './desktop/elektron-common.ts';
import { elektronMeet } from './desktop/elektron-meet.ts';
import { elektronWhatsapp } from './desktop/elektron-whatsapp.ts';
import { nativeDialog } from './platform/native-dialog.ts';
import { portale } from './portal/portale.ts';
import { portaleDo } from './portal/portale-do.ts';
import { agenzia_entrate } from './portal/agenzia-entrate.ts';
import { agenzia_entrate_do } from './portal/agenzia-entrate-do.ts';
import { elektronAE } from './portal/elektron-ae.ts';
import { inappbrowser } from './portal/inappbrowser.ts';
import { inappbrowserReader } from './portal/inappbrowser-reader.ts';
import { elektron } from './portal/elektron.ts';
import { elektronReader } from './portal/elektron-reader.ts';
import { portaleRead } from './portal_read/index.ts';
// each feature registers its requests, page set-ups and readers with the shell
import './portal/register.ts';
import './desktop/register.ts';
import './lessons/register.ts';
import './lesson_run/register.ts';
import './ebook/register.ts';
import './frontoffice/register.ts';

declare global {
  interface Window {
    /** the feature objects, reachable by name (tests, diagnostics) */
    drevanto: Record<string, unknown>;
  }
}

const features: Record<string, unknown> = {
  platform,
  hostCall,
  ctx,
  app_shell,
  checkForUpdates,
  myLocalStorage,
  ajax,
  string,
  fileman,
  fbase,
  fbaseListeners,
  webview,
  elektronFs,
  elektronUpdate,
  calendarioGuide,
  dettaglioGuida,
  prenotazioneGuida,
  valutazioneGuida,
  ebookInsegnante,
  fotofirma,
  incassoRapdio,
  test_gps_plugin,
  elektronCommon,
  elektronMeet,
  elektronWhatsapp,
  nativeDialog,
  portale,
  portaleDo,
  agenzia_entrate,
  agenzia_entrate_do,
  elektronAE,
  inappbrowser,
  inappbrowserReader,
  elektron,
  elektronReader,
  portaleRead,
  $$,
};
window.drevanto = features;
// the screen application and its main view exist from the ready handling on
Object.defineProperty(features, 'ui_app', { enumerable: true, get: () => ui() });
Object.defineProperty(features, 'mainView', { enumerable: true, get: () => mainView() });

const w = window as unknown as Record<string, unknown>;
w.checkForUpdates = checkForUpdates;
w.$$ = $$;

loadShell();
// the phone's back button asks whether to leave the app
if (platform().build === 'phone') {
  platform().lifecycle.onBackButton(() => {
    if (app_shell.ready) app_shell.onBackKeyDown();
  });
}
