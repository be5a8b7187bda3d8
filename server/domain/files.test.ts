/*
 * Checks the file store from both ends: decoding a base64 data address with its type, size and
 * content checks, and storing bytes, then finding them again by address or name. The decoding
 * cases are pure calls driven by a table. The store cases run against a real database and folder,
 * with a new temporary directory for each domain, so no rows or files are shared between them.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import type { Domain } from "./context";
import { DEFAULT_LIMITS } from "./limits";
import { decodeDataUrl, readStoredFile, storedFile, storeFile } from "./files";

/**
 * Only the first eight bytes are compared for a PNG, so these 16 pass although they are no
 * complete picture.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const JPEG = Buffer.from("ffd8ffe000104a464946", "hex");
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString("base64")}`;

function domain(): Domain {
  const dir = mkdtempSync(join(tmpdir(), "quendal-files-"));
  // The files folder does not exist yet; storeFile creates it on the first write.
  return { db: openDatabase(join(dir, "q.db")), now: () => 1000, sms: { send: async () => undefined } as never, filesDir: join(dir, "files"), limits: { ...DEFAULT_LIMITS } };
}

describe("reading a data address", () => {
  it.each([
    ["a PNG", dataUrl("image/png", PNG), ["image/png"], true, ""],
    ["image/jpg as JPEG", dataUrl("image/jpg", JPEG), ["image/jpeg"], true, ""],
    ["a type not allowed", dataUrl("image/png", PNG), ["image/jpeg"], false, "不支持的文件类型"],
    ["bytes that are not what the type says", dataUrl("image/png", JPEG), ["image/png"], false, "文件内容与类型不符"],
    ["markup posing as a picture", dataUrl("image/png", Buffer.from("<script>alert(1)</script>")), ["image/png"], false, "文件内容与类型不符"],
    ["an empty file", "data:image/png;base64,", ["image/png"], false, "文件格式错误"],
    ["no data address at all", "/etc/passwd", ["image/png"], false, "文件格式错误"],
    ["a file over the limit", dataUrl("image/png", Buffer.concat([PNG, Buffer.alloc(100)])), ["image/png"], false, "文件过大"],
  ])("%s", (_label, text, allowed, ok, reason) => {
    // With a limit of 64, the 16-byte PNG fits, while the padded one has 116 bytes and is refused
    // for size before its content is looked at.
    const result = decodeDataUrl(text, allowed, 64);
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.reason).toBe(reason);
  });
});

describe("the file store", () => {
  it("stores under a generated name and knows only its own addresses", () => {
    const d = domain();
    const path = storeFile(d, { bytes: PNG, mime: "image/png", ownerId: null, kind: "signature" });
    expect(path).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    expect(storedFile(d, path)?.kind).toBe("signature");
    // The scheme and host before the prefix are cut off, leaving the stored path.
    expect(storedFile(d, "http://192.168.1.5:8080" + path)?.path).toBe(path);
    expect(storedFile(d, "/files/../quendal.db")).toBeUndefined();
    // Here a path segment stands between host and prefix, so nothing is cut and the whole text
    // matches no row.
    expect(storedFile(d, "http://evil.example/x" + path)).toBeUndefined();
    const name = path.slice("/files/".length);
    expect(readStoredFile(d, name)?.bytes.equals(PNG)).toBe(true);
    // The name pattern refuses this before the database or the disk is read.
    expect(readStoredFile(d, "../q.db")).toBeUndefined();
    expect(storeFile(d, { bytes: PNG, mime: "image/png", ownerId: null, kind: "x" })).not.toBe(path);
  });

  it("refuses to store bytes that do not match their type", () => {
    expect(() => storeFile(domain(), { bytes: Buffer.from("hello"), mime: "image/png", ownerId: null, kind: "x" })).toThrow();
  });
});
