// The platform the features run on: the device host's adapter, with plain web
// APIs where they suffice. Tests replace single ports with `setPlatform`.
import { hasHost, hostBoot, hostCall, hostCallSync } from './host.ts';
import type { DeviceInfo, HostArgs, HostOpName, PhoneUiRequest } from './protocol.ts';
import type { Platform } from './ports.ts';
import { webCamera } from './camera.ts';
import { sqlPort } from './sql-database.ts';
import { workerSqlBackend } from './sql-worker-backend.ts';
import { webLifecycle, webNetwork } from './web-lifecycle.ts';

export type * from './ports.ts';

/** fire-and-forget host call: a failing platform request never stops a feature */
function tell<K extends HostOpName>(op: K, ...args: HostArgs<K>): void {
  hostCall(op, ...args).catch((e: Error) => console.warn(`[platform] ${op}: ${e.message}`));
}

function hostPlatform(): Platform {
  const boot = hostBoot();
  const phone = boot.build === 'phone';
  const phoneUi = (request: PhoneUiRequest) => { if (phone) tell('phone.ui', request); };
  let deviceCache: DeviceInfo | null = null;
  return {
    build: boot.build,
    mode: boot.mode,
    lifecycle: webLifecycle,
    network: webNetwork(boot.build === 'desktop' ? 'ethernet' : 'wifi'),
    device: {
      info: () => (deviceCache ??= boot.device ? { ...boot.device } : hostCallSync('device.info')),
    },
    phoneUi: {
      statusBarHide: () => phoneUi({ kind: 'statusBar.hide' }),
      statusBarOverlaysWebView: (v) => phoneUi({ kind: 'statusBar.overlaysWebView', value: v }),
      statusBarStyleLightContent: () => phoneUi({ kind: 'statusBar.styleLightContent' }),
      immersiveMode: () => phoneUi({ kind: 'fullscreen.immersive' }),
      keyboardShrinksView: (v) => phoneUi({ kind: 'keyboard.shrinkView', value: v }),
      lockOrientation: (o) => phoneUi({ kind: 'orientation.lock', value: o }),
      exitApp: () => tell('app.quit'),
    },
    webView: {
      setBackgroundColor: (c) => { document.documentElement.style.backgroundColor = c; phoneUi({ kind: 'webView.backgroundColor', value: c }); },
      acceptCookiesFor: (hosts) => phoneUi({ kind: 'cookies.accept', value: hosts }),
    },
    prefsFile: {
      read: () => hostCallSync('prefs.read'),
      put: (key, value) => { hostCallSync('prefs.put', key, value); },
      remove: (key) => { hostCallSync('prefs.remove', key); },
    },
    sql: sqlPort(workerSqlBackend()),
    desktop: {
      maximize: () => hostCall('window.maximize'),
      clearCache: () => hostCall('session.clearCache'),
      setContextMenu: (items) => tell('menu.setContext', items),
      isPackaged: () => boot.packaged,
      versions: () => ({ chrome: navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? '', host: 'drevanto-host' }),
      quit: () => tell('app.quit'),
    },
    windowKeys: {
      press: (windowId, keys, delayMs) => hostCall('windows.keys', { id: windowId, keys, delayMs }).then(() => undefined),
    },
    app: {
      shown: (page) => tell('app.shown', { page }),
      startStopped: (reason) => tell('app.startStopped', { reason }),
      closeWindow: () => tell('app.quit'),
    },
    camera: webCamera,
  };
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) {
    if (!hasHost()) throw new Error('[platform] not running in the device host');
    current = hostPlatform();
  }
  return current;
}

/** Replace the platform (or some of its ports) — unit tests only. */
export function setPlatform(p: Partial<Platform> | null): void {
  current = p ? ({ ...(current ?? {}), ...p } as Platform) : null;
}
