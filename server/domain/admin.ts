// Administration rules: which townships an administrator manages, the user list, saving a user
// (unit, village and collection scope checked against real places; phone numbers unique; locking
// ends the user's sessions) and the members of the reviewing groups.
import { UnitLevel } from "../../contract/records";
import {
  addGroupMember, countManagedUsers, groupById, groupMembers, groupsOfVillage, isGroupMember, managedUsers,
  townships, updateUser, villages, type AdminUserRow, type PlaceUnit, type UserFilter,
} from "../db/admin";
import { unitById } from "../db/units";
import { insertUser, userById, userByPhone, type UserRow } from "../db/users";
import type { Domain } from "./context";
import { releaseReviewsOf, type LockNotice } from "./flow";
import { hashPassword, randomPassword } from "./passwords";
import { endSessionsOf } from "./sessions";

/**
 * Anchored at both ends: 11 digits, the first 1 and the second 3 to 9. Surrounding spaces would
 * fail, so saveUser trims the phone before testing it.
 */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const USER_NAME_MAX = 20;
export const USER_ZW_MAX = 30;

export const MSG = {
  badParams: "参数错误",
  nameTooLong: `姓名不能超过${USER_NAME_MAX}个字`,
  zwTooLong: `职务不能超过${USER_ZW_MAX}个字`,
  phoneTaken: "该手机号已被其他用户使用",
  unitOutOfScope: "无权管理该单位",
  badVillage: "村社不属于所选单位",
  badScope: "采集范围须为所选单位的村社",
  noUser: "用户不存在或不在管理范围内",
  noGroup: "组别不存在或不在管理范围内",
  otherTownship: "该用户不是本乡镇人员",
  alreadyMember: "该用户已是组别成员",
  lockedMember: "该用户账号已锁定，不能加入组别",
} as const;

export type Outcome = { ok: true } | { ok: false; msg: string };

/** What the administrator is told after locking a user for whom records wait, or null. */
export function lockNoticeText(n: LockNotice): string | null {
  // With 5 records waiting: stranded 0 says all pass to other reviewers, stranded 5 refers to them
  // as a whole (其), and stranded 2 names the part (其中2条).
  if (n.waiting === 0) return null;
  const head = `该用户有${n.waiting}条待审记录，`;
  if (n.stranded === 0) return head + "已转由同一审核步骤的其他审核人审核";
  const which = n.stranded === n.waiting ? "其" : `其中${n.stranded}条`;
  return head + `${which}所在审核步骤没有其他可用的审核人，请在流程设置中为该步骤更换或添加审核人，或解除锁定`;
}

/** The townships an administrator manages: all of them for the county, else their own. */
export function managedTownships(domain: Domain, admin: UserRow): PlaceUnit[] {
  const all = townships(domain.db);
  const unit = admin.unit_id != null ? unitById(domain.db, admin.unit_id) : undefined;
  // An administrator without a unit, or whose unit is neither a county nor a township, manages
  // nothing. The empty list makes each later scope check refuse.
  if (!unit) return [];
  if (unit.lx === UnitLevel.County) return all.filter((t) => t.parent_id === unit.id);
  if (unit.lx === UnitLevel.Township) return all.filter((t) => t.id === unit.id);
  return [];
}

function managedIds(domain: Domain, admin: UserRow): number[] {
  return managedTownships(domain, admin).map((t) => t.id);
}

/**
 * `fid` is the id of the entry in `xzs` that the village lies in; villages of other townships are
 * left out.
 */
export interface BaseData {
  xzs: { id: number; name: string }[];
  cuns: { id: number; name: string; fid: number }[];
}

export function baseData(domain: Domain, admin: UserRow): BaseData {
  const xzs = managedTownships(domain, admin);
  const ids = new Set(xzs.map((t) => t.id));
  return {
    xzs: xzs.map((t) => ({ id: t.id, name: t.name })),
    cuns: villages(domain.db)
      .filter((v) => v.parent_id != null && ids.has(v.parent_id))
      .map((v) => ({ id: v.id, name: v.name, fid: v.parent_id! })),
  };
}

/** The villages of a township, by id. */
function villagesOf(domain: Domain, townshipId: number): Map<number, string> {
  return new Map(villages(domain.db).filter((v) => v.parent_id === townshipId).map((v) => [v.id, v.name]));
}

export interface UserListRow {
  userid: number;
  xz: string | null;
  cun: string | null;
  name: string;
  phone: string;
  zw: string;
  xzid: number | null;
  cunid: number;
  cjfw: string;
  cjfw_text: string;
  is_lock: 0 | 1;
}

function listRow(domain: Domain, row: AdminUserRow, names: Map<number, string>): UserListRow {
  // Splitting "" would give one empty piece, and so one blank name; an empty scope must give no
  // ids. An id without a known village still yields "", so the names keep the places of the ids in
  // `cjfw`.
  const ids = row.cjfw ? row.cjfw.split(",") : [];
  return {
    userid: row.id,
    xz: row.xz,
    cun: row.cun,
    name: row.name,
    phone: row.phone,
    zw: row.zw,
    xzid: row.xzid,
    cunid: row.cunid ?? 0,
    cjfw: row.cjfw,
    cjfw_text: ids.map((id) => names.get(Number(id)) ?? "").join(","),
    is_lock: row.is_lock,
  };
}

export interface ListQuery {
  xzid?: number;
  cunid?: number;
  name?: string;
  phone?: string;
  hasScope?: boolean;
}

/** The managed users matching the query: one page of them when `page` is given, else all. */
export function listUsers(
  domain: Domain, admin: UserRow, query: ListQuery, page?: { page: number; rows: number },
): { rows: UserListRow[]; total: number } {
  // The same filter serves the rows and the count, so `total` is the number of all matches even
  // when `rows` holds one page.
  const filter: UserFilter = { townships: managedIds(domain, admin), ...query };
  // Read once for the whole list, as listRow looks up each scope id in it. It holds the villages
  // of all townships, not only the managed ones.
  const names = new Map(villages(domain.db).map((v) => [v.id, v.name]));
  const rows = managedUsers(domain.db, filter, page).map((r) => listRow(domain, r, names));
  return { rows, total: countManagedUsers(domain.db, filter) };
}

/**
 * The fields arrive as text and saveUser does the parsing. An empty `userid` means a new user, and
 * `cunid` "" or "0" means no village.
 */
export interface SaveUserInput {
  userid: string;
  xzid: string;
  cunid: string;
  name: string;
  zw: string;
  cjfw_ids: string;
  user_phone: string;
  is_lock: string;
}

/**
 * Tested before Number(), which would turn "" into 0 and accept "-3" or "1.5".
 */
const WHOLE = /^\d+$/;
/** The scope list as text: far more villages than a township has. */
const SCOPE_IDS_MAX = 2000;

/** Adds (empty `userid`) or updates a managed user; a lock says what it leaves waiting. */
export async function saveUser(domain: Domain, admin: UserRow, input: SaveUserInput): Promise<{ ok: true; notice: string | null } | { ok: false; msg: string }> {
  const name = input.name.trim();
  const phone = input.user_phone.trim();
  if (!WHOLE.test(input.xzid) || !name || !PHONE_PATTERN.test(phone) || !["0", "1"].includes(input.is_lock)) {
    return { ok: false, msg: MSG.badParams };
  }
  // Spreading counts code points, so a rare character that takes two UTF-16 units counts as one.
  if ([...name].length > USER_NAME_MAX) return { ok: false, msg: MSG.nameTooLong };
  if ([...input.zw.trim()].length > USER_ZW_MAX) return { ok: false, msg: MSG.zwTooLong };
  // Measures the text, not the number of ids, before the loop below splits it and searches the
  // collected scope for each piece.
  if (input.cjfw_ids.length > SCOPE_IDS_MAX) return { ok: false, msg: MSG.badScope };
  const xzid = Number(input.xzid);
  // This checks the township the user is to be in; the one an existing user is in now is checked
  // further down. Both must be managed, so nobody can be moved into or out of a foreign township.
  if (!managedIds(domain, admin).includes(xzid)) return { ok: false, msg: MSG.unitOutOfScope };
  const own = villagesOf(domain, xzid);
  // "" and "0" give 0, "31" gives 31, and text such as "x" gives -1, which is then refused as a
  // village outside the township instead of passing for no village.
  const cunid = input.cunid === "" || input.cunid === "0" ? 0 : WHOLE.test(input.cunid) ? Number(input.cunid) : -1;
  if (cunid !== 0 && !own.has(cunid)) return { ok: false, msg: MSG.badVillage };
  const scope: number[] = [];
  // " 12,,15,12" is stored as "12,15": blanks are dropped, repeats are kept once, and the order
  // given stays. One piece that is no village of the township refuses the whole save.
  for (const piece of input.cjfw_ids.split(",").map((p) => p.trim()).filter(Boolean)) {
    if (!WHOLE.test(piece) || !own.has(Number(piece))) return { ok: false, msg: MSG.badScope };
    if (!scope.includes(Number(piece))) scope.push(Number(piece));
  }
  let existing: UserRow | undefined;
  if (input.userid !== "") {
    existing = WHOLE.test(input.userid) ? userById(domain.db, Number(input.userid)) : undefined;
    // A user without a township, such as one registered by SMS, cannot be edited here and gets the
    // same answer as an unknown id.
    if (!existing || existing.xzid == null || !managedIds(domain, admin).includes(existing.xzid)) {
      return { ok: false, msg: MSG.noUser };
    }
  }
  const holder = userByPhone(domain.db, phone);
  // For a new user `existing` is undefined, so any holder of the phone refuses the save; an edited
  // user may keep their own number.
  if (holder && holder.id !== existing?.id) return { ok: false, msg: MSG.phoneTaken };
  // Village 31 in township 7 gives unit_id 31 and cunid 31; no village gives unit_id 7 and cunid
  // null, as 0 is never stored.
  const record = {
    name,
    phone,
    zw: input.zw.trim(),
    unit_id: cunid || xzid,
    xzid,
    cunid: cunid || null,
    cjfw: scope.join(","),
    is_lock: (input.is_lock === "1" ? 1 : 0) as 0 | 1,
  };
  let notice: string | null = null;
  if (existing) {
    // A constant keeps the narrowed type inside the callback, where TypeScript no longer trusts
    // the `let` variable.
    const user = existing;
    // The lock and the release of the user's reviews are stored together or not at all. The
    // callback runs synchronously, so `notice` is set before the reply is built.
    domain.db.transaction(() => {
      updateUser(domain.db, { id: user.id, ...record });
      if (record.is_lock === 1) notice = lockNoticeText(releaseReviewsOf(domain, user.id));
    })();
    // Runs on every save with the lock set, also when the account was locked before, and only once
    // the transaction has succeeded.
    if (record.is_lock === 1) endSessionsOf(domain, existing.id);
  } else {
    // Nobody knows this password: a new user signs in by SMS code first, then must set their own.
    insertUser(domain.db, {
      ...record,
      masses: 0,
      must_change_pwd: 1,
      is_admin: 0,
      password_hash: await hashPassword(randomPassword(6)),
      created_at: domain.now(),
    });
  }
  return { ok: true, notice };
}

/** The unlocked users of a managed township; `cunid` 0 for a township user. */
export function usersOfTownship(domain: Domain, admin: UserRow, xzid: number): { userid: number; name: string; cunid: number }[] {
  if (!managedIds(domain, admin).includes(xzid)) return [];
  // No page is passed, so the lock filter sees every user of the township.
  return listUsers(domain, admin, { xzid }).rows
    .filter((r) => r.is_lock === 0)
    .map((r) => ({ userid: r.userid, name: r.name, cunid: r.cunid }));
}

/**
 * Rights over a village follow from its parent township. An unknown village and an unmanaged one
 * both give undefined, so callers cannot tell them apart.
 */
function managedVillage(domain: Domain, admin: UserRow, villageId: number): PlaceUnit | undefined {
  const village = villages(domain.db).find((v) => v.id === villageId);
  return village && village.parent_id != null && managedIds(domain, admin).includes(village.parent_id) ? village : undefined;
}

/** The reviewing groups of a managed village of the township. */
export function groupsOf(domain: Domain, admin: UserRow, xzid: number, cunid: number): { id: number; NAME: string }[] {
  const village = managedVillage(domain, admin, cunid);
  // The village must also lie in the township asked for: a managed village paired with another
  // managed township gives an empty list.
  if (!village || village.parent_id !== xzid) return [];
  return groupsOfVillage(domain.db, cunid).map((g) => ({ id: g.id, NAME: g.name }));
}

/**
 * Goes from the group to its village and on to the township. The township is returned too, since
 * addMember compares the user's own with it.
 */
function managedGroup(domain: Domain, admin: UserRow, groupId: number) {
  const group = groupById(domain.db, groupId);
  const village = group ? managedVillage(domain, admin, group.village_id) : undefined;
  return group && village ? { group, township: village.parent_id! } : undefined;
}

/** The members of a managed group: each user's id, name and lock. */
export function membersOf(domain: Domain, admin: UserRow, groupId: number): { id: number; name: string; is_lock: 0 | 1 }[] | null {
  // Null marks a group that is unknown or not managed, as distinct from a group without members.
  return managedGroup(domain, admin, groupId) ? groupMembers(domain.db, groupId) : null;
}

export function addMember(domain: Domain, admin: UserRow, groupId: number, userId: number): Outcome {
  const found = managedGroup(domain, admin, groupId);
  if (!found) return { ok: false, msg: MSG.noGroup };
  const user = userById(domain.db, userId);
  if (!user) return { ok: false, msg: MSG.noUser };
  // Membership is bound to the group's township, not its village; a user whose township is null
  // fails here as well.
  if (user.xzid !== found.township) return { ok: false, msg: MSG.otherTownship };
  if (user.is_lock === 1) return { ok: false, msg: MSG.lockedMember };
  if (isGroupMember(domain.db, groupId, userId)) return { ok: false, msg: MSG.alreadyMember };
  addGroupMember(domain.db, groupId, userId);
  return { ok: true };
}
