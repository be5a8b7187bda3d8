// The file store: files are saved under names the server generates, never under a name or path
// from a request, and a file address a client sends back counts only if it was stored here.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileByName, fileByPath, insertFile, storedBytesOf, type StoredFileRow } from "../db/files";
import { writeDurably } from "../db/flush";
import type { Domain } from "./context";
import { makeDueRenditions } from "./renditionFill";
import { readRendition, RENDITION_TYPES, type RenditionSize } from "./renditions";

/** Root-relative prefix of every stored file's address. */
export const FILES_PREFIX = "/files/";
/** The names the server gives stored files. */
export const FILE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/amr": "amr",
  "application/pdf": "pdf",
};

/** Magic numbers of the types we accept, so a file is what it says it is. */
function looksLike(mime: string, bytes: Buffer): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  switch (mime) {
    case "image/png":
      return starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case "image/jpeg":
      return starts(0xff, 0xd8, 0xff);
    case "image/gif":
      return starts(0x47, 0x49, 0x46, 0x38);
    case "image/webp":
      return starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString("latin1") === "WEBP";
    case "audio/wav":
    case "audio/x-wav":
      return starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString("latin1") === "WAVE";
    case "audio/amr":
      return bytes.subarray(0, 5).toString("latin1") === "#!AMR";
    case "application/pdf":
      return bytes.subarray(0, 5).toString("latin1") === "%PDF-";
    default:
      return false;
  }
}

export type DecodedFile = { ok: true; mime: string; bytes: Buffer } | { ok: false; reason: string };

/** Reads a base64 data address, accepting only the given types and sizes. */
export function decodeDataUrl(text: string, allowed: readonly string[], maxBytes: number): DecodedFile {
  const m = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(String(text ?? "").trim());
  if (!m) return { ok: false, reason: "文件格式错误" };
  let mime = m[1].toLowerCase();
  if (mime === "image/jpg") mime = "image/jpeg";
  if (!allowed.includes(mime)) return { ok: false, reason: "不支持的文件类型" };
  const bytes = Buffer.from(m[2].replace(/\s+/g, ""), "base64");
  if (bytes.length === 0) return { ok: false, reason: "文件为空" };
  if (bytes.length > maxBytes) return { ok: false, reason: "文件过大" };
  if (!looksLike(mime, bytes)) return { ok: false, reason: "文件内容与类型不符" };
  return { ok: true, mime, bytes };
}

export interface StoreRequest {
  bytes: Buffer;
  mime: string;
  ownerId: number | null;
  /** What the file shows, e.g. "signature" or an attachment kind. */
  kind: string;
}

/** Saves a file under a generated name and returns its root-relative address. */
export function storeFile(domain: Domain, file: StoreRequest): string {
  const extension = EXTENSIONS[file.mime];
  if (!extension || !looksLike(file.mime, file.bytes)) throw new Error(`refusing to store a file of type ${file.mime}`);
  const name = `${randomBytes(16).toString("hex")}.${extension}`;
  const path = FILES_PREFIX + name;
  mkdirSync(domain.filesDir, { recursive: true });
  const target = join(domain.filesDir, name);
  try {
    writeDurably(target, file.bytes);
    insertFile(domain.db, {
      name, path, owner_id: file.ownerId, kind: file.kind, mime: file.mime, size: file.bytes.length, created_at: domain.now(),
      renditions_due: RENDITION_TYPES.has(file.mime) ? 1 : 0,
    });
  } catch (error) {
    // A full disk or a refused record leaves no half-written or unnamed file behind.
    rmSync(target, { force: true });
    throw error;
  }
  // Never fails the store: until they are made the full photo serves, and the back-fill makes them.
  if (RENDITION_TYPES.has(file.mime)) void makeDueRenditions(domain, name, file.mime, file.bytes);
  return path;
}

/**
 * Stops the start with a clear message when stored files could not be written to `folder`. A full
 * disk is no reason not to start (what is stored can still be served): it answers "full".
 */
export function checkFilesFolder(folder: string): "ok" | "full" {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true });
    rmSync(probe, { force: true });
    writeDurably(probe, Buffer.from("ok"));
    rmSync(probe, { force: true });
    return "ok";
  } catch (error) {
    const reason = (error as { code?: unknown }).code;
    if (reason === "ENOSPC" || reason === "EDQUOT") {
      rmSync(probe, { force: true });
      return "full";
    }
    throw new Error(`The files folder ${folder} is not writable by this process (${String(reason ?? error)}): fix its owner or permissions, or set QUENDAL_FILES`);
  }
}

/** The root-relative path of an address a client sent back, also when it came absolute under any base. */
function filePath(address: string): string {
  const path = String(address ?? "").trim();
  const at = path.indexOf(FILES_PREFIX);
  return at > 0 && /^https?:\/\/[^/]+$/.test(path.slice(0, at)) ? path.slice(at) : path;
}

/** The stored file behind an address a client sent back, or undefined when it was not stored here. */
export function storedFile(domain: Domain, address: string): StoredFileRow | undefined {
  return fileByPath(domain.db, filePath(address));
}

/**
 * Whether an address has the form this server gives its files but names none it holds: as far as
 * the server can tell, a file removed since because no record named it for too long. A save that
 * names one keeps the rest and asks for the picture again.
 */
export function noLongerStored(domain: Domain, address: string): boolean {
  const path = filePath(address);
  return /^\/files\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/.test(path) && fileByPath(domain.db, path) === undefined;
}

/**
 * The bytes and type of a stored file by its generated name, for serving it; asked for a rendition
 * (`size`), that rendition when there is one.
 */
export function readStoredFile(domain: Domain, name: string, size?: RenditionSize): { mime: string; bytes: Buffer } | undefined {
  if (!FILE_NAME.test(name)) return undefined;
  const row = fileByName(domain.db, name);
  if (!row) return undefined;
  const rendition = size ? readRendition(domain.filesDir, row.name, size) : undefined;
  if (rendition) return { mime: "image/jpeg", bytes: rendition };
  return { mime: row.mime, bytes: readFileSync(join(domain.filesDir, row.name)) };
}

export const STORAGE_FULL = "存储空间已满，请联系管理员";

/** Why `ownerId` may not store `bytes` more (their quota is full), or null when they may. */
export function storageRefusal(domain: Domain, ownerId: number, bytes: number): string | null {
  return storedBytesOf(domain.db, ownerId) + bytes > domain.limits.storageQuotaBytes ? STORAGE_FULL : null;
}
