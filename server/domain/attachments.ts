// House photos by category, history attachments, the query by householder name with new records,
// and the plate lookup. Reads need the house in the user's collection scope; writes also need it
// in a state that may still change, and only files this server stored for the user are linked.
import { HouseStatus, isIdNumber } from "../../contract/records";
import { deleteHistoryFile, deleteHouseFile, historyFileById, houseFileById, houseIdByPlate } from "../db/attachments";
import { houseById, houseDetail, houseFileOf, houseFiles, houseMembers, insertHouse, insertMember, linkHouseFile, visibleHouses, type HouseView } from "../db/houses";
import { userById, type UserRow } from "../db/users";
import type { Domain } from "./context";
import { noLongerStored, storedFile } from "./files";
import { scopeVillageIds } from "./home";
import { canRead, parseHouseId, photoKindsNeeded, UPLOAD_FILE_KIND, writeRefusal, AttachmentKind, HOUSE_NOT_FOUND, OUT_OF_SCOPE } from "./houses";

export const NO_COLLECTION_RIGHT = "您没有采集权限，请联系管理员。";
export const NO_PICTURES = "请选择图片";
export const BAD_KIND = "附件类型错误";
export const BAD_ADDRESS = "附件地址无效，请重新上传";
export const FILE_IN_USE = "该附件已被使用，请重新上传";
export const ATTACHMENT_NOT_FOUND = "未找到该附件";
export const DELETED = "删除成功";

/** The kinds of the house photo screens: the structural elements and the exterior. */
export const HOUSE_PHOTO_KINDS: readonly number[] = [10, 11, 12, 13, 14, 22];

/** At most this many photos in one category. */
const MAX_PHOTOS = 60;

type Outcome<T = object> = ({ ok: true } & T) | { ok: false; reason: string };

const text = (v: string | null | undefined) => v ?? "";

// ---- house photos ----

/** The categories a house needs, each with its photo count, and the exterior photo count. */
export function houseShow(domain: Domain, house: HouseView) {
  const files = houseFiles(domain.db, house.id).filter((f) => f.member_id === null);
  const count = (kind: number) => files.filter((f) => f.kind === kind).length;
  return {
    dt: photoKindsNeeded(houseDetail(domain.db, house.id)).map((kind) => ({ PathId: kind, fjNum: count(kind) })),
    fwwg_count: String(count(AttachmentKind.Exterior)),
  };
}

export function photoKind(textValue: string): number | null {
  const kind = Number(String(textValue).trim());
  return HOUSE_PHOTO_KINDS.includes(kind) && /^\d+$/.test(String(textValue).trim()) ? kind : null;
}

/** The stored photos of one category, in their saved order. */
export function typeImages(domain: Domain, house: HouseView, kind: number) {
  return houseFiles(domain.db, house.id)
    .filter((f) => f.member_id === null && f.kind === kind)
    .map((f) => ({ url: f.path, Id: f.id }));
}

/** Removes a file of one of the kinds from its house, when the user may change that house. */
function deleteHouseLink(domain: Domain, user: UserRow, idText: string, kinds: readonly number[]): Outcome {
  const id = parseHouseId(idText);
  const link = id === null ? undefined : houseFileById(domain.db, id);
  if (!link || link.member_id !== null || !kinds.includes(link.kind)) return { ok: false, reason: ATTACHMENT_NOT_FOUND };
  const house = houseById(domain.db, link.house_id);
  if (!house || house.deleted_at !== null) return { ok: false, reason: HOUSE_NOT_FOUND };
  const refusal = writeRefusal(user, house);
  if (refusal) return { ok: false, reason: refusal };
  deleteHouseFile(domain.db, link.id);
  return { ok: true };
}

/** Removes one photo from a house the user may change. */
export function deleteHousePhoto(domain: Domain, user: UserRow, idText: string): Outcome {
  return deleteHouseLink(domain, user, idText, HOUSE_PHOTO_KINDS);
}

/** What a save says of the pictures it named that are no longer stored: their places in the list. */
export function lostPhotosText(positions: readonly number[], savedRest: boolean): string {
  const which = `第${positions.join("、")}张照片已失效，请重新拍摄后保存`;
  return savedRest ? `其余照片已保存，${which}` : which;
}

/**
 * Makes a category's photos exactly the listed addresses, in their order. Each address must be
 * a photo of this category already, or a picture the user uploaded that is linked nowhere yet.
 * Pictures no longer stored are left out and answered in `lost` with their places in the list;
 * the others are saved, unless none is left to save.
 */
export function saveTypeImages(domain: Domain, user: UserRow, house: HouseView, kind: number, imgurl: string): Outcome<{ saved: boolean; lost: { address: string; position: number }[] }> {
  const addresses = String(imgurl).split(",").map((a) => a.trim()).filter((a) => a !== "");
  if (addresses.length === 0) return { ok: false, reason: NO_PICTURES };
  if (addresses.length > MAX_PHOTOS) return { ok: false, reason: `每类照片最多${MAX_PHOTOS}张` };
  const fileIds: number[] = [];
  const lost: { address: string; position: number }[] = [];
  for (const [i, address] of addresses.entries()) {
    const file = storedFile(domain, address);
    if (!file) {
      if (!noLongerStored(domain, address)) return { ok: false, reason: BAD_ADDRESS };
      lost.push({ address, position: i + 1 });
      continue;
    }
    const linked = houseFileOf(domain.db, file.id);
    if (linked) {
      if (linked.house_id !== house.id || linked.kind !== kind || linked.member_id !== null) return { ok: false, reason: FILE_IN_USE };
    } else if (file.owner_id !== user.id || file.kind !== UPLOAD_FILE_KIND) {
      return { ok: false, reason: BAD_ADDRESS };
    }
    if (!fileIds.includes(file.id)) fileIds.push(file.id);
  }
  // Nothing left to save: the category stays as it is rather than being emptied.
  if (fileIds.length === 0) return { ok: true, saved: false, lost };
  const now = domain.now();
  domain.db.transaction(() => {
    for (const f of houseFiles(domain.db, house.id)) {
      if (f.member_id === null && f.kind === kind) deleteHouseFile(domain.db, f.id);
    }
    for (const fileId of fileIds) {
      linkHouseFile(domain.db, { house_id: house.id, member_id: null, kind, file_id: fileId, created_by: user.id, created_at: now });
    }
  })();
  return { ok: true, saved: true, lost };
}

// ---- household register ----

/** The stored household-register pages of a house. */
export function registerPages(domain: Domain, house: HouseView) {
  return houseFiles(domain.db, house.id)
    .filter((f) => f.member_id === null && f.kind === AttachmentKind.Register)
    .map((f) => ({ url: f.path, Id: f.id }));
}

/** Removes one household-register page from a house the user may change. */
export function deleteRegisterPage(domain: Domain, user: UserRow, idText: string): Outcome {
  return deleteHouseLink(domain, user, idText, [AttachmentKind.Register]);
}

// ---- history attachments ----

export function deleteHistoryAttachment(domain: Domain, user: UserRow, idText: string): Outcome {
  const id = parseHouseId(idText);
  const attachment = id === null ? undefined : historyFileById(domain.db, id);
  if (!attachment) return { ok: false, reason: ATTACHMENT_NOT_FOUND };
  const house = houseById(domain.db, attachment.house_id);
  if (!house || house.deleted_at !== null) return { ok: false, reason: HOUSE_NOT_FOUND };
  const refusal = writeRefusal(user, house);
  if (refusal) return { ok: false, reason: refusal };
  deleteHistoryFile(domain.db, attachment.id);
  return { ok: true };
}

// ---- query by householder name, new records ----

const NAME_MIN = 2;
const NAME_MAX = 30;

/** The houses in the user's scope whose householder's name holds the typed name. */
export function housesByName(domain: Domain, user: UserRow, typed: string) {
  const name = String(typed).trim();
  if ([...name].length < NAME_MIN || [...name].length > NAME_MAX) return [];
  return visibleHouses(domain.db, scopeVillageIds(user), user.id)
    .filter((h) => (h.hz_name ?? "").includes(name))
    .map((h) => ({
      id: h.id,
      Status: h.status,
      zt: h.zt,
      truename: text(h.hz_name),
      Idnumber: text(h.hz_idnumber),
      xiangzhenmingzi: text(h.township_name),
      villagecommittee: text(h.village_name),
      VillagerGroup: text(h.group_name),
      mph: h.mph,
    }));
}

/**
 * Whether the user may go on collecting the house: "1", or the collector who holds it. A house
 * gone or outside the scope is refused with its reason, never as held by nobody.
 */
export function collectorCheck(domain: Domain, user: UserRow, idText: string): { mes: string; name: string; msg?: string } {
  const id = parseHouseId(idText);
  const house = id === null ? undefined : houseById(domain.db, id);
  if (!house || house.deleted_at !== null) return { mes: "0", name: "", msg: HOUSE_NOT_FOUND };
  if (!canRead(user, house)) return { mes: "0", name: "", msg: OUT_OF_SCOPE };
  if (house.collector_id === null || house.collector_id === user.id) return { mes: "1", name: "" };
  return { mes: "0", name: userById(domain.db, house.collector_id)?.name ?? "" };
}

/**
 * A new house record of the user, being collected and not yet placed. Given an ID number, the
 * householder of a house in the user's scope with that number becomes its householder too.
 */
export function createHouse(domain: Domain, user: UserRow, idnumber: string): Outcome<{ id: number }> {
  if (user.masses === 1 || scopeVillageIds(user).length === 0) return { ok: false, reason: NO_COLLECTION_RIGHT };
  const number = String(idnumber).trim();
  let holder: { truename: string; idnumber: string; permanent_address: string; phone: string } | null = null;
  if (number !== "") {
    if (!isIdNumber(number)) return { ok: false, reason: "身份证号格式不正确" };
    const source = visibleHouses(domain.db, scopeVillageIds(user), user.id).find((h) => h.hz_idnumber === number);
    const member = source ? houseMembers(domain.db, source.id).find((m) => m.position === 1) : undefined;
    if (!member) return { ok: false, reason: "未找到该户主信息" };
    holder = { truename: member.truename, idnumber: member.idnumber, permanent_address: member.permanent_address, phone: member.phone };
  }
  const now = domain.now();
  const id = domain.db.transaction(() => {
    const houseId = insertHouse(domain.db, {
      status: HouseStatus.Collecting, zt: 1, bh: null, township_id: null, village_id: null, group_id: null, mph: "", year: "", mj: null,
      jwd: "", didian: "", person_s: null, pklx_id: null, collector_id: user.id, created_at: now, updated_at: now,
    });
    if (holder) {
      insertMember(domain.db, {
        house_id: houseId, position: 1, ...holder, isdb: 0, cjid: 0, cjlev: 0, gxid: "", created_at: now, updated_at: now,
      });
    }
    return houseId;
  })();
  return { ok: true, id };
}

// ---- plate lookup ----

export interface PlateReply {
  result: boolean;
  mes: string;
  data: Array<{ id: number; CSId: number | string }>;
}

/**
 * The house behind a plate number, for collection staff. A house outside the user's scope is
 * refused like any other read of it: the answer must not tell whose house the plate is on.
 */
export function houseByPlate(domain: Domain, user: UserRow, bh: string): PlateReply {
  // The right comes first: without it the reply must not tell whether the plate exists.
  if (user.masses === 1 || scopeVillageIds(user).length === 0) return { result: true, mes: NO_COLLECTION_RIGHT, data: [] };
  const plate = String(bh).trim();
  if (plate === "" || plate.length > 64) return { result: false, mes: "", data: [] };
  const id = houseIdByPlate(domain.db, plate);
  const house = id === undefined ? undefined : houseById(domain.db, id);
  if (!house || house.deleted_at !== null) return { result: false, mes: "", data: [] };
  if (!canRead(user, house)) return { result: true, mes: OUT_OF_SCOPE, data: [] };
  return { result: true, mes: "1", data: [{ id: house.id, CSId: house.village_id ?? "" }] };
}
