// Shared by the unit tests of the lesson screens: a real screen framework
// without animations, a page of the calendar in the document, a fake server.
import Framework7 from 'framework7/bundle';
import calendarioGuideHtml from '../pages/calendario_guide.html?raw';
import { vi } from 'vitest';

export interface Call { path: string; query: [string, string][] }

/** Closes every dialog, queued ones too: the framework keeps its queue across apps. */
export function closeAllDialogs(): void {
  for (let i = 0; i < 50; i++) {
    const el = document.querySelector<HTMLElement & { f7Modal?: { close(): void } }>('.dialog.modal-in');
    if (!el?.f7Modal) return;
    el.f7Modal.close();
  }
}

export function createUi(): Framework7 {
  closeAllDialogs();
  (Framework7 as unknown as { instance?: unknown }).instance = undefined;
  document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div>';
  return new Framework7({
    el: '#app',
    theme: 'md',
    dialog: { title: 'ATTENZIONE', buttonOk: 'OK', buttonCancel: 'ANNULLA' },
    sheet: { animate: false },
    view: { animate: false },
  } as never);
}

export function showCalendarPage(): HTMLElement {
  const view = document.querySelector('.view-main')!;
  view.insertAdjacentHTML('beforeend', calendarioGuideHtml);
  return view.lastElementChild as HTMLElement;
}

/** A server whose answers the test sets per path; every call is recorded with its query in order. */
export function fakeServer() {
  const calls: Call[] = [];
  const answers = new Map<string, () => Response>();
  const fetchMock = vi.fn(async (url: string) => {
    const u = new URL(url);
    const path = u.pathname.replace(/^\//, '');
    calls.push({ path, query: [...u.searchParams.entries()] });
    const a = answers.get(path);
    if (!a) throw new TypeError('Failed to fetch');
    return a();
  });
  return {
    calls,
    fetch: fetchMock,
    answer(path: string, body: unknown, status = 200, statusText = 'OK') {
      answers.set(path, () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText }));
    },
    silent(path: string) { answers.delete(path); },
  };
}

/** Lets the awaited requests and their handlers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

export function shownDialog(): { title: string; text: string; buttons: HTMLElement[] } | null {
  const el = document.querySelector('.dialog.modal-in');
  if (!el) return null;
  return {
    title: el.querySelector('.dialog-title')?.textContent ?? '',
    text: el.querySelector('.dialog-text')?.textContent ?? '',
    buttons: Array.from(el.querySelectorAll<HTMLElement>('.dialog-button')),
  };
}
