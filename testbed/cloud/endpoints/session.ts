// The web application's session, as the cloud's pages keep it: a session
// cookie without a SameSite attribute, and a remembered sign-in kept for 30
// days with SameSite=None (sent, like every cookie of the cloud over plain
// http in the test bed, without the Secure flag). Asked with `?samesite=1` it
// also sets a SameSite=Lax and a SameSite=Strict cookie, kept 30 days, as the
// cloud's stricter pages do. The page answers what the browser sent back, so a
// test sees whether the cookies were kept.
import { randomBytes } from 'node:crypto';
import type { CloudStandIn } from '../server.ts';

export const SESSION_ROUTE = '/modules/main/sessione.php';
export const SESSION_COOKIE = 'DRVSESSID';
export const REMEMBER_COOKIE = 'drv_ricordami';
export const LAX_COOKIE = 'drv_preferenze';
export const STRICT_COOKIE = 'drv_conferma';

function cookies(header: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

export function register(cloud: CloudStandIn): void {
  cloud.handle('GET', SESSION_ROUTE, (req) => {
    const got = cookies(req.headers.cookie);
    const setCookie: string[] = [];
    if (!got[SESSION_COOKIE]) setCookie.push(`${SESSION_COOKIE}=${randomBytes(12).toString('hex')}; path=/; HttpOnly`);
    if (!got[REMEMBER_COOKIE]) setCookie.push(`${REMEMBER_COOKIE}=${randomBytes(12).toString('hex')}; Max-Age=2592000; path=/; SameSite=None`);
    // `?samesite=leggi` only reports them, so a test sees which answer set them
    const strict = req.q.samesite === '1' || req.q.samesite === 'leggi';
    if (req.q.samesite === '1') {
      if (!got[LAX_COOKIE]) setCookie.push(`${LAX_COOKIE}=${randomBytes(12).toString('hex')}; Max-Age=2592000; path=/; SameSite=Lax`);
      if (!got[STRICT_COOKIE]) setCookie.push(`${STRICT_COOKIE}=${randomBytes(12).toString('hex')}; Max-Age=2592000; path=/; SameSite=Strict`);
    }
    const headers: Record<string, string[]> = setCookie.length ? { 'set-cookie': setCookie } : {};
    const report: Record<string, string> = { sessione: got[SESSION_COOKIE] ?? '', ricordami: got[REMEMBER_COOKIE] ?? '' };
    if (strict) Object.assign(report, { lax: got[LAX_COOKIE] ?? '', strict: got[STRICT_COOKIE] ?? '' });
    return { json: report, headers };
  });
}
