// AuditingHandler.ashx: the review list, its village and group filters and the houses that may be
// put forward for review. Every action needs a live session; refusals are StateCodeReplies with a
// code other than 200 and the message, as the review screens read them.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StateCodeReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import { applicationCandidates, reviewList, reviewVillages, villagerGroups } from "../domain/reviews";
import type { Outcome } from "../domain/statistics";
import { fields, type Fields } from "./fields";
import type { Services } from "./services";
import { requireUser } from "./session";

export const UNKNOWN_ACTION = "不支持的操作";
const OK = 200;
const REFUSED = 500;

export function auditingRefusal(messige: string): StateCodeReply<[]> {
  return { stateCode: REFUSED, messige, data: [] };
}

function ok<T>(data: T): StateCodeReply<T> {
  return { stateCode: OK, messige: "", data };
}

function reply<T>(outcome: Outcome<T>): StateCodeReply<T | []> {
  return outcome.ok ? ok(outcome.data) : auditingRefusal(outcome.msg);
}

interface Action {
  /** The field that names the user; the groups request names nobody. */
  phoneField?: string;
  run(services: Services, user: UserRow, f: Fields): StateCodeReply;
}

const filter = (f: Fields) => ({ csid: f.get("csid"), zuid: f.get("zuid"), xm: f.get("xm") });

const actions = new Map<string, Action>([
  ["NCWF_villagecommittee", { phoneField: "phone", run: ({ domain }, user, f) => ok(reviewVillages(domain, user, f.get("sqORsh"))) }],
  ["NCWF_VillagerGroup", { run: ({ domain }, user, f) => ok(villagerGroups(domain, user, f.get("csid"))) }],
  ["ShenHeJiLuList", { phoneField: "phone", run: ({ domain }, user, f) => reply(reviewList(domain, user, { ...filter(f), zt: f.get("zt") })) }],
  ["GetPageData", { phoneField: "phone", run: ({ domain }, user, f) => reply(applicationCandidates(domain, user, filter(f))) }],
]);

export function registerAuditing(app: FastifyInstance, services: Services): void {
  const handler = async (request: FastifyRequest): Promise<StateCodeReply> => {
    const f = fields(request);
    const action = actions.get(f.get("action"));
    if (!action) return auditingRefusal(UNKNOWN_ACTION);
    const access = requireUser(services, request, action.phoneField ? f.get(action.phoneField) : undefined);
    if (!access.user) return auditingRefusal(access.refusal);
    return action.run(services, access.user, f);
  };
  app.route({ method: ["GET", "POST"], url: "/View/API/Auditing/AuditingHandler.ashx", handler });
}
