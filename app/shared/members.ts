// The household screens' rules that do not touch the screen: where each save leads, the form
// checks in their order, the household information's save text and the relationship options.
import { isIdNumber } from "../../contract/records";
import { isResultOk, type ResultReply } from "../../contract/replies";
import { postForm } from "../platform/http";
import { replyMessage } from "../platform/failures";
import { getJson, persistent, setJson, type KeyValueStore } from "../platform/store";
import { Url } from "./Common";
import { parseOptions, type Option } from "./collection";
import { layer_close, layer_load, page_alert, toGetParam } from "./public";

/** The position from the query: a whole number of at least 1, else 1. */
export function positionOf(index: string | null | undefined): number {
  const n = Number(index);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

export const HUB = "collection_Person.html";

/** The ID-card screen of a position. */
export const cardScreen = (index: number) => "collection_Person_sfz.html?" + toGetParam({ index });

/** After a detail save: the next position's ID-card screen while more members follow (`jx` "0"), else the hub. */
export function afterDetailSave(index: number, jx: string | undefined): string {
  return jx === "0" ? cardScreen(index + 1) : HUB;
}

/** After a manual member save: the hub once the server reports the last member (`code` 1), else the next position. */
export function afterManualMember(index: number, code: unknown): string {
  return Number(code) === 1 ? HUB : "collecton_jtcy_input.html?" + toGetParam({ index: index + 1 });
}

/** "切换" on an ID-card screen: the householder's or a member's manual entry. */
export function manualScreen(index: number): string {
  return index === 1 ? "collecton_jtcy_input_hz.html?" + toGetParam({ index: 1 }) : "collecton_jtcy_input.html?" + toGetParam({ index });
}

const len = (text: string) => [...text].length;

/** The detail screen's phone check: empty, or exactly 11 characters. */
export function phoneMessage(phone: string): string | null {
  return phone !== "" && len(phone) !== 11 ? "手机号码格式不正确！" : null;
}

export interface ManualMemberForm {
  gx_id: string;
  name: string;
  idnumber: string;
  house_id: string;
}

/** The member screen's checks; the first failing field's message, or null. */
export function manualMemberMessage(f: ManualMemberForm): string | null {
  if (!f.gx_id) return "请选择“关系”！";
  if (!f.name) return "请输入“姓名”！";
  if (!f.idnumber) return "请输入“身份证号”！";
  if (!isIdNumber(f.idnumber)) return "“身份证号”格式不正确！";
  if (!f.house_id) return "参数错误！";
  return null;
}

export interface ManualHouseholderForm {
  name: string;
  idnumber: string;
  phone: string;
  addr: string;
  is_db: string;
  is_cj: string;
  house_id: string;
}

/** The householder screen's checks; the first failing field's message, or null. */
export function manualHouseholderMessage(f: ManualHouseholderForm, cjUrl: string): string | null {
  if (!f.name) return "请输入“姓名”！";
  if (len(f.name) > 4) return "“姓名”不能超过4字！";
  if (!f.idnumber) return "请输入“证件号”！";
  if (!isIdNumber(f.idnumber)) return "“证件号”格式不正确！";
  if (!f.phone) return "请输入“电话”！";
  if (len(f.phone) !== 11) return "“电话”格式不正确！";
  if (!f.addr) return "请输入“户籍地址”！";
  if (len(f.addr) > 30) return "“户籍地址”不能超过30字！";
  if (f.is_cj === "1" && !cjUrl) return "请上传残疾证附件";
  if (!f.house_id || !f.is_db || !f.is_cj) return "参数错误！";
  return null;
}

/** A hidden tick value flipped by a tap: "0" becomes "1", anything else "0". */
export const flipFlag = (value: string) => (value === "0" ? "1" : "0");

/** The household size field keeps digits only. */
export const digitsOnly = (text: string) => text.replace(/\D+/g, "");

/** The household information as the save sends it: table, field and value of each of three fields. */
export function householdData(size: string, typeId: string, typeName: string): string {
  return ["ncwf,PersonS," + size, "ncwf,pklxID," + typeId, "ncwf,pklx," + typeName].join("|");
}

/** The relationship popup's rows: the option's name, or its name, ":" and its remark. */
export function relationRows(jtcygx: unknown, withRemark: boolean): { option: Option; label: string }[] {
  return parseOptions(jtcygx).map((option) => ({
    option,
    label: withRemark && option.remark !== undefined ? option.name + ":" + option.remark : option.name,
  }));
}

/** Drops one stored attachment ("address^kind|") from a draft's attachment list. */
export function withoutAttachment(url18: unknown, address: string, kind: string): string {
  const entry = address + "^" + kind;
  return String(url18 ?? "")
    .split("|")
    .filter((piece) => piece !== "" && piece !== entry)
    .map((piece) => piece + "|")
    .join("");
}

/**
 * The pictures a refused member save names as no longer stored (its third field): the server
 * saved everything else, and these are to be taken again.
 */
export function lostAddresses(fields: readonly string[]): string[] {
  return (fields[2] ?? "").split(",").filter((address) => address !== "");
}

/** What the member screens say when the server cannot be reached or answers nonsense. */
export const FAILED = "网络或服务器错误！";

/**
 * The stored member of a house at a position, under the loading layer; a failure or a refusal is
 * shown, and null comes back when there is no member to show.
 */
/**
 * What was typed on a member form and not yet saved: the record, the position and the form's
 * values, in the shape of the member row. Reopening that member (after a failed save, a reload,
 * a page the phone killed) shows them over the stored row; a save that goes through ends them,
 * and so does a member form of another record.
 */
const UNSAVED_MEMBER = "NCWF_JTCY_unsaved";

export function keepMemberEdits(houseId: string, index: number | string, values: Record<string, string>, store: KeyValueStore = persistent): void {
  setJson(UNSAVED_MEMBER, { houseId, index: String(index), values }, store);
}

export function endMemberEdits(store: KeyValueStore = persistent): void {
  store.remove(UNSAVED_MEMBER);
}

function keptMember(houseId: string, index: number | string, store: KeyValueStore): Record<string, string> | null {
  const kept = getJson<{ houseId?: unknown; index?: unknown; values?: unknown }>(UNSAVED_MEMBER, store);
  if (!kept || typeof kept !== "object") return null;
  if (kept.houseId !== houseId) {
    endMemberEdits(store);
    return null;
  }
  if (kept.index !== String(index) || !kept.values || typeof kept.values !== "object") return null;
  return kept.values as Record<string, string>;
}

export async function loadMemberRow(houseId: string, index: number | string, store: KeyValueStore = persistent): Promise<Record<string, unknown> | null> {
  const kept = keptMember(houseId, index, store);
  const layer = layer_load("加载中...");
  let reply: ResultReply<Record<string, unknown>[]>;
  try {
    reply = await postForm<ResultReply<Record<string, unknown>[]>>(Url.collection, { Type: "get_jtcy_byIndex", house_id: houseId, index });
  } catch {
    layer_close(layer);
    void page_alert(FAILED);
    return kept;
  }
  layer_close(layer);
  if (!isResultOk(reply)) {
    void page_alert(replyMessage(reply?.msg));
    return kept;
  }
  const row = Array.isArray(reply.data) ? reply.data[0] : undefined;
  const stored = row && typeof row === "object" ? row : null;
  return kept ? { ...(stored ?? {}), ...kept } : stored;
}

/**
 * The household information typed and ticked but not yet saved: the record, the size and the type.
 * Reopening that record's household screen (after a failed save, a reload, a page the phone
 * killed) shows them instead of the stored values; a save that goes through ends them, and so
 * does the screen of another record.
 */
const UNSAVED_HOUSEHOLD = "NCWF_rs_unsaved";

export interface HouseholdEdits {
  size: string;
  typeId: string;
  typeName: string;
  /** Whether the type's row shows its tick (a second tap clears it, the type stays). */
  ticked: boolean;
}

export function keepHouseholdEdits(houseId: string, edits: HouseholdEdits, store: KeyValueStore = persistent): void {
  setJson(UNSAVED_HOUSEHOLD, { houseId, ...edits }, store);
}

export function endHouseholdEdits(store: KeyValueStore = persistent): void {
  store.remove(UNSAVED_HOUSEHOLD);
}

export function keptHouseholdEdits(houseId: string, store: KeyValueStore = persistent): HouseholdEdits | null {
  const kept = getJson<Record<string, unknown>>(UNSAVED_HOUSEHOLD, store);
  if (!kept || typeof kept !== "object") return null;
  if (kept.houseId !== houseId) {
    endHouseholdEdits(store);
    return null;
  }
  const field = (name: string) => (typeof kept[name] === "string" ? (kept[name] as string) : "");
  return { size: field("size"), typeId: field("typeId"), typeName: field("typeName"), ticked: kept.ticked === true };
}
