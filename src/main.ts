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
import { hostCall, onHostEvent } from './platform/host.ts';
import { ctx } from './shell/context.ts';
import { app_shell, checkForUpdates, loadShell } from './shell/app-shell.ts';
import { $$, mainView, ui } from './base/ui.ts';
import { errorMessage } from './base/index.ts';
import { myLocalStorage } from './shell/my-local-storage.ts';
import { ajax } from './shell/ajax.ts';
import { string } from './shell/string-pad.ts';
import { fileman } from './shell/fileman.ts';
import { fbase, fbaseListeners } from './shell/fbase.ts';
import { registerRequestsOnFirstUse } from './shell/registry.ts';
import { webview } from './shell/webview.ts';
import { test_gps_plugin } from './shell/gps-test.ts';
import { elektronFs } from './desktop/elektron-fs.ts';
import { elektronUpdate } from './desktop/elektron-update.ts';
import { calendarioGuide } from './lessons/calendario-guide.ts';
import { dettaglioGuida } from './lessons/dettaglio-guida.ts';
import { valutazioneGuida } from './lesson_run/valutazione-guida.ts';
import { elektronCommon } from './desktop/elektron-common.ts';
import { elektronMeet } from './desktop/elektron-meet.ts';
import { nativeDialog } from './platform/native-dialog.ts';
// each feature registers its requests, page set-ups and readers with the shell
import { PORTAL_REQUESTS } from './portal/first-use.ts';
import { WHATSAPP_REQUESTS } from './desktop/first-use.ts';
import './desktop/register.ts';
import './lessons/register.ts';
import './lesson_run/register.ts';
import { bookingOnFirstUse } from './lessons/first-use.ts';
import { ebookOnFirstUse } from './ebook/first-use.ts';
import { frontOfficeOnFirstUse } from './frontoffice/first-use.ts';

declare global {
  interface Window {
    /** the feature objects, reachable by name (tests, diagnostics) */
    drevanto: Record<string, unknown>;
  }
}

const features: Record<string, unknown> = {
  platform,
  hostCall,
  onHostEvent,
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
  valutazioneGuida,
  test_gps_plugin,
  elektronCommon,
  elektronMeet,
  nativeDialog,
  $$,
};
window.drevanto = features;

// The booking screen, the e-book remote and the front office (photo and
// signature capture, quick cash-in) load with the first of their requests or
// screens: their objects are reachable by name from then on.
const publish = (loaded: Record<string, unknown>) => Object.assign(features, loaded);
bookingOnFirstUse(publish);
ebookOnFirstUse(publish);
frontOfficeOnFirstUse(publish);

// The portal automation (about a fifth of the page's code) and the messaging
// client are not needed to start: they load beside the start-up, and a request
// of theirs that comes first waits for them (later requests wait behind it).
const loadLater = [
  registerRequestsOnFirstUse(PORTAL_REQUESTS, async () => {
    const [portal, reading] = await Promise.all([import('./portal/register.ts'), import('./portal_read/index.ts')]);
    reading.installReadingSide();
    Object.assign(features, portal.portalFeatures, { portaleRead: reading.portaleRead });
  }),
  registerRequestsOnFirstUse(WHATSAPP_REQUESTS, async () => {
    const { elektronWhatsapp } = await import('./desktop/whatsapp-register.ts');
    Object.assign(features, { elektronWhatsapp });
  }),
];
// the screen application and its main view exist from the ready handling on
Object.defineProperty(features, 'ui_app', { enumerable: true, get: () => ui() });
Object.defineProperty(features, 'mainView', { enumerable: true, get: () => mainView() });

const w = window as unknown as Record<string, unknown>;
w.checkForUpdates = checkForUpdates;
w.$$ = $$;

// Started once the modules have run: a stack taken during the start-up (each
// console line, each dynamic import) then holds only the start-up's own
// functions and not the bundle's top level, whose source positions the engine
// would otherwise work out again for the whole bundle.
queueMicrotask(() => {
  // the database client's files are fetched while the start-up's synchronous
  // host calls hold the page (they are needed right after them)
  for (const fetchEarly of [() => import('firebase/app'), () => import('firebase/auth'), () => import('firebase/database')]) {
    fetchEarly().catch(() => undefined);
  }
  loadShell();
  for (const load of loadLater) load().catch((e: unknown) => console.warn(`[app] code not loaded yet: ${errorMessage(e)}`));
  // the phone's back button asks whether to leave the app
  if (platform().build === 'phone') {
    platform().lifecycle.onBackButton(() => {
      if (app_shell.ready) app_shell.onBackKeyDown();
    });
  }
});
