// Desktop notifications of the tax-agency flow, drawn by the host page in a
// corner layer of its own above everything (outside the screen framework).
// A notification stays until it is closed, or goes after the usual time.
// Texts are plain text.
//
// Tests find them by data attributes:
//   [data-desktop-notification][data-notification-id]
//   [data-notification-title] [data-notification-body] button[data-notification-close]

/** how long a notification that is not kept stays on screen */
export const NOTIFICATION_MS = 5000;

const LAYER_ID = 'desktop_notifications';
const CSS = `
#${LAYER_ID}{position:fixed;top:12px;right:12px;z-index:20000;display:flex;flex-direction:column;gap:8px;width:340px;pointer-events:none;}
#${LAYER_ID} [data-desktop-notification]{pointer-events:auto;position:relative;background:#2b2f36;color:#fff;border-radius:6px;
  box-shadow:0 4px 16px rgba(0,0,0,.35);padding:12px 36px 12px 14px;font:14px/1.35 -apple-system,"Segoe UI",Roboto,sans-serif;}
#${LAYER_ID} [data-notification-title]{font-weight:700;margin-bottom:4px;}
#${LAYER_ID} [data-notification-body]{white-space:pre-line;}
#${LAYER_ID} button[data-notification-close]{position:absolute;top:6px;right:6px;border:0;background:transparent;color:#bbb;
  font-size:18px;line-height:18px;width:auto;height:auto;padding:0 4px;cursor:pointer;}
`;

export interface DesktopNotification {
  readonly id: number;
  close(): void;
}

let counter = 0;

function layer(): HTMLElement {
  let el = document.getElementById(LAYER_ID);
  if (!el) {
    const style = document.createElement('style');
    style.textContent = CSS;
    document.head.appendChild(style);
    el = document.createElement('div');
    el.id = LAYER_ID;
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

/** Shows a notification; `keep` leaves it until it is closed (by the app or the user). */
export function showNotification(title: string, body: string, opts: { keep?: boolean } = {}): DesktopNotification {
  const id = ++counter;
  const card = document.createElement('div');
  card.setAttribute('data-desktop-notification', '');
  card.setAttribute('data-notification-id', String(id));
  card.setAttribute('role', 'status');
  const t = document.createElement('div');
  t.setAttribute('data-notification-title', '');
  t.textContent = title;
  const b = document.createElement('div');
  b.setAttribute('data-notification-body', '');
  b.textContent = body;
  const x = document.createElement('button');
  x.type = 'button';
  x.setAttribute('data-notification-close', '');
  x.setAttribute('aria-label', 'Chiudi');
  x.textContent = '×';
  card.append(t, b, x);
  layer().appendChild(card);

  let timer: ReturnType<typeof setTimeout> | null = null;
  const close = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    card.remove();
  };
  x.addEventListener('click', close);
  if (!opts.keep) timer = setTimeout(close, NOTIFICATION_MS);
  return { id, close };
}
