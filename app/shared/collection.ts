// The record in hand and the collection configuration, as they travel between the collection
// screens in the persistent store: the record id and its edit flag, the configuration that fills
// every pick list, the working drafts of the house fields and the copies of the record as the
// server last returned it. Also the option-string format of the pick lists, the configuration and
// record requests, and the draft operations.
import { alert, toast } from "../platform/dialogs";
import { failureText, pipeFailureText } from "../platform/failures";
import { postForm, postFormText, type Fields } from "../platform/http";
import { getJson, persistent, setJson, type KeyValueStore } from "../platform/store";
import { Url } from "./Common";

// ---- store keys ----

export const KEY = Object.freeze({
  NCWFID: "NCWFID",
  IsSave: "IsSave",
  Pzdata: "Pzdata",
  village: "village",
  villagecommittee: "villagecommittee",
  VillagerGroup: "VillagerGroup",
  NCWF_PKLX: "NCWF_PKLX",
  NCWF: "NCWF",
  NCWF_FB: "NCWF_FB",
  NCWF_JTCYdata: "NCWF_JTCYdata",
  ncwfdt: "ncwfdt",
  ncwf_fbdt: "ncwf_fbdt",
  NCWF_JTCYdt: "NCWF_JTCYdt",
  NCWF_Update_Url: "NCWF_Update_Url",
});

export type DraftKey = typeof KEY.NCWF | typeof KEY.NCWF_FB;

/** One entry of the house draft or the detail draft. */
export interface DraftEntry {
  Name: string;
  value: unknown;
  /** Detail draft only: the 1-based position of the picked option in its option string. */
  index?: number;
}

/** A township's villages, or a village's groups. */
export interface OptionListEntry {
  title: unknown;
  lists: unknown;
}

export interface HouseholdType {
  id: unknown;
  mc: unknown;
}

/** The member draft of the household member being entered. */
export interface MemberDraft {
  Truename?: unknown;
  Idnumber?: unknown;
  PermanentAddress?: unknown;
  Isdb?: unknown;
  Cjid?: unknown;
  Cjlev?: unknown;
  Gxid?: unknown;
  Ishz?: unknown;
  Url15?: unknown;
  Url16?: unknown;
  Url18?: unknown;
  Phone?: unknown;
  Url?: unknown;
  [field: string]: unknown;
}

// ---- option strings ----

/** One option of a pick list: an id and a name, sometimes a remark. */
export interface Option {
  id: string;
  name: string;
  remark?: string;
}

/**
 * Reads an option string: options separated by "|", each an id, a name and an optional remark
 * separated by ",". Anything that is not a text, and an empty text, holds no options.
 */
export function parseOptions(text: unknown): Option[] {
  if (typeof text !== "string" || text === "") return [];
  return text.split("|").map((piece) => {
    const fields = piece.split(",");
    const option: Option = { id: fields[0], name: fields[1] ?? "" };
    if (fields.length > 2) option.remark = fields.slice(2).join(",");
    return option;
  });
}

/** The option with that id and its 1-based position; ids compare as text. Null when none has it. */
export function findOption(text: unknown, id: unknown): { option: Option; position: number } | null {
  if (id === null || id === undefined) return null;
  const wanted = String(id);
  const options = parseOptions(text);
  const at = options.findIndex((o) => o.id === wanted);
  return at < 0 ? null : { option: options[at], position: at + 1 };
}

/** The option at a 1-based position, or null when the list is shorter. */
export function optionAt(text: unknown, position: number): Option | null {
  const options = parseOptions(text);
  return Number.isInteger(position) && position >= 1 && position <= options.length ? options[position - 1] : null;
}

/** Builds an option string from options. */
export function joinOptions(options: Option[]): string {
  return options.map((o) => [o.id, o.name, ...(o.remark !== undefined ? [o.remark] : [])].join(",")).join("|");
}

// ---- the stored configuration ----

/** The stored configuration object (configuration key to option string); empty when unreadable. */
export function readPzdata(store: KeyValueStore = persistent): Record<string, unknown> {
  const value = getJson<unknown>(KEY.Pzdata, store);
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function readList<T>(key: string, store: KeyValueStore): T[] {
  const value = getJson<unknown>(key, store);
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === "object") as T[]) : [];
}

export function readVillagecommittee(store: KeyValueStore = persistent): OptionListEntry[] {
  return readList<OptionListEntry>(KEY.villagecommittee, store);
}

export function readVillagerGroup(store: KeyValueStore = persistent): OptionListEntry[] {
  return readList<OptionListEntry>(KEY.VillagerGroup, store);
}

export function readHouseholdTypes(store: KeyValueStore = persistent): HouseholdType[] {
  return readList<HouseholdType>(KEY.NCWF_PKLX, store);
}

/** The option string of the entry whose title is that id ("" when there is none). */
export function listOf(entries: OptionListEntry[], title: unknown): string | null {
  if (title === null || title === undefined || title === "") return null;
  const entry = entries.find((e) => String(e.title) === String(title));
  if (!entry) return null;
  return typeof entry.lists === "string" ? entry.lists : "";
}

/** The option string stored under a configuration key ("" when there is none). */
export function NCWF_FB2Fun(key: string, store: KeyValueStore = persistent): string {
  const text = readPzdata(store)[key];
  return typeof text === "string" ? text : "";
}

/** The name of the option with that id; for the grades the name and the remark joined by ":". */
export function GetPzData(key: string, id: unknown, store: KeyValueStore = persistent): string | undefined {
  const found = findOption(NCWF_FB2Fun(key, store), id);
  if (!found) return undefined;
  return key === "psbdj" ? found.option.name + ":" + (found.option.remark ?? "") : found.option.name;
}

/** The 1-based position of the option with that id, or undefined when no option has it. */
export function getindex(key: string, id: unknown, store: KeyValueStore = persistent): number | undefined {
  return findOption(NCWF_FB2Fun(key, store), id)?.position;
}

/**
 * Stores a configuration reply. It counts only when it is an object whose `data` is an object of
 * option strings; then each member present is stored under its key and the others keep what they
 * held. Returns false, storing nothing, for any other reply.
 */
export function storeConfiguration(reply: unknown, store: KeyValueStore = persistent): boolean {
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return false;
  const r = reply as Record<string, unknown>;
  if (!r.data || typeof r.data !== "object" || Array.isArray(r.data)) return false;
  setJson(KEY.Pzdata, r.data, store);
  if (r.village !== undefined) setJson(KEY.village, r.village, store);
  for (const key of [KEY.villagecommittee, KEY.VillagerGroup, KEY.NCWF_PKLX]) {
    if (Array.isArray(r[key])) setJson(key, r[key], store);
  }
  return true;
}

/**
 * The configuration request. Resolves once the reply has been stored or the request has failed;
 * a screen's start-up awaits it. On failure the stored configuration keeps its earlier content.
 */
export async function GetAppPz(phone: string, store: KeyValueStore = persistent): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await postForm<unknown>(Url.collection, { Type: "GetPz", phone });
  } catch {
    reply = undefined;
  }
  if (storeConfiguration(reply, store)) return true;
  void alert("网络或服务器错误!");
  return false;
}

// ---- the record request and the record copies ----

/** The record reply: the three record copies and, for the hub, a few counts. */
export interface RecordReply {
  ncwfdt?: Record<string, unknown>[];
  ncwf_fbdt?: Record<string, unknown>[];
  NCWF_JTCYdt?: Record<string, unknown>[];
  [member: string]: unknown;
}

/** Reads a text reply that holds a JSON object; null when it does not. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Stores the record copies that the reply holds as lists; the others keep what they held. */
export function storeRecordCopies(reply: Record<string, unknown>, store: KeyValueStore = persistent): void {
  for (const key of [KEY.ncwfdt, KEY.ncwf_fbdt, KEY.NCWF_JTCYdt]) {
    if (Array.isArray(reply[key])) setJson(key, reply[key], store);
  }
}

/**
 * The record request for a house record. The hub sends further fields; the reply's record copies
 * are stored. Resolves with the reply, or null when there was none (nothing is shown then).
 */
export async function GetWfData(NCWFID: string, fields: Fields = { IsSave: 1 }, store: KeyValueStore = persistent): Promise<RecordReply | null> {
  let text: string;
  try {
    text = await postFormText(Url.collection, { Type: "GetWfData", NCWFID, ...fields });
  } catch (error) {
    // Said, so that a record that did not load does not pass for an empty one.
    toast(failureText(error));
    return null;
  }
  const reply = parseJsonObject(text);
  if (!reply) {
    // A refusal ("error|登录已过期，请重新登录") is said in the server's words.
    toast(pipeFailureText(text));
    return null;
  }
  storeRecordCopies(reply, store);
  return reply as RecordReply;
}

/** The rows of a stored record copy; empty when it is absent or unreadable. */
export function readRows(key: string, store: KeyValueStore = persistent): Record<string, unknown>[] {
  return readList<Record<string, unknown>>(key, store);
}

// ---- drafts ----

/** A stored draft, or null when its key holds nothing usable. */
export function readDraft(key: DraftKey, store: KeyValueStore = persistent): DraftEntry[] | null {
  const value = getJson<unknown>(key, store);
  if (!Array.isArray(value)) return null;
  return value.filter((e): e is DraftEntry => !!e && typeof e === "object" && typeof (e as DraftEntry).Name === "string");
}

/**
 * Splits a write's names and values on "|": the i-th name takes the i-th value. The last name
 * takes the rest of the values whole, so a single name keeps a typed "|" in its value.
 */
export function pairNamesValues(name: string, v: string): Array<[string, string]> {
  const names = String(name).split("|");
  const values = String(v ?? "").split("|");
  return names.map((n, i) => [n, i < names.length - 1 ? (values[i] ?? "") : values.slice(i).join("|")]);
}

/**
 * The draft after a write. Without a draft the write makes a new one from the pairs in order.
 * Otherwise every entry with a given name takes the new value (in the detail draft also the given
 * index, so a write without one leaves the entry without one), and a name no entry has is appended.
 */
export function writeDraft(draft: DraftEntry[] | null, pairs: Array<[string, unknown]>, withIndex: boolean, index?: number): DraftEntry[] {
  const make = (Name: string, value: unknown): DraftEntry => {
    const entry: DraftEntry = { Name, value };
    if (withIndex && index !== undefined) entry.index = index;
    return entry;
  };
  if (draft === null) return pairs.map(([n, v]) => make(n, v));
  const next = draft.map((e) => ({ ...e }));
  for (const [n, v] of pairs) {
    let found = false;
    for (const entry of next) {
      if (entry.Name !== n) continue;
      found = true;
      entry.value = v;
      if (withIndex) {
        if (index === undefined) delete entry.index;
        else entry.index = index;
      }
    }
    if (!found) next.push(make(n, v));
  }
  return next;
}

/** The value of the first entry of that name in a draft, or undefined when there is none. */
export function draftValue(draft: DraftEntry[] | null, name: string): unknown {
  return draft?.find((e) => e.Name === name)?.value;
}

/** The value of the first entry named `name` in the draft stored under `key`. */
export function GetNCWFData(name: string, key: DraftKey, store: KeyValueStore = persistent): unknown {
  return draftValue(readDraft(key, store), name);
}

/** Writes into the house draft: one name or several joined by "|", the values joined the same way. */
export function NCWFData(name: string, v: string, store: KeyValueStore = persistent): void {
  setJson(KEY.NCWF, writeDraft(readDraft(KEY.NCWF, store), pairNamesValues(name, v), false), store);
}

// The grading trigger: the list of graded elements in force and the grading that a write of one
// of them runs. The house form installs both; elsewhere no graded element is ever written.
/** Every graded element: the list in force before a record has loaded. */
export const ALL_GRADED: readonly string[] = ["Djjc", "czq", "czw", "mwj", "czw2", "wm"];
let FWZT: string[] = [...ALL_GRADED];
let FWZTFun: ((draft: DraftEntry[]) => void) | null = null;

export function getFWZT(): readonly string[] {
  return FWZT;
}

export function setFWZT(list: readonly string[]): void {
  FWZT = [...list];
}

export function setFWZTFun(fn: ((draft: DraftEntry[]) => void) | null): void {
  FWZTFun = fn;
}

/** Writes into the detail draft; every entry written gets `index`. Then the grading trigger runs. */
export function NCWF_FBData(name: string, v: string, index?: number, store: KeyValueStore = persistent): DraftEntry[] {
  const pairs = pairNamesValues(name, v);
  const draft = writeDraft(readDraft(KEY.NCWF_FB, store), pairs, true, index);
  setJson(KEY.NCWF_FB, draft, store);
  if (FWZTFun && pairs.some(([n]) => FWZT.includes(n))) FWZTFun(draft);
  return draft;
}

// ---- small shared readings ----

/** A township, village, group or name counts as present unless it is null, empty or the text "null". */
export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== "" && value !== "null";
}

/** An ID number of 18 or more characters shows its first 3, thirteen "*" and its 16th to 18th characters. */
export function maskIdNumber(id: unknown): string {
  const text = id === null || id === undefined ? "" : String(id);
  return text.length >= 18 ? text.slice(0, 3) + "*".repeat(13) + text.slice(15, 18) : text;
}

/** The stored record id, or "0" when none is stored. */
export function storedNCWFID(store: KeyValueStore = persistent): string {
  return store.get(KEY.NCWFID) ?? "0";
}

/** The stored `NCWFID` as it stands, empty when none is stored, for the checks that refuse to go on without one. */
export function storedHouseId(store: KeyValueStore = persistent): string {
  return store.get(KEY.NCWFID) ?? "";
}

// ---- the member draft ----

/** The stored member draft, or null when there is none. */
export function readMemberDraft(store: KeyValueStore = persistent): MemberDraft | null {
  const draft = getJson<unknown>(KEY.NCWF_JTCYdata, store);
  return draft && typeof draft === "object" && !Array.isArray(draft) ? (draft as MemberDraft) : null;
}

export function writeMemberDraft(draft: MemberDraft, store: KeyValueStore = persistent): void {
  setJson(KEY.NCWF_JTCYdata, draft, store);
}

export function removeMemberDraft(store: KeyValueStore = persistent): void {
  store.remove(KEY.NCWF_JTCYdata);
  store.remove(MEMBER_DRAFT_EDITS);
}

/**
 * Marks the member draft as holding unsaved edits of one member: the record, the position and the
 * stored member's id ("0" for a new one). While it names the member in hand, the ID-card and
 * detail screens show the draft as it is instead of rebuilding it from the stored row, so a
 * reload or a page the phone killed loses no tick, phone number or picture. A detail save that
 * goes through removes it with the draft.
 */
const MEMBER_DRAFT_EDITS = "NCWF_JTCYdata_unsaved";

export function keepMemberDraft(houseId: string, index: number, memberId: string, store: KeyValueStore = persistent): void {
  setJson(MEMBER_DRAFT_EDITS, { houseId, index: String(index), memberId }, store);
}

/** The kept member's id when the draft holds unsaved edits of that member; null otherwise. */
export function keptMemberDraft(houseId: string, index: number, store: KeyValueStore = persistent): { memberId: string } | null {
  const kept = getJson<{ houseId?: unknown; index?: unknown; memberId?: unknown }>(MEMBER_DRAFT_EDITS, store);
  if (!kept || typeof kept !== "object" || kept.houseId !== houseId || kept.index !== String(index)) return null;
  if (readMemberDraft(store) === null) return null;
  return { memberId: typeof kept.memberId === "string" && kept.memberId !== "" ? kept.memberId : "0" };
}

/** A stored file as a member row carries it: "file id,address,kind". */
export interface FileTriple {
  id: string;
  address: string;
  kind: string;
}

/** Reads one "id,address,kind" triple; null when the value holds none. */
export function parseTriple(value: unknown): FileTriple | null {
  if (value === null || value === undefined || value === "") return null;
  const parts = String(value).split(",");
  if (parts.length < 3) return null;
  // An address holding "," keeps it: the id is the first field, the kind the last.
  return { id: parts[0], address: parts.slice(1, -1).join(","), kind: parts[parts.length - 1] };
}

/** A stored file triple in the draft's form, "address^kind"; an empty or absent value stays as it is. */
export function tripleToDraft(value: unknown): unknown {
  const triple = parseTriple(value);
  return triple ? triple.address + "^" + triple.kind : value;
}

/** The triples of a row's attachment list ("|"-separated). */
export function parseTriples(value: unknown): FileTriple[] {
  if (value === null || value === undefined || value === "") return [];
  return String(value)
    .split("|")
    .map(parseTriple)
    .filter((t): t is FileTriple => t !== null);
}

/** The member draft of a stored member row: its fields, the sides and the attachments in the draft's form. */
export function memberDraftFromRow(row: Record<string, unknown>): MemberDraft {
  return {
    Truename: row.Truename,
    Idnumber: row.Idnumber,
    PermanentAddress: row.PermanentAddress,
    Isdb: row.Isdb,
    Cjid: row.Cjid,
    Cjlev: row.Cjlev,
    Gxid: row.Gxid,
    Ishz: row.Ishz,
    Url15: tripleToDraft(row.Url15),
    Url16: tripleToDraft(row.Url16),
    Url18: parseTriples(row.Url18)
      .map((t) => t.address + "^" + t.kind + "|")
      .join(""),
    Phone: row.Phone,
  };
}

/** The stored member row at a 1-based position, or null when the rows are fewer. */
export function memberRowAt(index: number, store: KeyValueStore = persistent): Record<string, unknown> | null {
  const rows = readRows(KEY.NCWF_JTCYdt, store);
  return Number.isInteger(index) && index >= 1 && index <= rows.length ? rows[index - 1] : null;
}
