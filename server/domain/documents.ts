// The rules of documents and receipts: a unit sees the documents it sent, with every receiving
// unit's receipt, and the documents it received, which it answers once with a text and photos.
// Who asks is the session's user; the unit a request names must be that user's own.
import {
  insertReceipt, officeById, officesReceivedBy, officesSentBy, receiptById, receiptFiles, relationById, relationOf,
  relationsOf, isFileAttached, type OfficeRow,
} from "../db/documents";
import { codeOf } from "../db/database";
import { unitById } from "../db/units";
import type { UserRow } from "../db/users";
import { countyDateTime } from "../../contract/countyTime";
import { zoneOf, type Domain } from "./context";
import { noLongerStored, storageRefusal, storeFile, storedFile } from "./files";

export const RECEIPT_FILE_KIND = "office-receipt";
export const RECEIPT_PHOTO_MAX_BYTES = 12 * 1024 * 1024;
/** The receipt box takes at most this many characters. */
export const RECEIPT_MAX_LENGTH = 500;

export const NOT_YOUR_UNIT = "无权查看其他单位的文件";
export const NOT_FOUND = "未找到该文件";
export const ALREADY_ANSWERED = "该文件已回执";
export const BAD_FILES = "回执图片无效";
export const TOO_LONG = "回执内容超过500字";
export const EMPTY_RECEIPT = "请输入回执内容";

export type Outcome<T> = { ok: true; rows: T } | { ok: false; msg: string };
const refuse = <T>(msg: string): Outcome<T> => ({ ok: false, msg });

/** The present moment as the county's "YYYY-MM-DD HH:mm:ss", the form the screens show as given. */
export function countyNow(domain: Domain): string {
  return countyDateTime(domain.now(), zoneOf(domain));
}

function documentFields(o: OfficeRow) {
  return {
    id: o.id,
    fileName: o.file_name,
    fileNum: o.file_num,
    fileContent: o.file_content,
    dwId: o.sender_unit_id,
    dwmc: o.sender_name,
    createDate: o.create_date,
    state: o.state,
    isReceipt: o.is_receipt,
    closingDate: o.closing_date,
    fileInfos: o.attachment_name ? [{ name: o.attachment_name, path: o.attachment_path }] : [],
  };
}

function relationRow(r: { id: number; unit_name: string; receipt_id: number | null; state: number }) {
  return { id: r.id, dwName: r.unit_name, officeReceiptId: r.receipt_id, state: r.state };
}

function ownUnit(user: UserRow, dwId: string): number | null {
  if (user.masses !== 0 || user.unit_id == null) return null;
  return dwId.trim() === String(user.unit_id) ? user.unit_id : null;
}

function idOf(text: string): number | null {
  return /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** `sign` 1: the documents the unit sent; 2: those it received, each in the state of its relation. */
export function documentList(domain: Domain, user: UserRow, dwId: string, sign: string): Outcome<unknown[]> {
  const unit = ownUnit(user, dwId);
  if (unit === null) return refuse(NOT_YOUR_UNIT);
  if (sign === "1") {
    return {
      ok: true,
      rows: officesSentBy(domain.db, unit).map((o) => ({
        ...documentFields(o),
        officeReceiptRelations: relationsOf(domain.db, o.id).map(relationRow),
      })),
    };
  }
  if (sign === "2") {
    return { ok: true, rows: officesReceivedBy(domain.db, unit).map((o) => ({ ...documentFields(o), state: o.relation_state })) };
  }
  return refuse("参数错误");
}

/** One received document, only for a unit it was sent to. */
export function receivedDocument(domain: Domain, user: UserRow, id: string, dwId: string): Outcome<unknown> {
  const unit = ownUnit(user, dwId);
  if (unit === null) return refuse(NOT_YOUR_UNIT);
  const office = idOf(id);
  const relation = office === null ? undefined : relationOf(domain.db, office, unit);
  if (!relation) return refuse(NOT_FOUND);
  return { ok: true, rows: documentFields(officeById(domain.db, relation.office_id)!) };
}

/** The receiving units of a document, for its sender only. */
export function relationsOfDocument(domain: Domain, user: UserRow, id: string): Outcome<unknown[]> {
  const office = idOf(id) === null ? undefined : officeById(domain.db, idOf(id)!);
  if (!office) return refuse(NOT_FOUND);
  if (user.masses !== 0 || office.sender_unit_id !== user.unit_id) return refuse(NOT_YOUR_UNIT);
  return { ok: true, rows: relationsOf(domain.db, office.id).map(relationRow) };
}

function receiptOf(domain: Domain, receiptId: number | null) {
  const receipt = receiptId == null ? undefined : receiptById(domain.db, receiptId);
  if (!receipt) return null;
  return {
    id: receipt.id,
    content: receipt.content,
    receiptDw: receipt.unit_name,
    receiptUser: receipt.user_name,
    createDate: receipt.create_date,
    fileInfos: receiptFiles(domain.db, receipt.id).map((f) => ({ id: f.id, name: f.name, path: f.path })),
  };
}

/**
 * A relation with its document and receipt, for the sending unit and the receiving one. A
 * document's own id (ids are one sequence) answers its fields without a receipt, for the units
 * it belongs to.
 */
export function relationRecord(domain: Domain, user: UserRow, id: string): Outcome<unknown> {
  const key = idOf(id);
  if (key === null || user.masses !== 0 || user.unit_id == null) return refuse(key === null ? NOT_FOUND : NOT_YOUR_UNIT);
  const relation = relationById(domain.db, key);
  if (relation) {
    const office = officeById(domain.db, relation.office_id)!;
    if (office.sender_unit_id !== user.unit_id && relation.unit_id !== user.unit_id) return refuse(NOT_YOUR_UNIT);
    return { ok: true, rows: { ...documentFields(office), officeReceipts: receiptOf(domain, relation.receipt_id) } };
  }
  const office = officeById(domain.db, key);
  if (!office) return refuse(NOT_FOUND);
  if (office.sender_unit_id !== user.unit_id && !relationOf(domain.db, office.id, user.unit_id)) return refuse(NOT_YOUR_UNIT);
  return { ok: true, rows: { ...documentFields(office), officeReceipts: null } };
}

const IMAGE_SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ["image/jpeg", (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ["image/png", (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ["image/gif", (b) => b.subarray(0, 4).toString("latin1") === "GIF8"],
  ["image/webp", (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP"],
];

/** The picture type the bytes really are, whatever the upload claimed; null for anything else. */
export function imageTypeOf(bytes: Buffer): string | null {
  return IMAGE_SIGNATURES.find(([, test]) => test(bytes))?.[0] ?? null;
}

/** Stores one receipt photo for its uploader; the reply row names it by id, name and path. */
export function storeReceiptPhoto(domain: Domain, user: UserRow, bytes: Buffer): Outcome<{ id: number; name: string; path: string }> {
  if (user.masses !== 0 || user.unit_id == null) return refuse(NOT_YOUR_UNIT);
  if (bytes.length === 0 || bytes.length > RECEIPT_PHOTO_MAX_BYTES) return refuse("图片为空或过大");
  const mime = imageTypeOf(bytes);
  if (!mime) return refuse("只能上传图片");
  const full = storageRefusal(domain, user.id, bytes.length);
  if (full) return refuse(full);
  const path = storeFile(domain, { bytes, mime, ownerId: user.id, kind: RECEIPT_FILE_KIND });
  const file = storedFile(domain, path)!;
  return { ok: true, rows: { id: file.id, name: file.name, path } };
}

export interface ReceiptInput {
  id: unknown;
  userId: unknown;
  content: unknown;
  fileInfos: unknown;
}

/**
 * The session user's unit answers a document it received. The photos count only when this server
 * stored them for this user as receipt photos and no receipt holds them yet.
 */
export function sendReceipt(domain: Domain, user: UserRow, input: ReceiptInput): Outcome<null> {
  if (user.masses !== 0 || user.unit_id == null) return refuse(NOT_YOUR_UNIT);
  if (input.userId !== undefined && input.userId !== null && String(input.userId) !== String(user.id)) return refuse(NOT_YOUR_UNIT);
  const office = idOf(typeof input.id === "string" || typeof input.id === "number" ? String(input.id) : "");
  const relation = office === null ? undefined : relationOf(domain.db, office, user.unit_id);
  if (!relation) return refuse(NOT_FOUND);
  if (relation.receipt_id != null) return refuse(ALREADY_ANSWERED);
  const content = typeof input.content === "string" ? input.content : "";
  if ([...content].length > RECEIPT_MAX_LENGTH) return refuse(TOO_LONG);
  const infos = Array.isArray(input.fileInfos) ? input.fileInfos : input.fileInfos == null ? [] : null;
  if (!infos) return refuse(BAD_FILES);
  // A unit answers once: a receipt with nothing in it would use that answer up.
  if (content.trim() === "" && infos.length === 0) return refuse(EMPTY_RECEIPT);
  // A unit answers once, so a receipt never goes without a photo it shows: a photo no longer
  // stored is asked for again rather than left out.
  const lost = infos.flatMap((info, i) => {
    const path = info && typeof info === "object" ? (info as { path?: unknown }).path : undefined;
    return typeof path === "string" && noLongerStored(domain, path) ? [i + 1] : [];
  });
  if (lost.length) return refuse(`第${lost.join("、")}张回执图片已失效，请重新拍摄后提交`);
  const fileIds: number[] = [];
  for (const info of infos) {
    const path = info && typeof info === "object" ? (info as { path?: unknown }).path : undefined;
    const file = typeof path === "string" ? storedFile(domain, path) : undefined;
    if (!file || file.owner_id !== user.id || file.kind !== RECEIPT_FILE_KIND || isFileAttached(domain.db, file.id) || fileIds.includes(file.id)) {
      return refuse(BAD_FILES);
    }
    fileIds.push(file.id);
  }
  const unit = unitById(domain.db, user.unit_id);
  try {
    insertReceipt(
      domain.db,
      { relation_id: relation.id, content, unit_name: unit?.name ?? "", user_name: user.name, user_id: user.id, create_date: countyNow(domain) },
      fileIds,
    );
  } catch (error) {
    // Another receipt of the unit came first; a storage fault is said as such.
    const code = codeOf(error);
    if (code && !code.startsWith("SQLITE_CONSTRAINT")) throw error;
    return refuse(ALREADY_ANSWERED);
  }
  return { ok: true, rows: null };
}
