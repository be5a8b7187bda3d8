// The public reading screens: policy documents, notices, the publicity of renovated households
// and the unit tree. Readable without a session, so a reply carries only what the screens show:
// the publicity never hands out a full ID number, and its funding figures go only to a caller
// who gives the household's full ID number.
import { unitById } from "../db/units";
import {
  householdById, householdPage, noticeById, noticePage, policyById, policyPage, unitsOfLevel,
  type HouseholdRow, type NoticeRow, type PolicyRow,
} from "../db/publicAffairs";
import { countEvents, recordEvent } from "../db/limits";
import { countyDayStart } from "../../contract/countyTime";
import { zoneOf, type Domain } from "./context";
import { maskPublicityIdNumber } from "../../contract/publicity";

export const POLICY_PAGE_SIZE = 20;
export const NOTICE_PAGE_SIZE = 10;
export const PUBLICITY_PAGE_SIZE = 20;
/** The most rows one page may ask for. */
const MAX_PAGE_SIZE = 50;

export type Outcome<T> = { ok: true; rows: T } | { ok: false; msg: string };

/** A 1-based page number from a request text; anything else reads as page 1. */
export function pageNumber(text: string): number {
  const n = /^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : 1;
  return n >= 1 ? n : 1;
}

/** A page size from a request text, within 1 to 50; a missing or unreadable one takes the default. */
export function pageSize(text: string, fallback: number): number {
  const n = /^\d{1,4}$/.test(text.trim()) ? Number(text.trim()) : fallback;
  return Math.min(Math.max(n, 1), MAX_PAGE_SIZE);
}

/** A positive whole-number id, or null. */
export function wholeId(text: string): number | null {
  const t = text.trim();
  return /^\d{1,15}$/.test(t) && Number(t) > 0 ? Number(t) : null;
}

/** The publicity's form of an ID number; the full number never leaves the server. */
export const maskIdNumber = maskPublicityIdNumber;

export function policyList(domain: Domain, name: string, page: string): PolicyRow[] {
  const p = pageNumber(page);
  return policyPage(domain.db, name, POLICY_PAGE_SIZE, (p - 1) * POLICY_PAGE_SIZE).map(({ id, wjmc, fwdw, fwrq }) => ({ id, wjmc, fwdw, fwrq }) as PolicyRow);
}

export function policy(domain: Domain, idText: string): Outcome<PolicyRow> {
  const id = wholeId(idText);
  const row = id === null ? undefined : policyById(domain.db, id);
  return row ? { ok: true, rows: row } : { ok: false, msg: "文件不存在" };
}

export type NoticeListRow = Pick<NoticeRow, "id" | "title" | "releaseDate" | "insertName" | "fileInfoPath">;

export function noticeList(domain: Domain, name: string, page: string, rows: string): NoticeListRow[] {
  const size = pageSize(rows, NOTICE_PAGE_SIZE);
  const offset = (pageNumber(page) - 1) * size;
  return noticePage(domain.db, name, size, offset).map(({ id, title, releaseDate, insertName, fileInfoPath }) => ({
    id, title, releaseDate, insertName, fileInfoPath,
  }));
}

export function notice(domain: Domain, idText: string): Outcome<NoticeRow> {
  const id = wholeId(idText);
  const row = id === null ? undefined : noticeById(domain.db, id);
  return row ? { ok: true, rows: row } : { ok: false, msg: "公告不存在" };
}

export interface PublicityQuery {
  xiangzhenmingzi: string;
  VillageCommittee: string;
  VillagerGroup: string;
  Truename: string;
  Idnumber: string;
  page: string;
  rows: string;
}

export type PublicityListRow = Pick<HouseholdRow, "id" | "xzmc" | "VillageCommittee" | "VillagerGroup" | "Truename" | "Idnumber">;

export function publicityList(domain: Domain, query: PublicityQuery): PublicityListRow[] {
  const size = pageSize(query.rows, PUBLICITY_PAGE_SIZE);
  const offset = (pageNumber(query.page) - 1) * size;
  const filter = {
    xzmc: query.xiangzhenmingzi.trim(),
    village: query.VillageCommittee.trim(),
    group: query.VillagerGroup.trim(),
    name: query.Truename.trim(),
    idnumber: query.Idnumber.trim(),
  };
  return householdPage(domain.db, filter, size, offset).map((h) => ({
    id: h.id, xzmc: h.xzmc, VillageCommittee: h.VillageCommittee, VillagerGroup: h.VillagerGroup, Truename: h.Truename,
    Idnumber: maskIdNumber(h.Idnumber),
  }));
}

const FUNDING = ["Btlx", "Zzxj", "ZfBzZj", "DkZj", "QtCjZj"] as const;
export type PublicityRecord = Omit<HouseholdRow, (typeof FUNDING)[number]> & Partial<Pick<HouseholdRow, (typeof FUNDING)[number]>>;

/**
 * One household with its ID number masked; the funding figures only when `idnumber` is the
 * household's own full number.
 */
export function publicityRecord(domain: Domain, idText: string, idnumber: string): Outcome<PublicityRecord> {
  const id = wholeId(idText);
  const row = id === null ? undefined : householdById(domain.db, id);
  if (!row) return { ok: false, msg: "记录不存在" };
  const proven = row.Idnumber.length >= 15 && idnumber.trim().toUpperCase() === row.Idnumber.toUpperCase();
  const out: PublicityRecord = { ...row, Idnumber: maskIdNumber(row.Idnumber) };
  if (!proven) for (const key of FUNDING) delete out[key];
  return { ok: true, rows: out };
}

export const TOO_MANY_SEARCHES = "查询过于频繁，请稍后再试";
const ID_SEARCH_EVENT = "id-search";

/**
 * Whether a search by ID number counts against its client address: a list filtered on a number,
 * or a record asked with a number that could open its funding figures (not the masked one the
 * list handed out).
 */
export function isIdSearch(idnumber: string): boolean {
  const t = idnumber.trim();
  return t !== "" && !t.includes("*");
}

/**
 * Counts one search by ID number from `address` and answers whether it may run: at most
 * `idSearchPerMinute` in the last minute and `idSearchPerDay` in the calendar day, so that no
 * program can walk the hidden digits of a number. Refused searches are not counted.
 */
export function allowIdSearch(domain: Domain, address: string): boolean {
  const now = domain.now();
  const { idSearchPerMinute, idSearchPerDay } = domain.limits;
  if (countEvents(domain.db, ID_SEARCH_EVENT, address, now - 60_000 + 1) >= idSearchPerMinute) return false;
  if (countEvents(domain.db, ID_SEARCH_EVENT, address, countyDayStart(now, zoneOf(domain))) >= idSearchPerDay) return false;
  recordEvent(domain.db, ID_SEARCH_EVENT, address, now);
  return true;
}

export interface UnitReply {
  id: number;
  mc: string;
  fid: number;
  lx: number;
}

export function unit(domain: Domain, idText: string): Outcome<UnitReply> {
  const id = wholeId(idText);
  const row = id === null ? undefined : unitById(domain.db, id);
  return row ? { ok: true, rows: { id: row.id, mc: row.name, fid: row.parent_id ?? 0, lx: row.lx } } : { ok: false, msg: "单位不存在" };
}

/** The units of a level below a parent; a parent of 0 or "" means any. */
export function unitsBelow(domain: Domain, fidText: string, lxText: string): UnitReply[] {
  const lx = wholeId(lxText);
  if (lx === null || lx > 4) return [];
  return unitsOfLevel(domain.db, lx, wholeId(fidText) ?? 0);
}
