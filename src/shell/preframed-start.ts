// The ordinary start that the host decided before it opened the page: the
// markup's first page is the website page with the web application's frame,
// and the boot record holds what the host learned for it (the device list's
// answer, the version file). The start-up adopts that frame where the website
// route binds it; a start that finds a reason the host could not see (a
// lesson record moved from the web storage, no network) drops it and goes its
// own way.
import { hasHost, hostBoot } from '../platform/host.ts';
import type { HttpAnswer, TextAnswer } from '../platform/protocol.ts';

export interface PreframedWebsite {
  /** the website page of the markup */
  page: HTMLElement;
  /** the web application's frame in it */
  frame: HTMLIFrameElement;
  deviceList: HttpAnswer;
}

let dropped = false;
let adopted: { frame: HTMLIFrameElement; deviceList: HttpAnswer | null } | null = null;
let versionFileTaken = false;

function markupFrame(): HTMLIFrameElement | null {
  const frame = document.querySelector<HTMLIFrameElement>('.view-main > .page[data-name="website"] iframe#webview');
  return frame && frame.getAttribute('src') ? frame : null;
}

function handedOver() {
  return hasHost() ? (hostBoot().preframed ?? null) : null;
}

/** The frame the markup carries for this start, until it is adopted or dropped. */
export function preframedWebsite(): PreframedWebsite | null {
  if (dropped || adopted) return null;
  const given = handedOver();
  const frame = given ? markupFrame() : null;
  const page = frame?.closest<HTMLElement>('.page');
  return given && frame && page ? { page, frame, deviceList: given.deviceList } : null;
}

/** The website set-up takes the frame as its own: from here on it is the host view. */
export function adoptPreframedWebsite(): PreframedWebsite | null {
  const p = preframedWebsite();
  if (p) adopted = { frame: p.frame, deviceList: p.deviceList };
  return p;
}

/** The adopted frame, while it still shows the address the host gave it. */
export function adoptedFrame(): HTMLIFrameElement | null {
  return adopted?.frame ?? null;
}

/** The device list's answer the host got for this start, once, to the set-up of the adopted page. */
export function takeAdoptedDeviceList(): HttpAnswer | null {
  const answer = adopted?.deviceList ?? null;
  if (adopted) adopted.deviceList = null;
  return answer;
}

/** The set-up of the adopted page goes another way (a chooser): its frame stays, empty, as the host view. */
export function emptyAdoptedFrame(): void {
  if (!adopted) return;
  adopted.frame.src = 'about:blank';
  adopted = null;
}

/** The start goes another way before the website page: the web application the markup framed goes. */
export function dropPreframedWebsite(): void {
  const p = preframedWebsite();
  dropped = true;
  if (!p) return;
  p.frame.src = 'about:blank';
  p.frame.remove();
}

/** The version file of the host's stable check, for the page's first check only. */
export function takeStartVersionFile(): TextAnswer | null {
  if (versionFileTaken || !preframedWebsite()) return null;
  versionFileTaken = true;
  return handedOver()?.versionFile ?? null;
}

/** Unit tests: as at load. */
export function resetPreframedForTests(): void {
  dropped = false;
  adopted = null;
  versionFileTaken = false;
}
