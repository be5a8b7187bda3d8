// Security events (sign-in failures, lockouts, refusals of rights) as lines of their own in the
// server's log, with the request's id and route. Details never carry a secret: fields that could
// hold a password, a code, a token or an ID number are dropped here whatever the caller passes.
import type { FastifyRequest } from "fastify";
import { routeOf } from "./requestLog";

export type SecurityDetails = Record<string, string | number | boolean | null | undefined>;

const SECRET = /pwd|pass|code|token|secret|cookie|session|idcard|idnumber|authnum|yzm|key/i;

/** Logs one security event of a request, e.g. `securityEvent(request, "signin-failed", { phone })`. */
export function securityEvent(request: FastifyRequest, name: string, details: SecurityDetails = {}): void {
  const safe: SecurityDetails = {};
  for (const [field, value] of Object.entries(details)) {
    if (!SECRET.test(field)) safe[field] = value;
  }
  request.log.warn({ security: name, route: routeOf(request), ip: request.ip, ...safe }, "security event");
}
