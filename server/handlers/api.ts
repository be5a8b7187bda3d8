// APIHandler.ashx: the version the update check compares against and the operator the privacy
// page names (no session needed), and the web system's sign-in by the phone's scan of its QR code.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StateCodeReply } from "../../contract/replies";
import { publishedVersion } from "../domain/release";
import { issueLoginKey, loginKeyState, signInWithKey } from "../domain/weblogin";
import { fields, type Fields } from "./fields";
import type {} from "./guard";
import { requireUser } from "./session";
import type { Services } from "./services";

export const UNKNOWN_API_ACTION = "不支持的操作";
export const POST_ONLY = "请求方式错误";

type ActionHandler = (services: Services, request: FastifyRequest, f: Fields) => StateCodeReply | Promise<StateCodeReply>;

/** Actions that need a session check it themselves; the version check needs none. */
const actions = new Map<string, ActionHandler>([
  ["Version", (services) => ({ stateCode: 200, messige: publishedVersion(services.domain, services.appVersion, services.releaseDir), data: null })],
  // The operator's name, address and contact for the privacy page, which anyone may read.
  ["Operator", (services) => ({ stateCode: 200, messige: "", data: services.operator })],
  // The phone signs a waiting web page in as its own user. POST only: the session cookie also
  // rides on a cross-site link (a GET), which must not be able to sign anyone's page in.
  [
    "SetUser",
    (services, request, f) => {
      if (request.method !== "POST") return { stateCode: 405, messige: POST_ONLY, data: null };
      const access = requireUser(services, request, f.get("phone"));
      if (!access.user) return { stateCode: 401, messige: access.refusal, data: null };
      const outcome = signInWithKey(services.domain, access.user, f.get("key"));
      return { stateCode: outcome.ok ? 200 : 400, messige: outcome.message, data: null };
    },
  ],
  // The web system's waiting page: a fresh key for its QR code, then what became of that key.
  ["NewLoginKey", (services) => ({ stateCode: 200, messige: "", data: issueLoginKey(services.domain) })],
  ["LoginKeyState", (services, _request, f) => ({ stateCode: 200, messige: "", data: loginKeyState(services.domain, f.get("key")) })],
]);

/** The selectors this handler answers. */
export const API_ACTIONS: readonly string[] = [...actions.keys()];

export function registerApi(app: FastifyInstance, services: Services): void {
  const handler = async (request: FastifyRequest): Promise<StateCodeReply> => {
    const f = fields(request);
    const run = actions.get(f.get("action"));
    if (!run) return { stateCode: 0, messige: UNKNOWN_API_ACTION, data: null };
    if (request.guardRefusal) return { stateCode: 403, messige: request.guardRefusal, data: null };
    return run(services, request, f);
  };
  app.route({ method: ["GET", "POST"], url: "/View/API/APIHandler.ashx", handler });
}
