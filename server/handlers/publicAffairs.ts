// The public reading resources: policy documents, notices, the publicity of renovated households
// and the unit tree. They need no session: everything they answer is meant for the public.
import type { FastifyInstance } from "fastify";
import type { CodeRowsReply } from "../../contract/replies";
import {
  allowIdSearch, isIdSearch, TOO_MANY_SEARCHES, notice, noticeList, policy, policyList, publicityList, publicityRecord, unit, unitsBelow, type Outcome,
} from "../domain/publicAffairs";
import { clientAddress } from "../domain/guessing";
import { fields } from "./fields";
import type { Services } from "./services";

/** A success with its rows, or a refusal with its message. */
export function codeRows<T>(outcome: Outcome<T>, refusalCode = 404): CodeRowsReply<T | null> {
  return outcome.ok ? { code: 200, msg: "", rows: outcome.rows } : { code: refusalCode, msg: outcome.msg, rows: null };
}

const ok = <T>(rows: T): CodeRowsReply<T> => ({ code: 200, msg: "", rows });
const tooMany: CodeRowsReply<null> = { code: 429, msg: TOO_MANY_SEARCHES, rows: null };

export function registerPublicAffairs(app: FastifyInstance, services: Services): void {
  const { domain } = services;

  app.get("/qvndl-app/policyStatute/selectPolicyStatuteByFwdwOrWjmc", async (request) => {
    const f = fields(request);
    return ok(policyList(domain, f.get("name"), f.get("page")));
  });
  app.get("/qvndl-app/policyStatute/selectPolicyStatuteById", async (request) => codeRows(policy(domain, fields(request).get("id"))));

  app.get("/notice/selectNotice", async (request) => {
    const f = fields(request);
    return ok(noticeList(domain, f.get("name"), f.get("page"), f.get("rows")));
  });
  app.get("/notice/queryById", async (request) => codeRows(notice(domain, fields(request).get("id"))));

  // Searches by ID number come as a form body from the app, so the number stays out of addresses.
  app.route({ method: ["GET", "POST"], url: "/ncwf/selectNCWFList", handler: async (request) => {
    const f = fields(request);
    if (isIdSearch(f.get("Idnumber")) && !allowIdSearch(domain, clientAddress(request.ip))) return tooMany;
    return ok(
      publicityList(domain, {
        xiangzhenmingzi: f.get("xiangzhenmingzi"),
        VillageCommittee: f.get("VillageCommittee"),
        VillagerGroup: f.get("VillagerGroup"),
        Truename: f.get("Truename"),
        Idnumber: f.get("Idnumber"),
        page: f.get("page"),
        rows: f.get("rows"),
      }),
    );
  } });
  app.route({ method: ["GET", "POST"], url: "/ncwf/selectNCWFById", handler: async (request) => {
    const f = fields(request);
    if (isIdSearch(f.get("Idnumber")) && !allowIdSearch(domain, clientAddress(request.ip))) return tooMany;
    return codeRows(publicityRecord(domain, f.get("id"), f.get("Idnumber")));
  } });

  app.get("/ncwfXz/queryById", async (request) => codeRows(unit(domain, fields(request).get("id"))));
  app.get("/ncwfXz/selectNcwfXzByFid", async (request) => {
    const f = fields(request);
    return ok(unitsBelow(domain, f.get("fid"), f.get("lx")));
  });
}
