// The shared HTTP call to the cloud server: a form POST without caching, with
// the app's time limit and its time-out message. The synchronous form is done
// by the device host (a page may not set a time limit on a synchronous
// request); the page waits on the host's synchronous endpoint.
import { hasHost, hostBoot, hostCallSync } from '../platform/host.ts';
import { ui } from './screens.ts';

export const AJAX_TIMEOUT_MS = 120000;
export const AJX001_TEXT =
  '[AJX001] Non è stato possibile leggere o scrivere i dati poiché il server non ha risposto entro il tempo limite. Riprovare.';

type State = 'pending' | 'resolved' | 'rejected';

/**
 * A result settled once. Unlike a promise, handlers attached with `done`, `fail`
 * and `always` run at once when it is already settled, so a result settled
 * before the call returned has run its handlers before the caller goes on.
 * `then` gives an ordinary promise, for `await`.
 */
export class Deferred<T = void> implements PromiseLike<T> {
  #state: State = 'pending';
  #value: unknown;
  #done: ((v: T) => void)[] = [];
  #fail: ((e: unknown) => void)[] = [];
  #promise: Promise<T> | null = null;

  get state(): State {
    return this.#state;
  }

  resolve(value: T): this {
    if (this.#state !== 'pending') return this;
    this.#state = 'resolved';
    this.#value = value;
    const fns = this.#done;
    this.#done = [];
    this.#fail = [];
    for (const fn of fns) settleCall(() => fn(value));
    return this;
  }

  reject(reason?: unknown): this {
    if (this.#state !== 'pending') return this;
    this.#state = 'rejected';
    this.#value = reason;
    const fns = this.#fail;
    this.#done = [];
    this.#fail = [];
    for (const fn of fns) settleCall(() => fn(reason));
    return this;
  }

  done(fn: (value: T) => void): this {
    if (this.#state === 'resolved') fn(this.#value as T);
    else if (this.#state === 'pending') this.#done.push(fn);
    return this;
  }

  fail(fn: (reason: unknown) => void): this {
    if (this.#state === 'rejected') fn(this.#value);
    else if (this.#state === 'pending') this.#fail.push(fn);
    return this;
  }

  always(fn: () => void): this {
    return this.done(() => fn()).fail(() => fn());
  }

  promise(): Promise<T> {
    return (this.#promise ??= new Promise<T>((res, rej) => {
      this.done(res).fail(rej);
    }));
  }

  then<A = T, B = never>(
    onResolved?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.promise().then(onResolved, onRejected);
  }
}

/** A handler that throws while a result settles must not stop the others. */
function settleCall(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`[ajax] result handler failed: ${(e as Error)?.message ?? String(e)}`);
  }
}

/** Handed to failure handlers. */
export interface AjaxFailure {
  /** "timeout", "error" (network or HTTP status), "parsererror" (a JSON answer that is not JSON) */
  textStatus: 'timeout' | 'error' | 'parsererror';
  /** the HTTP status, 0 without an answer */
  status: number;
  statusText: string;
  /** the answer's text, when there was one */
  responseText: string;
}

export type AjaxParams = Record<string, unknown> | string | null | undefined;

function timeoutMs(): number {
  try {
    if (hasHost()) {
      const ms = hostBoot().settings.ajaxTimeoutMs;
      if (typeof ms === 'number' && ms > 0) return ms;
    }
  } catch {
    // the default below
  }
  return AJAX_TIMEOUT_MS;
}

/** A record as URL-encoded form fields (lists and records as their text), a text unchanged. */
export function encodeBody(params: AjaxParams): string {
  if (params === null || params === undefined) return '';
  if (typeof params === 'string') return params;
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    form.append(k, v === null ? '' : String(v));
  }
  return form.toString();
}

const HEADERS = {
  'cache-control': 'no-cache',
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
};

function showTimeoutDialog(): void {
  try {
    ui()
      .dialog.create({ title: 'ATTENZIONE', text: AJX001_TEXT, buttons: [{ text: 'CHIUDI' }] })
      .open();
  } catch (e) {
    console.error(`[ajax] ${AJX001_TEXT} (${(e as Error).message})`);
  }
}

function finish(
  result: Deferred<unknown>,
  datatype: string,
  status: number,
  statusText: string,
  body: string,
  timedOut: boolean,
): void {
  if (timedOut) {
    showTimeoutDialog();
    result.reject({ textStatus: 'timeout', status: 0, statusText: 'timeout', responseText: '' } satisfies AjaxFailure);
    return;
  }
  if (status < 200 || status >= 300) {
    result.reject({ textStatus: 'error', status, statusText, responseText: body } satisfies AjaxFailure);
    return;
  }
  if (datatype === 'json') {
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      result.reject({ textStatus: 'parsererror', status, statusText, responseText: body } satisfies AjaxFailure);
      return;
    }
    result.resolve(value);
    return;
  }
  result.resolve(body);
}

export const ajax = {
  /**
   * POSTs `params` to `url`. Success handlers get the answer's text (the decoded
   * value with `datatype` "json"). With `async` false the result is settled
   * before the call returns. A time-out shows the AJX001 dialog; other failures
   * only run the failure handlers.
   */
  call<T = string>(url: string, params?: AjaxParams, async: boolean = true, datatype: string = 'text'): Deferred<T> {
    const result = new Deferred<T>();
    const r = result as Deferred<unknown>;
    const body = encodeBody(params);
    const limit = timeoutMs();

    if (async === false) {
      let answer: { status: number; statusText: string; body: string; timedOut?: boolean };
      try {
        answer = hostCallSync('http.request', { method: 'POST', url, headers: HEADERS, body, timeoutMs: limit });
      } catch (e) {
        r.reject({ textStatus: 'error', status: 0, statusText: (e as Error).message, responseText: '' } satisfies AjaxFailure);
        return result;
      }
      finish(r, datatype, answer.status, answer.statusText ?? '', answer.body ?? '', !!answer.timedOut);
      return result;
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    (async () => {
      let status = 0;
      let statusText = '';
      let text = '';
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: HEADERS,
          body,
          cache: 'no-store',
          signal: controller.signal,
        });
        status = res.status;
        statusText = res.statusText;
        text = await res.text();
      } catch (e) {
        if (!timedOut) statusText = (e as Error)?.message ?? 'error';
        status = 0;
      } finally {
        clearTimeout(timer);
      }
      finish(r, datatype, status, statusText, text, timedOut);
    })();
    return result;
  },
};
