// What the portal stand-in's page handlers share: an HTML answer that is never
// cached, the fields of a posted form, and the portal's rule that its pages
// need a signed-in session (otherwise the sign-in page).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PortalCall, PortalStandIn } from './index.ts';

export const SIGN_IN_PATH = '/web/portale-automobilista/loginspid';

export function html(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);
}

/** A posted field's value ("" when the form did not send it). */
export function field(body: [string, string][] | null, name: string): string {
  return body?.find(([k]) => k === name)?.[1] ?? '';
}

export type SignedInHandler = (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => unknown;

/** The handler, for a request whose session is signed in; the sign-in page for any other. */
export function signedInOnly(portal: PortalStandIn, handler: SignedInHandler) {
  return (req: FastifyRequest, reply: FastifyReply, call: PortalCall) =>
    portal.sessions.signedIn(req.headers.cookie) ? handler(req, reply, call) : reply.redirect(SIGN_IN_PATH, 302);
}
