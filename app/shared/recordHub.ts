// The record hub's rules that do not touch the screen: the checklist ticks, the plate-scan range
// test, the duplicate dialog's lines and where the hub leaves to.
import { isPresent, maskIdNumber, parseOptions, type OptionListEntry, type RecordReply } from "./collection";

type Row = Record<string, unknown>;

/** Empty for the checklist: no value, an empty text, or the number 0 (the text "0" is a value). */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0;
}

const above0 = (value: unknown) => Number(value) > 0;

export interface Checklist {
  /** Count beside "家庭基本信息". */
  persons: number;
  /** Count beside "身份证". */
  members: number;
  jbxx: boolean;
  sfz: boolean;
  fwxx: boolean;
  fwzp: boolean;
  hzqm: boolean;
}

/** The house-information tick: the house row and the detail row hold every field the form asks for. */
export function houseInfoComplete(house: Row | undefined, detail: Row | undefined): boolean {
  if (!house || !detail) return false;
  if (isEmptyValue(house.XZId) || String(house.XZId) === "0") return false;
  if (["VillageCommitteeID", "VillagerGroupID", "mph", "Year", "Mj"].some((f) => isEmptyValue(house[f]))) return false;
  if (["SyztID", "JglxID", "Csid", "Djjc", "Czq", "Wm"].some((f) => isEmptyValue(detail[f]))) return false;
  const brick = String(detail.JglxID) === "6";
  return brick ? !isEmptyValue(detail.Czw2) : !isEmptyValue(detail.Czw) && !isEmptyValue(detail.mwj);
}

/** The checklist as the record reply sets it. */
export function checklist(reply: RecordReply): Checklist {
  const rows = (v: unknown): Row[] => (Array.isArray(v) ? (v.filter((r) => r && typeof r === "object") as Row[]) : []);
  const house = rows(reply.ncwfdt)[0];
  const detail = rows(reply.ncwf_fbdt)[0];
  const members = rows(reply.NCWF_JTCYdt);
  const personS = house?.PersonS;
  const hasPersons = above0(personS);
  const householder = members.filter((m) => Number(m.Ishz) === 1).pop();
  return {
    persons: hasPersons ? Number(personS) : 0,
    members: members.length,
    jbxx: hasPersons && above0(house?.pklxID),
    sfz: hasPersons && !!householder && ["Truename", "Idnumber", "PermanentAddress", "Phone"].every((f) => !isEmptyValue(householder[f])),
    fwxx: houseInfoComplete(house, detail),
    fwzp: above0(reply.HouImg),
    hzqm: Array.isArray(reply.isqm) && reply.isqm.length > 0,
  };
}

/** True when the scanned house's village is one of the user's villages. */
export function inVillageRange(villagecommittee: OptionListEntry[], CSId: unknown): boolean {
  if (CSId === null || CSId === undefined) return false;
  const wanted = String(CSId);
  return villagecommittee.some((entry) => parseOptions(entry.lists).some((o) => o.id === wanted));
}

const STATE_TEXT: Record<string, string> = { "0": "采集中", "1": "审核中", "2": "信息修改", "3": "审核结束" };

/** The duplicate dialog's state text of a row: history rows first, then by state. */
export function repeatStateText(row: Row): string {
  if (row.zt !== null && row.zt !== undefined && row.zt !== "" && Number(row.zt) === 0) return "历史数据";
  if (row.Status === null || row.Status === undefined || row.Status === "") return "";
  return STATE_TEXT[String(Number(row.Status))] ?? "";
}

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** The duplicate dialog's two lines of a row. */
export function repeatLines(row: Row): { place: string; person: string } {
  const place = text(row.xiangzhenmingzi) + text(row.villagecommittee) + text(row.VillagerGroup) + (isPresent(row.mph) ? text(row.mph) : "");
  return { place, person: "(" + text(row.truename) + maskIdNumber(row.Idnumber) + ")" };
}

/** Edit mode: opened with update=1, or the stored edit address names the record in hand. */
export function isEditMode(update: string | null | undefined, NCWF_Update_Url: string | null, NCWFID: string | null): boolean {
  if (update === "1") return true;
  if (!NCWF_Update_Url || NCWFID === null) return false;
  const bar = NCWF_Update_Url.indexOf("|");
  return bar >= 0 && NCWF_Update_Url.slice(bar + 1) === NCWFID;
}

/** Where the hub leaves to after a save, relative to the hub. */
export function savaJumpTarget(update: string | null | undefined, NCWF_Update_Url: string | null, NCWFID: string | null): string {
  return isEditMode(update, NCWF_Update_Url, NCWFID) ? "../Statistics/HouseInfo_FWXX.html?" + (NCWF_Update_Url ?? "") : "collection_index.html";
}
