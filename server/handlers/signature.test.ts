/*
 * Posts signatures to the `GetCjrInfo` form and checks the outcome in the homepage reply, the
 * database rows, the files on disk and the served picture. One server and two signed-in collectors
 * serve the whole run, so the tests depend on their order. The first stores a signature for
 * `collector`, the replacement test starts from it, and the last asks for the one left behind.
 * `collector2` stays without a signature, so a refusal can be checked against a null path.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS, SESSION_EXPIRED, type HomepageReply } from "../../contract/replies";
import { SESSION_COOKIE } from "./session";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { NO_COLLECTION_RIGHT } from "../domain/attachments";
import { SIGNATURE_MAX_BYTES } from "../domain/signature";
import { phoneOf, testServer, type TestServer, APP_HEADERS } from "../testkit";

// A real 1×1 PNG, as a canvas would render it.
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PNG = "data:image/png;base64," + PNG_BASE64;
/**
 * Ten bytes with no picture behind them are enough, because the test expects the declared type to
 * be refused.
 */
const JPEG = "data:image/jpeg;base64," + Buffer.from("ffd8ffe000104a464946", "hex").toString("base64");

let s: TestServer;
let collector: string;
let collector2: string;
beforeAll(async () => {
  s = await testServer();
  collector = await s.signIn(phoneOf("collector"));
  collector2 = await s.signIn(phoneOf("collector2"));
});
afterAll(async () => {
  await s.close();
});

/**
 * Later keys win in the spread, so a test passes just the fields it wants to differ from a valid
 * request. Without `session` no cookie is sent at all.
 */
function save(fields: Record<string, string>, session?: string) {
  const form = {
    Type: "GetCjrInfo",
    IMGBase64: PNG,
    IDNumber: "0",
    width: "372",
    height: "200",
    userphone: phoneOf("collector"),
    UPFileIP: "http://upload.example:8080",
    ...fields,
  };
  // `URLSearchParams` percent-encodes the data URL. Base64 may contain `+`, which a form decoder
  // would otherwise read as a space and so corrupt the picture.
  return s.app
    .inject({
      method: "POST",
      url: "/AppReception/collection.ashx",
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
      cookies: session ? { [SESSION_COOKIE]: session } : {},
    })
    .then((r) => r.json() as { mes: string });
}

const home = (phone: string, session: string) =>
  s.get("/AppReception/homepage.ashx", { Type: "Get", Phone: phone }, session).then((r) => r.json() as HomepageReply);
/**
 * `pluck` returns the bare column: null for a user without a signature, but undefined for a phone
 * without a row. `toBeNull` therefore also fails when the user is missing.
 */
const storedPath = (phone: string) => s.app.quendal.db.prepare("SELECT signature_path FROM users WHERE phone = ?").pluck().get(phone) as string | null;

describe("GetCjrInfo", () => {
  it("stores the session user's signature under a generated name and the start data report it", async () => {
    // `cs` is 1 while this collector has no signature and drops to 0 once one is saved, so this
    // check has to come before the first `save`.
    expect((await home(phoneOf("collector"), collector)).cs).toBe(1);
    expect(await save({}, collector)).toEqual({ mes: "OK" });

    const start = await home(phoneOf("collector"), collector);
    expect(start).toMatchObject({ cs: 0, Count: 1 });
    // The server's own root-relative address, whatever upload host the phone named.
    expect(start.Url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);

    const picture = await s.get(start.Url, {}, collector);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    // Comparing raw bytes shows that the picture is stored and served unchanged, not rendered
    // again.
    expect(picture.rawPayload.equals(Buffer.from(PNG_BASE64, "base64"))).toBe(true);

    const row = s.app.quendal.db.prepare("SELECT owner_id, kind, mime FROM stored_files WHERE path = ?").get(start.Url);
    const id = s.app.quendal.db.prepare("SELECT id FROM users WHERE phone = ?").pluck().get(phoneOf("collector"));
    expect(row).toEqual({ owner_id: id, kind: "signature", mime: "image/png" });
  });

  it("a new signature replaces the one shown, and the replaced file goes at once", async () => {
    const before = storedPath(phoneOf("collector"))!;
    // The stored path is a URL path, so `/files/` is cut off to get the bare file name under
    // `filesDir`.
    const onDisk = (path: string) => existsSync(join(s.app.quendal.domain.filesDir, path.slice("/files/".length)));
    expect(onDisk(before)).toBe(true);
    // The sum covers every user's signatures, but `collector` is the one user here who has any.
    const quota = () => s.app.quendal.db.prepare("SELECT SUM(size) FROM stored_files WHERE kind = 'signature'").pluck().get();
    const used = quota();
    // The same picture is saved three times, so sizes are equal and any leftover file would show
    // up in the sum.
    for (let i = 0; i < 3; i++) expect(await save({}, collector)).toEqual({ mes: "OK" });
    const after = (await home(phoneOf("collector"), collector)).Url;
    expect(after).not.toBe(before);
    expect(after).toBe(storedPath(phoneOf("collector")));
    expect(onDisk(before)).toBe(false);
    expect(onDisk(after)).toBe(true);
    expect((await s.get(before, {}, collector)).statusCode).toBe(404);
    // One signature's bytes, however often the user signs.
    expect(quota()).toBe(used);
  });

  it("refuses users without a collection scope: the public, a reviewer, the administrator", async () => {
    // Each user names their own phone, so the handler's `NOT_YOURS` check passes and the refusal
    // comes from the missing collection right.
    for (const key of ["public", "reviewer", "admin"] as const) {
      const session = await s.signIn(phoneOf(key));
      expect(await save({ userphone: phoneOf(key) }, session)).toEqual({ mes: NO_COLLECTION_RIGHT });
      expect(storedPath(phoneOf(key))).toBeNull();
    }
  });

  // Each row gives a title, the fields that differ, who is signed in and the expected `mes`. The
  // oversized picture is the real PNG followed by `SIGNATURE_MAX_BYTES` zero bytes, so it exceeds
  // the limit by the PNG's own length while still starting as a PNG.
  it.each<[string, Record<string, string>, string | undefined, string]>([
    ["no session", {}, undefined, SESSION_EXPIRED],
    ["another collector's phone", { userphone: phoneOf("collector") }, "collector2", NOT_YOURS],
    ["no phone at all", { userphone: "" }, "collector2", NOT_YOURS],
    ["a JPEG", { IMGBase64: JPEG }, "collector2", "签名不支持的文件类型"],
    ["markup labelled as a PNG", { IMGBase64: "data:image/png;base64," + Buffer.from("<svg onload=alert(1)>").toString("base64") }, "collector2", "签名文件内容与类型不符"],
    ["a path instead of a picture", { IMGBase64: "/files/../../etc/passwd" }, "collector2", "签名文件格式错误"],
    ["an empty picture", { IMGBase64: "" }, "collector2", "签名文件格式错误"],
    [
      "a picture over the limit",
      { IMGBase64: "data:image/png;base64," + Buffer.concat([Buffer.from(PNG_BASE64, "base64"), Buffer.alloc(SIGNATURE_MAX_BYTES)]).toString("base64") },
      "collector2",
      "签名文件过大",
    ],
  ])("refuses %s and stores nothing", async (_name, fields, who, mes) => {
    // The table already holds the file from the earlier tests, so the count is compared with
    // itself and not with zero.
    const files = s.app.quendal.db.prepare("SELECT COUNT(*) FROM stored_files").pluck().get();
    const session = who === "collector2" ? collector2 : undefined;
    // The phone defaults to `collector2` to match the session; a row's own `userphone` comes later
    // in the spread and overrides it.
    expect(await save({ userphone: phoneOf("collector2"), ...fields }, session)).toEqual({ mes });
    expect(storedPath(phoneOf("collector2"))).toBeNull();
    expect(s.app.quendal.db.prepare("SELECT COUNT(*) FROM stored_files").pluck().get()).toBe(files);
  });

  it("a stored signature is not served without a session", async () => {
    // Needs the signature that the earlier tests left for `collector`.
    const path = storedPath(phoneOf("collector"))!;
    expect((await s.get(path)).statusCode).toBe(401);
  });
});
