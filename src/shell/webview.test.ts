import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/index.ts';

const h = vi.hoisted(() => ({
  set: vi.fn(),
  remove: vi.fn(),
  init: vi.fn(),
  manageRequest: vi.fn(),
  dialog: vi.fn(),
  openShell: vi.fn(),
  deleteFile: vi.fn(),
  download: null as null | ((req: { remoteFile: string; localFile: string }) => unknown),
  downloadPDF: vi.fn(),
  fmDelete: vi.fn(),
  hostCall: vi.fn(),
  hostCallSync: vi.fn(),
}));

vi.mock('./screens.ts', () => ({ initApp: () => {} }));
vi.mock('../base/ui.ts', async (original) => ({ ...(await original<typeof import('../base/ui.ts')>()), openTextDialog: h.dialog }));
vi.mock('./fbase.ts', () => ({ fbase: { set: h.set, remove: h.remove, init: h.init, ref: 'root' } }));
vi.mock('./request-dispatch.ts', () => ({ manageRequest: h.manageRequest }));
vi.mock('../platform/opener.ts', () => ({ handToSystem: (target: string) => h.openShell(target) }));
vi.mock('../platform/files.ts', () => ({
  tempFile: (n: string) => `/tmp/app/${n}`,
  deleteTempQuietly: (n: string) => h.deleteFile(n),
  download: (url: string, localFile: string) => h.download!({ remoteFile: url, localFile }),
  storageRoot: () => h.hostCallSync('files.storage.root'),
  storageList: () => h.hostCall('files.storage.list'),
}));
vi.mock('./fileman.ts', () => ({ fileman: { downloadPDF: h.downloadPDF, deleteFile: h.fmDelete } }));
vi.mock('../platform/host.ts', () => ({
  hostCall: h.hostCall, hostCallSync: h.hostCallSync, hostBoot: () => ({ settings: { portal: { baseUrl: 'https://portale.test' } } }),
}));

const { setPlatform } = await import('../platform/index.ts');
const { app_shell } = await import('./app-shell.ts');
const { ctx, resetContext } = await import('./context.ts');
const { Deferred } = await import('../base/index.ts');
const { webview, replyKey, resetWebviewForTests, PHONE_DOC, pushKeyTime } = await import('./webview.ts');
const { registerHostViewPanel } = await import('./registry.ts');

function usePlatform(build: 'desktop' | 'phone', platformName: string): void {
  setPlatform({
    build,
    mode: build === 'desktop' ? 'desktop' : (platformName as never),
    device: { info: () => ({ uuid: 'U1', platform: platformName }) as never },
  } as Partial<Platform>);
}

// a srcdoc frame has a window of its own and loads no page (its src is only recorded)
function mountFrame(): HTMLIFrameElement {
  document.body.innerHTML = '<div class="page"><iframe id="webview" srcdoc=""></iframe><div id="loading"></div></div>';
  webview.initialize();
  return webview.element!;
}

/** posts `data` to the host page as if from `source` at `origin` */
function post(data: unknown, origin: string, source: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

beforeEach(() => {
  vi.clearAllMocks();
  resetContext();
  resetWebviewForTests();
  app_shell.env = 'www';
  app_shell.uuid_prefix = 'ELE-';
  app_shell.device_uuid = 'U1';
  app_shell.dominio = 'http://cloud.test:8790/';
  usePlatform('desktop', 'linux');
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('reply key', () => {
  it('joins time, millisecond and random number as texts, without leading zeros', () => {
    const clock = (ms: number, r: number) => ({ now: () => 1700000000123, millisecond: () => ms, random: () => r });
    expect(replyKey(clock(45, 7 / 1001))).toBe('1700000000123457');
    expect(replyKey(clock(0, 0))).toBe('170000000012300');
    expect(replyKey(clock(999, 0.99999))).toBe('17000000001239991000');
  });

  it('never gives the same key twice within a millisecond: the random number is drawn again', () => {
    const draws = [7, 7, 7, 8, 7].map((n) => n / 1001);
    let now = 1700000000500;
    const clock = { now: () => now, millisecond: () => now % 1000, random: () => draws.shift() ?? 0 };
    expect([replyKey(clock), replyKey(clock)]).toEqual(['17000000005005007', '17000000005005008']);
    // a new millisecond may use the same number again
    now += 1;
    expect(replyKey(clock)).toBe('17000000005015017');
  });
});

describe('invokeScript', () => {
  it('over the database: one envelope under the reply node, keyed by time', () => {
    ctx.fb_flag = 1;
    app_shell.uuid_prefix = 'APPX-';
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    webview.invokeScript('setUUID', { uuid: 'APPX-U1-KTZ' });
    expect(h.set).toHaveBeenCalledTimes(1);
    const [path, env] = h.set.mock.calls[0];
    expect(path).toMatch(/^www\/postmessage_cloud_web\/APPX-U1-KTZ\/1700000000000\d{1,3}\d{1,4}\/$/);
    expect(env).toEqual({ action: 'manageRequest', func: 'setUUID', params: ['{"uuid":"APPX-U1-KTZ"}'] });
    vi.restoreAllMocks();
  });

  it('as a window message to the frame, addressed to the web application origin', () => {
    ctx.fb_flag = 0;
    const frame = mountFrame();
    const spy = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => {});
    webview.invokeScript('tooltipHide', {});
    expect(spy).toHaveBeenCalledWith({ action: 'manageRequest', func: 'tooltipHide', params: ['{}'] }, 'http://cloud.test:8790');
  });

  it('drops a reply it cannot send with a console line, and fails only for args that are no JSON', () => {
    ctx.fb_flag = 0;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    webview.invokeScript('x', {});
    expect(err).toHaveBeenCalledWith('webview.invokeScript: no host view bound');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => webview.invokeScript('x', loop)).toThrow();
    err.mockRestore();
  });
});

describe('realtime-database channel', () => {
  /** A push key written at `ms`, as the web application's database client makes them. */
  function pushKey(ms: number, tail = 'abcdefghijkl'): string {
    const chars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    let head = '';
    for (let i = 0; i < 8; i++) { head = chars[ms % 64] + head; ms = Math.floor(ms / 64); }
    return head + tail;
  }

  it('reads the writer\'s time out of a push key, and nothing out of other keys', () => {
    for (const ms of [0, 1, 1700000000123, 2 ** 47]) expect(pushKeyTime(pushKey(ms))).toBe(ms);
    expect(pushKeyTime('a')).toBeNull();
    expect(pushKeyTime('1700000000123457')).toBeNull();
    expect(pushKeyTime('-Nx!0000abcdefghijkl')).toBeNull();
  });

  it('removes the reply node and an earlier run\'s requests unread; this run\'s text children are dispatched, then removed', async () => {
    usePlatform('phone', 'Android');
    app_shell.uuid_prefix = 'APPX-';
    const order: string[] = [];
    h.remove.mockImplementation((p: string) => order.push(`remove ${p}`));
    h.manageRequest.mockImplementation((r: unknown) => order.push(`dispatch ${JSON.stringify(r)}`));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const started = 1700000000000;
    const [old, a, b, c, d] = [started - 1, started, started + 5, started + 6, started + 7].map((t) => pushKey(t));
    resetWebviewForTests(async (_path, onChild) => {
      for (const [k, v] of [
        [old, '{"pagina":"login","azione":"reload"}'],
        ['stale-key', { pagina: 'x' }],
        [a, '{"pagina":"login","azione":"uuid"}'],
        [b, { pagina: 'login', azione: 'uuid' }],
        [c, '{not json'],
        [d, '{"pagina":"","azione":"reload"}'],
      ] as Array<[string, unknown]>) onChild(k, v);
    }, started);
    webview.attachRequestChannel();
    await webview.whenChannelReady();
    const n = 'www/postmessage_cloud_app_v2/APPX-U1-KTZ/';
    expect(order).toEqual([
      'remove www/postmessage_cloud_web/APPX-U1-KTZ/',
      `remove ${n}${old}`,
      `remove ${n}stale-key`,
      'dispatch {"pagina":"login","azione":"uuid"}',
      `remove ${n}${a}`,
      'dispatch {"pagina":"","azione":"reload"}',
      `remove ${n}${d}`,
    ]);
    // the request text is never logged
    expect(warn.mock.calls.flat().join(' ')).not.toContain('{not json');
    warn.mockRestore();
  });

  it('is attached once per run, on Android and iOS only', () => {
    const listen = vi.fn(async () => {});
    for (const [build, name, attaches] of [
      ['desktop', 'linux', false], ['phone', 'windows', false], ['phone', 'browser', false],
      ['phone', 'iOS', true], ['phone', 'Android', true],
    ] as const) {
      resetWebviewForTests(listen);
      listen.mockClear();
      usePlatform(build, name);
      ctx.fb_flag = 1; // a resumed lesson on the desktop keeps the value at load
      webview.attachRequestChannel();
      webview.attachRequestChannel();
      expect(listen, `${build} ${name}`).toHaveBeenCalledTimes(attaches ? 1 : 0);
    }
  });

  it('on the phone build an address goes into the frame at once, before any sign-in', () => {
    usePlatform('phone', 'Android');
    resetWebviewForTests(() => new Promise<void>(() => {}));
    const frame = mountFrame();
    webview.load('http://cloud.test:8790/login');
    expect(frame.getAttribute('src')).toBe('http://cloud.test:8790/login');
  });
});

describe('panels', () => {
  it('binds each registered panel on the shown page at every binding of the host view', () => {
    document.body.innerHTML = '<div class="page"><iframe id="webview" srcdoc=""></iframe></div>';
    const bind = vi.fn<(page: ParentNode) => void>().mockImplementationOnce(() => { throw new Error('no panel'); });
    registerHostViewPanel(bind);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    webview.initialize();
    webview.initialize();
    expect(bind.mock.calls.map((c) => c[0])).toEqual([document.querySelector('.page'), document.querySelector('.page')]);
    vi.restoreAllMocks();
  });
});

describe('window messages', () => {
  const ORIGIN = 'http://cloud.test:8790';

  it('dispatches only texts posted by the frame from the web application origin, without a type', () => {
    const frame = mountFrame();
    const src = frame.contentWindow;
    const req = '{"pagina":"login","azione":"uuid"}';
    post(req, 'http://evil.test', src);
    post(req, ORIGIN, window);
    post({ type: 'incolla-foto', url: '/x' }, ORIGIN, src);
    post('', ORIGIN, src);
    expect(h.manageRequest).not.toHaveBeenCalled();
    post(req, ORIGIN, src);
    expect(h.manageRequest).toHaveBeenCalledWith(req);
  });

  it('requests the frame sent before the page listened are dispatched in order once the view is bound, and reload nothing', () => {
    document.body.innerHTML = '<div class="page"><iframe id="webview" srcdoc=""></iframe></div>';
    const frame = document.querySelector('iframe')!;
    // what the host's start script keeps until the page listens
    const kept = ['{"n":1}', '{"n":2}'].map((data) => new MessageEvent('message', { data, origin: ORIGIN, source: frame.contentWindow }));
    (window as unknown as Record<string, unknown>).__drevantoEarlyMessages = () => kept.splice(0);
    const order: string[] = [];
    h.manageRequest.mockImplementation((r: string) => {
      order.push(r);
      // a request records the frame's address
      webview.lastUrl = 'http://cloud.test:8790/modules/main/login.php?recorded=1';
    });
    webview.initialize();
    // the frame already shows the web application: only a later binding reloads the recorded address
    expect(frame.getAttribute('src')).toBeNull();
    post('{"n":3}', ORIGIN, frame.contentWindow);
    expect(order).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
    delete (window as unknown as Record<string, unknown>).__drevantoEarlyMessages;
  });

  it('ignores everything while dominio is no absolute address', () => {
    const frame = mountFrame();
    for (const d of ['', 'cloud/', '/relative/', 'javascript:alert(1)//']) {
      app_shell.dominio = d;
      post('{"pagina":"login","azione":"uuid"}', 'null', frame.contentWindow);
      post('{"pagina":"login","azione":"uuid"}', ORIGIN, frame.contentWindow);
    }
    expect(h.manageRequest).not.toHaveBeenCalled();
  });

  it('the Windows store build and a plain browser get decoded records; invalid JSON is dropped', () => {
    for (const name of ['windows', 'browser']) {
      resetWebviewForTests();
      h.manageRequest.mockClear();
      usePlatform('phone', name);
      const frame = mountFrame();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      post('{"pagina":"login","azione":"uuid"}', ORIGIN, frame.contentWindow);
      post('{"pagina":', ORIGIN, frame.contentWindow);
      expect(h.manageRequest.mock.calls).toEqual([[{ pagina: 'login', azione: 'uuid' }]]);
      warn.mockRestore();
    }
  });
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('opening a document', () => {
  beforeEach(() => {
    ctx.fb_flag = 0;
  });

  function replies(frame: HTMLIFrameElement) {
    const spy = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => {});
    return () => spy.mock.calls.map((c) => (c[0] as { func: string }).func);
  }

  it('desktop: escapes the address, downloads into a new file per opening and opens it on status 200', async () => {
    const frame = mountFrame();
    const funcs = replies(frame);
    const reqs: { remoteFile: string; localFile: string }[] = [];
    h.download = (req) => { reqs.push(req); return Promise.resolve({ status: 200, received: 1, total: 1 }); };
    webview.openDocument('http://cloud.test/doc uno%20.pdf');
    await flush();
    webview.openDocument('http://cloud.test/due.pdf');
    await flush();
    expect(reqs[0].remoteFile).toBe('http://cloud.test/doc%20uno%2520.pdf');
    expect(reqs[0].localFile).toMatch(/^\/tmp\/app\/zozedozozevud-pdf-\d+-\d+\.pdf$/);
    expect(reqs[1].localFile).not.toBe(reqs[0].localFile);
    expect(h.openShell.mock.calls).toEqual([[reqs[0].localFile], [reqs[1].localFile]]);
    // the second opening clears what the first left
    expect(h.deleteFile).toHaveBeenCalledWith(reqs[0].localFile.split('/').pop());
    expect(funcs()).toEqual(['tooltipShow', 'tooltipHide', 'tooltipShow', 'tooltipHide']);
  });

  it('desktop: an error status or a failed download opens nothing, shows ATTENZIONE and still ends the tooltip', async () => {
    const frame = mountFrame();
    const funcs = replies(frame);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.download = () => Promise.resolve({ status: 404, received: 9, total: 9 });
    webview.openDocument('http://cloud.test/missing.pdf');
    await flush();
    h.download = () => Promise.reject(new Error('net'));
    webview.openDocument('http://cloud.test/unreachable.pdf');
    await flush();
    expect(h.openShell).not.toHaveBeenCalled();
    expect(h.dialog.mock.calls.map((c) => c[1])).toEqual([
      'Non è stato possibile aprire il documento: il server ha risposto 404.',
      'Non è stato possibile aprire il documento: download non riuscito.',
    ]);
    expect(funcs()).toEqual(['tooltipShow', 'tooltipHide', 'tooltipShow', 'tooltipHide']);
  });

  it('refuses addresses that are not http or https before anything is sent', () => {
    mountFrame();
    for (const u of ['javascript:alert(1)', 'file:///etc/passwd', 'relative.pdf', '', 42]) {
      expect(() => webview.openDocument(u)).toThrow();
    }
  });

  it('phone: removes only what earlier openings left, then downloads and opens the new file', async () => {
    usePlatform('phone', 'windows');
    mountFrame();
    h.hostCallSync.mockReturnValue({ path: '/st', url: 'file:///st/' });
    h.hostCall.mockResolvedValue([
      { name: 'temp_pdf1700000000000.pdf', isFile: true },
      { name: 'foto_123.jpg', isFile: true },
      { name: 'firma_123.png', isFile: true },
      { name: 'temp_pdf_dir', isFile: false },
    ]);
    h.downloadPDF.mockReturnValue(new Deferred<boolean>());
    webview.openDocument('https://cloud.test/a.pdf');
    await new Promise((r) => setTimeout(r, 0));
    expect(h.fmDelete.mock.calls).toEqual([['/st', 'temp_pdf1700000000000.pdf']]);
    const [uri, local, name] = h.downloadPDF.mock.calls[0];
    expect(uri).toBe('https://cloud.test/a.pdf');
    expect(name).toMatch(PHONE_DOC);
    expect(local).toBe(`/st/${name}`);
  });
});
