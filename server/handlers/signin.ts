// The sign-in service: SMS code request, sign-in by password or code, the forced password
// change, and sign-out. Each takes its fields from the query (as the interface gives them) or from
// a form body, which the app uses so that passwords and codes stay out of addresses and logs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CodeRowsReply } from "../../contract/replies";
import {
  changePasswordByGrant,
  CODE,
  GRANT_MS,
  requestSmsCode,
  signInByPassword,
  signInBySms,
  type SignInResult,
} from "../domain/accounts";
import { clientAddress, DEVICE_MS, type Caller } from "../domain/guessing";
import { endSession } from "../domain/sessions";
import { fields } from "./fields";
import { securityEvent } from "./securityLog";
import type { Services } from "./services";
import { clearSessionCookie, sameSiteOf, sessionToken, setSessionCookie } from "./session";

export const SIGNED_OUT = "已退出登录";
export const GRANT_COOKIE = "quendal_pwd_grant";
export const DEVICE_COOKIE = "quendal_device";
const GRANT_PATH = "/zorwekAPP/";
const DEVICE_MAX_AGE = Math.floor(DEVICE_MS / 1000);

/** Who is asking: the client address as the limits count it, and the browser's device token. */
function callerOf(request: FastifyRequest): Caller {
  return { address: clientAddress(request.ip), deviceToken: request.cookies?.[DEVICE_COOKIE] ?? "" };
}

/** The grant rides only to the sign-in service, and the way the session cookie does. */
function setGrantCookie(request: FastifyRequest, reply: FastifyReply, grant: string): void {
  reply.setCookie(GRANT_COOKIE, grant, { httpOnly: true, path: GRANT_PATH, maxAge: Math.floor(GRANT_MS / 1000), ...sameSiteOf(request) });
}

function answer(services: Services, request: FastifyRequest, reply: FastifyReply, result: SignInResult): CodeRowsReply {
  switch (result.kind) {
    case "signed-in":
      // A new sign-in replaces whatever session this browser held before.
      endSession(services.domain, sessionToken(request));
      setSessionCookie(request, reply, result.token);
      // Only the sign-in service reads it.
      reply.setCookie(DEVICE_COOKIE, result.device, { httpOnly: true, path: GRANT_PATH, maxAge: DEVICE_MAX_AGE, ...sameSiteOf(request) });
      return { code: 0, msg: result.msg, rows: result.user };
    case "must-change":
      setGrantCookie(request, reply, result.grant);
      return { code: 1, msg: result.msg, rows: { userid: result.userid } };
    case "refused":
      if (result.event) securityEvent(request, result.event);
      return { code: result.code, msg: result.msg, rows: null };
  }
}

const crossSite = (msg: string): CodeRowsReply => ({ code: CODE.refused, msg, rows: null });

export function registerSignin(app: FastifyInstance, services: Services): void {
  const { domain } = services;
  const route = (url: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<CodeRowsReply>) =>
    app.route({
      method: ["GET", "POST"],
      url,
      handler: async (request, reply) => (request.guardRefusal ? crossSite(request.guardRefusal) : handler(request, reply)),
    });

  route("/zorwekAPP/getAuthNum", async (request) => {
    const result = await requestSmsCode(domain, fields(request).get("phone"), callerOf(request));
    if (!result.ok && result.code === CODE.retryLater) securityEvent(request, "code-request-limited");
    return result.ok ? { code: 0, msg: result.msg, rows: null } : { code: result.code, msg: result.msg, rows: null };
  });

  route("/zorwekAPP/loginByPwd", async (request, reply) => {
    const f = fields(request);
    return answer(services, request, reply, await signInByPassword(domain, f.get("phone"), f.get("pwd"), callerOf(request)));
  });

  route("/zorwekAPP/loginByYzm", async (request, reply) => {
    const f = fields(request);
    return answer(services, request, reply, signInBySms(domain, f.get("phone"), f.get("authNum"), callerOf(request)));
  });

  route("/zorwekAPP/updPwdByUserid", async (request, reply) => {
    const f = fields(request);
    const result = await changePasswordByGrant(domain, f.get("userid"), f.get("pwd"), request.cookies?.[GRANT_COOKIE] ?? "");
    if (result.ok) reply.clearCookie(GRANT_COOKIE, { httpOnly: true, path: GRANT_PATH, ...sameSiteOf(request) });
    return result.ok ? { code: 0, msg: result.msg, rows: null } : { code: result.code, msg: result.msg, rows: null };
  });

  app.post("/zorwekAPP/logout", async (request, reply): Promise<CodeRowsReply> => {
    if (request.guardRefusal) return crossSite(request.guardRefusal);
    // The phone signs out whatever the reply; its browser forgets the session even when the
    // server cannot write the end down (the reply then says why).
    clearSessionCookie(request, reply);
    endSession(domain, sessionToken(request));
    return { code: 0, msg: SIGNED_OUT, rows: null };
  });
}
