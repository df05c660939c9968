// The steps of the visible portal window: signing in (user name and password,
// then the PIN), going on to the function's first page once the session is
// open, and the exam-booking menu view. The transaction steps live in their
// own modules; each function's row holds its step.
//
// The portal locks an account after a few refused sign-ins, so the same
// credentials are typed at most once until the portal has moved on (the
// submission guard below). A typing scheduled for later acts only on the page
// it was scheduled for.
import { isRecord, type Rec } from '../base/index.ts';
import { isDesktopBuild } from './build.ts';
import { reply } from './reply.ts';
import type { BrowserHost } from './browser-host.ts';
import { elektronReader } from './elektron-reader.ts';
import { NORMALIZE_ADDRESS_SOURCE, sameAddress, type StepRows } from './function-table.ts';
import { inappbrowser } from './inappbrowser.ts';
import { portale } from './portale.ts';
import { clickScript, jsString, setValueScript } from './script-kit.ts';

export const STATUS = {
  login: 'ATTENDERE, STO EFFETTUANDO IL LOGIN...',
  pin: 'ATTENDERE, STO INSERENDO IL PIN...',
  rifiutate: 'ATTENZIONE: IL PORTALE HA RIFIUTATO LE CREDENZIALI. CONTROLLARE UTENTE, PASSWORD E PIN.',
} as const;

export const CREDENTIALS_REFUSED = STATUS.rifiutate;

export const LOGIN_IDS = {
  userName: 'LoginFom_loginView_beanUtente_userName',
  password: 'LoginFom_loginView_beanUtente_password',
  button: 'LoginFom_button_value_login',
} as const;

export const PIN_IDS = {
  pin: 'LoginForm_loginView_pin',
  button: 'LoginForm_button_value_confirm',
} as const;

// ------------------------------------------------------------ submission guard

/** What the app types into the portal that the portal may refuse. */
export type Submission = 'login' | 'pin' | 'password';

/** The fields of the source record that make up each submission. */
const SUBMISSION_FIELDS: Record<Submission, readonly string[]> = {
  login: ['username', 'password'],
  pin: ['pin'],
  password: ['vecchia_password', 'password'],
};

/** Where a submission was typed: the run (counted by the starts) and the window it was typed in. */
export interface SubmissionPlace {
  run: number;
  window: object | null;
}

interface Sent extends SubmissionPlace {
  /** the record the values were taken from (the request's, replaced whole when the web application sends new ones) */
  source: Rec;
  /** typed, no answer seen yet; or seen refused */
  state: 'pending' | 'refused';
}

/**
 * One record per submission of the portal account. A submission counts from
 * the moment its values were typed until the portal moves on; when the portal
 * shows the same form again instead, in the same run and window, those values
 * count as refused and are not typed again in that run until the web
 * application sends different ones. A new start or another window forgets
 * what was held. No value is copied: the guard keeps a reference to the
 * record it came from.
 */
export class SubmissionGuard {
  private readonly sent = new Map<Submission, Sent>();

  private same(kind: Submission, a: Rec, b: Rec): boolean {
    return SUBMISSION_FIELDS[kind].every((f) => a[f] === b[f]);
  }

  /** The record of `kind` that still holds at `at` for these values (others are forgotten). */
  private holding(kind: Submission, source: Rec, at: SubmissionPlace): Sent | undefined {
    const s = this.sent.get(kind);
    if (!s) return undefined;
    if (s.run !== at.run || s.window !== at.window || !this.same(kind, s.source, source)) {
      this.sent.delete(kind);
      return undefined;
    }
    return s;
  }

  /**
   * The form for `kind` is shown at `at`: true when its values must not be
   * typed: the portal refused them (or the values of `alsoAfter`, which come
   * after this form) in this run and window, or it shows the form again right
   * after this run's typing of `kind` or of `alsoAfter` there, which then
   * counts as refused.
   */
  refuses(kind: Submission, source: Rec, at: SubmissionPlace, alsoAfter: Submission[] = []): boolean {
    let refused = false;
    for (const k of [kind, ...alsoAfter]) {
      const s = this.holding(k, source, at);
      if (!s) continue;
      s.state = 'refused';
      refused = true;
    }
    return refused;
  }

  /** The values of `kind` were typed at `at`. */
  record(kind: Submission, source: Rec, at: SubmissionPlace): void {
    this.sent.set(kind, { source, state: 'pending', run: at.run, window: at.window });
  }

  /** The portal has moved on past these forms: their pending submissions were taken. */
  movedOn(kinds: Submission[]): void {
    for (const k of kinds) if (this.sent.get(k)?.state === 'pending') this.sent.delete(k);
  }

  /**
   * A portal session is open: sign-in and PIN are behind; what was held
   * against them is forgotten (the user may have signed in by hand).
   */
  sessionOpen(): void {
    this.sent.delete('login');
    this.sent.delete('pin');
  }

  state(kind: Submission): Sent['state'] | null {
    return this.sent.get(kind)?.state ?? null;
  }

  clear(): void {
    this.sent.clear();
  }
}

/** The portal account's guard (the reader's sign-in uses the same one). */
export const sessionGuard = new SubmissionGuard();

/** Tells the web application that the portal refused what was typed; the page stays with the user. */
export function reportRefused(): void {
  reply('exeAggiornaStatus', { status: STATUS.rifiutate });
}

// ------------------------------------------------------------ delayed scripts

/** A window that keeps a pause with its page's own timer. */
export type LaterHost = Required<Pick<BrowserHost, 'runLater'>>;

/**
 * Runs `scripts` in `host`'s page `delayMs` from now, only if the page shown
 * then is still the one shown now (at `url` when given): the pause is kept by
 * the page's own timer, which goes with its page, so a page loaded meanwhile
 * gets nothing. `typed` runs only when the scripts did run on that page.
 */
export function laterOnThisPage(
  host: LaterHost, delayMs: number, scripts: string[], opts: { url?: string; typed?: () => void } = {},
): void {
  const typed = opts.typed;
  host.runLater(onPageChecked(scripts, opts.url), delayMs).then(
    (done) => { if (done && typed) typed(); },
    () => undefined,
  );
}

/** `scripts`, run in order when the page shown is at `url` (any page without one); false when they did not run. */
export function onPageChecked(scripts: string[], url?: string): string {
  const check = url
    ? `var n=${NORMALIZE_ADDRESS_SOURCE};if(n(location.href)!==n(${jsString(url)})){return false;}\n`
    : '';
  return `${check}${scripts.join('\n')}\nreturn true;`;
}

// ------------------------------------------------------------ the steps

export const portaleDo = {
  timerPrenotazione: 60,

  /**
   * The sign-in page without a session: the status at once, then, after the
   * pause, user name and password typed and the sign-in pressed.
   * `url`: the page the router called it for (the typing checks it is still shown).
   */
  login(url?: string): void {
    const cred = portale.credenziali;
    const at = visiblePlace();
    if (isRecord(cred) && sessionGuard.refuses('login', cred, at, ['pin'])) {
      reportRefused();
      return;
    }
    reply('exeAggiornaStatus', { status: STATUS.login });
    if (!isRecord(cred)) return;
    laterOnThisPage(inappbrowser, portale.submitTimeout, [
      setValueScript(LOGIN_IDS.userName, cred.username),
      setValueScript(LOGIN_IDS.password, cred.password),
      clickScript(LOGIN_IDS.button),
    ], { url, typed: () => sessionGuard.record('login', cred, at) });
  },

  /** The PIN page: the status at once, then, after the pause, the PIN typed and confirmed. */
  pin(url?: string): void {
    const cred = portale.credenziali;
    const at = visiblePlace();
    if (isRecord(cred)) {
      // the portal has taken user name and password
      sessionGuard.movedOn(['login']);
      if (sessionGuard.refuses('pin', cred, at)) {
        reportRefused();
        return;
      }
    }
    reply('exeAggiornaStatus', { status: STATUS.pin });
    if (!isRecord(cred)) return;
    laterOnThisPage(inappbrowser, portale.submitTimeout, [
      setValueScript(PIN_IDS.pin, cred.pin),
      clickScript(PIN_IDS.button),
    ], {
      url,
      typed: () => {
        sessionGuard.record('pin', cred, at);
        elektronReader.pinInserito = true;
      },
    });
  },

  /** The session is open: the function's first page, or its read; nothing for the password change. */
  loginRedirect(): void {
    const inizio = portale.urlArray.inizio;
    if (typeof inizio === 'string') inappbrowser.open(inizio);
    else if (typeof inizio === 'function') inizio();
  },

  /** The exam-booking menu is loaded once more with "?f=1"; that second load ends the step. */
  visualizzaPortaleSupe(url: string): void {
    const inizio = portale.urlArray.inizio;
    if (typeof inizio === 'string' && sameAddress(url, inizio)) inappbrowser.open(`${inizio}?f=1`);
  },
};

/** The exam-booking menu's step, as its function's row holds it. */
export const sessionSteps = {
  visualizzazione_portale_supe: (url: string) => portaleDo.visualizzaPortaleSupe(url),
} satisfies Partial<StepRows>;

/** The visible window's run and window now. */
export function visiblePlace(): SubmissionPlace {
  return { run: portale.run, window: inappbrowser.currentWindow?.() ?? null };
}

/** The build the steps run on (the router's desktop-only steps). */
export function onDesktop(): boolean {
  return isDesktopBuild();
}
