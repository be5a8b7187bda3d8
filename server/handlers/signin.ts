// The sign-in service: SMS code request, sign-in by password or code, the forced password
// change, and sign-out. Query strings here carry passwords and codes: nothing of them is logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { CodeRowsReply } from "../../contract/replies";
import {
  changePasswordByGrant,
  requestSmsCode,
  signInByPassword,
  signInBySms,
  type SignInResult,
} from "../domain/accounts";
import { endSession } from "../domain/sessions";
import { fields } from "./fields";
import type { Services } from "./services";
import { clearSessionCookie, sessionToken, setSessionCookie } from "./session";

export const SIGNED_OUT = "已退出登录";

function answer(services: Services, request: FastifyRequest, reply: FastifyReply, result: SignInResult): CodeRowsReply {
  switch (result.kind) {
    case "signed-in":
      // A new sign-in replaces whatever session this browser held before.
      endSession(services.domain, sessionToken(request));
      setSessionCookie(request, reply, result.token);
      return { code: 0, msg: result.msg, rows: result.user };
    case "must-change":
      return { code: 1, msg: result.msg, rows: { userid: result.userid } };
    case "refused":
      return { code: result.code, msg: result.msg, rows: null };
  }
}

export function registerSignin(app: FastifyInstance, services: Services): void {
  const { domain } = services;

  app.get("/zorwekAPP/getAuthNum", async (request): Promise<CodeRowsReply> => {
    const result = await requestSmsCode(domain, fields(request).get("phone"));
    return result.ok ? { code: 0, msg: result.msg, rows: null } : { code: result.code, msg: result.msg, rows: null };
  });

  app.get("/zorwekAPP/loginByPwd", async (request, reply): Promise<CodeRowsReply> => {
    const f = fields(request);
    return answer(services, request, reply, await signInByPassword(domain, f.get("phone"), f.get("pwd")));
  });

  app.get("/zorwekAPP/loginByYzm", async (request, reply): Promise<CodeRowsReply> => {
    const f = fields(request);
    return answer(services, request, reply, signInBySms(domain, f.get("phone"), f.get("authNum")));
  });

  app.get("/zorwekAPP/updPwdByUserid", async (request): Promise<CodeRowsReply> => {
    const f = fields(request);
    const result = await changePasswordByGrant(domain, f.get("userid"), f.get("pwd"));
    return result.ok ? { code: 0, msg: result.msg, rows: null } : { code: result.code, msg: result.msg, rows: null };
  });

  app.post("/zorwekAPP/logout", async (request, reply): Promise<CodeRowsReply> => {
    endSession(domain, sessionToken(request));
    clearSessionCookie(request, reply);
    return { code: 0, msg: SIGNED_OUT, rows: null };
  });
}
