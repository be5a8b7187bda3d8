// SysMgr.ashx actions of the user and group administration. Every action needs management rights.
import type { FastifyRequest } from "fastify";
import type { ResultReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import { addMember, baseData, groupsOf, listUsers, membersOf, saveUser, usersOfTownship, type ListQuery } from "../domain/admin";
import { isAdministrator } from "../domain/menus";
import type { Fields } from "./fields";
import type { Services } from "./services";

/**
 * Also used by the approval-flow actions, so both halves of the administration refuse with the
 * same words.
 */
export const NO_RIGHTS = "无权进行系统管理";

type AdminAction = (services: Services, user: UserRow, f: Fields, request: FastifyRequest) => ResultReply | Promise<ResultReply>;

const refuse = (msg: string): ResultReply<[]> => ({ result: 0, msg, data: [] });

/**
 * Wraps an action so that the rights are checked before any of its code runs. An action listed
 * below without this wrapper would be open to every signed-in user.
 */
function admin(run: AdminAction): AdminAction {
  return (services, user, f, request) => {
    if (!isAdministrator(user)) return refuse(NO_RIGHTS);
    return run(services, user, f, request);
  };
}

/** A whole number from a field, or undefined when the field is empty or not one. */
function whole(text: string): number | undefined {
  // Only digits pass: " 12 " gives 12, while "-1" and "1.5" give undefined. A client therefore
  // cannot send the -1 that the actions below use for a missing id.
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/**
 * Turns the form's filters into a query in which undefined means no filter. cjfw has three states:
 * "1" asks for users with a scope, "0" for those without, and anything else for both.
 */
function listQuery(f: Fields): ListQuery {
  const cjfw = f.get("cjfw");
  return {
    xzid: whole(f.get("xzid")),
    cunid: whole(f.get("cunid")),
    name: f.get("name").trim() || undefined,
    phone: f.get("query_phone").trim() || undefined,
    hasScope: cjfw === "1" ? true : cjfw === "0" ? false : undefined,
  };
}

const MAX_PAGE_ROWS = 100;
/** Far past the last page of any county; a larger number would overflow the database's offset. */
const MAX_PAGE = 1_000_000;

export const adminActions: ReadonlyArray<[string, AdminAction]> = [
  ["GetBaseData", admin(({ domain }, user) => ({ result: 1, msg: "", data: baseData(domain, user) }))],
  [
    "GetUsers",
    admin(({ domain }, user, f) => {
      // With a page: the user list. Without: the lookup by name of the group members screen.
      if (!f.has("page")) return { result: 1, msg: "", data: listUsers(domain, user, { name: f.get("name").trim() || undefined }) };
      // A page of "0" or one that is no number becomes 1, and "2000000" becomes 1000000.
      const page = Math.min(MAX_PAGE, Math.max(1, whole(f.get("page")) ?? 1));
      // Without a usable number 30 rows are given; "0" becomes 1 and "500" becomes 100.
      const rows = Math.min(MAX_PAGE_ROWS, Math.max(1, whole(f.get("rows")) ?? 30));
      return { result: 1, msg: "", data: listUsers(domain, user, listQuery(f), { page, rows }) };
    }),
  ],
  [
    "SaveUser",
    admin(async ({ domain }, user, f) => {
      const outcome = await saveUser(domain, user, {
        userid: f.get("userid").trim(),
        xzid: f.get("xzid").trim(),
        cunid: f.get("cunid").trim(),
        name: f.get("name"),
        zw: f.get("zw"),
        cjfw_ids: f.get("cjfw_ids"),
        user_phone: f.get("user_phone"),
        is_lock: f.get("is_lock").trim(),
      });
      // A lock that leaves records waiting says so in `msg`; the screen shows it with its own word.
      return outcome.ok ? { result: 1, msg: outcome.notice ?? "保存成功", data: [] } : refuse(outcome.msg);
    }),
  ],
  [
    "GetUsersByXZ",
    admin(({ domain }, user, f) => ({ result: 1, msg: "", data: usersOfTownship(domain, user, whole(f.get("xzid")) ?? -1) })),
  ],
  [
    "GetZuBies",
    admin(({ domain }, user, f) => ({
      result: 1,
      msg: "",
      data: { rows: groupsOf(domain, user, whole(f.get("xzid")) ?? -1, whole(f.get("cunid")) ?? -1) },
    })),
  ],
  [
    "GetZuBieUsers",
    admin(({ domain }, user, f) => {
      // An empty group gives an empty array, which is truthy and so a successful reply. Only a
      // missing result is refused.
      const members = membersOf(domain, user, whole(f.get("zubieid")) ?? -1);
      return members ? { result: 1, msg: "", data: members } : refuse("组别不存在或不在管理范围内");
    }),
  ],
  [
    "AddZuBieUser",
    admin(({ domain }, user, f) => {
      // An id that is no whole number is passed as -1, so the refusal comes from addMember like
      // any other.
      const outcome = addMember(domain, user, whole(f.get("zubieid")) ?? -1, whole(f.get("userid")) ?? -1);
      return outcome.ok ? { result: 1, msg: "添加成功", data: [] } : refuse(outcome.msg);
    }),
  ],
];
