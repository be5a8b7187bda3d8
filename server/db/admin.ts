// Queries of the administration screens: units for the pickers, the managed users with filters and
// paging, user updates, and the reviewing groups with their members.
import type Database from "better-sqlite3";
import { UnitLevel } from "../../contract/records";
import { prepared } from "./prepared";

export interface PlaceUnit {
  id: number;
  name: string;
  parent_id: number | null;
}

/** A managed user as the user list shows it: unit and village names joined in. */
export interface AdminUserRow {
  id: number;
  name: string;
  phone: string;
  zw: string;
  xzid: number | null;
  cunid: number | null;
  /**
   * An empty string stands for no collection scope; `hasScope` in the filter tests exactly that.
   */
  cjfw: string;
  is_lock: 0 | 1;
  /**
   * Null when `xzid` matches no unit, since the names come from left joins.
   */
  xz: string | null;
  cun: string | null;
}

/**
 * Conditions are joined with AND. An id left undefined doesn't filter, while 0 does; an empty
 * `name` or `phone` counts as not given.
 */
export interface UserFilter {
  /** Townships the caller manages; only their users are listed. */
  townships: number[];
  xzid?: number;
  cunid?: number;
  name?: string;
  phone?: string;
  /** true: has a collection scope; false: has none. */
  hasScope?: boolean;
}

export interface ReviewGroupRow {
  id: number;
  village_id: number;
  name: string;
}

/**
 * The keys are the statement's `@` parameters, so a renamed key must be renamed in the SQL too.
 * Every column listed is overwritten: a caller changing one of them passes the present values of
 * the others.
 */
export interface UserUpdate {
  id: number;
  name: string;
  phone: string;
  zw: string;
  unit_id: number;
  xzid: number;
  cunid: number | null;
  cjfw: string;
  is_lock: 0 | 1;
}

/**
 * Only statements with fixed text belong here. The user list and its count build their SQL per
 * call, because it varies with the filter.
 */
const q = (db: Database.Database) =>
  prepared(db, "admin", (d) => ({
    byLevel: d.prepare<[number], PlaceUnit>("SELECT id, name, parent_id FROM units WHERE lx = ? ORDER BY id"),
    update: d.prepare<UserUpdate>(
      `UPDATE users SET name = @name, phone = @phone, zw = @zw, unit_id = @unit_id, xzid = @xzid, cunid = @cunid,
         cjfw = @cjfw, is_lock = @is_lock WHERE id = @id`,
    ),
    groupsOf: d.prepare<[number], ReviewGroupRow>("SELECT id, village_id, name FROM review_groups WHERE village_id = ? ORDER BY id"),
    groupById: d.prepare<[number], ReviewGroupRow>("SELECT id, village_id, name FROM review_groups WHERE id = ?"),
    insertGroup: d.prepare<[number, string]>("INSERT INTO review_groups (village_id, name) VALUES (?, ?)"),
    members: d.prepare<[number], GroupMember>(
      `SELECT u.id, u.name, u.is_lock FROM review_group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY m.id`,
    ),
    isMember: d.prepare<[number, number], number>("SELECT COUNT(*) FROM review_group_members WHERE group_id = ? AND user_id = ?").pluck(),
    addMember: d.prepare<[number, number]>("INSERT INTO review_group_members (group_id, user_id) VALUES (?, ?)"),
  }));

export function townships(db: Database.Database): PlaceUnit[] {
  return q(db).byLevel.all(UnitLevel.Township);
}

export function villages(db: Database.Database): PlaceUnit[] {
  return q(db).byLevel.all(UnitLevel.Village);
}

/** Escapes the LIKE wildcards so that a typed "%" or "_" matches itself. */
function likeText(text: string): string {
  // The backslash is escaped as well, being the escape character itself: `5%` becomes `%5\%%`,
  // which finds the text "5%" anywhere. This works only beside `ESCAPE '\'` in the condition.
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/**
 * Each `?` must be pushed in the order its condition is added. Townships 3 and 7 with `cunid` 12
 * give `u.xzid IN (?, ?) AND u.cunid = ?` and the values 3, 7, 12.
 */
function whereOf(filter: UserFilter): { sql: string; params: unknown[] } {
  const params: unknown[] = [...filter.townships];
  // With no townships the list is `IN (NULL)`, which is true for no row, so such a caller gets no
  // users rather than all of them.
  const parts = [`u.xzid IN (${filter.townships.map(() => "?").join(", ") || "NULL"})`];
  if (filter.xzid !== undefined) {
    parts.push("u.xzid = ?");
    params.push(filter.xzid);
  }
  if (filter.cunid !== undefined) {
    parts.push("u.cunid = ?");
    params.push(filter.cunid);
  }
  if (filter.name) {
    parts.push("u.name LIKE ? ESCAPE '\\'");
    params.push(likeText(filter.name));
  }
  if (filter.phone) {
    parts.push("u.phone LIKE ? ESCAPE '\\'");
    params.push(likeText(filter.phone));
  }
  if (filter.hasScope !== undefined) parts.push(filter.hasScope ? "u.cjfw <> ''" : "u.cjfw = ''");
  return { sql: parts.join(" AND "), params };
}

/**
 * `u.cunid > 0` sits in the join, not in a WHERE: a user without a village stays in the list, with
 * `cun` null.
 */
const USER_SELECT = `SELECT u.id, u.name, u.phone, u.zw, u.xzid, u.cunid, u.cjfw, u.is_lock, x.name AS xz, c.name AS cun
  FROM users u LEFT JOIN units x ON x.id = u.xzid LEFT JOIN units c ON c.id = u.cunid AND u.cunid > 0`;

/** One page of the matching users by id (`page` from 1), or all of them without a page. */
export function managedUsers(db: Database.Database, filter: UserFilter, page?: { page: number; rows: number }): AdminUserRow[] {
  const where = whereOf(filter);
  const limit = page ? " LIMIT ? OFFSET ?" : "";
  // The page values follow the filter's, as LIMIT and OFFSET come last in the SQL. Page 3 of 20
  // rows skips (3 - 1) * 20 = 40.
  const params = page ? [...where.params, page.rows, (page.page - 1) * page.rows] : where.params;
  return db.prepare(`${USER_SELECT} WHERE ${where.sql} ORDER BY u.id${limit}`).all(...params) as AdminUserRow[];
}

/**
 * Shares `whereOf` with `managedUsers`, so the total and the pages follow the same conditions.
 * Those may name only columns of `u`, as no units are joined here.
 */
export function countManagedUsers(db: Database.Database, filter: UserFilter): number {
  const where = whereOf(filter);
  return db.prepare(`SELECT COUNT(*) FROM users u WHERE ${where.sql}`).pluck().get(...where.params) as number;
}

/**
 * An id that matches no user changes nothing and raises no error.
 */
export function updateUser(db: Database.Database, user: UserUpdate): void {
  q(db).update.run(user);
}

export function groupsOfVillage(db: Database.Database, villageId: number): ReviewGroupRow[] {
  return q(db).groupsOf.all(villageId);
}

export function groupById(db: Database.Database, id: number): ReviewGroupRow | undefined {
  return q(db).groupById.get(id);
}

export function insertGroup(db: Database.Database, villageId: number, name: string): number {
  // better-sqlite3 types the row id as number or bigint; callers get a plain number.
  return Number(q(db).insertGroup.run(villageId, name).lastInsertRowid);
}

/** A member of a reviewing group; a locked member counts for nothing until unlocked. */
export interface GroupMember {
  id: number;
  name: string;
  is_lock: 0 | 1;
}

/**
 * Members come in the order of their membership rows, locked ones included, so a caller that
 * counts them has to look at `is_lock`.
 */
export function groupMembers(db: Database.Database, groupId: number): GroupMember[] {
  return q(db).members.all(groupId);
}

/**
 * True for a locked member too, as only the membership row is looked at.
 */
export function isGroupMember(db: Database.Database, groupId: number, userId: number): boolean {
  return (q(db).isMember.get(groupId, userId) ?? 0) > 0;
}

export function addGroupMember(db: Database.Database, groupId: number, userId: number): void {
  q(db).addMember.run(groupId, userId);
}
