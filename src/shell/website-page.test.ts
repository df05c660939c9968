import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/index.ts';
import { APP_VERSION, DEFAULT_SETTINGS } from '../settings.ts';

const h = vi.hoisted(() => ({
  initialize: vi.fn(),
  load: vi.fn(),
  dialog: vi.fn(),
  closeDialog: vi.fn(),
  sync: vi.fn(),
  tester: vi.fn(),
  closeWindow: vi.fn(),
  online: true,
  // what the host asked for this start
  startAnswers: undefined as unknown,
}));

vi.mock('./screens.ts', () => ({ initApp: () => {} }));
vi.mock('../base/ui.ts', async (original) => ({
  ...(await original<typeof import('../base/ui.ts')>()), closeDialog: h.closeDialog, openTextDialog: h.dialog,
}));
vi.mock('./webview.ts', () => ({ webview: { initialize: h.initialize, load: h.load } }));
vi.mock('../platform/host.ts', () => ({
  hostCallSync: h.sync,
  hostCall: vi.fn(),
  hostBoot: () => ({ settings: SETTINGS, startAnswers: h.startAnswers }),
  hasHost: () => true,
}));

const SETTINGS = {
  ...DEFAULT_SETTINGS,
  cloud: {
    productionBase: 'http://prod.test/',
    testBase: 'http://prod.test/collaudo/',
    devBase: 'http://dev.test/docker/',
    storageBase: 'http://prod.test/storage/',
    serverKey: 'K3y&0123456789ab',
  },
};

const { setPlatform } = await import('../platform/index.ts');
const { app_shell } = await import('./app-shell.ts');
const { registerUpdateCheck } = await import('./registry.ts');
const { ctx, resetContext } = await import('./context.ts');
const { nativeDialog } = await import('../platform/native-dialog.ts');
const site = await import('./website-page.ts');
const { resetPreframedForTests } = await import('./preframed-start.ts');

registerUpdateCheck({ checkForTesterUpdates: h.tester, checkForUpdates: () => {} });

const PHONE_UI = {
  lockOrientation: vi.fn(), statusBarHide: vi.fn(), immersiveMode: vi.fn(),
};

function usePlatform(build: 'desktop' | 'phone', platformName: string): void {
  setPlatform({
    build,
    mode: build === 'desktop' ? 'desktop' : (platformName as never),
    device: { info: () => ({ uuid: 'U1', platform: platformName }) as never },
    network: { type: () => (h.online ? 'wifi' : 'none') },
    phoneUi: PHONE_UI as never,
    app: { closeWindow: h.closeWindow, shown: () => {}, startStopped: () => {} },
  } as Partial<Platform>);
}

function answerList(body: string, status = 200): void {
  h.sync.mockReturnValue({ status, statusText: '', body });
}

/** the address loaded into the host view, as its parts */
function loaded(): { base: string; keys: [string, string][] } {
  const url = h.load.mock.calls.at(-1)![0] as string;
  const [base, query] = url.split('?');
  return { base, keys: query.split('&').map((kv) => kv.split('=') as [string, string]) };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.clearAllMocks();
  resetPreframedForTests();
  h.startAnswers = undefined;
  document.head.innerHTML = '';
  nativeDialog.reset();
  resetContext();
  h.online = true;
  app_shell.env = 'www';
  app_shell.dominio = '';
  app_shell.dominio_ws = '';
  app_shell.dominio_storage = '';
  app_shell.developers_uuid = [];
  app_shell.test_uuid = [];
  app_shell.uuid_prefix = 'ELE-';
  app_shell.device_uuid = 'U1';
  usePlatform('desktop', 'linux');
});

describe('device list', () => {
  const P = 'http://setting.test/';
  it.each([
    ['CR LF', '[produzione]\r\nhttp://a.test/\r\n[developers]\r\nELE-1-KTZ\r\n[testers]\r\nELE-2-KTZ', 'http://a.test/', ['ELE-1-KTZ'], ['ELE-2-KTZ']],
    ['LF alone', '[produzione]\nhttp://a.test/\n[testers]\nELE-2-KTZ\n', 'http://a.test/', [], ['ELE-2-KTZ']],
    ['trailing line break and blank lines', '[produzione]\r\nhttp://a.test/\r\n\r\n  \r\n', 'http://a.test/', [], []],
    ['the last production entry wins', '[produzione]\r\nhttp://a.test/\r\nhttp://b.test/x/', 'http://b.test/x/', [], []],
    ['a production entry that is no base address', '[produzione]\r\nb.test/\r\nhttp://c.test\r\nftp://d.test/', P, [], []],
    ['no header at all', 'http://a.test/\r\nELE-1-KTZ', P, [], []],
    ['other bracketed lines keep the section', '[developers]\r\nELE-1-KTZ\r\n[altro]\r\nELE-3-KTZ\r\nx[y', P, ['ELE-1-KTZ', 'ELE-3-KTZ'], []],
    ['sections more than once', '[testers]\r\nT1\r\n[developers]\r\nD1\r\n[testers]\r\nT2', P, ['D1'], ['T1', 'T2']],
    // lines are compared as they stand: a padded header opens nothing, padded entries are other ids
    ['a header with spaces around it', ' [developers] \r\nELE-1-KTZ\r\n[testers]\r\nT1', P, [], ['T1']],
    ['entries with spaces or another case', '[developers]\r\n ELE-1-KTZ\r\nele-1-ktz\r\n[produzione]\r\n http://a.test/', P, [' ELE-1-KTZ', 'ele-1-ktz'], []],
  ])('%s', (_name, text, production, developers, testers) => {
    expect(site.parseDeviceList(text, P)).toEqual({ production, developers, testers });
  });
});

describe('login address', () => {
  it('carries the keys in order with their values URI-component encoded', () => {
    app_shell.dominio = 'http://prod.test/';
    app_shell.env = 'test';
    app_shell.uuid_prefix = 'ELE-';
    app_shell.device_uuid = 'a&b=c d';
    ctx.fb_flag = 0;
    expect(site.loginAddress(false, 1700000000000)).toBe(
      `http://prod.test/modules/main/login.php?winexe=1&fb=0&env=test&uuid=ELE-a%26b%3Dc%20d-KTZ&ver=${APP_VERSION}&v=1700000000000`,
    );
    expect(site.loginAddress(true, 1)).toMatch(/login\.php\?XDEBUG_SESSION_START=VSCODE&winexe=1&fb=0&/);
  });
});

describe('website page set-up', () => {
  it('asks the device list synchronously with the key, then an ordinary device goes to production', () => {
    answerList('[produzione]\r\nhttp://list.test/\r\n');
    site.websitePageSetup();
    const wanted = h.sync.mock.calls[0][1];
    expect(h.sync.mock.calls[0][0]).toBe('http.request');
    expect(wanted.method).toBe('GET');
    expect(wanted.url).toBe('http://prod.test/modules/main/get_appx_uuids.php?k=K3y%260123456789ab&app=drevanto&env=www');
    expect(wanted.timeoutMs).toBe(30000);
    expect([app_shell.env, app_shell.dominio, app_shell.dominio_ws, app_shell.dominio_storage]).toEqual(
      ['www', 'http://list.test/', 'http://list.test/', 'http://prod.test/storage/www/']);
    expect(h.initialize).toHaveBeenCalledBefore(h.load);
    const { base, keys } = loaded();
    expect(base).toBe('http://list.test/modules/main/login.php');
    expect(keys.map((k) => k[0])).toEqual(['winexe', 'fb', 'env', 'uuid', 'ver', 'v']);
    expect(keys.slice(0, 5)).toEqual([['winexe', '1'], ['fb', '0'], ['env', 'www'], ['uuid', 'ELE-U1-KTZ'], ['ver', APP_VERSION]]);
    expect(h.tester).not.toHaveBeenCalled();
    expect(app_shell.currentPage).toBe('website');
  });

  it("the host's device list for this start serves the first set-up only, and only on the page's first load", () => {
    h.startAnswers = { versionFile: null, deviceList: { status: 200, statusText: '', body: '[produzione]\r\nhttp://host.test/\r\n' } };
    answerList('[produzione]\r\nhttp://page.test/\r\n');
    // a reload carries no start mark: the page asks itself
    site.websitePageSetup();
    expect(h.sync).toHaveBeenCalledTimes(1);
    expect(loaded().base).toBe('http://page.test/modules/main/login.php');
    resetPreframedForTests();
    document.head.innerHTML = '<meta name="drevanto-start" content="">';
    site.websitePageSetup();
    expect(h.sync).toHaveBeenCalledTimes(1);
    expect(loaded().base).toBe('http://host.test/modules/main/login.php');
    site.websitePageSetup();
    expect(h.sync).toHaveBeenCalledTimes(2);
  });

  it('gives the device list the time limit of the settings', () => {
    answerList('');
    SETTINGS.deviceListTimeoutMs = 2500;
    try {
      site.websitePageSetup();
    } finally {
      SETTINGS.deviceListTimeoutMs = DEFAULT_SETTINGS.deviceListTimeoutMs;
    }
    expect(h.sync.mock.calls[0][1].timeoutMs).toBe(2500);
  });

  it.each([
    ['desktop', 'linux', '0'], ['phone', 'windows', '0'], ['phone', 'browser', '0'], ['phone', 'Android', '1'], ['phone', 'iOS', '1'],
  ] as const)('fb in the login address on %s %s is %s', (build, name, fb) => {
    usePlatform(build, name);
    answerList('');
    site.websitePageSetup();
    expect(loaded().keys[1]).toEqual(['fb', fb]);
  });

  const DEV = [
    ['DOCKER (DEV)', 'dev', 'http://dev.test/docker/', 'www/', true],
    ['DOCKER (TEST)', 'test', 'http://dev.test/docker/', 'www/', true],
    ['DOCKER (WWW)', 'www', 'http://dev.test/docker/', 'www/', true],
    ['EDITOR LEZIONI', 'test', 'http://list.test/', 'test/', false],
    ['COLLAUDO', 'test', 'http://prod.test/collaudo/', 'www/', false],
    ['COLLAUDO (WWW)', 'www', 'http://prod.test/collaudo/', 'www/', false],
    ['PRODUZIONE', 'www', 'http://list.test/', 'www/', false],
  ] as const;

  it.each(DEV.map((r, i) => [i, ...r] as const))('developer chooser, button %i "%s"', async (index, label, env, base, storage, xdebug) => {
    answerList('[produzione]\r\nhttp://list.test/\r\n[developers]\r\nELE-U1-KTZ\r\n[testers]\r\nELE-U1-KTZ\r\n');
    site.websitePageSetup();
    const [box] = nativeDialog.list();
    expect(box).toMatchObject({ kind: 'message-box', type: 'question', title: 'ACCESSO SPECIALE', message: 'Su quale ambiente vuoi accedere?' });
    expect(box.buttons).toEqual(DEV.map((r) => r[0]));
    expect(box.defaultId).toBe(4);
    expect(h.initialize).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>(`[data-native-button="${index}"]`)!.click();
    await settle();
    expect([app_shell.env, app_shell.dominio, app_shell.dominio_ws, app_shell.dominio_storage]).toEqual(
      [env, base, base, `http://prod.test/storage/${storage}`]);
    expect(h.initialize).toHaveBeenCalledTimes(1);
    expect(h.tester).toHaveBeenCalledTimes(1);
    if (label === 'COLLAUDO (WWW)') {
      // the host view is started, the login waits for the warning
      expect(h.load).not.toHaveBeenCalled();
      const [warn] = nativeDialog.list();
      expect(warn).toMatchObject({ title: 'ATTENZIONE', buttons: ['HO CAPITO'], defaultId: 0 });
      expect(warn.message).toContain("MA IL DATABASE E' QUELLO REALE");
      nativeDialog.answer(warn.id, 0);
      await settle();
    }
    const url = h.load.mock.calls[0][0] as string;
    expect(url.startsWith(`${base}modules/main/login.php?${xdebug ? 'XDEBUG_SESSION_START=VSCODE&' : ''}winexe=1&fb=0&env=${env}&`)).toBe(true);
  });

  it('tester chooser: its five buttons, default "PRODUZIONE (DEV)"', async () => {
    answerList('[testers]\r\nELE-U1-KTZ\r\n[developers]\r\nele-u1-ktz');
    site.websitePageSetup();
    const [box] = nativeDialog.list();
    expect(box.buttons).toEqual(['EDITOR LEZIONI', 'COLLAUDO', 'COLLAUDO (WWW)', 'PRODUZIONE (DEV)', 'PRODUZIONE']);
    expect(box.defaultId).toBe(3);
    nativeDialog.answer(box.id, 3);
    await settle();
    expect([app_shell.env, app_shell.dominio]).toEqual(['dev', 'http://prod.test/']);
    expect(h.tester).toHaveBeenCalledTimes(1);
  });

  it('a phone listed as developer is treated as an ordinary device', () => {
    usePlatform('phone', 'Android');
    app_shell.uuid_prefix = 'APPX-';
    answerList('[developers]\r\nAPPX-U1-KTZ');
    site.websitePageSetup();
    expect(nativeDialog.list()).toEqual([]);
    expect(app_shell.env).toBe('www');
    expect(h.load).toHaveBeenCalledTimes(1);
  });

  it('a status other than 200: ATTENZIONE with RIPROVA, which runs the set-up again', () => {
    answerList('oops', 500);
    site.websitePageSetup();
    expect(h.initialize).not.toHaveBeenCalled();
    expect(h.dialog).toHaveBeenCalledTimes(1);
    const [title, text, [button]] = h.dialog.mock.calls[0];
    expect([title, text, button.text]).toEqual([
      'ATTENZIONE', 'Non è stato possibile avviare Drevanto: il server ha risposto 500. Riprovare.', 'RIPROVA',
    ]);
    answerList('');
    button.onClick();
    expect(h.sync).toHaveBeenCalledTimes(2);
    expect(h.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the host answers no status', () => h.sync.mockReturnValue({ status: 0, statusText: 'ECONNREFUSED', body: '' })],
    ['the host call fails', () => h.sync.mockImplementation(() => { throw new Error('gone'); })],
    ['the device is offline', () => { h.online = false; answerList(''); }],
  ])('no network (%s): the dialog whose HO CAPITO closes the app', (_n, arrange) => {
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    site.websitePageSetup();
    expect(h.closeDialog).toHaveBeenCalled();
    const [title, text, [button]] = h.dialog.mock.calls[0];
    expect([title, text, button.text]).toEqual(['ATTENZIONE', 'Nessuna connessione a internet, non è possibile avviare Drevanto.', 'HO CAPITO']);
    button.onClick();
    expect(h.closeWindow).toHaveBeenCalled();
    expect(h.initialize).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
