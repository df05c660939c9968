// The desktop runtime's native boxes: message boxes, the folder chooser and
// progress windows. They are drawn as the host page's own modal layer, above
// everything and outside the screen framework, so that a box opened while a
// screen-framework dialog is up still comes first, and a framework dialog
// cannot close it. Every text is set as plain text.
//
// Tests see and answer them through the DOM (stable data attributes below) or
// through `nativeDialog.list()` / `nativeDialog.answer()`:
//   [data-native-layer]                         the layer (absent while nothing is open)
//   [data-native-dialog][data-kind][data-dialog-id]
//     kind "message-box" | "folder-chooser" | "progress"
//   [data-native-title] [data-native-message] [data-native-detail]
//   button[data-native-button="<index>"] (the default one also has data-default="true")
//   input[data-native-input] (folder chooser) [data-native-progress] (value 0..100)

import { textOrEmpty } from '../base/index.ts';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** index of the button that Enter presses and that has the focus */
  defaultId?: number;
  /** index answered by Escape; without it Escape does nothing */
  cancelId?: number;
}

export interface FolderChooserOptions {
  title: string;
  defaultPath?: string;
  /** label of the confirm button (default "Seleziona cartella") */
  buttonLabel?: string;
}

export interface ProgressBarOptions {
  title?: string;
  text?: string;
  detail?: string;
  /** no value shown, just activity */
  indeterminate?: boolean;
  /** default 100 */
  maxValue?: number;
  /** default true: the window closes itself once completed */
  closeOnComplete?: boolean;
}

export type ProgressEvent = 'progress' | 'completed' | 'aborted';

export interface ProgressBar {
  readonly id: number;
  value: number;
  readonly completed: boolean;
  setValue(v: number): void;
  setText(t: string): void;
  setDetail(t: string): void;
  setCompleted(): void;
  /** closes without completing: reported as "aborted" */
  close(): void;
  isCompleted(): boolean;
  isInProgress(): boolean;
  on(ev: ProgressEvent, fn: (value: number) => void): ProgressBar;
}

export interface OpenDialogInfo {
  id: number;
  kind: 'message-box' | 'folder-chooser' | 'progress';
  type?: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  value?: number;
}

interface Entry {
  info: OpenDialogInfo;
  el: HTMLElement;
  /** answers a box (button index), a chooser (path or null) */
  settle(answer: number | string | null): void;
}

const open = new Map<number, Entry>();
let nextId = 1;
let keyHandlerInstalled = false;

const STYLE = `
[data-native-layer]{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
  background:rgba(0,0,0,.35);font:14px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1b}
[data-native-dialog]{position:absolute;min-width:min(340px,calc(92vw - var(--nd-offset,0px)));max-width:min(560px,calc(92vw - var(--nd-offset,0px)));background:#f3f3f3;border:1px solid #8a8a8a;
  box-shadow:0 8px 30px rgba(0,0,0,.35);border-radius:6px;overflow:hidden;box-sizing:border-box;
  display:flex;flex-direction:column;max-height:calc(100vh - 32px - var(--nd-offset,0px))}
[data-native-dialog]>*{flex:0 0 auto}
[data-native-dialog] .nd-titlebar{background:#fff;padding:8px 12px;font-weight:600;border-bottom:1px solid #ddd;overflow-wrap:anywhere}
[data-native-dialog]>.nd-body{padding:16px 16px 8px;display:flex;gap:14px;align-items:flex-start;flex:1 1 auto;min-height:0;overflow:auto}
[data-native-dialog] .nd-icon{flex:0 0 32px;height:32px;border-radius:50%;color:#fff;font-weight:700;font-size:20px;display:flex;
  align-items:center;justify-content:center}
[data-native-dialog] .nd-icon[data-type=question],[data-native-dialog] .nd-icon[data-type=info]{background:#1a73e8}
[data-native-dialog] .nd-icon[data-type=warning]{background:#e8a200}
[data-native-dialog] .nd-icon[data-type=error]{background:#c62828}
[data-native-dialog] .nd-icon[data-type=none]{display:none}
[data-native-message]{white-space:pre-line;word-break:break-word}
[data-native-detail]{white-space:pre-line;color:#555;margin-top:6px}
[data-native-dialog] .nd-buttons{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;padding:10px 16px 14px}
/* a label longer than the box wraps inside its button */
[data-native-dialog] button{width:auto;flex:0 0 auto;min-width:88px;max-width:100%;box-sizing:border-box;overflow-wrap:break-word;padding:5px 14px;border:1px solid #adadad;background:#fdfdfd;border-radius:3px;font:inherit;cursor:pointer}
[data-native-dialog] button[data-default=true]{border-color:#1a73e8;box-shadow:inset 0 0 0 1px #1a73e8}
[data-native-dialog] input[data-native-input]{width:100%;box-sizing:border-box;padding:5px 6px;font:inherit;border:1px solid #adadad}
[data-native-dialog] .nd-bar{height:14px;background:#ddd;border-radius:3px;overflow:hidden;margin:10px 16px 4px}
[data-native-dialog] .nd-bar>div{height:100%;background:#1a73e8;width:0;transition:width .1s linear}
[data-native-dialog] .nd-bar[data-indeterminate=true]>div{width:30%;animation:nd-slide 1.2s linear infinite}
@keyframes nd-slide{from{margin-left:-30%}to{margin-left:100%}}
`;

function layer(): HTMLElement {
  let el = document.querySelector<HTMLElement>('[data-native-layer]');
  if (!el) {
    if (!document.querySelector('style[data-native-style]')) {
      const st = document.createElement('style');
      st.setAttribute('data-native-style', '');
      st.textContent = STYLE;
      document.head.appendChild(st);
    }
    el = document.createElement('div');
    el.setAttribute('data-native-layer', '');
    document.body.appendChild(el);
  }
  // keep it the last element so nothing added later stacks above it
  else if (el.nextSibling) document.body.appendChild(el);
  if (!keyHandlerInstalled) {
    keyHandlerInstalled = true;
    document.addEventListener('keydown', onKey, true);
  }
  return el;
}

function topEntry(): Entry | undefined {
  let top: Entry | undefined;
  for (const e of open.values()) top = e;
  return top;
}

function onKey(ev: KeyboardEvent): void {
  const top = topEntry();
  if (!top) return;
  if (top.info.kind === 'message-box') {
    if (ev.key === 'Enter' && !(ev.target instanceof HTMLButtonElement)) {
      ev.preventDefault();
      top.settle(top.info.defaultId);
    } else if (ev.key === 'Escape') {
      const cancel = Number(top.el.getAttribute('data-cancel-id'));
      if (top.el.hasAttribute('data-cancel-id') && Number.isInteger(cancel)) {
        ev.preventDefault();
        top.settle(cancel);
      }
    }
  }
}

function removeEntry(id: number): void {
  const e = open.get(id);
  if (!e) return;
  open.delete(id);
  e.el.remove();
  if (open.size === 0) document.querySelector('[data-native-layer]')?.remove();
  else {
    const top = topEntry();
    top?.el.querySelector<HTMLElement>('[data-default=true], input, button')?.focus();
  }
}

function frame(kind: OpenDialogInfo['kind'], id: number, title: string): { box: HTMLElement; body: HTMLElement } {
  const box = document.createElement('div');
  box.setAttribute('data-native-dialog', '');
  box.setAttribute('data-kind', kind);
  box.setAttribute('data-dialog-id', String(id));
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  // later boxes sit a little lower and to the right, like stacked windows
  const offset = (open.size % 8) * 18;
  box.style.transform = `translate(${offset}px, ${offset}px)`;
  // a long text scrolls inside the body and the box narrows by its shift: the title and the buttons stay in the window
  box.style.setProperty('--nd-offset', `${offset * 2}px`);
  const bar = document.createElement('div');
  bar.className = 'nd-titlebar';
  bar.setAttribute('data-native-title', '');
  bar.textContent = title;
  box.appendChild(bar);
  const body = document.createElement('div');
  body.className = 'nd-body';
  box.appendChild(body);
  return { box, body };
}

function textBlock(attr: string, text: string): HTMLElement {
  const d = document.createElement('div');
  d.setAttribute(attr, '');
  d.textContent = text;
  return d;
}

/** The box's buttons, with the stable attributes tests answer by. */
function buttonRow(labels: string[], defaultId: number, press: (index: number) => void): HTMLElement {
  const row = document.createElement('div');
  row.className = 'nd-buttons';
  labels.forEach((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('data-native-button', String(i));
    if (i === defaultId) b.setAttribute('data-default', 'true');
    b.textContent = label;
    b.addEventListener('click', () => press(i));
    row.appendChild(b);
  });
  return row;
}

/** A modal message box; resolves with the index of the pressed button. */
export function showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = (opts.buttons && opts.buttons.length ? opts.buttons : ['OK']).map(textOrEmpty);
  const defaultId = Number.isInteger(opts.defaultId) && opts.defaultId! >= 0 && opts.defaultId! < buttons.length
    ? opts.defaultId! : 0;
  const type = opts.type ?? 'none';
  const id = nextId++;
  const title = textOrEmpty(opts.title);
  const message = textOrEmpty(opts.message);
  const detail = textOrEmpty(opts.detail);
  return new Promise((resolve) => {
    const { box, body } = frame('message-box', id, title);
    if (opts.cancelId !== undefined) box.setAttribute('data-cancel-id', String(opts.cancelId));
    const icon = document.createElement('div');
    icon.className = 'nd-icon';
    icon.setAttribute('data-type', type);
    icon.textContent = type === 'question' ? '?' : type === 'warning' || type === 'error' ? '!' : 'i';
    body.appendChild(icon);
    const texts = document.createElement('div');
    texts.appendChild(textBlock('data-native-message', message));
    if (detail) texts.appendChild(textBlock('data-native-detail', detail));
    body.appendChild(texts);
    box.appendChild(buttonRow(buttons, defaultId, (i) => entry.settle(i)));
    const entry: Entry = {
      info: { id, kind: 'message-box', type, title, message, detail, buttons, defaultId },
      el: box,
      settle(answer) {
        if (!open.has(id)) return;
        const n = typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < buttons.length
          ? answer : defaultId;
        removeEntry(id);
        resolve({ response: n });
      },
    };
    open.set(id, entry);
    layer().appendChild(box);
    box.querySelector<HTMLElement>('[data-default=true]')?.focus();
  });
}

/** Asks for a folder; resolves with the path typed or chosen, or null when cancelled. */
export function showFolderChooser(opts: FolderChooserOptions): Promise<string | null> {
  const id = nextId++;
  const title = textOrEmpty(opts.title);
  const buttons = [textOrEmpty(opts.buttonLabel ?? 'Seleziona cartella'), 'Annulla'];
  return new Promise((resolve) => {
    const { box, body } = frame('folder-chooser', id, title);
    const texts = document.createElement('div');
    texts.style.flex = '1';
    texts.appendChild(textBlock('data-native-message', 'Cartella:'));
    const input = document.createElement('input');
    input.type = 'text';
    input.setAttribute('data-native-input', '');
    input.value = textOrEmpty(opts.defaultPath);
    input.spellcheck = false;
    texts.appendChild(input);
    body.appendChild(texts);
    box.appendChild(buttonRow(buttons, 0, (i) => entry.settle(i === 0 ? input.value : null)));
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') { ev.preventDefault(); entry.settle(input.value); }
      else if (ev.key === 'Escape') { ev.preventDefault(); entry.settle(null); }
    });
    const entry: Entry = {
      info: { id, kind: 'folder-chooser', title, message: 'Cartella:', detail: '', buttons, defaultId: 0 },
      el: box,
      settle(answer) {
        if (!open.has(id)) return;
        removeEntry(id);
        const path = typeof answer === 'string' ? answer.trim() : '';
        resolve(path ? path : null);
      },
    };
    open.set(id, entry);
    layer().appendChild(box);
    input.focus();
  });
}

/** A progress window; it completes by itself when the value reaches the maximum. */
export function createProgressBar(opts: ProgressBarOptions = {}): ProgressBar {
  const id = nextId++;
  const max = opts.maxValue && opts.maxValue > 0 ? opts.maxValue : 100;
  const closeOnComplete = opts.closeOnComplete !== false;
  const title = textOrEmpty(opts.title);
  const listeners: Record<ProgressEvent, ((v: number) => void)[]> = { progress: [], completed: [], aborted: [] };
  let state: 'running' | 'completed' | 'aborted' = 'running';

  const { box, body } = frame('progress', id, title);
  body.style.display = 'block';
  const msg = textBlock('data-native-message', textOrEmpty(opts.text));
  const det = textBlock('data-native-detail', textOrEmpty(opts.detail));
  body.appendChild(msg);
  body.appendChild(det);
  const bar = document.createElement('div');
  bar.className = 'nd-bar';
  bar.setAttribute('data-native-progress', '0');
  if (opts.indeterminate) bar.setAttribute('data-indeterminate', 'true');
  const fill = document.createElement('div');
  bar.appendChild(fill);
  box.appendChild(bar);
  const pad = document.createElement('div');
  pad.style.height = '12px';
  box.appendChild(pad);

  const emit = (ev: ProgressEvent, v: number) => {
    for (const fn of listeners[ev]) {
      try { fn(v); } catch (e) { console.error(`[nativeDialog] progress ${ev}: ${(e as Error).message}`); }
    }
  };
  const info: OpenDialogInfo = {
    id, kind: 'progress', title, message: msg.textContent ?? '', detail: det.textContent ?? '', buttons: [], defaultId: 0, value: 0,
  };
  const entry: Entry = { info, el: box, settle() { pb.close(); } };

  const pb: ProgressBar = {
    id,
    value: 0,
    get completed() { return state === 'completed'; },
    setValue(v: number) {
      if (state !== 'running' || opts.indeterminate) return;
      const n = Math.max(0, Math.min(max, Number(v) || 0));
      pb.value = n;
      info.value = n;
      const pct = Math.round((n * 100) / max);
      bar.setAttribute('data-native-progress', String(pct));
      fill.style.width = `${pct}%`;
      emit('progress', n);
      if (n >= max) pb.setCompleted();
    },
    setText(t: string) { msg.textContent = textOrEmpty(t); info.message = msg.textContent; },
    setDetail(t: string) { det.textContent = textOrEmpty(t); info.detail = det.textContent; },
    setCompleted() {
      if (state !== 'running') return;
      state = 'completed';
      if (!opts.indeterminate) { pb.value = max; info.value = max; fill.style.width = '100%'; bar.setAttribute('data-native-progress', '100'); }
      emit('completed', pb.value);
      if (closeOnComplete) removeEntry(id);
    },
    close() {
      if (state === 'running') { state = 'aborted'; emit('aborted', pb.value); }
      removeEntry(id);
    },
    isCompleted: () => state === 'completed',
    isInProgress: () => state === 'running',
    on(ev, fn) { listeners[ev].push(fn); return pb; },
  };
  open.set(id, entry);
  layer().appendChild(box);
  return pb;
}

/** What tests (and diagnostics) use: the open boxes, and answering them without the mouse. */
export const nativeDialog = {
  showMessageBox,
  showFolderChooser,
  createProgressBar,
  /** the open boxes, oldest first */
  list(): OpenDialogInfo[] {
    return [...open.values()].map((e) => ({ ...e.info, buttons: [...e.info.buttons] }));
  },
  /** presses button `index` of box `id` (a chooser takes a path, or null to cancel); false when no such box */
  answer(id: number, answer: number | string | null): boolean {
    const e = open.get(id);
    if (!e) return false;
    e.settle(answer);
    return true;
  },
  /** closes everything (unit tests) */
  reset(): void {
    for (const id of [...open.keys()]) {
      const e = open.get(id)!;
      if (e.info.kind === 'progress') e.settle(null);
      else if (e.info.kind === 'folder-chooser') e.settle(null);
      else e.settle(e.info.defaultId);
    }
    document.querySelector('[data-native-layer]')?.remove();
  },
};
