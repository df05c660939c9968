// The shared HTTP call to the cloud server: a form POST without caching, with
// the app's time limit and its time-out message. The synchronous form is done
// by the device host (a page may not set a time limit on a synchronous
// request); the page waits on the host's synchronous endpoint.
import { hasHost, hostBoot } from '../platform/host.ts';
import { httpRequestSync, type HttpAnswer } from '../platform/http.ts';
import { Deferred } from '../base/index.ts';
import { ui } from '../base/ui.ts';

export const AJAX_TIMEOUT_MS = 120000;
export const AJX001_TEXT =
  '[AJX001] Non è stato possibile leggere o scrivere i dati poiché il server non ha risposto entro il tempo limite. Riprovare.';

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

/** The shared limit of a call to the cloud server: the setting, else two minutes. */
export function httpLimitMs(): number {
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
    const limit = httpLimitMs();

    if (async === false) {
      let answer: HttpAnswer;
      try {
        answer = httpRequestSync({ method: 'POST', url, headers: HEADERS, body, timeoutMs: limit });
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
