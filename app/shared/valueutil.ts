// Shared pieces of the user administration screens: the paged user list request, the cached base
// data (`choose`), the unit and village choice lists (the last computed villages in `book0`), and
// the legacy percent escape that carries a user row to the edit screen.
import { alert } from "../platform/dialogs";
import { getJson } from "../platform/http";
import { getJson as getStored, setJson } from "../platform/store";
import type { Choice } from "./choicePopup";
import { Url } from "./Common";
import { decodeValue } from "./public";

export const LIST_TIMEOUT_MS = 100_000;
export const PAGE_ROWS = 30;

export interface BaseData {
  xzs: { id: number | string; name: string }[];
  cuns: { id: number | string; name: string; fid: number | string }[];
}

export interface UserRow {
  userid: number;
  xz: string | null;
  cun: string | null;
  name: string | null;
  phone: string | null;
  zw: string | null;
  xzid: number | null;
  cunid: number | null;
  cjfw: string | null;
  cjfw_text: string | null;
  is_lock: number | null;
}

/** The empty text for null or the text "null", else the value. */
export function _parseValue<T>(orgValue: T | null | undefined): T | "" {
  return orgValue == null || (orgValue as unknown) === "null" ? "" : orgValue;
}

/** The value of a query parameter, decoded with UTF-8 and the legacy %uXXXX forms; null when absent. */
export function getUrlParam(name: string, search: string = window.location.search): string | null {
  for (const piece of search.replace(/^\?/, "").split("&")) {
    const at = piece.indexOf("=");
    if (at < 0) continue;
    if (decodeValue(piece.slice(0, at)) === name) return decodeValue(piece.slice(at + 1));
  }
  return null;
}

const KEPT = /[A-Za-z0-9@*_+\-./]/;

/** The legacy percent escape: %XX up to code 255, %uXXXX beyond; letters, digits and @*_+-./ stay. */
export function legacyEscape(text: string): string {
  let out = "";
  for (const c of text) {
    for (let i = 0; i < c.length; i++) {
      const unit = c.charCodeAt(i);
      const ch = c[i];
      if (KEPT.test(ch)) out += ch;
      else if (unit <= 0xff) out += "%" + unit.toString(16).toUpperCase().padStart(2, "0");
      else out += "%u" + unit.toString(16).toUpperCase().padStart(4, "0");
    }
  }
  return out;
}

/** Refreshes the stored base data; a failure changes nothing and shows nothing. */
export async function gettanbox(Phone: string): Promise<void> {
  try {
    const reply = await getJson<{ data?: BaseData }>(Url.lcsz, { action: "GetBaseData", phone: Phone }, { timeout: LIST_TIMEOUT_MS });
    if (reply.data && Array.isArray(reply.data.xzs) && Array.isArray(reply.data.cuns)) setJson("choose", reply.data);
  } catch {
    // keep the stored base data
  }
}

export function storedBase(): BaseData | null {
  const base = getStored<BaseData>("choose");
  return base && Array.isArray(base.xzs) && Array.isArray(base.cuns) ? base : null;
}

/** The units to list: none when there is exactly one (it is taken without a list). */
export function danwei(base: BaseData | null = storedBase()): Choice[] {
  const units = base?.xzs ?? [];
  return units.length === 1 ? [] : units.map((u) => ({ id: String(u.id), name: String(u.name) }));
}

/** The villages of a unit, in base-data order. */
export function villagesOf(base: BaseData | null, xzid: string): Choice[] {
  return (base?.cuns ?? []).filter((c) => xzid !== "" && Number(c.fid) === Number(xzid)).map((c) => ({ id: String(c.id), name: String(c.name) }));
}

/**
 * The villages of the unit for the village list: with none, the alert "请先选择单位" and `book0`
 * stays; otherwise they are kept under `book0`, and listed unless there is exactly one.
 */
export async function cun(xzid0: string, base: BaseData | null = storedBase()): Promise<{ villages: Choice[]; listed: Choice[] }> {
  const villages = villagesOf(base, xzid0);
  if (villages.length === 0) {
    await alert("请先选择单位");
    return { villages, listed: [] };
  }
  setJson("book0", villages);
  return { villages, listed: villages.length === 1 ? [] : villages };
}

export interface ListFilters {
  xziid: string;
  cuniid: string;
  namee: string;
  user_phone: string;
  carid: string;
}

export const NO_FILTERS: ListFilters = { xziid: "", cuniid: "", namee: "", user_phone: "", carid: "" };

/** One page of the user list. */
export function getdata(Phone: string, pageStart: number, num: number, f: ListFilters) {
  return getJson<{ result?: number; data?: { rows?: UserRow[]; total?: number } }>(
    Url.lcsz,
    { action: "GetUsers", phone: Phone, page: pageStart, rows: num, xzid: f.xziid, cunid: f.cuniid, name: f.namee, query_phone: f.user_phone, cjfw: f.carid },
    { timeout: LIST_TIMEOUT_MS },
  );
}

/** The edit screen's query of a user row: five texts in the legacy escape, a missing value as "null". */
export function editQuery(row: UserRow): string {
  const text = (v: unknown) => (v == null ? "null" : String(v));
  const escaped = new Set(["cjfw_text", "name", "xz", "cun", "zw"]);
  const order: (keyof UserRow)[] = ["userid", "cjfw_text", "name", "xz", "cun", "phone", "zw", "xzid", "cunid", "cjfw", "is_lock"];
  return order.map((k) => `${k}=${escaped.has(k) ? legacyEscape(text(row[k])) : encodeURIComponent(text(row[k]))}`).join("&");
}

/** Whether the list may ask for the next page at this scroll position. */
export function atEnd(scrollTop: number, tableHeight: number, bodyHeight: number): boolean {
  return scrollTop >= tableHeight - bodyHeight - 0.3;
}

/** The phone test of the user form. */
export function isPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

