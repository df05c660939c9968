// What the page and the host both need to know of an ordinary start: the device
// id's parts, a new desktop device uuid and the web application's login address.
// The host decides the login address before the page opens; the page builds the
// same one, so both read it from here.

/** The last part of the device id; never changes. */
export const UUID_SUFFIX = '-KTZ';

/** Prefix of the device id: each matching test overrides the ones before it. */
export function choosePrefix(platformName: string, desktopBuild: boolean, atLoad = 'APPX-'): string {
  const name = platformName.toLowerCase();
  let prefix = atLoad;
  if (name === 'browser') prefix = 'ELE-';
  if (name === 'windows') prefix = 'APPX-';
  if (name === 'mac os x') prefix = 'DMG-';
  if (desktopBuild) prefix = 'ELE-';
  return prefix;
}

/** The bridge transport of a build: 0 (window messages) on the desktop, the Windows store build and a plain browser. */
export function fbFlagFor(platformName: string, desktopBuild: boolean, atLoad = 1): number {
  const name = platformName.toLowerCase();
  return desktopBuild || name === 'windows' || name === 'browser' ? 0 : atLoad;
}

function uniqueId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID().replaceAll('-', '');
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new desktop device uuid: local YYYYMMDDHHmm, a unique id, a number from 1 to 9999. */
export function newDesktopUuid(now: Date = new Date(), uid: string = uniqueId(), random: number = Math.random()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}`;
  return `${stamp}-${uid}-${Math.floor(random * 9999) + 1}`;
}

export interface LoginParts {
  /** base of the web application, ending in "/" */
  dominio: string;
  xdebug: boolean;
  fb: number;
  env: string;
  deviceId: string;
  ver: string;
  /** milliseconds since 1970, so that no cache serves the page */
  now: number;
}

/** The web application's login address; its values URI-component encoded. */
export function loginAddress(p: LoginParts): string {
  const e = encodeURIComponent;
  return (
    `${p.dominio}modules/main/login.php?` +
    (p.xdebug ? 'XDEBUG_SESSION_START=VSCODE&' : '') +
    `winexe=1&fb=${e(String(p.fb))}&env=${e(p.env)}&uuid=${e(p.deviceId)}&ver=${e(p.ver)}&v=${p.now}`
  );
}

/** Two login addresses that differ at most in their time stamp `v` name the same start. */
export function sameLogin(a: string, b: string): boolean {
  const withoutStamp = (u: string) => u.replace(/&v=\d+$/, '');
  return withoutStamp(a) === withoutStamp(b);
}
