// The household of a house record: its size and type, and its members entered by position
// (1 the householder, then 2, 3 and so on), either from ID-card photos or typed by hand.
//
// The phone sends member ids, positions and file addresses; none of them is trusted: a member id
// must belong to the house, a new member takes the next free position at most, and a file address
// counts only when this server stored it for this user (or it is already this member's file).
// Whether the last member is done is decided here, from the household size.
import { isIdNumber } from "../../contract/records";
import { householdType } from "../db/collectionConfig";
import { houseFileOf, linkHouseFile, type HouseFileRow, type HouseView, type MemberRow } from "../db/houses";
import {
  deleteHouseFileLink,
  filesOfMember,
  houseFileLink,
  insertHouseMember,
  memberAt,
  memberById,
  memberCount,
  touchHouse,
  updateHousehold,
  updateHouseMember,
  type MemberFields,
} from "../db/members";
import type { UserRow } from "../db/users";
import { findConfigOption } from "./collectionConfig";
import type { Domain } from "./context";
import { noLongerStored, storedFile } from "./files";
import { AttachmentKind, UPLOAD_FILE_KIND, writableHouse } from "./houses";
import { ID_EMBLEM_FILE_KIND, ID_PORTRAIT_FILE_KIND } from "./uploads";

export const BAD_PARAMETER = "参数错误！";
export const BAD_MEMBER_DATA = "成员信息格式错误";
export const MEMBER_MISMATCH = "成员信息与房屋不符，请重新进入";
export const OUT_OF_ORDER = "请按顺序录入家庭成员";
export const BAD_ATTACHMENT = "附件地址无效，请重新上传";
export const BAD_HOUSEHOLD_DATA = "家庭信息格式错误";
export const BAD_PERSONS = "家庭人数格式不正确";
export const UNKNOWN_TYPE = "农户类型不存在";
export const UNKNOWN_RELATION = "与户主关系的选项不存在";
export const BAD_PHONE = "手机号码格式不正确！";
export const BAD_ID_NUMBER = "身份证号格式不正确";
export const DELETE_FAILED = "删除失败";
export const MEMBER_SAVED = "保存成功";

/** What each member picture is called when it has to be taken again. */
const PICTURE_NAMES: Record<number, string> = {
  [AttachmentKind.IdPortrait]: "身份证人像面照片",
  [AttachmentKind.IdEmblem]: "身份证国徽面照片",
  [AttachmentKind.Disability]: "残疾证附件照片",
};

/** What a member save says when it kept everything but pictures no longer stored. */
export function lostPicturesText(kinds: readonly number[]): string {
  const names = [...new Set(kinds)].map((k) => PICTURE_NAMES[k] ?? "照片");
  return `其余信息已保存，${names.join("、")}已失效，请重新拍摄后保存`;
}

/** Positions a household can have; far above any real household. */
const MAX_POSITION = 99;
const NAME_MAX = 30;
const ADDRESS_MAX = 100;

export type Result<T = object> = ({ ok: true } & T) | { ok: false; reason: string };

const length = (text: string) => [...text].length;

function position(text: string, min = 1): number | null {
  const t = String(text ?? "").trim();
  if (!/^\d{1,3}$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= MAX_POSITION ? n : null;
}

/** The member at this position is the last one when the household has no more persons. */
export function isLastPosition(house: Pick<HouseView, "person_s">, at: number): boolean {
  const persons = house.person_s !== null && house.person_s > 0 ? house.person_s : 1;
  return at >= persons;
}

// ---- household size and type ----

/**
 * Saves the household's size and type from "ncwf,PersonS,<n>|ncwf,pklxID,<id>|ncwf,pklx,<name>".
 * Only these three fields of the house row are accepted; an empty value keeps the stored one, and
 * the type's name is the type's own, whatever the phone sent.
 */
export function saveHouseholdInfo(domain: Domain, user: UserRow, house: HouseView, data: string): Result {
  let persons = house.person_s;
  let type = house.pklx_id;
  for (const entry of String(data ?? "").split("|")) {
    const first = entry.indexOf(",");
    const second = first < 0 ? -1 : entry.indexOf(",", first + 1);
    if (second < 0 || entry.slice(0, first) !== "ncwf") return { ok: false, reason: BAD_HOUSEHOLD_DATA };
    const field = entry.slice(first + 1, second);
    const value = entry.slice(second + 1).trim();
    if (field === "PersonS") {
      if (value === "") continue;
      const n = /^\d{1,2}$/.test(value) ? Number(value) : 0;
      if (n < 1) return { ok: false, reason: BAD_PERSONS };
      persons = n;
    } else if (field === "pklxID") {
      if (value === "") continue;
      if (!/^\d{1,9}$/.test(value) || !householdType(domain.db, Number(value))) return { ok: false, reason: UNKNOWN_TYPE };
      type = Number(value);
    } else if (field !== "pklx") {
      return { ok: false, reason: BAD_HOUSEHOLD_DATA };
    }
  }
  updateHousehold(domain.db, { id: house.id, person_s: persons, pklx_id: type, collector_id: user.id, updated_at: domain.now() });
  return { ok: true };
}

// ---- members and their files ----

/** The member a save names: a stored id of this house at this position, or whoever holds the position. */
function memberFor(domain: Domain, house: HouseView, idText: string, at: number): Result<{ member: MemberRow | undefined }> {
  const t = String(idText ?? "").trim();
  if (t === "" || t === "0") {
    const member = memberAt(domain.db, house.id, at);
    // Row n on the phone is position n: a new member may not leave a gap before it.
    if (!member && at > memberCount(domain.db, house.id) + 1) return { ok: false, reason: OUT_OF_ORDER };
    return { ok: true, member };
  }
  const member = /^\d{1,15}$/.test(t) ? memberById(domain.db, Number(t)) : undefined;
  if (!member || member.house_id !== house.id || member.position !== at) return { ok: false, reason: MEMBER_MISMATCH };
  return { ok: true, member };
}

/** A stored file the save may link to the member as this kind, or the link it already has. */
type FileUse = { file_id: number; link: HouseFileRow | undefined };

const UPLOAD_KIND_OF: Record<number, string> = {
  [AttachmentKind.IdPortrait]: ID_PORTRAIT_FILE_KIND,
  [AttachmentKind.IdEmblem]: ID_EMBLEM_FILE_KIND,
  [AttachmentKind.Disability]: UPLOAD_FILE_KIND,
};

function fileUse(domain: Domain, user: UserRow, member: MemberRow | undefined, address: string, kind: number): FileUse | null {
  const file = storedFile(domain, address);
  if (!file) return null;
  const link = houseFileOf(domain.db, file.id);
  if (link) return member && link.member_id === member.id && link.kind === kind ? { file_id: file.id, link } : null;
  return file.owner_id === user.id && file.kind === UPLOAD_KIND_OF[kind] ? { file_id: file.id, link: undefined } : null;
}

/** "address^kind" as the drafts carry a file; null when the kind is not the one expected. */
function draftAddress(text: string, kind: number): string | null {
  const at = text.lastIndexOf("^");
  if (at < 0 || text.slice(at + 1) !== String(kind)) return null;
  return text.slice(0, at);
}

interface FilePlan {
  /** Kinds whose links are replaced by `add` (the others stay as they are). */
  replace: { kind: number; keep: number[] }[];
  add: { kind: number; file_id: number }[];
}

/** Writes the member and its file links in one transaction; returns the member's id. */
function writeMember(domain: Domain, user: UserRow, house: HouseView, at: number, member: MemberRow | undefined, fields: MemberFields, plan: FilePlan): number {
  const now = domain.now();
  let id = member?.id ?? 0;
  domain.db.transaction(() => {
    if (member) updateHouseMember(domain.db, member.id, fields, now);
    else id = insertHouseMember(domain.db, { house_id: house.id, position: at, ...fields, created_at: now, updated_at: now });
    const own = member ? filesOfMember(domain.db, member.id) : [];
    for (const { kind, keep } of plan.replace) {
      for (const f of own) if (f.kind === kind && !keep.includes(f.id)) deleteHouseFileLink(domain.db, f.id);
    }
    for (const { kind, file_id } of plan.add) {
      linkHouseFile(domain.db, { house_id: house.id, member_id: id, kind, file_id, created_by: user.id, created_at: now });
    }
    touchHouse(domain.db, house.id, user.id, now);
  })();
  return id;
}

/** A draft value as text: numbers and texts only. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function flag(value: string): 0 | 1 | null {
  if (value === "" || value === "0") return 0;
  return value === "1" ? 1 : null;
}

/** A relationship id: none ("" or the uploader's 0) or an option of the relationship list. */
function relation(domain: Domain, value: string): string | null {
  if (value === "" || value === "0") return "";
  return findConfigOption(domain, "jtcygx", value) ? value : null;
}

export interface CardSave {
  indexpage: string;
  /** The member draft as JSON text. */
  data: string;
  id: string;
  /** The typed phone; absent on the ID-card screen's save, which keeps the stored phone. */
  txtphone?: string;
}

/**
 * Saves the member at a position from the ID-card screens. Only the member's own fields are
 * taken from the draft; the householder is whoever holds position 1; the phone comes from the
 * phone field. A side's new photo replaces the old one; the disability attachments become the
 * listed ones.
 */
export function saveCardMember(
  domain: Domain,
  user: UserRow,
  house: HouseView,
  save: CardSave,
): Result<{ last: boolean; lost: number[]; lostAddresses: string[] }> {
  const at = position(save.indexpage);
  if (at === null) return { ok: false, reason: BAD_PARAMETER };
  let draft: unknown;
  try {
    draft = JSON.parse(save.data);
  } catch {
    return { ok: false, reason: BAD_MEMBER_DATA };
  }
  if (!draft || typeof draft !== "object" || Array.isArray(draft)) return { ok: false, reason: BAD_MEMBER_DATA };
  const d = draft as Record<string, unknown>;
  const v: Record<string, string> = {};
  for (const name of ["Truename", "Idnumber", "PermanentAddress", "Isdb", "Cjid", "Cjlev", "Gxid", "Url15", "Url16", "Url18"]) {
    const t = textOf(d[name]);
    if (t === null) return { ok: false, reason: BAD_MEMBER_DATA };
    v[name] = t;
  }
  const found = memberFor(domain, house, save.id, at);
  if (!found.ok) return found;
  const member = found.member;

  const isdb = flag(v.Isdb);
  const cjid = flag(v.Cjid);
  const gxid = relation(domain, v.Gxid);
  const cjlev = v.Cjlev === "" ? 0 : /^\d$/.test(v.Cjlev) ? Number(v.Cjlev) : null;
  if (isdb === null || cjid === null || cjlev === null) return { ok: false, reason: BAD_MEMBER_DATA };
  if (gxid === null) return { ok: false, reason: UNKNOWN_RELATION };
  if (length(v.Truename) > NAME_MAX || length(v.PermanentAddress) > ADDRESS_MAX) return { ok: false, reason: BAD_MEMBER_DATA };
  if (v.Idnumber !== "" && !isIdNumber(v.Idnumber)) return { ok: false, reason: BAD_ID_NUMBER };
  let phone = member?.phone ?? "";
  if (save.txtphone !== undefined) {
    phone = save.txtphone.trim();
    if (phone !== "" && length(phone) !== 11) return { ok: false, reason: BAD_PHONE };
  }

  const plan: FilePlan = { replace: [], add: [] };
  // Pictures no longer stored are left out (the stored ones stay) and asked for again.
  const lost: number[] = [];
  const lostAddresses: string[] = [];
  for (const [name, kind] of [["Url15", AttachmentKind.IdPortrait], ["Url16", AttachmentKind.IdEmblem]] as const) {
    if (v[name] === "") continue; // no new photo of this side: the stored one stays
    const address = draftAddress(v[name], kind);
    if (address !== null && noLongerStored(domain, address)) {
      lost.push(kind);
      lostAddresses.push(address);
      continue;
    }
    const use = address === null ? null : fileUse(domain, user, member, address, kind);
    if (!use) return { ok: false, reason: BAD_ATTACHMENT };
    plan.replace.push({ kind, keep: use.link ? [use.link.id] : [] });
    if (!use.link) plan.add.push({ kind, file_id: use.file_id });
  }
  const keep: number[] = [];
  const seen = new Set<number>();
  for (const piece of v.Url18.split("|")) {
    if (piece.trim() === "") continue;
    const address = draftAddress(piece.trim(), AttachmentKind.Disability);
    if (address !== null && noLongerStored(domain, address)) {
      lost.push(AttachmentKind.Disability);
      lostAddresses.push(address);
      continue;
    }
    const use = address === null ? null : fileUse(domain, user, member, address, AttachmentKind.Disability);
    if (!use) return { ok: false, reason: BAD_ATTACHMENT };
    if (seen.has(use.file_id)) continue;
    seen.add(use.file_id);
    if (use.link) keep.push(use.link.id);
    else plan.add.push({ kind: AttachmentKind.Disability, file_id: use.file_id });
  }
  plan.replace.push({ kind: AttachmentKind.Disability, keep });

  writeMember(domain, user, house, at, member, {
    truename: v.Truename, idnumber: v.Idnumber.toUpperCase(), permanent_address: v.PermanentAddress, phone, isdb, cjid, cjlev, gxid,
  }, plan);
  return { ok: true, last: isLastPosition(house, at), lost, lostAddresses };
}

// ---- the manual entry screens ----

/** The member at a position in the manual screens' field names; empty when the position is free. */
export function memberByIndex(domain: Domain, house: HouseView, indexText: string): Result<{ data: Record<string, string | number>[] }> {
  const at = position(indexText);
  if (at === null) return { ok: false, reason: BAD_PARAMETER };
  const m = memberAt(domain.db, house.id, at);
  if (!m) return { ok: true, data: [] };
  const disability = filesOfMember(domain.db, m.id).filter((f) => f.kind === AttachmentKind.Disability);
  return {
    ok: true,
    data: [
      {
        id: m.id,
        name: m.truename,
        idnumber: m.idnumber,
        phone: m.phone,
        addr: m.permanent_address,
        is_db: String(m.isdb),
        is_cj: String(m.cjid),
        // The householder screen shows one attachment: the latest.
        cj_url: disability.length ? disability[disability.length - 1].path : "",
        gx_id: m.gxid,
        gx_text: m.gxid ? (findConfigOption(domain, "jtcygx", m.gxid)?.name ?? "") : "",
      },
    ],
  };
}

export interface ManualMember {
  gx_id: string;
  name: string;
  idnumber: string;
  id: string;
  index: string;
}

/** Saves a member (position 2 and up) typed by hand: relationship, name and ID number. */
export function saveManualMember(domain: Domain, user: UserRow, house: HouseView, save: ManualMember): Result<{ last: boolean }> {
  const at = position(save.index, 2);
  if (at === null) return { ok: false, reason: BAD_PARAMETER };
  const gx = String(save.gx_id ?? "").trim();
  const name = String(save.name ?? "").trim();
  const idnumber = String(save.idnumber ?? "").trim();
  if (gx === "") return { ok: false, reason: "请选择“关系”！" };
  if (!findConfigOption(domain, "jtcygx", gx)) return { ok: false, reason: UNKNOWN_RELATION };
  if (name === "") return { ok: false, reason: "请输入“姓名”！" };
  if (length(name) > NAME_MAX) return { ok: false, reason: `“姓名”不能超过${NAME_MAX}字！` };
  if (idnumber === "") return { ok: false, reason: "请输入“身份证号”！" };
  if (!isIdNumber(idnumber)) return { ok: false, reason: "“身份证号”格式不正确！" };
  const found = memberFor(domain, house, save.id, at);
  if (!found.ok) return found;
  const m = found.member;
  writeMember(domain, user, house, at, m, {
    truename: name, idnumber: idnumber.toUpperCase(), gxid: gx,
    permanent_address: m?.permanent_address ?? "", phone: m?.phone ?? "", isdb: m?.isdb ?? 0, cjid: m?.cjid ?? 0, cjlev: m?.cjlev ?? 0,
  }, { replace: [], add: [] });
  return { ok: true, last: isLastPosition(house, at) };
}

export interface ManualHouseholder {
  name: string;
  idnumber: string;
  phone: string;
  addr: string;
  is_db: string;
  is_cj: string;
  id: string;
  cj_url: string;
}

/** Saves the householder (position 1) typed by hand, with the disability certificate's picture. */
export function saveManualHouseholder(domain: Domain, user: UserRow, house: HouseView, save: ManualHouseholder): Result<{ last: boolean; lost: number[] }> {
  const name = String(save.name ?? "").trim();
  const idnumber = String(save.idnumber ?? "").trim();
  const phone = String(save.phone ?? "").trim();
  const addr = String(save.addr ?? "").trim();
  const cjUrl = String(save.cj_url ?? "").trim();
  if (name === "") return { ok: false, reason: "请输入“姓名”！" };
  if (length(name) > 4) return { ok: false, reason: "“姓名”不能超过4字！" };
  if (idnumber === "") return { ok: false, reason: "请输入“证件号”！" };
  if (!isIdNumber(idnumber)) return { ok: false, reason: "“证件号”格式不正确！" };
  if (phone === "") return { ok: false, reason: "请输入“电话”！" };
  if (length(phone) !== 11) return { ok: false, reason: "“电话”格式不正确！" };
  if (addr === "") return { ok: false, reason: "请输入“户籍地址”！" };
  if (length(addr) > 30) return { ok: false, reason: "“户籍地址”不能超过30字！" };
  const isdb = save.is_db === "0" || save.is_db === "1" ? Number(save.is_db) : null;
  const cjid = save.is_cj === "0" || save.is_cj === "1" ? Number(save.is_cj) : null;
  if (isdb === null || cjid === null) return { ok: false, reason: BAD_PARAMETER };
  if (cjid === 1 && cjUrl === "") return { ok: false, reason: "请上传残疾证附件" };
  const found = memberFor(domain, house, save.id, 1);
  if (!found.ok) return found;
  const m = found.member;
  const plan: FilePlan = { replace: [], add: [] };
  const lost = cjUrl !== "" && noLongerStored(domain, cjUrl) ? [AttachmentKind.Disability] : [];
  if (cjUrl !== "" && lost.length === 0) {
    const use = fileUse(domain, user, m, cjUrl, AttachmentKind.Disability);
    if (!use) return { ok: false, reason: BAD_ATTACHMENT };
    // The new certificate joins the member's attachments; those from the ID-card road stay.
    if (!use.link) plan.add.push({ kind: AttachmentKind.Disability, file_id: use.file_id });
  }
  writeMember(domain, user, house, 1, m, {
    truename: name, idnumber: idnumber.toUpperCase(), phone, permanent_address: addr, isdb, cjid, cjlev: m?.cjlev ?? 0, gxid: m?.gxid ?? "",
  }, plan);
  return { ok: true, last: isLastPosition(house, 1), lost };
}

// ---- removing an attachment ----

/** Whether a file link id (as the record reply gives it) names a member's file rather than a house photo. */
export function isMemberAttachment(domain: Domain, idText: string): boolean {
  const t = String(idText ?? "").trim();
  return /^\d{1,15}$/.test(t) && (houseFileLink(domain.db, Number(t))?.member_id ?? null) !== null;
}

/**
 * Removes a member's stored attachment (the detail screen's delete mark) from a house the user
 * may change; the link id is the one the record reply gave. The stored file itself stays.
 */
export function deleteMemberAttachment(domain: Domain, user: UserRow, idText: string): Result {
  const t = String(idText ?? "").trim();
  const link = /^\d{1,15}$/.test(t) ? houseFileLink(domain.db, Number(t)) : undefined;
  if (!link || link.member_id === null) return { ok: false, reason: DELETE_FAILED };
  const house = writableHouse(domain, user, String(link.house_id));
  if (!house.ok) return house;
  domain.db.transaction(() => {
    deleteHouseFileLink(domain.db, link.id);
    touchHouse(domain.db, link.house_id, user.id, domain.now());
  })();
  return { ok: true };
}
