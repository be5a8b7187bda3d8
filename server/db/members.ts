// The household of a house record: its size and type on the house row, its members by position
// and the files linked to a member (ID-card sides and disability attachments).
import type Database from "better-sqlite3";
import type { HouseFileRow, MemberRow, NewMember } from "./houses";
import { prepared } from "./prepared";

/**
 * The columns an edit may change. house_id and position are left out, so an edit cannot move a
 * member to another house or place.
 */
export type MemberFields = Pick<MemberRow, "truename" | "idnumber" | "permanent_address" | "phone" | "isdb" | "cjid" | "cjlev" | "gxid">;

const q = (db: Database.Database) =>
  prepared(db, "members", (d) => ({
    household: d.prepare<{ id: number; person_s: number | null; pklx_id: number | null; collector_id: number; updated_at: number }>(
      `UPDATE houses SET person_s = @person_s, pklx_id = @pklx_id, collector_id = COALESCE(collector_id, @collector_id),
         updated_at = @updated_at
       WHERE id = @id AND deleted_at IS NULL`,
    ),
    touch: d.prepare<{ id: number; collector_id: number; updated_at: number }>(
      "UPDATE houses SET collector_id = COALESCE(collector_id, @collector_id), updated_at = @updated_at WHERE id = @id AND deleted_at IS NULL",
    ),
    byId: d.prepare<[number], MemberRow>("SELECT * FROM house_members WHERE id = ?"),
    at: d.prepare<[number, number], MemberRow>("SELECT * FROM house_members WHERE house_id = ? AND position = ?"),
    count: d.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM house_members WHERE house_id = ?"),
    insert: d.prepare<NewMember>(
      `INSERT INTO house_members (house_id, position, truename, idnumber, permanent_address, phone, isdb, cjid, cjlev, gxid, created_at, updated_at)
       VALUES (@house_id, @position, @truename, @idnumber, @permanent_address, @phone, @isdb, @cjid, @cjlev, @gxid, @created_at, @updated_at)`,
    ),
    update: d.prepare<MemberFields & { id: number; updated_at: number }>(
      `UPDATE house_members SET truename = @truename, idnumber = @idnumber, permanent_address = @permanent_address, phone = @phone,
         isdb = @isdb, cjid = @cjid, cjlev = @cjlev, gxid = @gxid, updated_at = @updated_at
       WHERE id = @id`,
    ),
    memberFiles: d.prepare<[number], HouseFileRow>(
      `SELECT f.*, s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.member_id = ? ORDER BY f.id`,
    ),
    link: d.prepare<[number], HouseFileRow>(`SELECT f.*, s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.id = ?`),
    deleteLink: d.prepare<[number]>("DELETE FROM house_files WHERE id = ?"),
  }));

/** Sets the household's size and type on the house row. */
export function updateHousehold(db: Database.Database, row: { id: number; person_s: number | null; pklx_id: number | null; collector_id: number; updated_at: number }): void {
  // Both values are written as given, so null clears the column. The collector is only filled in:
  // a house with collector 7 keeps 7 when 9 is passed, one with NULL gets 9. A deleted house is
  // left alone without an error.
  q(db).household.run(row);
}

/** Marks the house as changed now (and names its collector when it had none). */
export function touchHouse(db: Database.Database, id: number, collectorId: number, now: number): void {
  // The member and file writes below leave the house row as it is, so a caller that changes them
  // calls this too if the house should show the change.
  q(db).touch.run({ id, collector_id: collectorId, updated_at: now });
}

export function memberById(db: Database.Database, id: number): MemberRow | undefined {
  return q(db).byId.get(id);
}

/**
 * UNIQUE (house_id, position) allows one match at most; positions start at 1, so 0 finds nothing.
 */
export function memberAt(db: Database.Database, houseId: number, position: number): MemberRow | undefined {
  return q(db).at.get(houseId, position);
}

/**
 * Not the highest position: members at 1 and 3 count as 2.
 */
export function memberCount(db: Database.Database, houseId: number): number {
  return q(db).count.get(houseId)?.n ?? 0;
}

/**
 * Throws when the position is already taken in that house. lastInsertRowid may be a bigint by
 * type, hence the Number().
 */
export function insertHouseMember(db: Database.Database, member: NewMember): number {
  return Number(q(db).insert.run(member).lastInsertRowid);
}

/**
 * Replaces all eight fields, so the caller passes the unchanged ones as well. `fields` must not
 * carry an id of its own: it is spread after `id` and would win, whereas `now` comes last and
 * holds.
 */
export function updateHouseMember(db: Database.Database, id: number, fields: MemberFields, now: number): void {
  q(db).update.run({ id, ...fields, updated_at: now });
}

/**
 * In order of link id. Files linked to the house without a member have a NULL member_id and do not
 * appear.
 */
export function filesOfMember(db: Database.Database, memberId: number): HouseFileRow[] {
  return q(db).memberFiles.all(memberId);
}

/**
 * Takes the id of the link row, not of the stored file; the join adds the file's path.
 */
export function houseFileLink(db: Database.Database, linkId: number): HouseFileRow | undefined {
  return q(db).link.get(linkId);
}

/** Removes a file's link to a house; the stored file itself stays. */
export function deleteHouseFileLink(db: Database.Database, linkId: number): boolean {
  // True when a row was removed, false when the link was already gone. As file_id is unique among
  // the links, removing one lets the file be linked again.
  return q(db).deleteLink.run(linkId).changes === 1;
}
