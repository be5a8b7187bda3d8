/*
 * Follows official documents from the unit that sent them to the units that received them and back
 * through their receipts, over the HTTP routes. The tests sign in as a county admin, a township
 * reviewer, a village collector and a member of the public, and check both what each may see and
 * what is refused. One server with its data serves the whole run, so order matters: 东河镇's single
 * receipt is used up late, and the earlier tests count on it still being unanswered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "./session";
import { phoneOf, testServer, type TestServer, APP_HEADERS } from "../testkit";
import { EMPTY_RECEIPT, NOT_YOUR_UNIT } from "../domain/documents";

type Row = Record<string, unknown>;

let s: TestServer;
const tokens: Record<string, string> = {};
/**
 * Unit ids by name, read from the database once the server is up, because the routes take ids
 * while the tests speak of names.
 */
const units: Record<string, number> = {};
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector"), public: phoneOf("public") };

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

beforeAll(async () => {
  s = await testServer();
  for (const [key, phone] of Object.entries(P)) tokens[key] = await s.signIn(phone);
  for (const name of ["青岭县", "东河镇", "西山乡", "柳树村"]) {
    units[name] = (s.app.quendal.db.prepare("SELECT id FROM units WHERE name = ?").get(name) as { id: number }).id;
  }
});
afterAll(async () => {
  await s.close();
});

type Who = keyof typeof P;
/**
 * A null `who` sends no session. The parsed body is returned without the HTTP status, so callers
 * judge by the `code` in it.
 */
const get = async (who: Who | null, path: string, query: Record<string, string>) => (await s.get(path, query, who ? tokens[who] : undefined)).json();

/**
 * `type` is only what the client claims about the file; `bytes` is what it really sends, and a
 * test can make the two disagree.
 */
async function uploadPhoto(who: Who | null, bytes: Buffer, type = "image/png") {
  const boundary = "----quendaltest";
  // The multipart body is put together by hand as a Buffer, so the image bytes pass through
  // without being decoded as text. The boundary here must equal the one in the content-type
  // header, or the server would find no file part.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return s.app.inject({
    method: "POST",
    url: "/officeReceipt/uploadFile",
    headers: { ...APP_HEADERS, "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: body,
    cookies: who ? { [SESSION_COOKIE]: tokens[who] } : {},
  });
}

async function sendReceipt(who: Who, body: Row) {
  const res = await s.app.inject({ headers: APP_HEADERS, method: "POST", url: "/officeReceipt/insertOfficeReceipt", payload: body, cookies: { [SESSION_COOKIE]: tokens[who] } });
  return res.json();
}

/**
 * `sign` picks the side: 1 lists what the unit sent, 2 what it received. The unit id is passed
 * openly, so the server has to compare it with the session.
 */
const sent = async (who: Who, unit: string) => (await get(who, "/governmentOffice/selectGovernmentOfficeByDwId", { dwId: String(units[unit]), sign: "1" })).rows as Row[];
const received = async (who: Who, unit: string) => (await get(who, "/governmentOffice/selectGovernmentOfficeByDwId", { dwId: String(units[unit]), sign: "2" })).rows as Row[];

describe("document lists", () => {
  it("the county lists what it sent, in every state, with its receiving units", async () => {
    const rows = await sent("admin", "青岭县");
    // The county's three documents are one in each state. The order of the list is not part of the
    // check, hence the sort.
    expect(rows.map((r) => r.state).sort()).toEqual([1, 2, 3]);
    const check = rows.find((r) => r.fileName === "关于开展农村危房安全排查的通知")!;
    expect(check.dwmc).toBe("青岭县");
    expect((check.officeReceiptRelations as Row[]).map((r) => r.dwName)).toEqual(["东河镇", "西山乡", "柳树村"]);
  });

  // The state in a received list belongs to the asking unit: it is 1 while that unit has not
  // answered and turns to 2 with its receipt, whatever other units have done.
  it("a township lists what it received in the state of its own relation", async () => {
    const rows = await received("reviewer", "东河镇");
    expect(rows.map((r) => r.fileName)).toContain("关于开展农村危房安全排查的通知");
    expect(rows.every((r) => r.state === 1)).toBe(true);
    expect(rows.find((r) => r.fileName === "关于开展农村危房安全排查的通知")!.dwmc).toBe("青岭县");
  });

  // The unit is given as a function because this table is built before `beforeAll` has run, when
  // `units` is still empty. The second case shows that standing above a unit does not open its
  // received list.
  it.each([
    ["another unit's id", "reviewer" as Who, () => units["青岭县"], "1"],
    ["another unit's received list", "admin" as Who, () => units["东河镇"], "2"],
    ["a member of the public", "public" as Who, () => units["东河镇"], "2"],
  ])("refuses %s", async (_case, who, unit, sign) => {
    const reply = await get(who, "/governmentOffice/selectGovernmentOfficeByDwId", { dwId: String(unit()), sign });
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(NOT_YOUR_UNIT);
  });

  it("refuses without a session", async () => {
    const reply = await get(null, "/governmentOffice/selectGovernmentOfficeByDwId", { dwId: String(units["青岭县"]), sign: "1" });
    expect(reply.code).toBe(401);
  });
});

describe("relations and receipts", () => {
  // The same route is asked with two kinds of id. A relation's id brings the document together
  // with that unit's receipt, while the document's own id brings the document with
  // `officeReceipts` null.
  it("shows the sender each unit's receipt, and a document id answers the document alone", async () => {
    const doc = (await sent("admin", "青岭县")).find((r) => r.fileName === "关于开展农村危房安全排查的通知")!;
    const relations = (await get("admin", "/officeReceiptRelation/selectOfficeReceiptRelationByGOId", { id: String(doc.id) })).rows as Row[];
    const xishan = relations.find((r) => r.dwName === "西山乡")!;
    expect(xishan.officeReceiptId).not.toBeNull();
    // True only until 东河镇 sends its receipt, which a later test in this group does.
    expect(relations.find((r) => r.dwName === "东河镇")!.officeReceiptId).toBeNull();
    const record = (await get("admin", "/officeReceiptRelation/selectOfficeReceiptRelationById", { id: String(xishan.id) })).rows as Row;
    expect(record.fileName).toBe(doc.fileName);
    expect((record.officeReceipts as Row).receiptDw).toBe("西山乡");
    const asDocument = await get("admin", "/officeReceiptRelation/selectOfficeReceiptRelationById", { id: String(doc.id) });
    expect(asDocument.code).toBe(200);
    expect(asDocument.rows.fileNum).toBe("青住建〔2025〕12号");
    expect(asDocument.rows.officeReceipts).toBeNull();
  });

  it("refuses a unit another unit's document, relations and receipts", async () => {
    const doc = (await sent("reviewer", "东河镇"))[0];
    // The county is above 东河镇 but neither sent nor received 东河镇's own notice.
    expect((await get("admin", "/officeReceiptRelation/selectOfficeReceiptRelationByGOId", { id: String(doc.id) })).code).not.toBe(200);
    // 东河镇 did receive this document, and still may not open 西山乡's relation or list the relations
    // of all the units; that view is the sender's.
    const countyDoc = (await sent("admin", "青岭县")).find((r) => r.fileName === "关于开展农村危房安全排查的通知")!;
    const xishan = (countyDoc.officeReceiptRelations as Row[]).find((r) => r.dwName === "西山乡")!;
    expect((await get("reviewer", "/officeReceiptRelation/selectOfficeReceiptRelationById", { id: String(xishan.id) })).code).not.toBe(200);
    expect((await get("reviewer", "/officeReceiptRelation/selectOfficeReceiptRelationByGOId", { id: String(countyDoc.id) })).code).not.toBe(200);
    // A document of the county in state 3, asked for by the village's collector under the
    // village's own unit id, so the refusal is not about a wrong unit.
    const notSent = (await sent("admin", "青岭县")).find((r) => r.state === 3)!;
    expect((await get("collector", "/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", { id: String(notSent.id), dwId: String(units["柳树村"]) })).code).not.toBe(200);
  });

  it("refuses an upload that is not an image, and one without a session", async () => {
    // SVG text labelled as image/png: the declared type alone must not be enough to get a file
    // accepted.
    const fake = await uploadPhoto("reviewer", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), "image/png");
    expect(fake.statusCode).not.toBe(200);
    const anonymous = await uploadPhoto(null, PNG);
    expect(anonymous.statusCode).not.toBe(200);
  });

  // The refused attempts come first and the good one last, since a receipt that is accepted can't
  // be sent again. Each refusal must leave the unit's answer unused, or the final send would fail.
  it("takes one receipt per unit with the photos it uploaded, and shows its text as stored", async () => {
    const doc = (await received("reviewer", "东河镇")).find((r) => r.fileName === "关于开展农村危房安全排查的通知")!;
    const record = await get("reviewer", "/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", { id: String(doc.id), dwId: String(units["东河镇"]) });
    expect(record.rows.isReceipt).toBe(1);
    const up = await uploadPhoto("reviewer", PNG);
    expect(up.statusCode).toBe(200);
    const photo = up.json().rows as Row;
    expect(String(photo.path)).toMatch(/^\/files\//);
    // A photo of someone else cannot be slipped into the receipt.
    const foreign = (await uploadPhoto("admin", PNG)).json().rows as Row;
    // Fails on `userId`: 0 is not the id of the signed-in user. The next attempts carry the right
    // id, so their refusals come from the photos.
    expect((await sendReceipt("reviewer", { id: String(doc.id), userId: 0, content: "x", fileInfos: [] })).code).not.toBe(200);
    const me = s.app.quendal.db.prepare("SELECT id FROM users WHERE phone = ?").get(P.reviewer) as { id: number };
    expect((await sendReceipt("reviewer", { id: String(doc.id), userId: me.id, content: "x", fileInfos: [foreign] })).code).not.toBe(200);
    // A path that no upload produced is refused as well, so a receipt can't point at a file
    // elsewhere on the machine.
    expect((await sendReceipt("reviewer", { id: String(doc.id), userId: me.id, content: "x", fileInfos: [{ path: "/etc/passwd" }] })).code).not.toBe(200);

    // A stray tap with nothing written and no photo does not use up the unit's one receipt.
    for (const content of ["", "  \n "]) {
      const empty = await sendReceipt("reviewer", { id: String(doc.id), userId: me.id, content, fileInfos: [] });
      expect(empty.msg).toBe(EMPTY_RECEIPT);
      expect(empty.code).not.toBe(200);
    }
    // State 1 shows that the blank attempts were refused without being recorded as the unit's
    // answer.
    expect((await received("reviewer", "东河镇")).find((r) => r.id === doc.id)!.state).toBe(1);

    // A photo removed since it was taken (no record named it for too long) is asked for again,
    // and the receipt waits for it rather than using the unit's one answer up without it.
    const gone = (await uploadPhoto("reviewer", PNG)).json().rows as Row;
    // Removes only the stored file's record; `gone` still holds the path, as a phone would that
    // took the photo earlier.
    s.app.quendal.db.prepare("DELETE FROM stored_files WHERE path = ?").run(gone.path);
    // The good photo comes first and the lost one second, and the message counts from 1, so it
    // names 第2张. The good photo is sent again below, so this failure must not use it up.
    const lost = await sendReceipt("reviewer", { id: String(doc.id), userId: me.id, content: "x", fileInfos: [photo, gone] });
    expect(lost).toMatchObject({ msg: "第2张回执图片已失效，请重新拍摄后提交" });
    expect(lost.code).not.toBe(200);
    expect((await received("reviewer", "东河镇")).find((r) => r.id === doc.id)!.state).toBe(1);

    const text = "<b>已排查</b>";
    expect((await sendReceipt("reviewer", { id: String(doc.id), userId: me.id, content: text, fileInfos: [photo] })).code).toBe(200);
    // Text alone would do for a first receipt, so what stops this one is the receipt already
    // given.
    expect((await sendReceipt("reviewer", { id: String(doc.id), userId: me.id, content: "again", fileInfos: [] })).code).not.toBe(200);
    expect((await received("reviewer", "东河镇")).find((r) => r.id === doc.id)!.state).toBe(2);

    // The relation's id is taken from the sender's own list, the way the county gets from a
    // document to one unit's receipt.
    const relation = ((await sent("admin", "青岭县")).find((r) => r.id === doc.id)!.officeReceiptRelations as Row[]).find((r) => r.dwName === "东河镇")!;
    const receipt = (await get("admin", "/officeReceiptRelation/selectOfficeReceiptRelationById", { id: String(relation.id) })).rows.officeReceipts as Row;
    // The markup comes back character for character, neither escaped nor stripped, so whoever
    // displays `content` has to treat it as plain text.
    expect(receipt).toMatchObject({ content: text, receiptDw: "东河镇", receiptUser: "李秀英" });
    // Exactly the one accepted photo is attached; nothing remains of the foreign or the lost one
    // from the refused attempts.
    expect((receipt.fileInfos as Row[]).map((f) => f.path)).toEqual([photo.path]);
    // The photo itself is served as the image it is.
    const file = await s.app.inject({ headers: APP_HEADERS, method: "GET", url: String(photo.path), cookies: { [SESSION_COOKIE]: tokens.admin } });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toBe("image/png");
  });

  // 东河镇 sent this document itself, so it may read it but has no receipt to give for it. The user
  // and the text are valid, which leaves the missing delivery as the reason for the refusal.
  it("refuses a receipt for a document the unit did not receive", async () => {
    const own = (await sent("reviewer", "东河镇"))[0];
    const me = s.app.quendal.db.prepare("SELECT id FROM users WHERE phone = ?").get(P.reviewer) as { id: number };
    expect((await sendReceipt("reviewer", { id: String(own.id), userId: me.id, content: "x", fileInfos: [] })).code).not.toBe(200);
  });
});
