/*
 * Runs the script text from handOverScript against a test DOM, and drives the picture check, the
 * credential choice and the hand-over chain of fileman with the host, platform and webview mocked.
 * The DOM cases rebuild the body, run the script, then read back the added controls. The chain
 * cases register a page and pass in an io object, both writing to one events list, so the order of
 * fetching, removing and placing can be compared. Messages for the web side collect in h.replies,
 * which has to be emptied between chain cases.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls to the top of the file, so what their factories use has to be created
 * in vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({
  settings: { portal: { downloadCredential: 'dXNlcjpwdw==' }, cloud: { storageBase: 'https://storage.test/www/' } },
  replies: [] as [string, unknown][],
}));
vi.mock('../platform/host.ts', () => ({
  hostBoot: () => ({ settings: h.settings }),
  hostCall: vi.fn(), hostCallSync: vi.fn(), onHostEvent: vi.fn(),
}));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));
// Keeps each call as a [function, argument] pair, so the chain cases can compare the reported
// status without a real window.
vi.mock('../shell/webview.ts', () => ({ webview: { invokeScript: (f: string, a: unknown) => h.replies.push([f, a]) } }));

const { handOverScript, HAND_OVER_TEXTS } = await import('./foto-firma.ts');
const F = await import('../shell/fileman.ts');

/**
 * The field sits inside a div of the first form and the second form is empty. That separates
 * controls placed beside the field from buttons placed directly under each form; extra markup
 * lands in the first form.
 */
function form(extra = ''): void {
  document.body.innerHTML = `<form id="f1"><div id="box"><input type="file" id="noTastoInvio_pic"></div>${extra}</form><form id="f2"></form>`;
}
/**
 * The script is a self-invoking function in text form, so running it as a function body executes
 * it at once, with document and window resolving to the test globals.
 */
const run = (s: string) => new Function(s)();

describe('the controls in the page', () => {
  beforeEach(() => { document.body.innerHTML = ''; });

  it('desktop: hint, text box with the path and INSERISCI FOTO next to the field, and a large button at the top of every form', () => {
    form();
    // Backslashes and a double quote would end or alter a plainly pasted string literal. Reading
    // the same value back from the text box shows that the path survives the quoting by jsString.
    const path = 'C:\\Temp\\x"y\\zozedozozevud_fotocliente.jpg';
    run(handOverScript({ picture: 'foto', path, campi: ['noTastoInvio_pic'], build: 'desktop' }));
    const box = document.getElementById('box')!;
    expect((document.getElementById('noTastoInvio_pictxt') as HTMLInputElement).value).toBe(path);
    expect(document.getElementById('noTastoInvio_pictxt')!.getAttribute('name')).toBe('pictxt');
    expect(box.querySelector('p')!.textContent).toBe(HAND_OVER_TEXTS.desktop.foto.hint);
    expect(document.getElementById('noTastoInvio_picbtn')!.textContent).toBe('INSERISCI FOTO');
    // The child selector leaves out the button beside the field, which shares the class but lies
    // inside the div. Two forms therefore give exactly two matches.
    const tops = Array.from(document.querySelectorAll('form > button.noTastoInvio_picbtn')) as HTMLElement[];
    expect(tops).toHaveLength(2);
    expect(tops[0].style.fontSize).toBe('24px');

    const posted: unknown[] = [];
    window.addEventListener('message', (e) => posted.push(e.data));
    const clicked = vi.fn();
    document.getElementById('noTastoInvio_pic')!.addEventListener('click', clicked);
    // This button belongs to the second form, which has no file field. The click still reaches the
    // field of the first form, because the handler holds the field found when the script ran.
    tops[1].click();
    expect(clicked).toHaveBeenCalledTimes(1);
    // postMessage delivers in a later task, so the check waits for a timer; compared at once, the
    // list would still be empty.
    return new Promise<void>((r) => setTimeout(r, 0)).then(() => expect(posted).toEqual([{ type: 'incolla-foto', url: path }]));
  });

  it('desktop: a page that already shows the photo gets no large button; the signature goes to the Firma field of the given id', () => {
    document.body.innerHTML = '<form><img class="imgFoto"><div><input type="file" id="Ins_checkNewPrenotazione_picFirma"></div></form>';
    run(handOverScript({ picture: 'foto', path: 'p', campi: ['Ins_checkNewPrenotazione_pic'], build: 'desktop' }));
    // The page has just the field ending in Firma, while the photo script looks for the id without
    // that suffix. It finds no field and returns before adding anything.
    expect(document.getElementById('noTastoInvio_pictxt')).toBeNull();
    run(handOverScript({ picture: 'firma', path: 'p2', campi: ['GestioneFile_uploadFirma_pic', 'Ins_checkNewPrenotazione_pic'], build: 'desktop' }));
    expect((document.getElementById('noTastoInvio_picFirmatxt') as HTMLInputElement).value).toBe('p2');
    // The suffix turns the second id into Ins_checkNewPrenotazione_picFirma, which the page holds.
    // imgFoto does not count as a shown signature, so one form gives one large button plus the one
    // beside the field: two.
    expect(document.querySelectorAll('.noTastoInvio_picFirmabtn')).toHaveLength(2);
    expect(document.getElementById('noTastoInvio_picFirmabtn')!.textContent).toBe('INSERISCI FIRMA');
  });

  // Phone buttons get no class, so the button is looked up by its id. It sits in the div, hence no
  // button directly under a form.
  it('phone: the hint, the text box and COPIA, no top button', () => {
    form('<img class="x">');
    run(handOverScript({ picture: 'foto', path: '/data/fotocliente.jpg', campi: ['noTastoInvio_pic'], build: 'phone' }));
    expect(document.getElementById('noTastoInvio_picbtn')!.textContent).toBe('COPIA');
    expect(document.querySelectorAll('form > button')).toHaveLength(0);
    expect(document.getElementById('box')!.querySelector('p')!.textContent).toBe(HAND_OVER_TEXTS.phone.foto.hint);
  });
});

// total equals received in each row, so the result turns on status, size and type. A missing or
// generic type is accepted with status 200 and some bytes, while an HTML page is refused despite
// its 200.
describe('what becomes the picture', () => {
  it.each([
    [200, 10, 'image/jpeg', true], [200, 10, 'application/octet-stream', true], [200, 10, '', true],
    [404, 10, 'image/jpeg', false], [200, 0, 'image/jpeg', false], [200, 500, 'text/html; charset=utf-8', false], [500, 9, '', false],
  ])('%s, %s bytes, "%s"', (status, received, contentType, ok) =>
    expect(F.usablePicture({ status, received, total: received, contentType })).toBe(ok));

  // The credential goes with the https address on the configured host. Plain http, another host,
  // or a host that merely starts with the same text gets none, and text that is no address yields
  // undefined instead of throwing.
  it.each([
    ['https://storage.test/www/foto.jpg', 'Basic dXNlcjpwdw=='],
    ['http://storage.test/www/foto.jpg', undefined],
    ['https://evil.test/www/foto.jpg', undefined],
    ['https://storage.test.evil.test/foto.jpg', undefined],
    ['not an address', undefined],
  ])('the credential for %s', (uri, expected) => expect(F.credentialFor(uri)).toBe(expected));
});

describe('the hand-over chain', () => {
  beforeEach(() => { h.replies.length = 0; });

  it('the photo, its controls, then the signature after its old copy is removed; a failed signature says so', async () => {
    const events: string[] = [];
    F.registerHandOverPage({
      place: (p) => events.push(`place ${p.picture} ${p.path} ${p.campi.join('+')}`),
      firmaUri: () => 'https://storage.test/www/firma.png',
    });
    const io: import('../shell/fileman.ts').HandOverIo = {
      build: 'phone',
      fetch: async (uri, _f, name) => {
        events.push(`fetch ${uri} ${name}`);
        if (name === F.FIRMA_FILE) throw new Error('404');
        return `/store/${name}`;
      },
      remove: async (name) => { events.push(`remove ${name}`); },
      destination: (name) => `file:///store/${name}`,
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await F.runHandOver(io, 'https://storage.test/www/foto.jpg', 'file:///store/fotocliente.jpg', F.FOTO_FILE, 'foto', ['A_pic', 'B_pic']);
    // The old signature is removed before the new one is fetched, so a failed fetch cannot leave
    // an earlier client's signature behind. No place entry for firma follows, since its fetch
    // threw.
    expect(events).toEqual([
      'fetch https://storage.test/www/foto.jpg fotocliente.jpg',
      'place foto /store/fotocliente.jpg A_pic+B_pic',
      'remove firmacliente.jpg',
      'fetch https://storage.test/www/firma.png firmacliente.jpg',
    ]);
    expect(h.replies).toEqual([['exeAggiornaStatus', { status: F.HAND_OVER_FAILED.firma }]]);
  });

  it('a photo that does not come is reported, and the signature is handed over all the same', async () => {
    const events: string[] = [];
    F.registerHandOverPage({ place: (p) => events.push(`place ${p.picture}`), firmaUri: () => 'https://storage.test/www/firma.png' });
    const io: import('../shell/fileman.ts').HandOverIo = {
      build: 'desktop',
      fetch: async (_uri, _f, name) => {
        events.push(`fetch ${name}`);
        if (name === F.FOTO_FILE) throw new Error('404');
        return `C:\\Temp\\${name}`;
      },
      remove: async (name) => { events.push(`remove ${name}`); },
      destination: (name) => name,
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without field ids and with a failing photo, the chain still goes on to the signature; the
    // photo leaves a status message and no place entry.
    await F.runHandOver(io, 'https://storage.test/www/manca.jpg', F.FOTO_FILE, F.FOTO_FILE, 'foto', undefined);
    expect(events).toEqual(['fetch fotocliente.jpg', 'remove firmacliente.jpg', 'fetch firmacliente.jpg', 'place firma']);
    expect(h.replies).toEqual([['exeAggiornaStatus', { status: F.HAND_OVER_FAILED.foto }]]);
  });
});
