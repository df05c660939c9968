import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  dialogs: [] as string[],
  scripts: [] as string[],
}));

vi.mock('./build.ts', () => ({ isDesktopBuild: () => true }));
vi.mock('./portal-address.ts', () => ({ portalAddress: (p: string) => `https://portale.test${p}` }));
vi.mock('./reply.ts', () => ({ reply: vi.fn() }));
vi.mock('../base/ui.ts', async (original) => ({
  ...(await original<typeof import('../base/ui.ts')>()),
  openTextDialog: (title: string, text: string) => h.dialogs.push(`${title}: ${text}`),
}));
vi.mock('./inappbrowser.ts', () => ({
  inappbrowser: { open: vi.fn(), executeScript: (s: string) => h.scripts.push(s), getContents: vi.fn(), close: vi.fn() },
}));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: vi.fn() } }));
vi.mock('./elektron.ts', () => ({ elektron: { doLogout: false } }));
vi.mock('./elektron-reader.ts', () => ({ elektronReader: { pinInserito: false } }));

const { portale } = await import('./portale.ts');
const { parsePage } = await import('./script-kit.ts');
const { FILL_ERROR_PREFIX } = await import('./compila-modulo.ts');

const FORM = `
<input name="richiestaPerEsameView.theCandidato.cognome">
<input name="richiestaPerEsameView.theRecapito.cognome">
<input name="richiestaPerEsameView.eta">
<select name="richiestaPerEsameView.theComuneNascita.selectRowId"><option value=""></option><option value="F205">MILANO</option></select>
<input name="richiestaPerEsameView.codiceIdentificativoCia">
<input name="richiestaPerEsameView.nome" readonly value="DAL PORTALE">
<input type="hidden" name="richiestaPerEsameView.codice" value="H1">
<input type="checkbox" name="richiestaPerEsameView.flagAutorizzazione" value="S">
<input type="checkbox" name="richiestaPerEsameView.flagInvalidita" value="S" checked>
<input type="radio" name="richiestaPerEsameView.sesso" value="M" checked>
<input type="radio" name="richiestaPerEsameView.sesso" value="F">
<input name="restrizioni">
<input name="altro.restrizioniAggiuntive">
`;

const MODULO = {
  cognome: '  ROSSI  ',
  eta: 42,
  'theComuneNascita.selectRowId': 'F205',
  codiceIdentificativoCia: 'MI01',
  nome: 'MARIO',
  codice: 'X9',
  flagAutorizzazione: 'S',
  flagInvalidita: 'N',
  sesso: 'F',
  restrizioni: '01',
  nonPresente: 'z',
};

/**
 * Runs the scripts sent so far on the live form and logs what each did: "<ms> <name>=<value>" (set, then its change
 * event), "<ms> tick <name>" (the attribute), "<ms> <name>[<value>] on|off" (a box or button checked or not).
 */
function harness() {
  document.body.innerHTML = FORM;
  const log: string[] = [];
  let t = 0;
  for (const el of document.querySelectorAll<HTMLInputElement>('[name]')) {
    const box = el.type === 'radio' || el.type === 'checkbox';
    el.addEventListener('change', () => {
      const line = box ? `${t} ${el.name}[${el.value}] ${el.checked ? 'on' : 'off'}` : `${t} ${el.name}=${el.value}`;
      // the test DOM fires change itself, later, when a box is checked by a script: one line for the two
      if (!log.includes(line)) log.push(line);
    });
  }
  const runPending = (now: number) => {
    t = now;
    for (const s of h.scripts.splice(0)) {
      const before = new Map([...document.querySelectorAll<HTMLInputElement>('[name]')].map((e) => [e, [e.value, e.getAttribute('checked'), e.checked] as const]));
      new Function(s)();
      for (const [e, [v, c, on]] of before) {
        if (e.value !== v && !log.includes(`${t} ${e.name}=${e.value}`)) log.push(`${t} ${e.name}=${e.value} (no change event)`);
        const box = e.type === 'radio' || e.type === 'checkbox';
        if (box && e.checked !== on && !log.includes(`${t} ${e.name}[${e.value}] ${e.checked ? 'on' : 'off'}`)) log.push(`${t} ${e.name}[${e.value}] ${e.checked ? 'on' : 'off'} (no change event)`);
        if (e.getAttribute('checked') !== c) log.push(`${t} tick ${e.name}`);
      }
    }
  };
  return { log, runPending };
}


beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  h.dialogs.length = 0;
  h.scripts.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('compilaModulo', () => {
  function run(func: string) {
    document.body.innerHTML = '';
    const hs = harness();
    portale.func = func;
    portale.data = { modulo: MODULO };
    portale.compilaModulo(parsePage(document.body.innerHTML));
    expect(h.scripts).toEqual([]); // nothing at once
    for (const at of [250, 3000, 4000]) {
      vi.advanceTimersByTime(at - Date.now());
      hs.runPending(at);
    }
    vi.advanceTimersByTime(10000);
    hs.runPending(99999);
    return hs.log;
  }

  it('a new licence: ordinary fields at 250 ms in record order (set with its change event, then ticked), dependent lists at 3000, whole names at 4000', () => {
    expect(run('trasmissione_pratica_conseguimento')).toEqual([
      '250 richiestaPerEsameView.theCandidato.cognome=ROSSI',
      '250 tick richiestaPerEsameView.theCandidato.cognome',
      '250 richiestaPerEsameView.theRecapito.cognome=ROSSI',
      '250 tick richiestaPerEsameView.theRecapito.cognome',
      '250 richiestaPerEsameView.eta=42',
      '250 tick richiestaPerEsameView.eta',
      // "codice" stands after a dot inside this longer name: the hidden field of that name is skipped, this one is not
      '250 richiestaPerEsameView.codiceIdentificativoCia=X9',
      '250 tick richiestaPerEsameView.codiceIdentificativoCia',
      // a check box is ticked by its own value (or "S", "true", "1"), unticked otherwise; a radio button checked by its own value
      '250 richiestaPerEsameView.flagAutorizzazione[S] on',
      '250 richiestaPerEsameView.flagInvalidita[S] off',
      '250 richiestaPerEsameView.sesso[F] on',
      '250 richiestaPerEsameView.sesso[M] off (no change event)',
      // a key that only ends a longer name is filled by the suffix pass, not by the exact one
      '250 altro.restrizioniAggiuntive=01',
      '250 tick altro.restrizioniAggiuntive',
      '3000 richiestaPerEsameView.theComuneNascita.selectRowId=F205',
      '3000 richiestaPerEsameView.codiceIdentificativoCia=MI01',
      '4000 restrizioni=01',
    ]);
    // read-only and hidden fields keep what the portal put there
    expect((document.getElementsByName('richiestaPerEsameView.nome')[0] as HTMLInputElement).value).toBe('DAL PORTALE');
    expect((document.getElementsByName('richiestaPerEsameView.codice')[0] as HTMLInputElement).value).toBe('H1');
    // the buttons and boxes keep their own values: the form posts what the user sees
    const sesso = [...document.getElementsByName('richiestaPerEsameView.sesso')] as HTMLInputElement[];
    expect(sesso.map((e) => [e.value, e.checked])).toEqual([['M', false], ['F', true]]);
    expect(h.dialogs).toEqual([]);
  });

  it('a renewal: the birth municipality is an ordinary field (250 ms, ticked), the office list still waits 3000 ms', () => {
    const log = run('trasmissione_pratica_rinnovo');
    expect(log).toContain('250 richiestaPerEsameView.theComuneNascita.selectRowId=F205');
    expect(log.filter((l) => l.startsWith('3000'))).toEqual([
      '3000 richiestaPerEsameView.codiceIdentificativoCia=MI01',
    ]);
  });

  it.each([
    ['trasmissione_pratica_conseguimento_cqc', 3000],
    ['trasmissione_pratica_conseguimento_fase1', 3000],
    ['trasmissione_pratica_altro', 3000],
    ['trasmissione_pratica_rinnovo_medico', 250],
    ['lettura_tt2112_cliente', 250],
  ])('%s: the birth municipality is set at %i ms', (func, at) => {
    expect(run(func)).toContain(`${at} richiestaPerEsameView.theComuneNascita.selectRowId=F205`);
  });

  it('values reach the fields unchanged, whatever characters they hold', () => {
    const hostile = `a"b'c\\d</script><img src=x onerror=alert(1)>\u2028e`;
    document.body.innerHTML = '';
    const hs = harness();
    portale.func = 'trasmissione_pratica_rinnovo';
    portale.data = { modulo: { [`x"]`]: 'boom', cognome: hostile } };
    portale.compilaModulo(parsePage(document.body.innerHTML));
    vi.advanceTimersByTime(5000);
    hs.runPending(5000);
    expect((document.getElementsByName('richiestaPerEsameView.theCandidato.cognome')[0] as HTMLInputElement).value).toBe(hostile);
    expect(h.dialogs).toEqual([]);
  });

  it('a key whose fields cannot be looked up: the dialog, that key skipped, the others still filled', () => {
    document.body.innerHTML = FORM;
    const page = parsePage(FORM);
    const real = page.querySelectorAll.bind(page);
    let calls = 0;
    page.querySelectorAll = ((sel: string) => {
      calls += 1;
      if (calls === 1) throw new Error('pagina non leggibile');
      return real(sel);
    }) as typeof page.querySelectorAll;
    portale.func = 'trasmissione_pratica_rinnovo';
    portale.data = { modulo: { cognome: 'ROSSI', eta: '42' } };
    portale.compilaModulo(page);
    expect(h.dialogs).toEqual([`ATTENZIONE: ${FILL_ERROR_PREFIX}pagina non leggibile`]);
    vi.advanceTimersByTime(5000);
    for (const s of h.scripts) new Function(s)();
    expect((document.getElementsByName('richiestaPerEsameView.eta')[0] as HTMLInputElement).value).toBe('42');
    expect((document.getElementsByName('richiestaPerEsameView.theCandidato.cognome')[0] as HTMLInputElement).value).toBe('');
  });

  it('no modulo in the record: nothing scheduled, nothing shown', () => {
    portale.func = 'trasmissione_pratica_conseguimento';
    portale.data = {};
    portale.compilaModulo(parsePage(FORM));
    vi.advanceTimersByTime(10000);
    expect([h.scripts, h.dialogs]).toEqual([[], []]);
  });
});
