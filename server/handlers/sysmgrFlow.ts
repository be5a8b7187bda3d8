// SysMgr.ashx actions of the approval-flow settings. Management rights are needed for both.
import type { FastifyRequest } from "fastify";
import type { ResultReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import { addFlowConfig, flowConfigs } from "../domain/flowConfig";
import { isAdministrator } from "../domain/menus";
import type { Fields } from "./fields";
import type { Services } from "./services";
import { NO_RIGHTS } from "./sysmgrAdmin";

/**
 * Unlike the actions in sysmgrAdmin, these answer synchronously.
 */
type FlowAction = (services: Services, user: UserRow, f: Fields, request: FastifyRequest) => ResultReply;

const refuse = (msg: string): ResultReply<[]> => ({ result: 0, msg, data: [] });

/**
 * These handlers are not wrapped by a common rights check, so each one makes its own. A new action
 * added here has to do the same.
 */
export const flowActions: ReadonlyArray<[string, FlowAction]> = [
  [
    "GetFlowConfigs",
    ({ domain }, user, f) => (isAdministrator(user) ? { result: 1, msg: "", data: flowConfigs(domain, user, f.get("cunid")) } : refuse(NO_RIGHTS)),
  ],
  [
    "AddFlowConfig",
    ({ domain }, user, f) => {
      // Must stay ahead of addFlowConfig, or a user without the right could change the settings
      // before being refused.
      if (!isAdministrator(user)) return refuse(NO_RIGHTS);
      // The values are handed over exactly as sent, and a refusal's message is passed back
      // unchanged.
      const outcome = addFlowConfig(domain, user, {
        bh: f.get("bh"), lx: f.get("lx"), zubeiid: f.get("zubeiid"), userid: f.get("userid"), cunid: f.get("cunid"), cz_lx: f.get("cz_lx"),
      });
      return outcome.ok ? { result: 1, msg: "添加成功", data: [] } : refuse(outcome.msg);
    },
  ],
];
