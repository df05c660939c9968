// The start as the host prepared it before it opened the page. The host hands
// over what it asked for this start (the stable check's version file, the
// device list), so the page asks neither again; when it decided the start
// itself, the markup's first page is the website page with the web
// application's frame, which the start-up adopts where the website route
// binds it. A start that finds a reason the host could not see (a lesson
// record moved from the web storage, no network, maintenance, a newer build)
// drops the frame and the device list's answer and goes its own way.
// Only the host page's first load takes any of it: a reload is no start.
import { hasHost, hostBoot } from '../platform/host.ts';
import { START_MARK, type HttpAnswer, type StartAnswers, type TextAnswer } from '../platform/protocol.ts';

export interface PreframedWebsite {
  /** the website page of the markup */
  page: HTMLElement;
  /** the web application's frame in it */
  frame: HTMLIFrameElement;
}

let dropped = false;
let adopted: HTMLIFrameElement | null = null;
let versionFileTaken = false;
let deviceListTaken = false;

/** What the host asked for this start, on the host page's first load only. */
function startAnswers(): StartAnswers | null {
  if (!hasHost() || !document.querySelector(`meta[name="${START_MARK}"]`)) return null;
  return hostBoot().startAnswers ?? null;
}

/** The frame the markup carries for this start, until it is adopted or dropped. */
export function preframedWebsite(): PreframedWebsite | null {
  if (dropped || adopted || !startAnswers() || !hostBoot().preframed) return null;
  const frame = document.querySelector<HTMLIFrameElement>('.view-main > .page[data-name="website"] iframe#webview');
  const page = frame?.getAttribute('src') ? frame.closest<HTMLElement>('.page') : null;
  return frame && page ? { page, frame } : null;
}

/** The website set-up takes the frame as its own: from here on it is the host view. */
export function adoptPreframedWebsite(): PreframedWebsite | null {
  const p = preframedWebsite();
  if (p) adopted = p.frame;
  return p;
}

/** The adopted frame, while it still shows the address the host gave it. */
export function adoptedFrame(): HTMLIFrameElement | null {
  return adopted;
}

/** The set-up of the adopted page goes another way (a chooser): its frame stays, empty, as the host view. */
export function emptyAdoptedFrame(): void {
  if (!adopted) return;
  adopted.src = 'about:blank';
  adopted = null;
}

/** The start goes another way before the website page: the frame and the device list's answer go. */
export function dropPreframedWebsite(): void {
  const p = preframedWebsite();
  dropped = true;
  if (!p) return;
  p.frame.src = 'about:blank';
  p.frame.remove();
}

/** The version file of the host's stable check, for the page's first check only. */
export function takeStartVersionFile(): TextAnswer | null {
  if (versionFileTaken) return null;
  versionFileTaken = true;
  return startAnswers()?.versionFile ?? null;
}

/** The device list's answer the host got, for the website set-up that follows the start at once. */
export function takeStartDeviceList(): HttpAnswer | null {
  if (deviceListTaken || dropped) return null;
  deviceListTaken = true;
  return startAnswers()?.deviceList ?? null;
}

/** Unit tests: as at load. */
export function resetPreframedForTests(): void {
  dropped = false;
  adopted = null;
  versionFileTaken = false;
  deviceListTaken = false;
}
