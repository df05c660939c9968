// Conventions shared by the lesson screens: server requests with every key in
// the query, the answer clean-up before parsing, the progress dialog, the
// error texts, loose comparisons and plain-text markup built with DOM calls.
import { textOrEmpty } from '../base/index.ts';
import { app_shell } from '../shell/app-shell.ts';
import { httpLimitMs } from '../shell/ajax.ts';
import { ui } from '../base/ui.ts';
import { hostBoot, hasHost } from '../platform/host.ts';
import { platform } from '../platform/index.ts';
import { elektronCommon } from '../desktop/elektron-common.ts';
import { DEFAULT_SETTINGS, type AppSettings } from '../settings.ts';
import type { LessonSheet } from './lesson-globals.ts';

// ---------------------------------------------------------------- answers

/** The server sometimes ends a list with "},]": only the first one is repaired. */
export function repairJson(text: string): string {
  return text.replace('},]', '}]');
}

export function parseAnswer<T = unknown>(text: string): T {
  return JSON.parse(repairJson(text)) as T;
}

// ------------------------------------------------------------ comparisons

type Scalar = string | number | boolean | null | undefined;

/**
 * Ids, states and levels come as numbers or as texts: 12 and "12" are equal,
 * and "" equals 0. Objects only equal themselves.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if ((a !== null && typeof a === 'object') || (b !== null && typeof b === 'object')) return a === b;
  // eslint-disable-next-line eqeqeq
  return (a as Scalar) == (b as Scalar);
}

/** A value that equals the empty text loosely: the empty text or the number 0 (not null). */
export function looseEmpty(v: unknown): boolean {
  return looseEq(v, '');
}

/** A value from an answer as the text to show: nothing for a missing value. */
export const txt = textOrEmpty;

// --------------------------------------------------------------- requests

export interface ServerAnswer {
  /** 0 when no answer came at all */
  status: number;
  statusText: string;
  text: string;
}

/** The settings of the build (the built-in ones outside the device host). */
export function appSettings(): AppSettings {
  return hasHost() ? hostBoot().settings : DEFAULT_SETTINGS;
}

/** The server access key; never logged (it rides in the query of every address). */
export function serverKey(): string {
  return hasHost() ? hostBoot().settings.cloud.serverKey : '';
}

/** Address of an endpoint under `dominio_ws` with the keys in the query, in their order. */
export function endpointUrl(path: string, keys: [string, unknown][]): string {
  const q = new URLSearchParams();
  for (const [k, v] of keys) q.append(k, txt(v));
  return `${app_shell.dominio_ws}${path}?${q.toString()}`;
}

/**
 * POST with an empty body and no time limit of its own. Never rejects: a
 * request that gets no answer resolves with status 0. The address is not
 * logged since it carries the access key.
 */
export async function postToServer(path: string, keys: [string, unknown][]): Promise<ServerAnswer> {
  try {
    // a server that never answers ends like one that cannot be reached, after the shared limit
    const res = await fetch(endpointUrl(path, keys), { method: 'POST', cache: 'no-store', signal: AbortSignal.timeout(httpLimitMs()) });
    const text = await res.text();
    return { status: res.status, statusText: res.statusText, text };
  } catch {
    console.warn(`[lessons] no answer from ${path}`);
    return { status: 0, statusText: '', text: '' };
  }
}

// ------------------------------------------------------------ error texts

export const ERR_CLOSING = ". Riprovare, se il problema persiste contattare l'amministratore di sistema.";

/** "<opening><status> <status text>. Riprovare, ..." */
export function statusErrorText(opening: string, status: number, statusText: string): string {
  return `${opening}${status} ${statusText}${ERR_CLOSING}`;
}

// ---------------------------------------------------------------- dialogs

export const PROGRESS_TEXT = 'Un momento...';

interface F7Dialog {
  $el: { hasClass(c: string): boolean; find(sel: string): ArrayLike<HTMLElement> };
  el: HTMLElement;
  open(): F7Dialog;
  close(): F7Dialog;
}

/** Opens the modal progress dialog "Un momento..." (queued behind a dialog already shown). */
export function openProgress(): F7Dialog {
  return ui().dialog.progress(PROGRESS_TEXT) as unknown as F7Dialog;
}

function shownDialog(): F7Dialog | null {
  const el = document.querySelector<HTMLElement & { f7Modal?: F7Dialog }>('.dialog.modal-in');
  return el?.f7Modal ?? null;
}

/**
 * Closes the dialog shown when it is a progress dialog. An error dialog that
 * came up in the meantime stays until the user answers it.
 */
export function closeShownProgress(): void {
  const d = shownDialog();
  if (d && d.$el.hasClass('dialog-progress')) d.close();
}

/** Closes the dialog shown, whatever it is (nothing when none is). */
export function closeShownDialog(): void {
  ui().dialog.close();
}

export interface DialogButton {
  text: string;
  onClick?: () => void;
}

/** A modal dialog whose title and text are set as plain text. */
export function showDialog(title: string, text: string, buttons: DialogButton[]): F7Dialog {
  const dialog = ui().dialog.create({
    title: 'ATTENZIONE',
    text: '-',
    buttons: buttons.map((b) => ({ text: b.text, onClick: b.onClick })),
    destroyOnClose: true,
  }) as unknown as F7Dialog;
  const t = dialog.$el.find('.dialog-title')[0];
  if (t) t.textContent = title;
  const x = dialog.$el.find('.dialog-text')[0];
  if (x) x.textContent = text;
  for (const [i, b] of Array.from(dialog.$el.find('.dialog-button')).entries()) b.textContent = buttons[i].text;
  return dialog.open();
}

// ------------------------------------------------------------ DOM helpers

type Child = Node | string | null | undefined | false;
export interface Props {
  class?: string;
  id?: string;
  style?: Partial<CSSStyleDeclaration> | Record<string, string>;
  attrs?: Record<string, unknown>;
  text?: unknown;
}

/** An element with classes, attributes and children; strings become text nodes. */
export function h(tag: string, props: Props = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.id) el.id = props.id;
  if (props.style) Object.assign(el.style, props.style);
  if (props.attrs) for (const [k, v] of Object.entries(props.attrs)) el.setAttribute(k, txt(v));
  if (props.text !== undefined) el.textContent = txt(props.text);
  for (const c of children) if (c) el.append(c);
  return el;
}

/**
 * A full-height sheet built anew at each use: the one built before it (`former`)
 * is dropped unless it is open, and `onFirstOpen` runs once the new one is on
 * screen (its elements exist from then on). The sheet is not opened here.
 */
export function lessonSheet(el: HTMLElement, former: LessonSheet | undefined, onFirstOpen: () => void): LessonSheet {
  if (former && !former.opened) {
    try { former.destroy(); } catch { /* already gone */ }
  }
  let started = false;
  return ui().sheet.create({
    el,
    backdrop: false,
    swipeToClose: false,
    on: {
      opened: () => {
        if (started) return;
        started = true;
        onFirstOpen();
      },
    },
  }) as unknown as LessonSheet;
}

/** Address of a pupil's photo in the cloud storage. */
export function photoUrl(img: unknown): string {
  return `${app_shell.dominio_storage}images/users/user${encodeURIComponent(txt(img))}.jpg`;
}

/** Two digits for month and day. */
export function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Hands "tel:" and the whole number, blanks included, to the system's default handler. */
export function dial(numero: string): void {
  openOutside(`tel:${numero}`);
}

/** Hands an address to the system's default handler, outside the app; nothing is reported. */
export function openOutside(url: string): void {
  try {
    if (platform().build === 'desktop') elektronCommon.openShell(url);
    else elektronCommon.openInSystemBrowser(url);
  } catch (e) {
    console.warn(`[lessons] opener: ${(e as Error).message}`);
  }
}

/** The messaging service's link (the lesson's reminder, the cash-in receipt) that opens a chat with `tel` and `testo` ready. */
export function linkMessaggio(tel: string, testo: string): string {
  return `${appSettings().messaging.linkAddress}send?phone=${encodeURIComponent(tel)}&text=${encodeURIComponent(testo)}&source=&data=`;
}
