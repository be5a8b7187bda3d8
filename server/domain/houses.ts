// House records on the collection road: who may see and change a house, the record as the
// collection screens read it, the house form's save, the householder's signature, the duplicate
// check and the history attachments.
//
// A collector sees the houses of the villages in their collection scope, and the houses they
// started themselves that have no village yet; they change them only while the house is being
// collected (state 0) or modified (state 2). Every rule here holds whatever the phone decided.
import { HouseStatus, UnitLevel } from "../../contract/records";
import { collectionText } from "../db/collectionConfig";
import {
  historyFiles,
  houseById,
  houseDetail,
  houseFileOf,
  houseFiles,
  householderHousesInVillage,
  houseMembers,
  linkHouseFile,
  saveHouseDetail,
  softDeleteHouse,
  unlinkHouseFiles,
  updateHouse,
  type HouseDetailRow,
  type HouseFileRow,
  type HouseView,
  type MemberRow,
} from "../db/houses";
import { unitById } from "../db/units";
import type { UserRow } from "../db/users";
import { findConfigOption, type ConfigKey } from "./collectionConfig";
import { reportsOf, type Domain } from "./context";
import { noLongerStored, storedFile } from "./files";
import { scopeVillageIds } from "./home";

export const HOUSE_NOT_FOUND = "未找到该房屋信息";
export const OUT_OF_SCOPE = "该房屋不在您的采集范围内";
export const IN_REVIEW = "房屋审核中信息不能修改，如需修改请联系上级审核人退回申请！";
export const REVIEW_ENDED = "房屋审核结束的信息暂时不能修改！";
export const BAD_DRAFT = "房屋信息格式错误";
export const MPH_TOO_LONG = "门牌号不能超过5个字！";
export const SAVED = "保存成功";

/** Attachment kinds that hang off a house (not a member). */
export const AttachmentKind = Object.freeze({
  Wall: 10,
  Timber: 11,
  Concrete: 12,
  Truss: 13,
  Roof: 14,
  IdPortrait: 15,
  IdEmblem: 16,
  Signature: 17,
  Disability: 18,
  Register: 21,
  Exterior: 22,
});

const HOUSE_PHOTO_KINDS: readonly number[] = [10, 11, 12, 13, 14, 22];

/** The stored-file kind of a picture uploaded for the collection, before it is linked anywhere. */
export const UPLOAD_FILE_KIND = "collection-upload";

const STATE_TEXT: Record<number, string> = { 0: "采集中", 1: "审核中", 2: "信息修改", 3: "审核结束" };

// ---- access ----

export type HouseAccess = { ok: true; house: HouseView } | { ok: false; reason: string };

/** A house id as the screens send it: digits only. */
export function parseHouseId(text: string): number | null {
  const t = String(text ?? "").trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

export function canRead(user: Pick<UserRow, "id" | "cjfw">, house: HouseView): boolean {
  if (house.deleted_at !== null) return false;
  if (house.village_id !== null) return scopeVillageIds(user).includes(house.village_id);
  return house.collector_id === user.id;
}

/** Why the user may not change the house, or null when they may. */
export function writeRefusal(user: Pick<UserRow, "id" | "cjfw">, house: HouseView): string | null {
  if (!canRead(user, house)) return OUT_OF_SCOPE;
  if (house.status === HouseStatus.InReview) return IN_REVIEW;
  if (house.status !== HouseStatus.Collecting && house.status !== HouseStatus.Modifying) return REVIEW_ENDED;
  return null;
}

/** The house behind an id the screens sent, when the user may see it. */
export function readableHouse(domain: Domain, user: UserRow, idText: string): HouseAccess {
  const id = parseHouseId(idText);
  const house = id === null ? undefined : houseById(domain.db, id);
  if (!house || house.deleted_at !== null) return { ok: false, reason: HOUSE_NOT_FOUND };
  if (!canRead(user, house)) return { ok: false, reason: OUT_OF_SCOPE };
  return { ok: true, house };
}

/** The house behind an id the screens sent, when the user may change it now. */
export function writableHouse(domain: Domain, user: UserRow, idText: string): HouseAccess {
  const found = readableHouse(domain, user, idText);
  if (!found.ok) return found;
  const refusal = writeRefusal(user, found.house);
  return refusal ? { ok: false, reason: refusal } : found;
}

// ---- the record as the screens read it ----

const text = (v: string | null | undefined) => v ?? "";
const idText = (v: number | null) => (v === null ? "" : String(v));
const numberOrEmpty = (v: number | null) => (v === null ? "" : v);

/** The house row of the record reply (`ncwfdt`). Absent values are "" so the screens can join them. */
export function houseRowReply(house: HouseView) {
  return {
    id: house.id,
    Status: house.status,
    zt: house.zt,
    XZId: idText(house.township_id),
    xiangzhenmingzi: text(house.township_name),
    VillageCommitteeID: idText(house.village_id),
    VillageCommittee: text(house.village_name),
    VillagerGroupID: idText(house.group_id),
    VillagerGroup: text(house.group_name),
    mph: house.mph,
    Year: house.year,
    Mj: numberOrEmpty(house.mj),
    jwd: house.jwd,
    didian: house.didian,
    PersonS: numberOrEmpty(house.person_s),
    pklxID: numberOrEmpty(house.pklx_id),
    pklx: text(house.pklx_name),
  };
}

/** The detail row of the record reply (`ncwf_fbdt`): option ids as texts. */
export function detailRowReply(d: HouseDetailRow) {
  return {
    SyztID: text(d.syzt_id),
    JglxID: text(d.jglx_id),
    Csid: text(d.cs_id),
    Djjc: text(d.djjc),
    Czq: text(d.czq),
    Czw: text(d.czw),
    mwj: text(d.mwj),
    Czw2: text(d.czw2),
    Wm: text(d.wm),
    Wmlx1: text(d.wmlx1),
    Wmlx2: text(d.wmlx2),
    Wmlx3: text(d.wmlx3),
    Fwzt: text(d.fwzt),
    Cljy: text(d.cljy),
  };
}

/** A member's file as the screens carry it: link id, address and kind joined by ",". */
const triple = (f: HouseFileRow) => `${f.id},${f.path},${f.kind}`;

/** A member row of the record reply (`NCWF_JTCYdt`), with the member's files. */
export function memberRowReply(m: MemberRow, files: readonly HouseFileRow[]) {
  const own = files.filter((f) => f.member_id === m.id);
  const last = (kind: number) => own.filter((f) => f.kind === kind).pop();
  const portrait = last(AttachmentKind.IdPortrait);
  const emblem = last(AttachmentKind.IdEmblem);
  return {
    Id: m.id,
    Truename: m.truename,
    Idnumber: m.idnumber,
    PermanentAddress: m.permanent_address,
    Phone: m.phone,
    Isdb: m.isdb,
    Cjid: m.cjid,
    Cjlev: m.cjlev,
    Gxid: m.gxid,
    Ishz: m.position === 1 ? 1 : 0,
    Url15: portrait ? triple(portrait) : "",
    Url16: emblem ? triple(emblem) : "",
    Url18: own.filter((f) => f.kind === AttachmentKind.Disability).map(triple).join("|"),
  };
}

export function recordReply(domain: Domain, house: HouseView) {
  const detail = houseDetail(domain.db, house.id);
  const files = houseFiles(domain.db, house.id);
  const houseLevel = files.filter((f) => f.member_id === null);
  return {
    ncwfdt: [houseRowReply(house)],
    ncwf_fbdt: detail ? [detailRowReply(detail)] : [],
    NCWF_JTCYdt: houseMembers(domain.db, house.id).map((m) => memberRowReply(m, files)),
    hkb: houseLevel.filter((f) => f.kind === AttachmentKind.Register).length,
    isqm: houseLevel.filter((f) => f.kind === AttachmentKind.Signature).map((f) => ({ url: f.path })),
    HouImg: houseLevel.filter((f) => HOUSE_PHOTO_KINDS.includes(f.kind)).length,
  };
}

/** The collection list: every house the user may see, newest change first. */
export async function collectionList(domain: Domain, user: UserRow) {
  const houses = await reportsOf(domain).run("visibleHouses", scopeVillageIds(user), user.id);
  return {
    collectionExplain: collectionText(domain.db, "collectionExplain"),
    dt: houses.map((h) => ({
      id: h.id,
      Status: h.status,
      ztstr: STATE_TEXT[h.status] ?? "",
      xiangzhenmingzi: text(h.township_name),
      VillageCommittee: text(h.village_name),
      VillagerGroup: text(h.group_name),
      mph: h.mph,
      hzxm: text(h.hz_name),
      DjMc: h.grade_name,
    })),
  };
}

// ---- the house form's save ----

interface DetailField {
  name: string;
  column: keyof Omit<HouseDetailRow, "house_id" | "updated_at">;
  key: ConfigKey;
  label: string;
}

/** The detail draft's names the save takes, each with its column and its pick list. */
const DETAIL_FIELDS: readonly DetailField[] = [
  { name: "SyztID", column: "syzt_id", key: "syzt", label: "使用状态" },
  { name: "JglxID", column: "jglx_id", key: "jgxs", label: "结构形式" },
  { name: "csid", column: "cs_id", key: "cs", label: "层数" },
  { name: "Djjc", column: "djjc", key: "djjc", label: "地基基础" },
  { name: "czq", column: "czq", key: "czq", label: "承重墙" },
  { name: "czw", column: "czw", key: "mz", label: "木柱、梁、檩" },
  { name: "mwj", column: "mwj", key: "mwj", label: "木屋架" },
  { name: "czw2", column: "czw2", key: "tz", label: "混凝土柱、梁" },
  { name: "wm", column: "wm", key: "sm", label: "屋面" },
  { name: "wmlx1", column: "wmlx1", key: "wmlx1", label: "屋面类型" },
  { name: "wmlx2", column: "wmlx2", key: "wmlx2", label: "屋面类型" },
  { name: "wmlx3", column: "wmlx3", key: "wmlx3", label: "屋面类型" },
  { name: "Fwzt", column: "fwzt", key: "psbdj", label: "判识别等级" },
  { name: "Cljy", column: "cljy", key: "cljy", label: "处理建议" },
];

/** The house draft's names the save takes. The unit names come from the units themselves. */
const HOUSE_NAMES = ["XZId", "VillageCommitteeID", "VillagerGroupID", "mph", "year", "Mj"] as const;

/** Draft values normalised to text: null and "" both mean "no value". */
type Draft = Map<string, string>;

/** Reads a draft (a JSON array of {Name, value}); the first entry of a name counts. Null when malformed. */
export function readDraft(json: string): Draft | null {
  if (json.trim() === "") return new Map();
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const draft: Draft = new Map();
  for (const entry of value) {
    if (!entry || typeof entry !== "object" || typeof (entry as { Name?: unknown }).Name !== "string") return null;
    const { Name, value: v } = entry as { Name: string; value?: unknown };
    let t: string;
    if (v === null || v === undefined) t = "";
    else if (typeof v === "string") t = v;
    else if (typeof v === "number" && Number.isFinite(v)) t = String(v);
    else return null;
    if (!draft.has(Name)) draft.set(Name, t);
  }
  return draft;
}

export interface HouseSave {
  NCWF: string;
  NCWF_FB: string;
  /** Absent when the request does not carry the field: the stored value stays. */
  jwd?: string;
  didian?: string;
}

export type SaveResult = { ok: true } | { ok: false; reason: string };

const YEAR = /^\d{4}年$/;
// As the phone's filter leaves it: digits, then perhaps a point and at most two decimals ("12." too).
const AREA = /^\d{1,7}(\.\d{0,2})?$/;
const DEGREES = /^-?\d{1,3}(\.\d{1,15})?$/;
const DIDIAN_MAX = 200;

/** A point "lng,lat" in degrees, or "". */
export function isPoint(text: string): boolean {
  if (text === "") return true;
  const parts = text.split(",");
  if (parts.length !== 2 || !parts.every((p) => DEGREES.test(p))) return false;
  const [lng, lat] = parts.map(Number);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
}

/** A unit id from a draft: "" and "0" mean none. Undefined when the text is no id. */
function unitId(text: string): number | null | undefined {
  if (text === "" || text === "0") return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

function checkPlace(domain: Domain, user: UserRow, township: number | null, village: number | null, group: number | null): string | null {
  if (township !== null && unitById(domain.db, township)?.lx !== UnitLevel.Township) return "乡镇不存在";
  if (village !== null) {
    const v = unitById(domain.db, village);
    if (v?.lx !== UnitLevel.Village) return "村民居委会不存在";
    if (v.parent_id !== township) return "村民居委会不属于所选乡镇";
    if (!scopeVillageIds(user).includes(village)) return "该村不在您的采集范围内";
  }
  if (group !== null) {
    const g = unitById(domain.db, group);
    if (g?.lx !== UnitLevel.Group) return "村民小组不存在";
    if (g.parent_id !== village) return "村民小组不属于所选村民居委会";
  }
  return null;
}

/**
 * Saves the house form: only the names the drafts carry change, each checked against its rule
 * or its pick list; a name a draft does not carry keeps its stored value. House and detail are
 * written together or not at all. The grade and advice are stored as the phone computed them.
 */
export function saveHouse(domain: Domain, user: UserRow, house: HouseView, save: HouseSave): SaveResult {
  const ncwf = readDraft(save.NCWF);
  const fb = readDraft(save.NCWF_FB);
  if (!ncwf || !fb) return { ok: false, reason: BAD_DRAFT };

  const next = {
    township_id: house.township_id,
    village_id: house.village_id,
    group_id: house.group_id,
    mph: house.mph,
    year: house.year,
    mj: house.mj,
    jwd: save.jwd ?? house.jwd,
    didian: save.didian ?? house.didian,
  };
  for (const name of HOUSE_NAMES) {
    const v = ncwf.get(name);
    if (v === undefined) continue;
    switch (name) {
      case "XZId":
      case "VillageCommitteeID":
      case "VillagerGroupID": {
        const id = unitId(v.trim());
        if (id === undefined) return { ok: false, reason: BAD_DRAFT };
        if (name === "XZId") next.township_id = id;
        else if (name === "VillageCommitteeID") next.village_id = id;
        else next.group_id = id;
        break;
      }
      case "mph":
        if ([...v].length > 5) return { ok: false, reason: MPH_TOO_LONG };
        next.mph = v;
        break;
      case "year":
        if (v !== "" && !YEAR.test(v)) return { ok: false, reason: "建筑年代格式不正确" };
        next.year = v;
        break;
      case "Mj":
        if (v.trim() !== "" && !AREA.test(v.trim())) return { ok: false, reason: "建筑面积格式不正确" };
        next.mj = v.trim() === "" ? null : Number(v.trim());
        break;
    }
  }
  if (!isPoint(next.jwd)) return { ok: false, reason: "定位坐标格式不正确" };
  if ([...next.didian].length > DIDIAN_MAX) return { ok: false, reason: `定位地点不能超过${DIDIAN_MAX}个字` };
  // A placed house keeps a village: without one it would drop out of every collector's scope.
  if (house.village_id !== null && next.village_id === null) return { ok: false, reason: "请选择村民居委会" };
  const place = checkPlace(domain, user, next.township_id, next.village_id, next.group_id);
  if (place) return { ok: false, reason: place };

  const stored = houseDetail(domain.db, house.id);
  const detail: HouseDetailRow = stored
    ? { ...stored }
    : {
        house_id: house.id, syzt_id: null, jglx_id: null, cs_id: null, djjc: null, czq: null, czw: null, mwj: null, czw2: null,
        wm: null, wmlx1: null, wmlx2: null, wmlx3: null, fwzt: null, cljy: null, updated_at: 0,
      };
  let detailCarried = false;
  for (const field of DETAIL_FIELDS) {
    const v = fb.get(field.name);
    if (v === undefined) continue;
    detailCarried = true;
    if (v === "") {
      detail[field.column] = null;
      continue;
    }
    if (!findConfigOption(domain, field.key, v)) return { ok: false, reason: `“${field.label}”的选项不存在，请重新选择` };
    detail[field.column] = v;
  }

  const now = domain.now();
  domain.db.transaction(() => {
    updateHouse(domain.db, { id: house.id, ...next, collector_id: house.collector_id ?? user.id, updated_at: now });
    if (detailCarried) saveHouseDetail(domain.db, { ...detail, updated_at: now });
  })();
  return { ok: true };
}

// ---- photos and the householder's signature ----

/**
 * The element photos a house needs: those of the graded elements of its structure that are
 * rated (a brick-concrete house has no timber elements, any other no concrete frame).
 */
export function photoKindsNeeded(detail: HouseDetailRow | undefined): number[] {
  if (!detail) return [];
  const brick = detail.jglx_id === "6";
  const elements: [string | null, number][] = brick
    ? [[detail.czq, 10], [detail.czw2, 12], [detail.wm, 14]]
    : [[detail.czq, 10], [detail.czw, 11], [detail.mwj, 13], [detail.wm, 14]];
  return elements.filter(([rating]) => rating !== null && rating !== "").map(([, kind]) => kind);
}

/** Whether the house's photos need a category choice, and its stored householder signature. */
export function housePhotoState(domain: Domain, house: HouseView): { Isshow: string; url: string } {
  const signatures = houseFiles(domain.db, house.id).filter((f) => f.member_id === null && f.kind === AttachmentKind.Signature);
  return {
    Isshow: photoKindsNeeded(houseDetail(domain.db, house.id)).length > 0 ? "1" : "0",
    url: signatures.length ? signatures[signatures.length - 1].path : "",
  };
}

export type LinkResult = { ok: true } | { ok: false; reason: string };

/**
 * Links a picture the user uploaded for the collection to a house: the householder's signature
 * (kind 17, replacing the earlier one) or a household-register page (kind 21). Only an address
 * this server stored for this user counts.
 */
export function linkHouseholdFile(domain: Domain, user: UserRow, house: HouseView, address: string, kindText: string): LinkResult {
  const kind = Number(kindText);
  if (kind !== AttachmentKind.Signature && kind !== AttachmentKind.Register) return { ok: false, reason: "附件类型错误" };
  const file = storedFile(domain, address);
  if (!file && noLongerStored(domain, address)) {
    return { ok: false, reason: kind === AttachmentKind.Signature ? "户主签名已失效，请户主重新签名" : "户口簿照片已失效，请重新拍摄后保存" };
  }
  if (!file || file.owner_id !== user.id || file.kind !== UPLOAD_FILE_KIND) return { ok: false, reason: "附件地址无效，请重新上传" };
  const linked = houseFileOf(domain.db, file.id);
  if (linked) {
    return linked.house_id === house.id && linked.kind === kind && linked.member_id === null ? { ok: true } : { ok: false, reason: "该附件已被使用，请重新上传" };
  }
  domain.db.transaction(() => {
    if (kind === AttachmentKind.Signature) unlinkHouseFiles(domain.db, house.id, kind);
    linkHouseFile(domain.db, { house_id: house.id, member_id: null, kind, file_id: file.id, created_by: user.id, created_at: domain.now() });
  })();
  return { ok: true };
}

// ---- duplicates ----

/** A duplicate row as the hub's dialog reads it. */
function repeatRow(h: HouseView) {
  return {
    id: h.id,
    xiangzhenmingzi: text(h.township_name),
    villagecommittee: text(h.village_name),
    VillagerGroup: text(h.group_name),
    mph: h.mph,
    truename: text(h.hz_name),
    Idnumber: text(h.hz_idnumber),
    Status: h.status,
    zt: h.zt,
  };
}

/**
 * Whether `other` may be a second record of `house` itself rather than another house of the same
 * householder: it has the same house number, or none yet. A record without a number claims no
 * numbered one, so the empty record just started never takes the place of the complete one.
 */
function sameHouseNumber(house: HouseView, other: HouseView): boolean {
  const mph = other.mph.trim();
  return mph === "" || mph === house.mph.trim();
}

/** A record the user may remove as a duplicate: one they may still change, not history data. */
function removable(user: UserRow, house: HouseView): boolean {
  return house.zt === 1 && writeRefusal(user, house) === null;
}

/**
 * The duplicates of this house that the user may remove: other records of the same householder
 * in the same village with the same house number or none. The householder's other houses, and
 * records in review or passed, are never listed.
 */
export function repeatsOf(domain: Domain, user: UserRow, house: HouseView) {
  return householderHousesInVillage(domain.db, house)
    .filter((other) => sameHouseNumber(house, other) && removable(user, other))
    .map(repeatRow);
}

export interface RepeatDeletion {
  deleted: number[];
  /** Listed ids that were left alone: not the user's to change, in review or passed, or no duplicate. */
  kept: number[];
}

/**
 * Removes (soft-deletes) the listed houses that are duplicates: each must be one the user may
 * change and still be a duplicate of a live record, so the last copy of a house always stays.
 */
export function deleteRepeats(domain: Domain, user: UserRow, idsText: string): RepeatDeletion {
  const ids = [...new Set(String(idsText).split(",").map((t) => parseHouseId(t)).filter((n): n is number => n !== null))].slice(0, 200);
  const result: RepeatDeletion = { deleted: [], kept: [] };
  domain.db.transaction(() => {
    for (const id of ids) {
      const house = houseById(domain.db, id);
      const ok =
        house !== undefined &&
        house.deleted_at === null &&
        removable(user, house) &&
        householderHousesInVillage(domain.db, house).some((kept) => sameHouseNumber(kept, house)) &&
        softDeleteHouse(domain.db, id, domain.now());
      (ok ? result.deleted : result.kept).push(id);
    }
  })();
  return result;
}

// ---- history attachments ----

export function historyAttachments(domain: Domain, house: HouseView) {
  return historyFiles(domain.db, house.id).map((a) => ({ id: a.id, name: a.name, url: a.path }));
}
