// Public reading: policy documents, notices and the publicity list of renovated households.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface PolicyRow {
  id: number;
  wjmc: string;
  fwdw: string;
  /**
   * The policy list sorts on this number descending, so the largest comes first and equal values
   * fall back to the higher id.
   */
  fwrq: number;
  nr: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  /**
   * Text, and the sort key of the notice list. Newest first holds only while the strings sort in
   * date order: "2024-10-01" sorts after "2024-09-30", but an unpadded "2024-9-30" would sort
   * after both.
   */
  releaseDate: string;
  insertName: string;
  fileInfoPath: string;
  fileNum: string;
  source: string;
  content: string;
}

/** A publicity row as stored, with the full ID number. */
export interface HouseholdRow {
  id: number;
  city: string;
  county: string;
  xzmc: string;
  VillageCommittee: string;
  VillagerGroup: string;
  Truename: string;
  Idnumber: string;
  PersonS: string;
  Nation: string;
  pklx: string;
  IsPkCj: string;
  Mj: string;
  Jglx: string;
  GzYy: string;
  Gzfs: string;
  Jsfs: string;
  GzHlx: string;
  GzHmj: string;
  Year: string;
  ISys: string;
  Pztime: string;
  Kstime: string;
  Jgtime: string;
  Btlx: string;
  Zzxj: string;
  ZfBzZj: string;
  DkZj: string;
  QtCjZj: string;
}

export type HouseholdInput = Omit<HouseholdRow, "id">;

/** A LIKE pattern that matches the text anywhere, with its own wildcards taken literally. */
export function containsPattern(text: string): string {
  // The backslash is escaped along with % and _, since it is the escape character itself: "5%_a"
  // becomes "%5\%\_a%". This works only in a LIKE that declares ESCAPE '\', as the queries below
  // do. Empty text gives "%%", which matches every string but not NULL.
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/**
 * The aliases turn column names into the keys of HouseholdRow, and the page and the single read
 * share them. The row type is only asserted, so a column added to the interface but not here would
 * read as undefined without a compile error.
 */
const HOUSEHOLD_COLUMNS = `id, city, county, xzmc, village_committee AS VillageCommittee, villager_group AS VillagerGroup,
  truename AS Truename, idnumber AS Idnumber, persons AS PersonS, nation AS Nation, pklx, is_pk_cj AS IsPkCj, mj AS Mj,
  jglx AS Jglx, gz_yy AS GzYy, gzfs AS Gzfs, jsfs AS Jsfs, gzh_lx AS GzHlx, gzh_mj AS GzHmj, year AS Year, is_ys AS ISys,
  pz_time AS Pztime, ks_time AS Kstime, jg_time AS Jgtime, btlx AS Btlx, zzxj AS Zzxj, zf_bz_zj AS ZfBzZj, dk_zj AS DkZj,
  qt_cj_zj AS QtCjZj`;

const NOTICE_COLUMNS = `id, title, release_date AS releaseDate, insert_name AS insertName, file_info_path AS fileInfoPath,
  file_num AS fileNum, source, content`;

/**
 * An empty string switches a condition off. The name is a partial match, the other four are
 * compared whole.
 */
export interface HouseholdFilter {
  xzmc: string;
  village: string;
  group: string;
  name: string;
  idnumber: string;
}

/**
 * The statements are cached per connection under "publicAffairs". The cache returns whatever the
 * key already holds, so another module using the same key would get these statements instead of
 * its own.
 */
const q = (db: Database.Database) =>
  prepared(db, "publicAffairs", (d) => ({
    policies: d.prepare<[string, string, number, number], PolicyRow>(
      `SELECT id, wjmc, fwdw, fwrq, nr FROM policy_statutes
       WHERE wjmc LIKE ? ESCAPE '\\' OR fwdw LIKE ? ESCAPE '\\'
       ORDER BY fwrq DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    policy: d.prepare<[number], PolicyRow>("SELECT id, wjmc, fwdw, fwrq, nr FROM policy_statutes WHERE id = ?"),
    insertPolicy: d.prepare<[string, string, number, string]>("INSERT INTO policy_statutes (wjmc, fwdw, fwrq, nr) VALUES (?, ?, ?, ?)"),
    notices: d.prepare<[string, number, number], NoticeRow>(
      `SELECT ${NOTICE_COLUMNS} FROM notices WHERE title LIKE ? ESCAPE '\\'
       ORDER BY release_date DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    notice: d.prepare<[number], NoticeRow>(`SELECT ${NOTICE_COLUMNS} FROM notices WHERE id = ?`),
    insertNotice: d.prepare<[string, string, string, string, string, string, string]>(
      `INSERT INTO notices (title, release_date, insert_name, file_info_path, file_num, source, content)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    households: d.prepare<[string, string, string, string, string, string, string, string, string, number, number], HouseholdRow>(
      `SELECT ${HOUSEHOLD_COLUMNS} FROM publicity_households
       WHERE (? = '' OR xzmc = ?) AND (? = '' OR village_committee = ?) AND (? = '' OR villager_group = ?)
         AND truename LIKE ? ESCAPE '\\' AND (? = '' OR idnumber = ?)
       ORDER BY id LIMIT ? OFFSET ?`,
    ),
    household: d.prepare<[number], HouseholdRow>(`SELECT ${HOUSEHOLD_COLUMNS} FROM publicity_households WHERE id = ?`),
    insertHousehold: d.prepare(
      `INSERT INTO publicity_households (city, county, xzmc, village_committee, villager_group, truename, idnumber, persons,
         nation, pklx, is_pk_cj, mj, jglx, gz_yy, gzfs, jsfs, gzh_lx, gzh_mj, year, is_ys, pz_time, ks_time, jg_time, btlx,
         zzxj, zf_bz_zj, dk_zj, qt_cj_zj)
       VALUES (@city, @county, @xzmc, @VillageCommittee, @VillagerGroup, @Truename, @Idnumber, @PersonS, @Nation, @pklx,
         @IsPkCj, @Mj, @Jglx, @GzYy, @Gzfs, @Jsfs, @GzHlx, @GzHmj, @Year, @ISys, @Pztime, @Kstime, @Jgtime, @Btlx, @Zzxj,
         @ZfBzZj, @DkZj, @QtCjZj)`,
    ),
    units: d.prepare<[number, number, number], { id: number; mc: string; fid: number; lx: number }>(
      `SELECT u.id, u.name AS mc, COALESCE(u.parent_id, 0) AS fid, u.lx FROM units u
       WHERE u.lx = ? AND (? = 0 OR u.parent_id = ?) ORDER BY u.id`,
    ),
  }));

/** One page of policies whose name or issuing unit contains the text ("" matches all). */
export function policyPage(db: Database.Database, name: string, limit: number, offset: number): PolicyRow[] {
  const pattern = containsPattern(name);
  // The pattern is bound twice, once for wjmc and once for fwdw. The offset counts rows, not
  // pages: with a limit of 20, the third page starts at offset 40.
  return q(db).policies.all(pattern, pattern, limit, offset);
}

export function policyById(db: Database.Database, id: number): PolicyRow | undefined {
  return q(db).policy.get(id);
}

export function insertPolicy(db: Database.Database, row: Omit<PolicyRow, "id">): number {
  // The values are positional and follow the column list of the INSERT. lastInsertRowid is typed
  // as number or bigint, hence the conversion.
  return Number(q(db).insertPolicy.run(row.wjmc, row.fwdw, row.fwrq, row.nr).lastInsertRowid);
}

/** One page of notices whose title contains the text, the newest first. */
export function noticePage(db: Database.Database, title: string, limit: number, offset: number): NoticeRow[] {
  // Notices with the same release date are ordered by id, so the order is total and consecutive
  // offsets neither repeat nor skip a row while the table is unchanged.
  return q(db).notices.all(containsPattern(title), limit, offset);
}

/**
 * Gives undefined when no notice has the id.
 */
export function noticeById(db: Database.Database, id: number): NoticeRow | undefined {
  return q(db).notice.get(id);
}

export function insertNotice(db: Database.Database, row: Omit<NoticeRow, "id">): number {
  // All seven values are strings, so the compiler would not notice two of them swapped; the order
  // must stay that of the INSERT's columns.
  return Number(
    q(db).insertNotice.run(row.title, row.releaseDate, row.insertName, row.fileInfoPath, row.fileNum, row.source, row.content).lastInsertRowid,
  );
}

/** One page of households: places and ID number match exactly when given, the name anywhere. */
export function householdPage(db: Database.Database, f: HouseholdFilter, limit: number, offset: number): HouseholdRow[] {
  // Each exact filter is bound twice: first for the test against '', then for the comparison. With
  // village "" the test is true and every village passes; with "A" only rows equal to "A" do. The
  // name is bound once, as a pattern. The eleven values must keep the order of the question marks.
  return q(db).households.all(f.xzmc, f.xzmc, f.village, f.village, f.group, f.group, containsPattern(f.name), f.idnumber, f.idnumber, limit, offset);
}

export function householdById(db: Database.Database, id: number): HouseholdRow | undefined {
  return q(db).household.get(id);
}

export function insertHousehold(db: Database.Database, row: HouseholdInput): number {
  return Number(q(db).insertHousehold.run(row).lastInsertRowid);
}

/** Units of one level, below the parent when one is given (0 for any). */
export function unitsOfLevel(db: Database.Database, lx: number, parentId: number): { id: number; mc: string; fid: number; lx: number }[] {
  // The parent is bound twice: 0 makes the first test true and lets the whole level through, while
  // 7 keeps only the direct children of unit 7. A unit without a parent comes back with fid 0, not
  // null.
  return q(db).units.all(lx, parentId, parentId);
}
