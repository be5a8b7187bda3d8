// House records: the house row, its detail row (use, structure, element ratings, grade), the
// household members, the files linked to the house and its history attachments.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface HouseRow {
  id: number;
  /** HouseStatus: 0 being collected, 1 in review, 2 being modified, 3 review passed. */
  status: number;
  /** 1 a current record, 0 history data. */
  zt: number;
  /** The plate number on the house's QR code. */
  bh: string | null;
  township_id: number | null;
  village_id: number | null;
  group_id: number | null;
  mph: string;
  /** The build year as the form writes it, e.g. "1998年"; "" when unknown. */
  year: string;
  mj: number | null;
  /** "lng,lat", or "". */
  jwd: string;
  didian: string;
  person_s: number | null;
  pklx_id: number | null;
  collector_id: number | null;
  created_at: number;
  updated_at: number;
  /** When the house entered its present state; null for a house never moved from its first state. */
  status_at?: number | null;
  deleted_at: number | null;
}

/** A house row with the names of its units, household type and householder. */
export interface HouseView extends HouseRow {
  township_name: string | null;
  village_name: string | null;
  group_name: string | null;
  pklx_name: string | null;
  /** Name and ID number of the member at position 1, when there is one. */
  hz_name: string | null;
  hz_idnumber: string | null;
}

export type NewHouse = Omit<HouseRow, "id" | "deleted_at">;

export interface HouseDetailRow {
  house_id: number;
  syzt_id: string | null;
  jglx_id: string | null;
  cs_id: string | null;
  djjc: string | null;
  czq: string | null;
  czw: string | null;
  mwj: string | null;
  czw2: string | null;
  wm: string | null;
  wmlx1: string | null;
  wmlx2: string | null;
  wmlx3: string | null;
  fwzt: string | null;
  cljy: string | null;
  updated_at: number;
}

export interface MemberRow {
  id: number;
  house_id: number;
  /** 1 the householder, then 2, 3 and so on. */
  position: number;
  truename: string;
  idnumber: string;
  permanent_address: string;
  phone: string;
  isdb: number;
  cjid: number;
  cjlev: number;
  gxid: string;
  created_at: number;
  updated_at: number;
}

export type NewMember = Omit<MemberRow, "id">;

/** A stored file linked to a house, with its address. */
export interface HouseFileRow {
  id: number;
  house_id: number;
  member_id: number | null;
  /** AttachmentKind. */
  kind: number;
  file_id: number;
  created_by: number | null;
  created_at: number;
  path: string;
}

export interface HistoryFileRow {
  id: number;
  house_id: number;
  name: string;
  file_id: number;
  created_at: number;
  path: string;
}

const VIEW = `
  SELECT h.*, t.name AS township_name, v.name AS village_name, g.name AS group_name, p.mc AS pklx_name,
         m.truename AS hz_name, m.idnumber AS hz_idnumber
  FROM houses h
  LEFT JOIN units t ON t.id = h.township_id
  LEFT JOIN units v ON v.id = h.village_id
  LEFT JOIN units g ON g.id = h.group_id
  LEFT JOIN household_types p ON p.id = h.pklx_id
  LEFT JOIN house_members m ON m.house_id = h.id AND m.position = 1`;

/** A house as the lists show it: its state and place, the householder and the grade's name ("" when not graded). */
export type ListedHouse = Pick<
  HouseView,
  "id" | "status" | "zt" | "township_id" | "village_id" | "group_id" | "mph" | "township_name" | "village_name" | "group_name" | "hz_name" | "hz_idnumber"
> & { grade_name: string };

/** The names a list shows beside a house `h`: its units, householder and grade. */
export const LIST_NAMES = `t.name AS township_name, v.name AS village_name, g.name AS group_name,
  m.truename AS hz_name, COALESCE(o.name, '') AS grade_name`;
export const LIST_JOINS = `
  LEFT JOIN units t ON t.id = h.township_id
  LEFT JOIN units v ON v.id = h.village_id
  LEFT JOIN units g ON g.id = h.group_id
  LEFT JOIN house_members m ON m.house_id = h.id AND m.position = 1
  LEFT JOIN house_details d ON d.house_id = h.id
  LEFT JOIN config_options o ON o.config_key = 'psbdj' AND o.option_id = d.fwzt`;

// Only what the lists read: every column more costs time on every row of a long list.
const LISTED = `
  SELECT h.id, h.status, h.zt, h.township_id, h.village_id, h.group_id, h.mph, ${LIST_NAMES}, m.idnumber AS hz_idnumber
  FROM houses h ${LIST_JOINS}`;

const q = (db: Database.Database) =>
  prepared(db, "houses", (d) => ({
    byId: d.prepare<[number], HouseView>(`${VIEW} WHERE h.id = ?`),
    // The village list is bound as JSON text, so the statement stays one prepared statement.
    visible: d.prepare<[string, number], ListedHouse>(
      `${LISTED} WHERE h.deleted_at IS NULL
         AND (h.village_id IN (SELECT value FROM json_each(?)) OR (h.village_id IS NULL AND h.collector_id = ?))
       ORDER BY h.updated_at DESC, h.id DESC`,
    ),
    // The village's houses by place index, each checked against its householder's number.
    householderInVillage: d.prepare<{ id: number; idnumber: string; village: number | null }, HouseView>(
      `${VIEW} WHERE h.village_id = @village AND h.deleted_at IS NULL AND h.id <> @id AND @idnumber <> '' AND m.idnumber = @idnumber
       ORDER BY h.id`,
    ),
    insert: d.prepare<NewHouse>(
      `INSERT INTO houses (status, zt, bh, township_id, village_id, group_id, mph, year, mj, jwd, didian, person_s, pklx_id,
                           collector_id, created_at, updated_at)
       VALUES (@status, @zt, @bh, @township_id, @village_id, @group_id, @mph, @year, @mj, @jwd, @didian, @person_s, @pklx_id,
               @collector_id, @created_at, @updated_at)`,
    ),
    // Every writable column at once: callers merge what a request changes into the stored row.
    update: d.prepare<Pick<HouseRow, "id" | "township_id" | "village_id" | "group_id" | "mph" | "year" | "mj" | "jwd" | "didian" | "collector_id" | "updated_at">>(
      `UPDATE houses SET township_id = @township_id, village_id = @village_id, group_id = @group_id, mph = @mph, year = @year,
         mj = @mj, jwd = @jwd, didian = @didian, collector_id = @collector_id, updated_at = @updated_at
       WHERE id = @id AND deleted_at IS NULL`,
    ),
    softDelete: d.prepare<[number, number]>("UPDATE houses SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL"),
    detail: d.prepare<[number], HouseDetailRow>("SELECT * FROM house_details WHERE house_id = ?"),
    upsertDetail: d.prepare<HouseDetailRow>(
      `INSERT INTO house_details (house_id, syzt_id, jglx_id, cs_id, djjc, czq, czw, mwj, czw2, wm, wmlx1, wmlx2, wmlx3, fwzt, cljy, updated_at)
       VALUES (@house_id, @syzt_id, @jglx_id, @cs_id, @djjc, @czq, @czw, @mwj, @czw2, @wm, @wmlx1, @wmlx2, @wmlx3, @fwzt, @cljy, @updated_at)
       ON CONFLICT (house_id) DO UPDATE SET
         syzt_id = excluded.syzt_id, jglx_id = excluded.jglx_id, cs_id = excluded.cs_id, djjc = excluded.djjc, czq = excluded.czq,
         czw = excluded.czw, mwj = excluded.mwj, czw2 = excluded.czw2, wm = excluded.wm, wmlx1 = excluded.wmlx1,
         wmlx2 = excluded.wmlx2, wmlx3 = excluded.wmlx3, fwzt = excluded.fwzt, cljy = excluded.cljy, updated_at = excluded.updated_at`,
    ),
    members: d.prepare<[number], MemberRow>("SELECT * FROM house_members WHERE house_id = ? ORDER BY position"),
    insertMember: d.prepare<NewMember>(
      `INSERT INTO house_members (house_id, position, truename, idnumber, permanent_address, phone, isdb, cjid, cjlev, gxid, created_at, updated_at)
       VALUES (@house_id, @position, @truename, @idnumber, @permanent_address, @phone, @isdb, @cjid, @cjlev, @gxid, @created_at, @updated_at)`,
    ),
    files: d.prepare<[number], HouseFileRow>(
      `SELECT f.*, s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.house_id = ? ORDER BY f.id`,
    ),
    fileByStored: d.prepare<[number], HouseFileRow>(
      `SELECT f.*, s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.file_id = ?`,
    ),
    insertFile: d.prepare<Omit<HouseFileRow, "id" | "path">>(
      `INSERT INTO house_files (house_id, member_id, kind, file_id, created_by, created_at)
       VALUES (@house_id, @member_id, @kind, @file_id, @created_by, @created_at)`,
    ),
    unlinkKind: d.prepare<[number, number]>("DELETE FROM house_files WHERE house_id = ? AND kind = ? AND member_id IS NULL"),
    history: d.prepare<[number], HistoryFileRow>(
      `SELECT a.*, s.path FROM house_history_files a JOIN stored_files s ON s.id = a.file_id WHERE a.house_id = ? ORDER BY a.id`,
    ),
    insertHistory: d.prepare<[number, string, number, number]>(
      "INSERT INTO house_history_files (house_id, name, file_id, created_at) VALUES (?, ?, ?, ?)",
    ),
  }));

export function houseById(db: Database.Database, id: number): HouseView | undefined {
  return q(db).byId.get(id);
}

/** Live houses of the given villages, plus the collector's own houses that have no village yet. */
export function visibleHouses(db: Database.Database, villageIds: readonly number[], collectorId: number): ListedHouse[] {
  return q(db).visible.all(JSON.stringify(villageIds), collectorId);
}

/**
 * The other live houses of the same householder (by ID number) in the same village; none for a
 * house without a village or without a householder's number.
 */
export function householderHousesInVillage(db: Database.Database, house: Pick<HouseView, "id" | "hz_idnumber" | "village_id">): HouseView[] {
  if (house.village_id === null) return [];
  return q(db).householderInVillage.all({ id: house.id, idnumber: house.hz_idnumber ?? "", village: house.village_id });
}

export function insertHouse(db: Database.Database, house: NewHouse): number {
  return Number(q(db).insert.run(house).lastInsertRowid);
}

export function updateHouse(
  db: Database.Database,
  house: Pick<HouseRow, "id" | "township_id" | "village_id" | "group_id" | "mph" | "year" | "mj" | "jwd" | "didian" | "collector_id" | "updated_at">,
): void {
  q(db).update.run(house);
}

export function softDeleteHouse(db: Database.Database, id: number, now: number): boolean {
  return q(db).softDelete.run(now, id).changes === 1;
}

export function houseDetail(db: Database.Database, houseId: number): HouseDetailRow | undefined {
  return q(db).detail.get(houseId);
}

export function saveHouseDetail(db: Database.Database, detail: HouseDetailRow): void {
  q(db).upsertDetail.run(detail);
}

export function houseMembers(db: Database.Database, houseId: number): MemberRow[] {
  return q(db).members.all(houseId);
}

export function insertMember(db: Database.Database, member: NewMember): number {
  return Number(q(db).insertMember.run(member).lastInsertRowid);
}

export function houseFiles(db: Database.Database, houseId: number): HouseFileRow[] {
  return q(db).files.all(houseId);
}

/** The link of a stored file, when it is linked to a house. */
export function houseFileOf(db: Database.Database, storedFileId: number): HouseFileRow | undefined {
  return q(db).fileByStored.get(storedFileId);
}

export function linkHouseFile(db: Database.Database, link: Omit<HouseFileRow, "id" | "path">): number {
  return Number(q(db).insertFile.run(link).lastInsertRowid);
}

/** Removes the house's links of one kind (not the members' files); the stored files stay. */
export function unlinkHouseFiles(db: Database.Database, houseId: number, kind: number): void {
  q(db).unlinkKind.run(houseId, kind);
}

export function historyFiles(db: Database.Database, houseId: number): HistoryFileRow[] {
  return q(db).history.all(houseId);
}

export function insertHistoryFile(db: Database.Database, houseId: number, name: string, storedFileId: number, now: number): number {
  return Number(q(db).insertHistory.run(houseId, name, storedFileId, now).lastInsertRowid);
}
