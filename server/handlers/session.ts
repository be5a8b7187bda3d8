// The session of a request: the cookie that sign-in sets, the user behind it, and the check
// that a phone number a request names is the session's own.
import type {} from "@fastify/cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import { NOT_YOURS, SESSION_EXPIRED } from "../../contract/replies";
import type { UserRow } from "../db/users";
import { SESSION_MS, sessionUser } from "../domain/sessions";
import type {} from "./guard";
import { fromOtherOrigin } from "./cors";
import { securityEvent } from "./securityLog";
import type { Services } from "./services";

export const SESSION_COOKIE = "quendal_session";

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies?.[SESSION_COOKIE] || undefined;
}

/**
 * Lax, unless the request came from another configured origin of the app: the browser then carries
 * only a cookie marked for cross-site use (which must also be Secure), and one partitioned by the
 * app's page, which browsers that block third-party cookies still keep.
 */
export function sameSiteOf(request: FastifyRequest) {
  if (fromOtherOrigin(request)) return { sameSite: "none" as const, secure: true, partitioned: true };
  return { sameSite: "lax" as const, secure: request.protocol === "https" };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { httpOnly: true, path: "/", maxAge: Math.floor(SESSION_MS / 1000), ...sameSiteOf(request) });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, path: "/", ...sameSiteOf(request) });
}

/** The signed-in user of the request, or null when it carries no live session. */
export function currentUser(services: Services, request: FastifyRequest): UserRow | null {
  return sessionUser(services.domain, sessionToken(request));
}

export function isOwnPhone(user: UserRow, phone: string): boolean {
  return phone === user.phone;
}

export type Access = { user: UserRow; refusal?: undefined } | { user?: undefined; refusal: string };

/**
 * The session's user, refused first when the request changes data and did not come from the app
 * (see guard), then with SESSION_EXPIRED without a live session, and with NOT_YOURS when
 * `phone` (the phone field of the request, when it has one) names anyone else.
 */
export function requireUser(services: Services, request: FastifyRequest, phone?: string): Access {
  if (request.guardRefusal) return { refusal: request.guardRefusal };
  const user = currentUser(services, request);
  if (!user) return { refusal: SESSION_EXPIRED };
  if (phone !== undefined && !isOwnPhone(user, phone)) {
    securityEvent(request, "not-own-data", { userId: user.id });
    return { refusal: NOT_YOURS };
  }
  return { user };
}
