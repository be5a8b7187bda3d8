// The endpoint table and the stored sign-in record. The bases default to the page's own origin,
// so the built client talks to the server that served it; build settings can point them elsewhere.
import type { LoginInfo, UserInfo } from "../../contract/records";
import { getJson, perRun, persistent, setJson } from "../platform/store";
import { TOLD_HOW_TO_ALLOW } from "./permission.notification";

function base(setting: string | undefined): string {
  return (setting || window.location.origin).replace(/\/+$/, "");
}

/** The server's handler site. */
export const host = base(import.meta.env.VITE_HOST);
/** The server's REST service: base of the sign-in and policy addresses. */
export const policyHost = base(import.meta.env.VITE_POLICY_HOST);
/** The REST service of the public-affairs resources and the prefix of their file paths. */
export const hosts = base(import.meta.env.VITE_HOSTS);

export const Url = Object.freeze({
  LoginSYS: host + "/View/API/APIHandler.ashx",
  API: host + "/View/API/APIHandler.ashx",
  CodeAPI: host + "/api/msg/send",
  UpdateSystem: host + "/Content/wgt/PervaneApp.wgt",
  homepage: host + "/AppReception/homepage.ashx",
  collection: host + "/AppReception/collection.ashx",
  Auditing: host + "/View/API/Auditing/AuditingHandler.ashx",
  saveHousehold: host + "/AppReception/collection.ashx",
  Statistics: host + "/AppReception/Statistics.ashx",
  lcsz: host + "/AppReception/SysMgr.ashx",
  login: policyHost,
  policySearch: policyHost + "/qvndl-app/policyStatute/selectPolicyStatuteByFwdwOrWjmc",
  policyDetail: policyHost + "/qvndl-app/policyStatute/selectPolicyStatuteById",
});

/** The stored sign-in record, or null when none is stored or it cannot be read. */
export function readLoginInfo(): LoginInfo | null {
  const info = getJson<LoginInfo>("LoginInfo");
  return info && typeof info === "object" && typeof info.Phone === "string" ? info : null;
}

/**
 * Whose work the persistent store holds. It outlives a sign-in the server has ended (the drafts
 * are kept for their owner to sign in again), so that the next sign-in can tell whether it is the
 * same person.
 */
export const STORE_OWNER = "LoginOwner";

/**
 * Writes the sign-in record whole, replacing any earlier one. When another person signs in on this
 * phone, the previous user's drafts, record copies, menus and settings go first: nothing of one
 * user's work or rights may pass to the next.
 */
export function writeLoginInfo(phone: string, rows: UserInfo, now: Date = new Date()): void {
  const owner = persistent.get(STORE_OWNER) ?? readLoginInfo()?.Phone ?? null;
  if (owner !== phone) {
    const tel = persistent.get("tel");
    // What the launch screen told before anyone signed in was told to the one signing in now.
    const told = owner === null ? persistent.get(TOLD_HOW_TO_ALLOW) : null;
    persistent.clear();
    perRun.clear();
    // The number just typed for a code is the new user's own.
    if (tel === phone) persistent.set("tel", tel);
    if (told !== null) persistent.set(TOLD_HOW_TO_ALLOW, told);
  }
  persistent.set(STORE_OWNER, phone);
  setJson("LoginInfo", { Phone: phone, time: now.toISOString(), UserInfo: rows } satisfies LoginInfo);
}

/**
 * Ends the sign-in on this phone (a sign-out, a stored sign-in run out, a session the server
 * ended) and keeps the rest: the drafts and the user's own items wait for the same person to sign
 * in again, and only another person's sign-in clears them.
 */
export function endSignIn(): void {
  const phone = readLoginInfo()?.Phone;
  // A store from before its owner was written down names the owner still.
  if (phone && persistent.get(STORE_OWNER) === null) persistent.set(STORE_OWNER, phone);
  persistent.remove("LoginInfo");
}

/** The signed-in phone number as it stood when this screen loaded, or "". */
export const common_phone: string = readLoginInfo()?.Phone ?? "";

/** The upload host, or "" when none is stored. */
export function upFileIP(): string {
  return persistent.get("UpFileIP") ?? "";
}
