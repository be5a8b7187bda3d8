// Rules of the house photo, name query and plate scan screens, kept apart from their pages so
// that they can be tested on their own.
import { decodeValue } from "./public";

type Row = Record<string, unknown>;

// ---- house photos by category ----

export interface PhotoCategory {
  label: string;
  kind: number;
  required: boolean;
}

/** The categories of the list, top to bottom. */
export const HOUSE_CATEGORIES: readonly PhotoCategory[] = [
  { label: "房屋外观", kind: 22, required: true },
  { label: "承重墙", kind: 10, required: true },
  { label: "木柱、梁、檩", kind: 11, required: true },
  { label: "混凝土柱、梁", kind: 12, required: true },
  { label: "木屋架", kind: 13, required: true },
  { label: "屋面", kind: 14, required: false },
];

export interface CategoryState {
  shown: boolean;
  ticked: boolean;
}

/** Which categories the house needs and which of them have photos, from the category reply. */
export function categoryStates(reply: unknown): Map<number, CategoryState> {
  const states = new Map<number, CategoryState>(HOUSE_CATEGORIES.map((c) => [c.kind, { shown: false, ticked: false }]));
  const r = (reply && typeof reply === "object" ? reply : {}) as Row;
  const rows = Array.isArray(r.dt) ? (r.dt as unknown[]).filter((x): x is Row => !!x && typeof x === "object") : [];
  for (const row of rows) {
    const kind = Number(row.PathId);
    if (kind >= 10 && kind <= 14 && String(row.PathId).trim() !== "") {
      states.set(kind, { shown: true, ticked: Number(row.fjNum) > 0 });
    }
  }
  if (rows.length > 0) {
    const count = r.fwwg_count;
    states.set(22, { shown: true, ticked: count !== undefined && count !== null && String(count) !== "0" && String(count) !== "" });
  }
  return states;
}

/** Whether every shown required category has photos (true when none is shown). */
export function categoriesComplete(states: Map<number, CategoryState>): boolean {
  return HOUSE_CATEGORIES.every((c) => {
    const s = states.get(c.kind);
    return !c.required || !s?.shown || s.ticked;
  });
}

/** The photo screen's category from its query (raw values, the name encoded twice); the exterior without one. */
export function photoScreenCategory(query: Record<string, string>): { name: string; pathid: string } {
  if (!("name" in query)) return { name: "房屋外观照片", pathid: "22" };
  return { name: decodeValue(decodeValue(query.name)), pathid: query.pathid ?? "" };
}

/** The address of the photo screen for a category of the list. */
export function photoScreenAddress(category: PhotoCategory): string {
  const twice = encodeURIComponent(encodeURIComponent(category.label));
  return `collection_House_fjmx.html?name=${twice}&pathid=${category.kind}`;
}

// ---- query by householder name ----

export const NAME_PROMPT = "请输入姓名";

/** Whether the name field may be searched: two characters or more, and not the prompt. */
export function nameReady(value: string): boolean {
  return value !== NAME_PROMPT && [...value].length >= 2;
}

/** Whether a ticked row may be continued: being collected or modified, or history data. */
export function mayContinue(row: Row): boolean {
  const status = row.Status === null || row.Status === undefined || row.Status === "" ? NaN : Number(row.Status);
  const history = row.zt !== null && row.zt !== undefined && row.zt !== "" && Number(row.zt) === 0;
  return status === 0 || status === 2 || history;
}

/** Listed rows with the ticked row's name and ID number. */
export function sameHolderCount(rows: readonly Row[], ticked: Row): number {
  return rows.filter((r) => String(r.truename ?? "") === String(ticked.truename ?? "") && String(r.Idnumber ?? "") === String(ticked.Idnumber ?? "")).length;
}

export function newRecordQuestion(ticked: Row, count: number): string {
  return `${String(ticked.truename ?? "")} ${String(ticked.Idnumber ?? "")},在系统已采集过${count}套房屋，请确定是否新增该户的房屋采集。`;
}

/** The record hub's address for a continued row. */
export function continueAddress(row: Row): string {
  const history = row.zt !== null && row.zt !== undefined && row.zt !== "" && Number(row.zt) === 0;
  return `collection_Person.html?NCWFID=${encodeURIComponent(String(row.id ?? ""))}` + (history ? "&from=chaxun&isHistory=1" : "");
}

// ---- house-plate scan ----

/**
 * The plate number `bh` of a plate's code: the text's escapes decoded, the pairs after the first
 * "?", a pair's value up to the next "=". "" when there is none; null when the text's escapes
 * are broken, so the code counts as unreadable.
 */
export function plateNumber(code: string): string | null {
  let text: string;
  try {
    text = decodeURIComponent(code);
  } catch {
    return null;
  }
  const at = text.indexOf("?");
  if (at < 0) return "";
  for (const pair of text.slice(at + 1).split("&")) {
    const parts = pair.split("=");
    if (parts.length < 2) continue;
    if (parts[0] === "bh") return parts[1];
  }
  return "";
}
