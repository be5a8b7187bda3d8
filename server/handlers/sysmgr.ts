// SysMgr.ashx: menus, and later the administration of users, groups and approval flows.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ResultReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import { managementMenus } from "../domain/menus";
import { fields, type Fields } from "./fields";
import type { Services } from "./services";
import { requireUser } from "./session";
import { adminActions } from "./sysmgrAdmin";
import { flowActions } from "./sysmgrFlow";

export const UNKNOWN_ACTION = "不支持的操作";

export function sysMgrRefusal(msg: string): ResultReply<[]> {
  return { result: 0, msg, data: [] };
}

type ActionHandler = (services: Services, user: UserRow, f: Fields, request: FastifyRequest) => ResultReply | Promise<ResultReply>;

/** Every action needs a live session; a request that names the user (`phone` or `Phone`) must name its own. */
const actions = new Map<string, ActionHandler>([
  // All three entries or none, so that the client's opening by position is always right.
  ["GetSysMenus", (_services, user) => ({ result: 1, msg: "", data: managementMenus(user) })],
  ...adminActions,
  ...flowActions,
]);

/** The selectors this handler answers. */
export const SYSMGR_ACTIONS: readonly string[] = [...actions.keys()];

export function registerSysMgr(app: FastifyInstance, services: Services): void {
  const handler = async (request: FastifyRequest): Promise<ResultReply> => {
    const f = fields(request);
    const run = actions.get(f.get("action"));
    if (!run) return sysMgrRefusal(UNKNOWN_ACTION);
    const named = f.has("phone") ? f.get("phone") : f.has("Phone") ? f.get("Phone") : undefined;
    const access = requireUser(services, request, named);
    if (!access.user) return sysMgrRefusal(access.refusal);
    return run(services, access.user, f, request);
  };
  app.route({ method: ["GET", "POST"], url: "/AppReception/SysMgr.ashx", handler });
}
