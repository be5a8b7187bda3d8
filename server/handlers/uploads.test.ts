/*
 * Checks the GetIDCardInfo upload call end to end, from a posted picture to the six bar-separated
 * fields of the reply and the stored file. The first two groups share one server, one collector
 * session and one stub recogniser, which is handed to the server once and answers whatever its
 * next function gives. A test that needs a certain reading sets next before it sends. The last
 * group starts a server of its own, with a path to a recogniser program in place of the stub.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_EXPIRED } from "../../contract/replies";
import { PNG_DATA_URL, postCollection } from "../collectionTestkit";
import { storedFile } from "../domain/files";
import type { IdCardReader, Recognition } from "../domain/idcard";
import { RECOGNITION_FAILED, RECOGNITION_UNAVAILABLE } from "../domain/uploads";
import { phoneOf, testServer, type TestServer } from "../testkit";

interface StubReader {
  next: () => Recognition | Promise<Recognition>;
  calls: number;
  reader: IdCardReader;
}

/** A reader that answers what the test sets and counts its calls. */
function stubReader(): StubReader {
  const stub: StubReader = {
    next: () => ({ ok: true, fields: { name: "", idNumber: "", address: "" } }),
    calls: 0,
    reader: {
      read: async (): Promise<Recognition> => {
        // Counted before the answer is made, so a reading that throws is counted too; inside this
        // async function the throw becomes a rejected promise.
        stub.calls++;
        return stub.next();
      },
    },
  };
  return stub;
}

/**
 * The reader looks up next at each read, so tests can swap it after the server has taken the
 * reader.
 */
const stub = stubReader();
let s: TestServer;
let session: string;
beforeAll(async () => {
  s = await testServer({ idCardReader: stub.reader });
  session = await s.signIn(phoneOf("collector"));
});
afterAll(async () => {
  await s.close();
});

/**
 * The default session is read at call time, after beforeAll has set it. Passing null means no
 * session, because undefined would bring the default back. Given fields are spread last and
 * replace the standard ones.
 */
async function send(fields: Record<string, string>, who: string | null = session): Promise<string[]> {
  const res = await postCollection(s, who ?? undefined, { Type: "GetIDCardInfo", IMGBase64: PNG_DATA_URL, IDnumberZF: "1", IDNumber: "1", width: "3000", height: "2250", UPFileIP: "http://10.0.0.9:8080", ...fields });
  return String(res.json().resultStr).split("|");
}

const FILE = /^\/files\/[0-9a-f]{32}\.png$/;
const ADDRESS = "陕西省青岭县东河镇柳树村一组12号";

describe("GetIDCardInfo, portrait side", () => {
  // In these cases a broken or absent recogniser gives err, while a poor reading stays ok with the
  // number left empty and the name and address kept. The check-digit case in numbers: the weighted
  // sum of the first 17 digits is 226, 226 mod 11 is 6, and 6 calls for a final 6, so the number
  // ending in 6 passes and the one ending in 7 does not.
  it.each<[string, Recognition | (() => never), string[]]>([
    ["a card read in full", { ok: true, fields: { name: "王秀兰", idNumber: "610124196803121226", address: ADDRESS } }, ["ok", "识别成功", "王秀兰", "610124196803121226", "FILE", ADDRESS]],
    ["a check character x in lower case", { ok: true, fields: { name: "李明", idNumber: "11010519900100071x", address: "" } }, ["ok", "识别成功", "李明", "11010519900100071X", "FILE", ""]],
    ["a misread number (wrong check digit)", { ok: true, fields: { name: "王秀兰", idNumber: "610124196803121227", address: ADDRESS } }, ["ok", "未能识别身份证信息", "王秀兰", "", "FILE", ADDRESS]],
    ["a number too short", { ok: true, fields: { name: "王秀兰", idNumber: "61012419680312122", address: "" } }, ["ok", "未能识别身份证信息", "王秀兰", "", "FILE", ""]],
    ["nothing recognised", { ok: true, fields: { name: "", idNumber: "", address: "" } }, ["ok", "未能识别身份证信息", "", "", "FILE", ""]],
    ["bars in the recognised text", { ok: true, fields: { name: "王|秀兰", idNumber: "610124196803121226", address: "东河镇|柳树村" } }, ["ok", "识别成功", "王秀兰", "610124196803121226", "FILE", "东河镇柳树村"]],
    ["a recogniser that broke", { ok: false, reason: "failed" }, ["err", RECOGNITION_FAILED, "", "", "FILE", ""]],
    ["a recogniser that throws", () => { throw new Error("boom"); }, ["err", RECOGNITION_FAILED, "", "", "FILE", ""]],
    ["no recogniser on this machine", { ok: false, reason: "unavailable" }, ["err", RECOGNITION_UNAVAILABLE, "", "", "FILE", ""]],
  ])("answers %s in six fields", async (_, answer, expected) => {
    stub.next = typeof answer === "function" ? answer : () => answer;
    const fields = await send({});
    expect(fields).toHaveLength(6);
    expect(fields[4]).toMatch(FILE);
    // The test can't know the file name in advance, so its form is checked above and a fixed word
    // takes its place here.
    expect(fields.map((f, i) => (i === 4 ? "FILE" : f))).toEqual(expected);
  });

  it("stores the picture for the user, where only a signed-in user can fetch it", async () => {
    stub.next = () => ({ ok: true, fields: { name: "王秀兰", idNumber: "610124196803121226", address: ADDRESS } });
    const path = (await send({}))[4];
    const row = storedFile(s.app.quendal.domain, path)!;
    expect(row).toMatchObject({ kind: "collection-idcard-15", mime: "image/png" });
    expect(s.app.quendal.db.prepare("SELECT phone FROM users WHERE id = ?").pluck().get(row.owner_id)).toBe(phoneOf("collector"));
    expect((await s.get(path, {}, session)).statusCode).toBe(200);
    expect((await s.get(path)).statusCode).toBe(401);
  });
});

describe("GetIDCardInfo, other pictures", () => {
  it.each([
    ["the emblem side", { IDnumberZF: "2", IDNumber: "1" }, "fanmian", "collection-idcard-16"],
    ["a photo to store only", { IDnumberZF: "1", IDNumber: "0" }, "orther", "collection-upload"],
  ])("stores %s without reading it", async (_, fields, status, kind) => {
    // The counter isn't reset between tests, so only the difference tells whether the reader was
    // called.
    const before = stub.calls;
    const answer = await send(fields);
    expect(answer[0]).toBe(status);
    expect(answer[4]).toMatch(FILE);
    expect(storedFile(s.app.quendal.domain, answer[4])?.kind).toBe(kind);
    expect(stub.calls).toBe(before);
  });

  it.each([
    ["no picture", { IMGBase64: "" }, "图片文件格式错误"],
    ["a text dressed as a picture", { IMGBase64: "data:image/png;base64," + Buffer.from("not a png").toString("base64") }, "图片文件内容与类型不符"],
    ["a type that is no image", { IMGBase64: "data:text/html;base64," + Buffer.from("<b>x</b>").toString("base64") }, "图片不支持的文件类型"],
    ["an unknown side", { IDnumberZF: "3" }, "身份证面参数错误"],
    ["an unknown mode", { IDNumber: "2" }, "上传参数错误"],
  ])("refuses %s and stores nothing", async (_, fields, msg) => {
    // Counts rows in the whole table, because earlier tests on the shared server may have left
    // files there.
    const count = () => s.app.quendal.db.prepare("SELECT COUNT(*) FROM stored_files").pluck().get();
    const before = count();
    expect(await send(fields)).toEqual(["err", msg, "", "", "", ""]);
    expect(count()).toBe(before);
  });

  it("refuses without a session", async () => {
    expect(await send({}, null)).toEqual(["err", SESSION_EXPIRED, "", "", "", ""]);
  });
});

describe("GetIDCardInfo without the OCR program", () => {
  it("says recognition is not available, so the collector types the card in", async () => {
    const bare = await testServer({ ocrBinary: "/nonexistent/quendal-no-tesseract" });
    // afterAll closes only the shared server, so this one is closed here even if an expectation
    // fails.
    try {
      const who = await bare.signIn(phoneOf("collector"));
      const res = await postCollection(bare, who, { Type: "GetIDCardInfo", IMGBase64: PNG_DATA_URL, IDnumberZF: "1", IDNumber: "1" });
      const fields = String(res.json().resultStr).split("|");
      expect(fields[0]).toBe("err");
      expect(fields[1]).toBe(RECOGNITION_UNAVAILABLE);
    } finally {
      await bare.close();
    }
  });
});
