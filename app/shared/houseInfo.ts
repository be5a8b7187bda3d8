// The house record view's rules: its query (with the "|" tail the record hub adds after an edit),
// what "修改" stores, and what each field, tag, photo and attachment shows for a reply.
import { urlParamToObj } from "./public";

/** The view's query text as opened, without a "|" tail (raw or escaped as %7C). */
export function queryBeforeBar(search: string): string {
  const query = search.replace(/^\?/, "");
  const bar = /\||%7c/i.exec(query);
  return bar ? query.slice(0, bar.index) : query;
}

export interface ViewParams {
  houseId: string;
  dwid: string;
  pageType: string;
  ParentShenHeJiLuId: string;
  pzbh: string;
}

/** The view's parameters, read from the text before any "|" tail; absent ones are "". */
export function viewParams(search: string): ViewParams {
  const q = urlParamToObj("?" + queryBeforeBar(search));
  return {
    houseId: q.houseId ?? "",
    dwid: q.dwid ?? "",
    pageType: q.pageType ?? "",
    ParentShenHeJiLuId: q.ParentShenHeJiLuId ?? "",
    pzbh: q.pzbh ?? "",
  };
}

/** What "修改" stores as `NCWF_Update_Url`: the query as opened, a bar and the house id. */
export function updateUrl(search: string, houseId: string): string {
  return queryBeforeBar(search) + "|" + houseId;
}

/** Null, undefined, empty text and zero (also as text) count as no value. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0 || value === "0";
}

const shown = (value: unknown) => (isEmptyValue(value) ? "无" : String(value));

/** A location is two numbers joined by ",": anything else shows no map icon. */
export function pointText(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const parts = String(value).split(",");
  if (parts.length !== 2 || parts.some((p) => p.trim() === "" || !Number.isFinite(Number(p)))) return null;
  return String(value);
}

/** The fields of the screen, by the name of the reply key that fills them. */
export const HOUSEHOLD_FIELDS = ["HZ", "ZJH", "LXDH"] as const;
export const HOUSE_FIELDS = ["JZND", "SYZT", "JGXS", "CS", "PSBDJ", "CLYJ", "DW"] as const;

export interface HouseInfoView {
  /** Text of each field by id; fields the reply does not fill are absent. */
  fields: Record<string, string>;
  /** The roof-type area: a tag per roof type, or the plain text "无". */
  roof: { tag: boolean; text: string }[];
  jwd: string | null;
  photos: { Name: string; url: string }[];
  attachments: { name: string; url: string }[];
}

type Entry = Record<string, unknown>;

const entries = (list: unknown): Entry[] => (Array.isArray(list) ? list.filter((e): e is Entry => !!e && typeof e === "object") : []);
const textOf = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/**
 * What the screen shows for a reply. Only the screen's own field names are looked up, in reply
 * order, so a later entry wins; the address joins its three parts without separators.
 */
export function houseInfoView(data: unknown): HouseInfoView {
  const d = (data && typeof data === "object" ? data : {}) as Entry;
  const view: HouseInfoView = { fields: {}, roof: [], jwd: null, photos: [], attachments: [] };
  for (const entry of entries(d.jtcy_hz)) {
    for (const name of HOUSEHOLD_FIELDS) if (name in entry) view.fields[name] = shown(entry[name]);
  }
  for (const entry of entries(d.fwxx)) {
    for (const name of HOUSE_FIELDS) if (name in entry) view.fields[name] = shown(entry[name]);
    if ("JZMJ" in entry) view.fields.JZMJ = isEmptyValue(entry.JZMJ) ? "无" : `${String(entry.JZMJ)}㎡`;
    if ("JWD" in entry) view.jwd = pointText(entry.JWD);
    view.fields.DZ = textOf(entry.DZ1) + textOf(entry.DZ2) + textOf(entry.DZ3);
    view.roof.push(isEmptyValue(entry.WMLX1) ? { tag: false, text: "无" } : { tag: true, text: String(entry.WMLX1) });
  }
  view.photos = entries(d.fwzp).map((p) => ({ Name: textOf(p.Name), url: textOf(p.url) }));
  view.attachments = entries(d.lsfj).map((a) => ({ name: textOf(a.name), url: textOf(a.url) }));
  return view;
}

/** A file address of a reply against the handler site: root-relative paths gain its base. */
export function fileAddress(url: string, base: string): string {
  if (url === "") return "";
  try {
    return new URL(url, base + "/").href;
  } catch {
    return url;
  }
}
