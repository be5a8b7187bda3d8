/*
 * Saves household members, house size and poverty type through the collection endpoint and reads
 * the record back to see what was kept. Pictures are uploaded first, and the address each upload
 * returns goes into a member draft or a manual form; the record then shows it behind a link id.
 * The tests share one server and database and run in order: sizes and members saved by one are the
 * starting point of later ones. Refusals are checked by their exact message and, where a partial
 * save could slip through, by comparing the record before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_EXPIRED } from "../../contract/replies";
import { houseIdByPlate, PNG_DATA_URL, postCollection } from "../collectionTestkit";
import { deleteFileRow } from "../db/files";
import { storedFile } from "../domain/files";
import { IN_REVIEW, OUT_OF_SCOPE, REVIEW_ENDED } from "../domain/houses";
import { BAD_ATTACHMENT, isMemberAttachment, MEMBER_MISMATCH, OUT_OF_ORDER, UNKNOWN_TYPE } from "../domain/members";
import { phoneOf, testServer, type TestServer } from "../testkit";

type Row = Record<string, unknown>;

/**
 * What the card reader set up below answers whatever picture it gets, so the uploads need not show
 * a real card. The id number has 18 digits and also serves the manual forms as a valid one.
 */
const PORTRAIT = { name: "王秀兰", idNumber: "610124196803121226", address: "陕西省青岭县东河镇柳树村一组28号" };

let s: TestServer;
let collector: string;
let collector2: string;
beforeAll(async () => {
  s = await testServer({ idCardReader: { read: async () => ({ ok: true, fields: PORTRAIT }) } });
  collector = await s.signIn(phoneOf("collector"));
  collector2 = await s.signIn(phoneOf("collector2"));
});
afterAll(async () => {
  await s.close();
});

/**
 * An undefined `session` stands for a caller who is not signed in.
 */
const post = (session: string | undefined, body: Record<string, string>) => postCollection(s, session, body);
const id = (bh: string) => String(houseIdByPlate(s, bh));

/**
 * `GetWfData` answers with JSON as text. A refusal is "error|…" text instead, which makes
 * `JSON.parse` throw, so a test can't go on with a record the session may not read.
 */
async function record(bh: string, session = collector): Promise<{ ncwfdt: Row[]; NCWF_JTCYdt: Row[] }> {
  return JSON.parse((await post(session, { Type: "GetWfData", NCWFID: id(bh), IsSave: "1" })).body);
}

/** Uploads a picture as the uploader does and returns its stored address. */
async function upload(session: string, side: "1" | "2" | "store"): Promise<string> {
  // `IDNumber` "1" marks a card picture, with `IDnumberZF` giving its side; "0" marks a picture
  // that is just stored.
  const fields = side === "store" ? { IDnumberZF: "1", IDNumber: "0" } : { IDnumberZF: side, IDNumber: "1" };
  const res = await post(session, { Type: "GetIDCardInfo", IMGBase64: PNG_DATA_URL, width: "1", height: "1", UPFileIP: "", ...fields });
  // The reply is one string cut by "|", with the address in the fifth part. The route's own
  // refusal has the same six parts with that one empty, so it gives "" here and not an exception.
  return (res.json() as { resultStr: string }).resultStr.split("|")[4];
}

/**
 * The blank values a screen sends when nothing was chosen, with the test's own fields on top.
 * `Url15` has no default, so a draft that doesn't set it is sent without it.
 */
const draft = (d: Row) => JSON.stringify({ Isdb: 0, Cjid: 0, Cjlev: 0, Gxid: 0, Ishz: 0, Url16: "", Url18: "", Phone: 0, ...d });

/**
 * `id` "0" asks for a new member. `extra` is spread last and can replace any field, even `data`. A
 * good save answers "ok|message|1" when `index` is the household's last position and "…|0" when
 * more members follow.
 */
function cardSave(bh: string, index: number, d: Row, extra: Record<string, string> = {}, session = collector) {
  return post(session, { Type: "NCWF_JTCY", NCWFID: id(bh), indexpage: String(index), data: draft(d), id: "0", ...extra }).then((r) => r.body);
}

describe("tianchunshuj", () => {
  // Builds the "table,field,value" triples joined by "|": `data("3", "2")` gives
  // "ncwf,PersonS,3|ncwf,pklxID,2|ncwf,pklx,x".
  const data = (persons: string, type: string, name = "x") => `ncwf,PersonS,${persons}|ncwf,pklxID,${type}|ncwf,pklx,${name}`;

  it("saves the size and type; an empty value keeps the stored one and the type's name is the server's", async () => {
    expect((await post(collector, { Type: "tianchunshuj", NCWFID: id("QL0005"), data: data("3", "2", "<b>乱写</b>") })).body).toBe("ok|保存成功");
    // Type 2 brings its own name, so the markup sent as `pklx` is not stored.
    expect((await record("QL0005")).ncwfdt[0]).toMatchObject({ PersonS: 3, pklxID: 2, pklx: "脱贫户" });
    expect((await post(collector, { Type: "tianchunshuj", NCWFID: id("QL0005"), data: data("", "") })).body).toBe("ok|保存成功");
    expect((await record("QL0005")).ncwfdt[0]).toMatchObject({ PersonS: 3, pklxID: 2 });
  });

  it.each([
    ["another field of the house row", "ncwf,Status,3|ncwf,pklxID,1", "家庭信息格式错误"],
    ["another table", "users,PersonS,3", "家庭信息格式错误"],
    ["a size of 0", data("0", "1"), "家庭人数格式不正确"],
    ["a size that is no number", data("3 OR 1=1", "1"), "家庭人数格式不正确"],
    ["an unknown type", data("2", "99"), UNKNOWN_TYPE],
  ])("refuses %s", async (_case, text, message) => {
    // The first case mixes a valid type with a field that may not be written. An unchanged row
    // shows that such a text is refused whole and not saved in part.
    const before = (await record("QL0001")).ncwfdt[0];
    expect((await post(collector, { Type: "tianchunshuj", NCWFID: id("QL0001"), data: text })).body).toBe(`error|${message}`);
    expect((await record("QL0001")).ncwfdt[0]).toEqual(before);
  });

  it.each([
    ["a house in review", "c1", "QL0003", IN_REVIEW],
    ["a passed house", "c1", "QL0004", REVIEW_ENDED],
    ["another collector's house", "c2", "QL0001", OUT_OF_SCOPE],
    ["no session", "", "QL0001", SESSION_EXPIRED],
  ])("refuses %s", async (_case, who, bh, message) => {
    // The table holds the short names because `it.each` reads it while the tests are collected,
    // before `beforeAll` has signed anybody in.
    const session = who === "c1" ? collector : who === "c2" ? collector2 : undefined;
    expect((await post(session, { Type: "tianchunshuj", NCWFID: id(bh), data: data("5", "1") })).body).toBe(`error|${message}`);
  });
});

describe("NCWF_JTCY: members from ID-card photos", () => {
  it("walks a household of two: the first save, the detail save, then the last member ends the road", async () => {
    // QL0002 holds 3 persons and one member; make it a household of 2.
    await post(collector, { Type: "tianchunshuj", NCWFID: id("QL0002"), data: "ncwf,PersonS,2|ncwf,pklxID,3|ncwf,pklx," });
    const portrait = await upload(collector, "1");
    const emblem = await upload(collector, "2");
    // A draft writes a picture as "address^number", the number matching the field: 15 for the
    // portrait, 16 for the emblem.
    const first = { Truename: PORTRAIT.name, Idnumber: PORTRAIT.idNumber, PermanentAddress: PORTRAIT.address, Url15: portrait + "^15", Url16: emblem + "^16" };
    // The first save carries no phone field: the uploader's 0 never becomes a phone.
    expect(await cardSave("QL0002", 2, first)).toBe("ok|保存成功|1");
    // The row is read back for its `Id`; the detail save needs it to change this member and not
    // ask for another.
    let member = (await record("QL0002")).NCWF_JTCYdt[1];
    expect(member).toMatchObject({ Truename: PORTRAIT.name, Phone: "", Ishz: 0 });
    // A stored picture reads "link,address,15". The link id in front is the server's to choose, so
    // it is cut off before comparing.
    expect(String(member.Url15).split(",").slice(1)).toEqual([portrait, "15"]);
    expect(String(member.Url16).split(",").slice(1)).toEqual([emblem, "16"]);

    const attachment = await upload(collector, "store");
    // `Url18` is a list with "|" after each entry, unlike the single pictures of 15 and 16.
    const detail = { ...first, Gxid: "2", Isdb: 1, Cjid: 1, Ishz: 1, Url18: `${attachment}^18|` };
    // The phone comes from `txtphone`; the draft's own `Phone` is still 0.
    expect(await cardSave("QL0002", 2, detail, { id: String(member.Id), txtphone: "13900001111" })).toBe("ok|保存成功|1");
    member = (await record("QL0002")).NCWF_JTCYdt[1];
    // Position 2 is no householder, whatever the draft says.
    expect(member).toMatchObject({ Phone: "13900001111", Gxid: "2", Isdb: 1, Cjid: 1, Ishz: 0 });
    expect(String(member.Url18).split(",")[1]).toBe(attachment);

    // The householder of that house is position 1, with more to follow.
    const p1 = (await record("QL0002")).NCWF_JTCYdt[0];
    expect(await cardSave("QL0002", 1, { Truename: p1.Truename, Idnumber: p1.Idnumber }, { id: String(p1.Id), txtphone: "" })).toBe("ok|保存成功|0");
  });

  it("saving the stored row again keeps its files, and removing an attachment from the list unlinks it", async () => {
    const m = (await record("QL0002")).NCWF_JTCYdt[1];
    // Turns the stored "link,address,15" into the "address^15" that a draft takes. An empty field
    // stays empty.
    const conv = (t: unknown) => String(t).split(",").slice(1).join("^");
    // "|" alone is a list without entries, so the attachment saved before is taken off the member.
    const again = { Truename: m.Truename, Idnumber: m.Idnumber, Url15: conv(m.Url15), Url16: conv(m.Url16), Url18: "|" };
    expect(await cardSave("QL0002", 2, again, { id: String(m.Id), txtphone: "13900001111" })).toBe("ok|保存成功|1");
    const after = (await record("QL0002")).NCWF_JTCYdt[1];
    // The compared text includes the link ids: an unchanged picture keeps its link and is not
    // linked anew.
    expect([after.Url15, after.Url16, after.Url18]).toEqual([m.Url15, m.Url16, ""]);
  });

  // The second column holds functions because the portrait's address is known only once the test
  // has uploaded it. Each row spoils one thing in a draft that is otherwise the same.
  it.each<[string, (p: string) => Row, Record<string, string>, string]>([
    ["an address of no form the server gives", () => ({ Url15: "/files/../quendal.db^15" }), {}, BAD_ATTACHMENT],
    ["a portrait offered as the emblem", (p) => ({ Url16: p + "^16" }), {}, BAD_ATTACHMENT],
    ["a member id of another house", () => ({}), { id: "1" }, MEMBER_MISMATCH],
    ["a gap before the new member", () => ({}), { indexpage: "5" }, OUT_OF_ORDER],
    ["a phone of 12 digits", () => ({}), { txtphone: "139000011112" }, "手机号码格式不正确！"],
    ["a draft that is no object", () => ({}), { data: "[1]" }, "成员信息格式错误"],
  ])("refuses %s and stores nothing", async (_case, files, extra, message) => {
    const portrait = await upload(collector, "1");
    const before = (await record("QL0005")).NCWF_JTCYdt;
    const body = await cardSave("QL0005", 2, { Truename: "某", Idnumber: PORTRAIT.idNumber, ...files(portrait) }, extra);
    expect(body).toBe(`error|${message}`);
    // Guards against a member being added or changed before the check that refuses it.
    expect((await record("QL0005")).NCWF_JTCYdt).toEqual(before);
  });

  it("saves the member but for pictures no longer stored, and says which to take again", async () => {
    const m = (await record("QL0001")).NCWF_JTCYdt[1];
    // One of each pair is removed below, so the save meets a lost and a usable picture both among
    // the card sides and among the certificate pages.
    const [portrait, emblem, kept, gone] = [await upload(collector, "1"), await upload(collector, "2"), await upload(collector, "store"), await upload(collector, "store")];
    // Left on the phone overnight: the portrait and one certificate page were removed since.
    for (const address of [portrait, gone]) deleteFileRow(s.app.quendal.db, storedFile(s.app.quendal.domain, address)!.id);
    const d = { Truename: m.Truename, Idnumber: m.Idnumber, PermanentAddress: "柳树村一组30号", Gxid: m.Gxid, Url15: portrait + "^15", Url16: emblem + "^16", Url18: `${kept}^18|${gone}^18|` };
    const body = await cardSave("QL0001", 2, d, { id: String(m.Id), txtphone: "13900002222" });
    // The reply starts with "error" although the rest was saved. Its third part lists the lost
    // addresses, parted by commas, so the phone can tell which pictures to drop.
    expect(body).toBe(`error|其余信息已保存，身份证人像面照片、残疾证附件照片已失效，请重新拍摄后保存|${portrait},${gone}`);
    const after = (await record("QL0001")).NCWF_JTCYdt[1];
    // The lost portrait does not clear the field: `Url15` keeps what was stored before, while the
    // address and phone of the same draft are taken.
    expect(after).toMatchObject({ PermanentAddress: "柳树村一组30号", Phone: "13900002222", Gxid: m.Gxid, Url15: m.Url15 });
    expect(String(after.Url16).split(",")[1]).toBe(emblem);
    // The list holds the page that still exists and nothing in place of the lost one.
    expect(String(after.Url18).split("|").map((t) => t.split(",")[1])).toEqual([kept]);
  });

  it("refuses another collector's picture and another collector's house", async () => {
    const foreign = await upload(collector2, "1");
    // The picture is stored and well formed but was uploaded by the other collector, and the
    // answer is the same as for an address the server never gave.
    expect(await cardSave("QL0005", 2, { Url15: foreign + "^15" })).toBe(`error|${BAD_ATTACHMENT}`);
    expect(await cardSave("QL0001", 2, {}, {}, collector2)).toBe(`error|${OUT_OF_SCOPE}`);
    expect(await cardSave("QL0003", 1, {})).toBe(`error|${IN_REVIEW}`);
  });

  it("keeps markup and \"|\" in a name as text", async () => {
    const name = "<img src=x onerror=alert(1)>|李";
    // QL0005 now holds 3 persons: position 2 is not the last.
    expect(await cardSave("QL0005", 2, { Truename: name, Idnumber: "" })).toBe("ok|保存成功|0");
    // The name comes back whole although "|" parts the fields of other replies: the record is
    // JSON, where it is an ordinary character.
    expect((await record("QL0005")).NCWF_JTCYdt[1].Truename).toBe(name);
  });
});

describe("manual entry", () => {
  const byIndex = (index: string, bh = "QL0001", session = collector) =>
    post(session, { Type: "get_jtcy_byIndex", house_id: id(bh), index }).then((r) => r.json());
  // A form that passes the checks; each test changes the fields it is about. Yes and no are the
  // texts "1" and "0", and `cj_url` is a bare address without the "^18" of a card draft.
  const householder = { name: "王秀兰", idnumber: PORTRAIT.idNumber, phone: "13912340001", addr: "柳树村一组12号", is_db: "1", is_cj: "0", cj_url: "" };

  it("reads a stored member in the manual field names, and nothing for a free position", async () => {
    expect(await byIndex("2")).toMatchObject({ result: true, data: [{ name: "张丽", gx_id: "3", gx_text: "子女", is_db: "0", is_cj: "0" }] });
    // A free position is a success with an empty list, which the screen can tell from the refusal
    // of a house out of scope below.
    expect(await byIndex("9")).toMatchObject({ result: true, data: [] });
    expect(await byIndex("1", "QL0101")).toMatchObject({ result: false, msg: OUT_OF_SCOPE });
  });

  it("saves the householder with a disability certificate, which reads back as its address", async () => {
    const stored = (await byIndex("1")).data[0];
    const cj = await upload(collector, "store");
    // The later keys win over the spread `householder`. `code` 0 says that more members follow,
    // since this house holds 2 persons and the householder is position 1.
    const reply = (await post(collector, { Type: "addOrUpdate_jtcy_hz", house_id: id("QL0001"), ...householder, is_cj: "1", cj_url: cj, id: String(stored.id) })).json();
    expect(reply).toMatchObject({ result: true, code: 0 });
    expect((await byIndex("1")).data[0]).toMatchObject({ id: stored.id, is_db: "1", is_cj: "1", cj_url: cj });
  });

  it("saves the householder when the certificate's picture is no longer stored, and asks for it again", async () => {
    const stored = (await byIndex("1")).data[0];
    const cj = await upload(collector, "store");
    deleteFileRow(s.app.quendal.db, storedFile(s.app.quendal.domain, cj)!.id);
    const reply = (await post(collector, { Type: "addOrUpdate_jtcy_hz", house_id: id("QL0001"), ...householder, phone: "13912349999", is_cj: "1", cj_url: cj, id: String(stored.id) })).json();
    // `result` is false even though the other fields were stored, so the reply alone does not mean
    // that nothing changed.
    expect(reply).toMatchObject({ result: false, msg: "其余信息已保存，残疾证附件照片已失效，请重新拍摄后保存" });
    // The new phone was saved, and the certificate is still the one from the test before.
    expect((await byIndex("1")).data[0]).toMatchObject({ id: stored.id, phone: "13912349999", cj_url: stored.cj_url });
  });

  it.each([
    [{ name: "欧阳娜娜子" }, "“姓名”不能超过4字！"],
    [{ idnumber: "6101241968031212" }, "“证件号”格式不正确！"],
    [{ idnumber: "<IMG SRC ONERROR=A" }, "“证件号”格式不正确！"],
    [{ idnumber: "X10124196803121226" }, "“证件号”格式不正确！"],
    [{ phone: "1391234000" }, "“电话”格式不正确！"],
    [{ is_cj: "1", cj_url: "" }, "请上传残疾证附件"],
    [{ is_cj: "1", cj_url: "http://elsewhere.test/x.png" }, BAD_ATTACHMENT],
    [{ is_db: "" }, "参数错误！"],
  ])("refuses the householder %o", async (change, message) => {
    // `change` comes last and spoils one part of the valid form. A name of five characters breaks
    // the limit of four; the id number starting with X has the right length of 18 and is refused
    // for the letter.
    const reply = (await post(collector, { Type: "addOrUpdate_jtcy_hz", house_id: id("QL0001"), ...householder, id: "", ...change })).json();
    expect(reply).toMatchObject({ result: false, msg: message });
  });

  it("saves members by position and reports the last one by the household size", async () => {
    // `id` is left empty, so the position decides which member is meant: saving position 2
    // replaces the member stored there.
    const member = (index: string, more: Record<string, string> = {}) =>
      post(collector, { Type: "addOrUpdate_jtcy", house_id: id("QL0001"), index, gx_id: "3", name: "张小", idnumber: "610124201001010011", id: "", ...more }).then((r) => r.json());
    // QL0001 holds 2 persons: position 2 is the last.
    expect(await member("2")).toMatchObject({ result: true, code: 1 });
    expect((await byIndex("2")).data[0]).toMatchObject({ name: "张小", gx_text: "子女" });
    // Raising the size to 4 makes position 3 a middle one, so its `code` is 0, and leaves position
    // 4 free for the refusals below.
    await post(collector, { Type: "tianchunshuj", NCWFID: id("QL0001"), data: "ncwf,PersonS,4|ncwf,pklxID,1|ncwf,pklx," });
    expect(await member("3")).toMatchObject({ result: true, code: 0 });
    // Position 4 is still empty, and members may not leave a gap.
    expect(await member("5")).toMatchObject({ result: false, msg: OUT_OF_ORDER });
    expect(await member("4", { gx_id: "" })).toMatchObject({ result: false, msg: "请选择“关系”！" });
    expect(await member("4", { idnumber: "12345678901234567" })).toMatchObject({ result: false, msg: "“身份证号”格式不正确！" });
    // Three rows show that position 2 was overwritten and that the refused saves stored nothing.
    // The same id number in positions 2 and 3 is accepted.
    expect((await record("QL0001")).NCWF_JTCYdt.map((m) => m.Truename)).toEqual(["王秀兰", "张小", "张小"]);
  });
});

describe("removing a member's attachment", () => {
  it("unlinks an attachment of a house the user may change, and no other", async () => {
    const m = (await record("QL0002")).NCWF_JTCYdt[1];
    // The first part of "link,address,15" names the link between member and picture, and that is
    // what `DeleteImg` takes, not the address.
    const linkId = String(m.Url15).split(",")[0];
    expect(isMemberAttachment(s.app.quendal.domain, linkId)).toBe(true);
    const remove = (session: string) => post(session, { Type: "DeleteImg", id: linkId }).then((r) => r.json());
    // The other collector goes first, so the success that follows also shows that the refused try
    // left the link in place.
    expect(await remove(collector2)).toEqual({ msg: OUT_OF_SCOPE });
    expect(await remove(collector)).toEqual({ msg: "ok" });
    expect((await record("QL0002")).NCWF_JTCYdt[1].Url15).toBe("");
    // The link is gone after the first removal, so a repeat is not answered with "ok".
    expect((await remove(collector)).msg).not.toBe("ok");
  });
});
