// The portal session end to end: the web-application stand-in sends the
// portal credentials and a portal function; the visible window signs in to the
// portal stand-in (user name and password, then PIN) and reaches the
// function's first page, on the desktop build and in android mode. Also: a
// change of portal user logs out first, a refused password is tried once, a
// forced password change ends the run, the desktop password change, and the
// console of the whole run holds neither password nor PIN.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { PORTAL_PATHS, startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { DEFAULT_ACCOUNTS, SESSION_PATHS, type SessionPages } from '../../testbed/portal/session-pages.ts';
import type { WebappReply } from '../../testbed/index.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';

const LOGIN_STATUS = 'ATTENDERE, STO EFFETTUANDO IL LOGIN...';
const PIN_STATUS = 'ATTENDERE, STO INSERENDO IL PIN...';
const REFUSED_STATUS = 'ATTENZIONE: IL PORTALE HA RIFIUTATO LE CREDENZIALI. CONTROLLARE UTENTE, PASSWORD E PIN.';
const NEW_PASSWORD = 'Nuova#Password2025';

let tb: Testbed;
let portal: PortalStandIn;
let pages: SessionPages;
const [A, B] = DEFAULT_ACCOUNTS;
/** every secret the run types, to look for in the console and in the replies */
const SECRETS = [A.password, A.pin, B.password, B.pin, NEW_PASSWORD, 'Sbagliata!77'];

beforeAll(async () => {
  tb = await useTestbed();
  portal = await startPortal();
  pages = portal.sessions;
});
afterAll(async () => {
  await stopAll();
  await portal?.stop();
});

function credentials(username: string, password: string, pin: string) {
  return { pagina: 'appx', azione: 'credenziali_portale', data: { dati: { username, password, pin, uffici: ['RM'], ufficio: 'RM' } } };
}

for (const mode of ['desktop', 'android'] as const) {
  describe(mode, () => {
    let app: AppRun;
    let uuid: string;
    let base: string;
    const at = (path: string) => `${base}${path}`;

    beforeAll(async () => {
      base = mode === 'desktop' ? portal.origin : portal.httpsOrigin;
      app = await launchApp(tb, { mode, settings: { portal: { baseUrl: base } } });
      if (mode === 'android') await portal.bridgeHttps(app.host.context);
      const load = await tb.cloud.webapp.waitForLoad({ where: (l) => l.uuid.startsWith(mode === 'desktop' ? 'ELE-' : 'APPX-') });
      uuid = load.uuid;
    });
    afterAll(async () => {
      // nothing secret reached the console of the whole run, nor any reply
      const log = app.log.join('\n');
      const replies = JSON.stringify(tb.cloud.webapp.replies().filter((r) => r.uuid === uuid).map((r) => r.raw));
      for (const s of SECRETS) {
        expect(log).not.toContain(s);
        expect(replies).not.toContain(s);
      }
      expect(log).toContain('[portale]');
      await app.stop();
    });
    beforeEach(() => {
      portal.reset();
      pages.reset();
    });

    const send = (record: unknown) => tb.cloud.webapp.send(record, { uuid });
    const mine = (r: WebappReply) => r.uuid === uuid;
    const since = () => tb.cloud.webapp.replies().length;
    const waitStatus = (status: string | RegExp, from: number) =>
      tb.cloud.webapp.waitForReply('exeAggiornaStatus', {
        since: from,
        uuid,
        timeoutMs: 20000,
        where: (r) => {
          const s = String((r.args as { status?: unknown })?.status ?? '');
          return typeof status === 'string' ? s === status : status.test(s);
        },
      });
    /** the statuses from `from` on, the PIN page's varying address written as PIN_PAGE */
    const statuses = (from: number) =>
      tb.cloud.webapp.replies('exeAggiornaStatus').filter((r) => mine(r) && r.seq >= from)
        .map((r) => String((r.args as { status?: unknown }).status))
        .map((s) => (s.startsWith(at(`${SESSION_PATHS.pin}?`)) ? 'PIN_PAGE' : s));
    const seqNow = () => {
      const all = tb.cloud.webapp.replies();
      return all.length ? all[all.length - 1].seq + 1 : 0;
    };
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

    it('credentials, then visualizzazione_portale: sign-in with user name, password and PIN, status replies in order', async () => {
      const from = seqNow();
      const idx = since();
      const callsBefore = app.host.records.calls.length;
      const streamedBefore = app.host.records.streamedEvents;
      const reads = () => windowsOf(app.host).list().reduce((n, w) => n + w.markupReads, 0);
      const readsBefore = reads();
      await send(credentials(A.username, A.password, A.pin));
      await send({ pagina: 'portale', azione: 'visualizzazione_portale', data: { dati: {} } });
      await waitStatus(at(PORTAL_PATHS.notice), idx);
      expect(statuses(from)).toEqual([
        at(SESSION_PATHS.login), LOGIN_STATUS, 'PIN_PAGE', PIN_STATUS, at(PORTAL_PATHS.professionalHome), at(PORTAL_PATHS.notice),
      ]);
      expect(pages.attempts().map((a) => [a.kind, a.username, a.outcome])).toEqual([['login', A.username, 'ok'], ['pin', A.username, 'ok']]);
      const [signIn] = portal.calls(SESSION_PATHS.login).filter((c) => c.method === 'POST');
      expect(signIn.body).toEqual([
        ['loginView.beanUtente.userName', A.username], ['loginView.beanUtente.password', A.password], ['button.value.login', 'Accedi'],
      ]);
      expect(portal.calls(SESSION_PATHS.pin).filter((c) => c.method === 'POST')[0].body)
        .toEqual([['loginView.pin', A.pin], ['button.value.confirm', 'Conferma']]);
      // the window's events came on the page's event stream, each page's markup handed over at its load with them:
      // no read was asked for, nor made over devtools
      expect(app.host.records.streamedEvents).toBeGreaterThan(streamedBefore);
      expect(app.host.records.calls.slice(callsBefore)).not.toContain('windows.markup');
      expect(reads()).toBe(readsBefore);
    });

    it('a change of portal user logs the session out first, then signs the new user in', async () => {
      // the session of the first user is open
      await send(credentials(A.username, A.password, A.pin));
      let idx = since();
      await send({ pagina: 'portale', azione: 'visualizzazione_portale', data: { dati: {} } });
      await waitStatus(at(PORTAL_PATHS.notice), idx);
      portal.reset();
      const tries = pages.attempts().length;
      const from = seqNow();
      idx = since();
      await send(credentials(B.username, B.password, B.pin));
      await send({ pagina: 'portale', azione: 'visualizzazione_portale', data: { dati: {} } });
      await waitStatus(at(PORTAL_PATHS.notice), idx);
      expect(statuses(from)).toEqual([
        at(SESSION_PATHS.login), at(PORTAL_PATHS.home), at(SESSION_PATHS.login), LOGIN_STATUS, 'PIN_PAGE', PIN_STATUS,
        at(PORTAL_PATHS.professionalHome), at(PORTAL_PATHS.notice),
      ]);
      expect(portal.calls(PORTAL_PATHS.logout)).toHaveLength(1);
      expect(pages.attempts().slice(tries).map((a) => [a.kind, a.username, a.outcome]))
        .toEqual([['login', B.username, 'ok'], ['pin', B.username, 'ok']]);
    });

    it('a wrong password is tried once: the sign-in page shown again gets the refusal status and no second try', async () => {
      const idx = since();
      const from = seqNow();
      await send(credentials(A.username, 'Sbagliata!77', A.pin));
      await send({ pagina: 'portale', azione: 'visualizzazione_portale', data: { dati: {} } });
      await waitStatus(REFUSED_STATUS, idx);
      // time for a second try to show up, were there one
      await pause(1500);
      expect(pages.attempts('login')).toEqual([{ kind: 'login', username: A.username, outcome: 'refused' }]);
      expect(pages.account(A.username)!.locked).toBeFalsy();
      const s = statuses(from);
      expect(s.filter((x) => x === LOGIN_STATUS)).toHaveLength(1);
      expect(s.at(-1)).toBe(REFUSED_STATUS);
      // a new start is a new run: the same credentials are typed once more, refused once more, and not a third time
      const idx2 = since();
      await send({ pagina: 'portale', azione: 'visualizzazione_portale', data: { dati: {} } });
      await waitStatus(REFUSED_STATUS, idx2);
      await pause(800);
      expect(pages.attempts('login')).toHaveLength(2);
      expect(pages.account(A.username)!.locked).toBeFalsy();
    });

    it('a forced password change closes the window, sends exePortaleCambioPassword once, and asks nothing', async () => {
      pages.account(A.username)!.expired = true;
      const idx = since();
      await send(credentials(A.username, A.password, A.pin));
      await send({ pagina: 'portale', azione: 'trasmissione_guide', data: { dati: { id_servizio: 1 } } });
      await tb.cloud.webapp.waitForReply('exePortaleCambioPassword', { since: idx, uuid, timeoutMs: 20000 });
      await expect.poll(() => windowsOf(app.host).list().filter((w) => w.state !== 'closed').length, { timeout: 10000 }).toBe(0);
      await pause(800);
      const after = tb.cloud.webapp.replies().slice(idx).filter(mine);
      expect(after.filter((r) => r.func === 'exePortaleCambioPassword')).toHaveLength(1);
      expect(after.filter((r) => r.func === 'exeClosePanel')).toEqual([]);
      expect(await app.page.locator('[data-native-dialog]').count()).toBe(0);
      expect(pages.attempts('password')).toEqual([]);
    });

    /** an expired password, then the web application asks for the change; returns where the replies start */
    async function askPasswordChange(): Promise<number> {
      pages.account(A.username)!.expired = true;
      const idx = since();
      await send(credentials(A.username, A.password, A.pin));
      await send({
        pagina: 'portale', azione: 'portale_cambia_password',
        data: { credenziali: { vecchia_password: A.password, password: NEW_PASSWORD } },
      });
      return idx;
    }

    if (mode === 'desktop') {
      it('the password change types the old password and the new one twice, and presses the change button', async () => {
        const idx = await askPasswordChange();
        await waitStatus(at(PORTAL_PATHS.professionalHome), idx);
        const [change] = portal.calls(SESSION_PATHS.password).filter((c) => c.method === 'POST');
        expect(change.body).toEqual([
          ['loginView.beanUtente.password', A.password],
          ['loginView.beanUtente.newPassword', NEW_PASSWORD],
          ['loginView.beanUtente.confirmNewPassword', NEW_PASSWORD],
          ['button.value.changePassword', 'Cambia password'],
        ]);
        expect(pages.attempts().map((a) => [a.kind, a.outcome])).toEqual([['login', 'expired'], ['password', 'ok'], ['pin', 'ok']]);
        // no first page for this function: the window stays after sign-in
        await pause(500);
        expect(statuses(0).at(-1)).toBe(at(PORTAL_PATHS.professionalHome));
      });

      it('the learner\'s permit print: the search is typed and run, the list found is all selected', async () => {
        const idx = since();
        await send(credentials(A.username, A.password, A.pin));
        await send({ pagina: 'portale', azione: 'lettura_foglio_rosa_cliente_stampa', data: { marca_operativa_stampa: '12AB3456' } });
        await waitStatus(at(SESSION_PATHS.stampa), idx);
        const win = windowsOf(app.host).list().filter((w) => w.state !== 'closed').at(-1)!;
        const page = windowsOf(app.host).page(win.id)!;
        await expect.poll(() => page.locator('#elenco').getAttribute('data-selezionati'), { timeout: 10000 }).toBe('tutti');
        expect(await page.locator('#elenco').getAttribute('data-codice')).toBe('12AB3456');
      });
    } else {
      it('the password page of the password change is left to the user on the phone', async () => {
        const idx = await askPasswordChange();
        await waitStatus(at(SESSION_PATHS.password), idx);
        await pause(1000);
        expect(portal.calls(SESSION_PATHS.password).filter((c) => c.method === 'POST')).toEqual([]);
      });
    }
  });
}
