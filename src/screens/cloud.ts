// The one way the native screens call the cloud server. Every call ends: it
// has the shared limit (a setting), so a cloud that never answers cannot hold
// a screen behind its progress dialog. An upload of pictures ends only when the
// limit passes with nothing moving, so a slow upload that still moves is not cut.
import { passedAddress } from '../platform/cloud-pass.ts';
import { PASS_FAILED_HEADER } from '../platform/protocol.ts';
import { app_shell } from '../shell/app-shell.ts';
import { httpLimitMs } from '../shell/ajax.ts';
import { txt } from './answers.ts';
import { statusErrorText } from './dialogs.ts';

export type Fields = readonly (readonly [string, unknown])[];

export interface ServerAnswer {
  /** 0 when no answer came at all */
  status: number;
  statusText: string;
  text: string;
  /** a write that got no answer within the limit: the server may have done it or not */
  outcomeUnknown?: boolean;
}

/**
 * `read` (the default) and `write` end after the shared limit; a `write` that
 * ends so says that its outcome is unknown. An `upload` ends once the limit
 * passes with no bytes sent or received.
 */
export type CallKind = 'read' | 'write' | 'upload';

export interface CallOptions {
  method?: 'POST' | 'GET';
  /** fields of the body in their order, as a multipart form or URL-encoded; no body without them */
  form?: Fields;
  encoding?: 'multipart' | 'urlencoded';
  kind?: CallKind;
  /** the server's address when it is not `dominio_ws` of `app_shell` (a report kept from an earlier run) */
  base?: string;
  /** a write button: it takes no tap until the call has ended */
  button?: HTMLElement | null;
}

export const OUTCOME_UNKNOWN_TEXT =
  "Il server non ha risposto entro il tempo limite: l'operazione potrebbe essere stata eseguita comunque. Controllare prima di ripeterla.";

const NO_ANSWER: ServerAnswer = { status: 0, statusText: '', text: '' };

/** Address of an endpoint under `dominio_ws` with the keys in the query, in their order. */
export function endpointUrl(path: string, keys: Fields, base: string = app_shell.dominio_ws): string {
  const q = new URLSearchParams();
  for (const [k, v] of keys) q.append(k, txt(v));
  const query = q.toString();
  return query ? `${base}${path}?${query}` : `${base}${path}`;
}

function bodyOf(o: CallOptions): FormData | URLSearchParams | undefined {
  if (!o.form) return undefined;
  const body = o.encoding === 'urlencoded' ? new URLSearchParams() : new FormData();
  for (const [k, v] of o.form) body.append(k, txt(v));
  return body;
}

/** Holds a write button to one tap: it is disabled until `release`. */
export function holdButton(button: HTMLElement | null | undefined): () => void {
  if (!button || button.classList.contains('disabled')) return () => undefined;
  button.classList.add('disabled');
  button.setAttribute('aria-disabled', 'true');
  return () => {
    button.classList.remove('disabled');
    button.removeAttribute('aria-disabled');
  };
}

/** Whether a write button is held by a call that has not ended yet. */
export function isHeld(button: HTMLElement | null | undefined): boolean {
  return !!button && button.getAttribute('aria-disabled') === 'true';
}

async function fetchWithLimit(url: string, o: CallOptions, limit: number): Promise<ServerAnswer> {
  try {
    const res = await fetch(url, { method: o.method ?? 'POST', body: bodyOf(o), cache: 'no-store', signal: AbortSignal.timeout(limit) });
    const text = await res.text();
    return { status: res.status, statusText: res.statusText, text };
  } catch (e) {
    const timedOut = (e as Error)?.name === 'TimeoutError';
    return timedOut && o.kind === 'write' ? { ...NO_ANSWER, outcomeUnknown: true } : NO_ANSWER;
  }
}

/** An upload through XMLHttpRequest, whose progress events say that bytes still move. */
function uploadWhileMoving(url: string, o: CallOptions, limit: number): Promise<ServerAnswer> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (a: ServerAnswer) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      resolve(a);
    };
    const moved = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        end({ ...NO_ANSWER, outcomeUnknown: true });
        xhr.abort();
      }, limit);
    };
    xhr.upload.onprogress = moved;
    xhr.onprogress = moved;
    xhr.onload = () => end(xhr.getResponseHeader(PASS_FAILED_HEADER) !== null ? NO_ANSWER
      : { status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
    xhr.onerror = () => end(NO_ANSWER);
    xhr.onabort = () => end(NO_ANSWER);
    const to = passedAddress(url);
    xhr.open(o.method ?? 'POST', to.url);
    for (const [k, v] of Object.entries(to.headers)) xhr.setRequestHeader(k, v);
    moved();
    xhr.send(bodyOf(o) ?? null);
  });
}

/**
 * Calls `path` under `dominio_ws` with `query` in the address and the body of
 * `options`. Never rejects: a call that gets no answer resolves with status 0.
 * The address is not logged since it carries the access key.
 */
export async function callCloud(path: string, query: Fields = [], options: CallOptions = {}): Promise<ServerAnswer> {
  const url = endpointUrl(path, query, options.base);
  const release = holdButton(options.button);
  try {
    const limit = httpLimitMs();
    const answer = options.kind === 'upload' ? await uploadWhileMoving(url, options, limit) : await fetchWithLimit(url, options, limit);
    if (answer.status === 0) console.warn(`[screens] no answer from ${path}`);
    return answer;
  } finally {
    release();
  }
}

/** The error text of a failed call; with a second line when a write's outcome is unknown. */
export function failureText(opening: string, answer: ServerAnswer): string | string[] {
  const text = statusErrorText(opening, answer.status, answer.statusText);
  return answer.outcomeUnknown ? [text, OUTCOME_UNKNOWN_TEXT] : text;
}
