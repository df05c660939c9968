// Small helpers every part of the page uses. This module imports nothing of the
// app and nothing of the browser, so the Node side may use it too.

export type Rec = Record<string, unknown>;

/** A plain record (not null, not a list). */
/** Sets `key` as an own member: a key such as "__proto__" or "constructor" is a plain key here. */
export function putOwn(data: Rec, key: string, value: unknown): void {
  Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as text; null and undefined become the empty text. */
export function textOrEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The message of whatever was thrown. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : textOrEmpty(e);
}

/**
 * Runs `fn` at an event edge (a listener, a timer, a button): a throw or a
 * rejected promise is logged under `where` and goes no further.
 */
export function guard(where: string, fn: () => unknown, level: 'error' | 'warn' = 'error'): void {
  const log = (e: unknown) => console[level](`${where}: ${errorMessage(e)}`);
  try {
    const r = fn() as { catch?: (f: (e: unknown) => void) => void } | undefined;
    if (r && typeof r.catch === 'function') r.catch(log);
  } catch (e) {
    log(e);
  }
}

/** An absolute http: or https: address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A text safe to put into markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text put between tags of markup the web application shows: only what could open a tag or an entity is escaped (apostrophes and quotes stay). */
export function markupText(text: string): string {
  return text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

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
    // a handler that throws while a result settles must not stop the others
    for (const fn of fns) guard('[Deferred] result handler failed', () => fn(value));
    return this;
  }

  reject(reason?: unknown): this {
    if (this.#state !== 'pending') return this;
    this.#state = 'rejected';
    this.#value = reason;
    const fns = this.#fail;
    this.#done = [];
    this.#fail = [];
    for (const fn of fns) guard('[Deferred] result handler failed', () => fn(reason));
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

const RESERVED_WIN = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * A file name from outside reduced to a plain name: its last path component,
 * without control or reserved characters, trailing dots or spaces; refused when
 * nothing usable is left.
 */
export function safeBaseName(name: unknown): string {
  const last = textOrEmpty(name).split(/[\\/]/).pop() ?? '';
  let s = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim().replace(/[. ]+$/, '');
  if (RESERVED_WIN.test(s)) s = `_${s}`;
  if (s.length > 200) s = s.slice(0, 200);
  if (!s || s === '.' || s === '..') throw new Error('nome del file non valido');
  return s;
}

/** What is still loading of `pending` (null where a part had nothing left to load); null when nothing is. */
export function stillLoading(...pending: (Promise<unknown> | null)[]): Promise<unknown> | null {
  const left = pending.filter((p): p is Promise<unknown> => p !== null);
  return left.length ? Promise.all(left) : null;
}
