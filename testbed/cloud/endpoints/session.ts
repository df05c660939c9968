// The web application's session, as the cloud's pages keep it: a session
// cookie without a SameSite attribute, and a remembered sign-in kept for 30
// days with SameSite=None (sent, like every cookie of the cloud over plain
// http in the test bed, without the Secure flag). The page answers what the
// browser sent back, so a test sees whether the cookies were kept.
import { randomBytes } from 'node:crypto';
import type { CloudStandIn } from '../server.ts';

export const SESSION_ROUTE = '/modules/main/sessione.php';
export const SESSION_COOKIE = 'DRVSESSID';
export const REMEMBER_COOKIE = 'drv_ricordami';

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
    const headers: Record<string, string[]> = setCookie.length ? { 'set-cookie': setCookie } : {};
    return { json: { sessione: got[SESSION_COOKIE] ?? '', ricordami: got[REMEMBER_COOKIE] ?? '' }, headers };
  });
}
