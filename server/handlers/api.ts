// APIHandler.ashx: the version the update check compares against (no session needed).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StateCodeReply } from "../../contract/replies";
import { publishedVersion } from "../domain/release";
import { fields, type Fields } from "./fields";
import type { Services } from "./services";

export const UNKNOWN_API_ACTION = "不支持的操作";

type ActionHandler = (services: Services, request: FastifyRequest, f: Fields) => StateCodeReply | Promise<StateCodeReply>;

/** Actions that need a session check it themselves; the version check needs none. */
const actions = new Map<string, ActionHandler>([
  ["Version", (services) => ({ stateCode: 200, messige: publishedVersion(services.domain, services.appVersion), data: null })],
]);

export function registerApi(app: FastifyInstance, services: Services): void {
  const handler = async (request: FastifyRequest): Promise<StateCodeReply> => {
    const f = fields(request);
    const run = actions.get(f.get("action"));
    if (!run) return { stateCode: 0, messige: UNKNOWN_API_ACTION, data: null };
    return run(services, request, f);
  };
  app.route({ method: ["GET", "POST"], url: "/View/API/APIHandler.ashx", handler });
}
