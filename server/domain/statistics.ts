// The figures and the house lists of the statistics screens, the house query's units and the
// read-only house record.
//
// A user's range is the set of villages whose houses they may see here: a county user all
// villages, a township user the villages of their township, a village user (a collector) the
// villages of their collection scope; a member of the public none. Counts and lists are both
// taken from the same houses of the range, so a count always equals the list opened from it.
import { HouseStatus, UnitLevel } from "../../contract/records";
import { houseById, houseDetail, houseFiles, houseMembers, type HouseView } from "../db/houses";
import { houseDecidedBy, houseWaitsFor } from "../db/reviews";
import { ALL_TIME, type HouseListFilter, type UnitCounts } from "../db/statistics";
import { childUnits, unitById, type UnitRow } from "../db/units";
import type { UserRow } from "../db/users";
import { findConfigOption, scopeVillages, type ConfigKey } from "./collectionConfig";
import { countyDayStart, DEFAULT_TIME_ZONE } from "../../contract/countyTime";
import { reportsOf, zoneOf, type Domain } from "./context";
import { AttachmentKind, canRead, historyAttachments, parseHouseId, HOUSE_NOT_FOUND } from "./houses";

export const BAD_PARAMETER = "参数错误";
export const OUT_OF_RANGE = "无权查看该单位的数据";
export const HOUSE_OUT_OF_RANGE = "无权查看该房屋信息";

export type Outcome<T> = { ok: true; data: T } | { ok: false; msg: string };

// ---- range ----

export interface Range {
  /** The user works at county level. */
  county: boolean;
  /** The villages of the range, in township then id order. */
  villages: UnitRow[];
}

const villagesOf = (domain: Domain, townshipId: number) => childUnits(domain.db, townshipId).filter((u) => u.lx === UnitLevel.Village);

export function userRange(domain: Domain, user: UserRow): Range {
  const unit = user.masses === 1 || user.unit_id === null ? undefined : unitById(domain.db, user.unit_id);
  if (!unit) return { county: false, villages: [] };
  if (unit.lx === UnitLevel.County) {
    const townships = childUnits(domain.db, unit.id).filter((u) => u.lx === UnitLevel.Township);
    return { county: true, villages: townships.flatMap((t) => villagesOf(domain, t.id)) };
  }
  if (unit.lx === UnitLevel.Township) return { county: false, villages: villagesOf(domain, unit.id) };
  return { county: false, villages: scopeVillages(domain, user) };
}

/** The townships that hold villages of the range, in id order. */
function rangeTownships(domain: Domain, range: Range): UnitRow[] {
  const ids = [...new Set(range.villages.map((v) => v.parent_id).filter((id): id is number => id !== null))].sort((a, b) => a - b);
  return ids.map((id) => unitById(domain.db, id)).filter((u): u is UnitRow => u?.lx === UnitLevel.Township);
}

/**
 * Whether the user may open the house's record: it lies in the range, the collection lets them
 * see it, or it waits for their decision (wherever it lies).
 */
export function canViewHouse(domain: Domain, user: UserRow, house: HouseView): boolean {
  if (house.deleted_at !== null) return false;
  if (house.village_id !== null && userRange(domain, user).villages.some((v) => v.id === house.village_id)) return true;
  // A reviewer from elsewhere sees the records that wait for them and those they decided.
  return canRead(user, house) || houseWaitsFor(domain.db, house.id, user.id) || houseDecidedBy(domain.db, house.id, user.id);
}

// ---- parameters ----

/** An id filter: "" and "0" mean none; anything but digits is refused. */
export function parseIdFilter(text: string): number | null | undefined {
  const t = String(text ?? "").trim();
  if (t === "" || t === "0") return null;
  return /^\d{1,15}$/.test(t) ? Number(t) : undefined;
}

const ALL_STATES: readonly number[] = [HouseStatus.Collecting, HouseStatus.InReview, HouseStatus.Modifying, HouseStatus.Passed];

/** A set of house states as the screens pass it ("0,1,2,3", "1,2", "3"); "" means every state. Undefined when malformed. */
export function parseStatusSet(text: string): number[] | undefined {
  const t = String(text ?? "").trim();
  if (t === "") return [...ALL_STATES];
  const parts = t.split(",").map((p) => p.trim());
  if (!parts.every((p) => /^[0-3]$/.test(p))) return undefined;
  return [...new Set(parts.map(Number))].sort();
}

/** The date choice: "2" (or none) all time, "1" today only. Undefined when malformed. */
export function parseDateChoice(text: string): 1 | 2 | undefined {
  const t = String(text ?? "").trim();
  if (t === "" || t === "2") return 2;
  if (t === "1") return 1;
  return undefined;
}

/** The start of the county's day that holds `now`, whatever the zone the server runs in. */
export function startOfDay(now: number, zone: string = DEFAULT_TIME_ZONE): number {
  return countyDayStart(now, zone);
}

// ---- the houses behind the figures ----

// Counts and lists are taken in the database, away from the request loop when a worker runs them.
const reports = reportsOf;

export interface CountRow {
  id: number;
  name: string;
  CJ: number;
  SH: number;
  GS: number;
}

function countRow(counts: Map<number, UnitCounts>, unit: UnitRow): CountRow {
  const c = counts.get(unit.id);
  return { id: unit.id, name: unit.name, CJ: c?.CJ ?? 0, SH: c?.SH ?? 0, GS: c?.GS ?? 0 };
}

const sinceOf = (domain: Domain, date: 1 | 2) => (date === 1 ? startOfDay(domain.now(), zoneOf(domain)) : ALL_TIME);

/** One row per township of the range, counted over the range's villages only. */
export async function departStatistics(domain: Domain, user: UserRow, dateText: string): Promise<Outcome<CountRow[]>> {
  const date = parseDateChoice(dateText);
  if (date === undefined) return { ok: false, msg: BAD_PARAMETER };
  const range = userRange(domain, user);
  const counts = await reports(domain).run("countsByTownship", range.villages.map((v) => v.id), sinceOf(domain, date));
  return { ok: true, data: rangeTownships(domain, range).map((t) => countRow(counts, t)) };
}

/** One row per village of the range in the township. The status set only travels on to the house list. */
export async function cunStatistics(
  domain: Domain, user: UserRow, departIdText: string, dateText: string, statusText: string,
): Promise<Outcome<CountRow[]>> {
  const date = parseDateChoice(dateText);
  const departId = parseIdFilter(departIdText);
  if (date === undefined || departId === undefined || parseStatusSet(statusText) === undefined) return { ok: false, msg: BAD_PARAMETER };
  if (departId === null) return { ok: false, msg: BAD_PARAMETER };
  const villages = userRange(domain, user).villages.filter((v) => v.parent_id === departId);
  if (villages.length === 0) return { ok: false, msg: OUT_OF_RANGE };
  const counts = await reports(domain).run("countsByVillage", villages.map((v) => v.id), sinceOf(domain, date));
  return { ok: true, data: villages.map((v) => countRow(counts, v)) };
}

/** A reply's data as JSON text, to be sent as it is. */
export interface JsonText {
  json: string;
}

/** The house list's parameters by the screen that opened it; no other name is read. */
export type HouseListQuery =
  | { from: "CunStatistics"; xzid: string; cunid: string; status: string; date: string }
  | { from: "HourseQuery"; XZID: string; CUNID: string; ZUID: string; ZT: string; XM: string };

const NAME_MAX = 50;

/**
 * The houses behind a count of the village level, or those the house query asks for. A township,
 * village or group named outside the user's range is refused.
 */
export async function houseList(domain: Domain, user: UserRow, query: HouseListQuery): Promise<Outcome<JsonText>> {
  const range = userRange(domain, user);
  let filter: HouseListFilter;
  const none = { villages: [], group: null, since: ALL_TIME, name: "" };
  if (query.from === "CunStatistics") {
    const township = parseIdFilter(query.xzid);
    const village = parseIdFilter(query.cunid);
    const states = parseStatusSet(query.status);
    const date = parseDateChoice(query.date);
    if (township === undefined || village === undefined || !states || date === undefined) return { ok: false, msg: BAD_PARAMETER };
    filter = { ...none, township, village, states, since: sinceOf(domain, date) };
  } else {
    const township = parseIdFilter(query.XZID);
    const village = parseIdFilter(query.CUNID);
    const group = parseIdFilter(query.ZUID);
    const states = parseStatusSet(query.ZT);
    const name = query.XM.trim();
    if (township === undefined || village === undefined || group === undefined || !states || [...name].length > NAME_MAX) {
      return { ok: false, msg: BAD_PARAMETER };
    }
    filter = { ...none, township, village, group, states, name };
  }
  if (filter.township != null && !range.villages.some((v) => v.parent_id === filter.township)) return { ok: false, msg: OUT_OF_RANGE };
  if (filter.village != null && !range.villages.some((v) => v.id === filter.village)) return { ok: false, msg: OUT_OF_RANGE };
  let groupVillage: number | null = null;
  if (filter.group != null) {
    const group = unitById(domain.db, filter.group);
    if (group?.lx !== UnitLevel.Group || !range.villages.some((v) => v.id === group.parent_id)) return { ok: false, msg: OUT_OF_RANGE };
    groupVillage = group.parent_id;
  }
  // Only the villages the filter can match are read: a house's township is its village's township.
  filter.villages = range.villages
    .filter((v) => (filter.village == null || v.id === filter.village) && (groupVillage === null || v.id === groupVillage))
    .filter((v) => filter.township == null || v.parent_id === filter.township)
    .map((v) => v.id);
  // A county's whole list is long: it is written as JSON text away from the request loop.
  return { ok: true, data: { json: await reports(domain).run("statisticsHouses", filter) } };
}

// ---- the house query's units ----

export interface DepartInfo {
  xz_lx: number;
  xz: { Id: number; Name: string }[];
  cun: { Id: number; Name: string; XZId: number | null }[];
  zu: { Id: number; Name: string; CUNId: number | null }[];
}

/**
 * The townships, villages and groups the user may query. The township list is always whole; a
 * county user's `xz_id` narrows the villages and groups to that township.
 */
export function userDepartInfo(domain: Domain, user: UserRow, xzIdText: string): Outcome<DepartInfo> {
  const range = userRange(domain, user);
  let villages = range.villages;
  if (range.county && xzIdText.trim() !== "") {
    const xzId = parseIdFilter(xzIdText);
    if (xzId === undefined || xzId === null) return { ok: false, msg: BAD_PARAMETER };
    villages = villages.filter((v) => v.parent_id === xzId);
    if (villages.length === 0) return { ok: false, msg: OUT_OF_RANGE };
  }
  return {
    ok: true,
    data: {
      xz_lx: range.county ? 1 : 0,
      xz: rangeTownships(domain, range).map((t) => ({ Id: t.id, Name: t.name })),
      cun: villages.map((v) => ({ Id: v.id, Name: v.name, XZId: v.parent_id })),
      zu: villages.flatMap((v) =>
        childUnits(domain.db, v.id)
          .filter((g) => g.lx === UnitLevel.Group)
          .map((g) => ({ Id: g.id, Name: g.name, CUNId: g.parent_id })),
      ),
    },
  };
}

// ---- the house record view ----

const PHOTO_NAMES: readonly [number, string][] = [
  [AttachmentKind.Exterior, "房屋外观"],
  [AttachmentKind.Wall, "承重墙"],
  [AttachmentKind.Timber, "木柱、梁、檩"],
  [AttachmentKind.Concrete, "混凝土柱、梁"],
  [AttachmentKind.Truss, "木屋架"],
  [AttachmentKind.Roof, "屋面"],
];

export interface HouseInfo {
  jtcy_hz: { HZ: string; ZJH: string; LXDH: string }[];
  fwxx: Record<string, string | number>[];
  fwzp: { Name: string; url: string }[];
  lsfj: { name: string; url: string }[];
}

/** The house record as the view shows it: option names rather than ids, photos by category. */
export function houseInfo(domain: Domain, user: UserRow, houseIdText: string): Outcome<HouseInfo> {
  const id = parseHouseId(houseIdText);
  const house = id === null ? undefined : houseById(domain.db, id);
  if (!house || house.deleted_at !== null) return { ok: false, msg: HOUSE_NOT_FOUND };
  if (!canViewHouse(domain, user, house)) return { ok: false, msg: HOUSE_OUT_OF_RANGE };

  const detail = houseDetail(domain.db, house.id);
  const option = (key: ConfigKey, value: string | null | undefined) => (value ? (findConfigOption(domain, key, value)?.name ?? "") : "");
  const files = houseFiles(domain.db, house.id).filter((f) => f.member_id === null);
  const householder = houseMembers(domain.db, house.id).find((m) => m.position === 1);
  return {
    ok: true,
    data: {
      jtcy_hz: householder ? [{ HZ: householder.truename, ZJH: householder.idnumber, LXDH: householder.phone }] : [],
      fwxx: [
        {
          DZ1: house.township_name ?? "",
          DZ2: house.village_name ?? "",
          DZ3: (house.group_name ?? "") + house.mph,
          JZND: house.year,
          JZMJ: house.mj ?? "",
          SYZT: option("syzt", detail?.syzt_id),
          JGXS: option("jgxs", detail?.jglx_id),
          CS: option("cs", detail?.cs_id),
          WMLX1: option("wmlx1", detail?.wmlx1),
          PSBDJ: option("psbdj", detail?.fwzt),
          CLYJ: option("cljy", detail?.cljy),
          DW: house.didian,
          JWD: house.jwd,
        },
      ],
      fwzp: PHOTO_NAMES.flatMap(([kind, Name]) => files.filter((f) => f.kind === kind).map((f) => ({ Name, url: f.path }))),
      lsfj: historyAttachments(domain, house).map((a) => ({ name: a.name, url: a.url })),
    },
  };
}
