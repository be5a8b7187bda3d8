// Which requests change data or the session, and the rule that keeps other sites from sending
// them. The app's own client marks every request with `X-Requested-With`; a page of another site
// can put no header on a link, a form or an image, and gets no answer to a cross-origin preflight,
// so a changing request without the mark did not come from the app. GETs that change data are
// also refused when the browser itself says the request came from another site, and a HEAD never
// changes anything.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Domain } from "../domain/context";
import { fromOtherOrigin } from "./cors";
import { fields } from "./fields";
import { securityEvent } from "./securityLog";

export const CROSS_SITE = "请求来源无效";
export const APP_HEADER = "x-requested-with";
export const APP_HEADER_VALUE = "XMLHttpRequest";

/** A dispatcher route: the field that selects the operation and the operations that only read. */
interface Dispatcher {
  selector: string;
  reads: readonly string[];
}

/**
 * Routes of the interfaces: `true` changes data or the session, `false` only reads, a dispatcher
 * reads for the selectors it lists and changes for every other one (unknown selectors included,
 * so a new operation is guarded until it is listed as a read). Routes missing here (the built
 * client, stored files, the update package) only read.
 */
export const ROUTES: Readonly<Record<string, boolean | Dispatcher>> = {
  "/zorwekAPP/getAuthNum": true,
  "/zorwekAPP/loginByPwd": true,
  "/zorwekAPP/loginByYzm": true,
  "/zorwekAPP/updPwdByUserid": true,
  "/zorwekAPP/logout": true,
  "/AppReception/homepage.ashx": { selector: "Type", reads: ["Get"] },
  "/AppReception/SysMgr.ashx": { selector: "action", reads: ["GetSysMenus", "GetBaseData", "GetUsers", "GetUsersByXZ", "GetZuBies", "GetZuBieUsers", "GetFlowConfigs"] },
  "/AppReception/Statistics.ashx": false,
  "/AppReception/collection.ashx": {
    selector: "Type",
    reads: [
      "GetPz", "GetDepartInfoByPhone", "Get", "GetWfData", "GetHousety", "SearchRepeatData", "GetLSFJ", "get_jtcy_byIndex",
      "GetHouseshow", "GetTypeImg", "LoadHousehold", "GetName", "GetCjjl", "GetNCWFIDByBH",
    ],
  },
  "/AppReception/places.ashx": false,
  "/View/API/APIHandler.ashx": { selector: "action", reads: ["Version", "Operator", "LoginKeyState"] },
  "/View/API/Auditing/AuditingHandler.ashx": {
    selector: "action",
    reads: ["NCWF_villagecommittee", "NCWF_VillagerGroup", "ShenHeJiLuList", "GetPageData", "ShenHeUser_ShenQing", "ShenHeUser_ShenHe"],
  },
  "/speech/oauth/2.0/token": true,
  "/speech/pro_api": true,
  "/governmentOffice/selectGovernmentOfficeByDwId": false,
  "/governmentOffice/selectGovernmentOfficeByDwIdAndGOId": false,
  "/officeReceiptRelation/selectOfficeReceiptRelationByGOId": false,
  "/officeReceiptRelation/selectOfficeReceiptRelationById": false,
  "/officeReceipt/uploadFile": true,
  "/officeReceipt/insertOfficeReceipt": true,
  "/petitionType/queryAll": false,
  "/complaintSuggestions/selectComplaintSuggestions": false,
  "/complaintSuggestions/queryById": false,
  "/complaintSuggestions/insertComplaintSuggestions": true,
  "/complaintSuggestions/updateComplaintSuggestions": true,
  "/qvndl-app/policyStatute/selectPolicyStatuteByFwdwOrWjmc": false,
  "/qvndl-app/policyStatute/selectPolicyStatuteById": false,
  "/notice/selectNotice": false,
  "/notice/queryById": false,
  "/ncwf/selectNCWFList": false,
  "/ncwf/selectNCWFById": false,
  "/ncwfXz/queryById": false,
  "/ncwfXz/selectNcwfXzByFid": false,
};

/** Whether the request would change data or the session. */
export function changesData(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  const entry = route === undefined ? undefined : ROUTES[route];
  if (entry === undefined || entry === false) return false;
  if (entry === true || request.isMultipart()) return true;
  return !entry.reads.includes(fields(request).get(entry.selector));
}

/** Why a changing request is refused, or null when it may go ahead (or changes nothing). */
export function crossSiteRefusal(request: FastifyRequest): string | null {
  if (!changesData(request)) return null;
  if (request.method === "HEAD") return CROSS_SITE;
  if (request.headers[APP_HEADER] !== APP_HEADER_VALUE) return CROSS_SITE;
  // The app's own pages at another configured address are cross-site to the browser too; their
  // requests carry the mark, which no other site can add without the preflight this server refuses it.
  if (request.method === "GET" && request.headers["sec-fetch-site"] === "cross-site" && !fromOtherOrigin(request)) return CROSS_SITE;
  return null;
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set before the handler runs: the refusal every handler gives a request from another site. */
    guardRefusal: string | null;
    /** The request may change data: kept answers of reads are given up while it runs. */
    countedAsWrite: boolean;
  }
}

/**
 * Decides each request's refusal once its body is read; handlers give it in their own shape. A
 * request that may change data counts as a write for the read cache until its reply has gone.
 */
export function registerGuard(app: FastifyInstance, domain: Domain): void {
  app.decorateRequest("guardRefusal", null);
  app.decorateRequest("countedAsWrite", false);
  const ended = async (request: FastifyRequest) => {
    if (!request.countedAsWrite) return;
    request.countedAsWrite = false;
    domain.readCache?.writeEnded();
  };
  app.addHook("onResponse", ended);
  app.addHook("onRequestAbort", ended);
  app.addHook("preHandler", async (request) => {
    if (changesData(request)) {
      request.countedAsWrite = true;
      domain.readCache?.writeStarted();
    }
    request.guardRefusal = crossSiteRefusal(request);
    if (request.guardRefusal) securityEvent(request, "cross-site-refused", { method: request.method, site: String(request.headers["sec-fetch-site"] ?? "") });
  });
}
