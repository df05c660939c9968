// Phone build: the in-app windows drawn over the host page, placed by the
// placement sheets, with the visible window's and the reader's control panels.
import { PortalWindow } from './portal-window.ts';
import panelsHtml from '../pages/portal-panels.html?raw';
import panelsCss from '../pages/portal-panels.css?raw';
import logoPortaleUrl from '../pages/img/logo-portale.svg';

export const PLACEMENT_SHEETS = ['iab_bottom', 'iab_minimize', 'iab_hidden'] as const;
export type PlacementSheet = (typeof PLACEMENT_SHEETS)[number];

/** class of the wrapper in which an in-app window is drawn over the host page */
export const WRAP_CLASS = 'iab-wrap';

const WRAP = `.${WRAP_CLASS}`;
const READER_PANEL_SHOWN = 'with-reader-panel';
const READER_PANEL_HEIGHT = '--reader-panel-height';
/**
 * While a read runs in the placements the web application asks for, the reader
 * panel lies along the bottom and the windows end above it: an in-app window
 * takes every tap over its area, and the panel's links are the user's only way
 * to cancel or repeat the read.
 */
const clearOfReaderPanel = (top: string) =>
  `html.${READER_PANEL_SHOWN} #portaleControlsReader{top:auto;bottom:0;height:auto;}` +
  `html.${READER_PANEL_SHOWN} ${WRAP}{height:calc(100% - ${top} - var(${READER_PANEL_HEIGHT},0px));}`;
const SHEET_CSS: Record<PlacementSheet, string> = {
  iab_bottom: `${WRAP}{position:fixed;top:37%;left:0;width:100%;height:65%;margin:0;border:0;}html #portaleControlsDo{top:32%;}` +
    clearOfReaderPanel('37%'),
  iab_minimize: `${WRAP}{position:fixed;top:7%;left:0;width:100%;height:93%;margin:0;border:0;}html #portaleControlsDo{top:2%;}` +
    clearOfReaderPanel('7%'),
  iab_hidden:
    `${WRAP}{position:fixed;top:2%;left:2.5%;width:95%;height:74%;margin:0;border:0;}` +
    'html #portaleControlsReader,html .portaleControlsReader{position:fixed;top:auto;right:auto;bottom:7%;left:50px;z-index:9500;}',
};

function sheet(id: PlacementSheet): HTMLStyleElement {
  let el = document.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = id;
    el.textContent = SHEET_CSS[id];
    el.media = 'not all';
    document.head.appendChild(el);
  }
  return el;
}

/** Enables or disables one placement sheet (a disabled sheet applies to nothing). */
export function setSheet(id: PlacementSheet, enabled: boolean): void {
  const el = sheet(id);
  el.media = enabled ? 'all' : 'not all';
  try {
    el.disabled = !enabled;
  } catch {
    // the media switch is enough
  }
}

export function sheetEnabled(id: PlacementSheet): boolean {
  const el = document.getElementById(id) as HTMLStyleElement | null;
  return !!el && el.media !== 'not all';
}

/** The visible window over the lower part of the host page, or higher up when the web application minimised it. */
export function placeVisible(minimizzato: boolean): void {
  setSheet('iab_hidden', false);
  setSheet('iab_minimize', minimizzato);
  setSheet('iab_bottom', !minimizzato);
}

/** The reader window placed over the reader panel, whose links stay reachable below it. */
export function placeReader(): void {
  setSheet('iab_bottom', false);
  setSheet('iab_minimize', false);
  setSheet('iab_hidden', true);
}

/** The visible window's control panel, added to the host page once (outside the routed pages). */
export function panelDo(): HTMLElement {
  let el = document.getElementById('portaleControlsDo');
  if (!el) {
    if (!document.getElementById('portal_panels_css')) {
      const style = document.createElement('style');
      style.id = 'portal_panels_css';
      style.textContent = panelsCss;
      document.head.appendChild(style);
    }
    const tpl = document.createElement('template');
    tpl.innerHTML = panelsHtml.replaceAll('__LOGO_PORTALE__', logoPortaleUrl);
    el = tpl.content.querySelector<HTMLElement>('#portaleControlsDo');
    if (!el) throw new Error('portal panel template without #portaleControlsDo');
    document.body.appendChild(el);
  }
  // a panel that a page template carries is bound the same way, once
  if (el.dataset.bound !== '1') {
    el.dataset.bound = '1';
    el.querySelector('[data-portale-chiudi]')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      panelCloseAction?.();
    });
  }
  return el;
}

let panelCloseAction: (() => void) | null = null;

/** What the panel's close link does (set by the visible window). */
export function onPanelClose(fn: () => void): void {
  panelCloseAction = fn;
}

export function showPanel(which: 'do' | 'reader', shown: boolean): void {
  const el = which === 'do' ? (shown ? panelDo() : document.getElementById('portaleControlsDo')) : document.getElementById('portaleControlsReader');
  if (!el) return;
  el.style.display = shown ? '' : 'none';
  if (which === 'reader') {
    if (shown) reserveReaderPanel(el);
    else releaseReaderPanel();
  }
}

let readerPanelSize: ResizeObserver | undefined;

/** Keeps the shown reader panel's height where the placement sheets read it. */
function reserveReaderPanel(panel: HTMLElement): void {
  releaseReaderPanel();
  const root = document.documentElement;
  const measure = () => root.style.setProperty(READER_PANEL_HEIGHT, `${Math.ceil(panel.getBoundingClientRect().height)}px`);
  root.classList.add(READER_PANEL_SHOWN);
  measure();
  readerPanelSize = new ResizeObserver(measure);
  readerPanelSize.observe(panel);
}

function releaseReaderPanel(): void {
  readerPanelSize?.disconnect();
  readerPanelSize = undefined;
  document.documentElement.classList.remove(READER_PANEL_SHOWN);
  document.documentElement.style.removeProperty(READER_PANEL_HEIGHT);
}

/**
 * Opens an in-app browser window (phone build) on `url`, without an address
 * bar, drawn in a wrapper over the host page that the placement sheets position.
 */
export function openInAppWindow(url: string, role: 'visible' | 'reader'): PortalWindow {
  // the page's own alert and confirm come to the app, which shows them to the user
  const win = new PortalWindow({ kind: 'inappbrowser', url, pageDialogs: true });
  const wrap = document.createElement('div');
  wrap.className = WRAP_CLASS;
  wrap.dataset.windowId = win.id;
  wrap.dataset.role = role;
  document.body.appendChild(wrap);
  const drop = (): void => wrap.remove();
  win.on('closed', drop);
  win.opened.catch(drop);
  return win;
}

/** Closes a window whatever state it is in; failures are dropped. */
export function closeQuietly(win: PortalWindow | null | undefined): void {
  if (!win) return;
  win.close().catch(() => undefined);
  for (const el of document.querySelectorAll<HTMLElement>(`.${WRAP_CLASS}`)) {
    if (el.dataset.windowId === win.id) el.remove();
  }
}
