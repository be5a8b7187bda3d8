/*
 * Drives the house operations of the collection endpoint with requests: pick lists, the house
 * list, reading and saving a record, attachments and the removal of duplicates. Houses are named
 * by plate, such as QL0001, and turned into ids for each request. One server and one database
 * serve the whole file and no test restores what it changed, so the reading tests at the top,
 * which expect the seeded values, have to run before those that save. Replies are compared as
 * exact text or values, and a refused save is also checked by reading the record before and after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS, SESSION_EXPIRED } from "../../contract/replies";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, PNG_DATA_URL, postCollection, unitId } from "../collectionTestkit";
import { deleteFileRow } from "../db/files";
import { insertHistoryFile, insertHouse, insertMember } from "../db/houses";
import { CONFIG_KEYS } from "../domain/collectionConfig";
import { storedFile } from "../domain/files";
import { IN_REVIEW, MPH_TOO_LONG, OUT_OF_SCOPE, REVIEW_ENDED } from "../domain/houses";
import { phoneOf, testServer, type TestServer } from "../testkit";

type Row = Record<string, unknown>;

let s: TestServer;
/**
 * These are filled when `beforeAll` runs, but the `it.each` tables are built earlier, while the
 * file is being collected. The tables therefore name a session through a function such as `() =>
 * collector2`; the bare variable would still be undefined there.
 */
let collector: string;
let collector2: string;
let publicUser: string;
const C1 = phoneOf("collector");
const C2 = phoneOf("collector2");

beforeAll(async () => {
  s = await testServer();
  collector = await s.signIn(C1);
  collector2 = await s.signIn(C2);
  publicUser = await s.signIn(phoneOf("public"));
});
afterAll(async () => {
  await s.close();
});

const post = (session: string | undefined, body: Record<string, string>) => postCollection(s, session, body);
/**
 * Request fields are strings, hence the conversion. Expectations on numeric ids call
 * `houseIdByPlate` directly.
 */
const id = (bh: string) => String(houseIdByPlate(s, bh));
const village = (name: string) => unitId(s, name, UnitLevel.Village);
const township = (name: string) => unitId(s, name, UnitLevel.Township);
/**
 * Group names repeat, as 一组 exists in both 柳树村 and 杏花村, so the village id is needed to pick the
 * right one.
 */
const group = (villageName: string, name: string) => unitId(s, name, UnitLevel.Group, village(villageName));

/**
 * Reads a house back as the given user, who must be allowed to see it. A refusal is plain text
 * such as `error|…`, on which `JSON.parse` throws, so a refused read fails the test instead of
 * looking like an empty record.
 */
async function record(session: string, bh: string): Promise<{ ncwfdt: Row[]; ncwf_fbdt: Row[]; NCWF_JTCYdt: Row[]; isqm: Row[]; HouImg: number; hkb: number }> {
  const res = await post(session, { Type: "GetWfData", NCWFID: id(bh), IsSave: "1" });
  return JSON.parse(res.body);
}

/** An uploaded picture removed since, as the sweep removes a file no record names. */
function gone(address: string): string {
  // Only the file's row is deleted. The address keeps its valid form, so a later use of it is
  // refused because the file is gone and not because the address is malformed.
  deleteFileRow(s.app.quendal.db, storedFile(s.app.quendal.domain, address)!.id);
  return address;
}

/**
 * Turns `{ mph: "8" }` into `[{"Name":"mph","value":"8"}]`, the form in which the drafts are sent.
 * An object cannot hold a key twice, so the test on repeated names writes its list by hand.
 */
const draft = (entries: Record<string, unknown>) => JSON.stringify(Object.entries(entries).map(([Name, value]) => ({ Name, value })));

/**
 * Names the first collector's phone, so it fits only that collector's session unless `extra`,
 * which is spread last, replaces `Phone`.
 */
function addHouse(session: string, bh: string, ncwf: Record<string, unknown>, fb: Record<string, unknown> = {}, extra: Record<string, string> = {}) {
  return post(session, { Type: "AddHouse", NCWF: draft(ncwf), NCWF_FB: draft(fb), Phone: C1, NCWFID: id(bh), ...extra }).then((r) => r.body);
}

describe("GetPz", () => {
  it("gives every pick list as an option string and the villages and groups of the user's scope", async () => {
    const reply = (await post(collector, { Type: "GetPz", phone: C1 })).json();
    // Sorting makes the order of the keys irrelevant, while an added or dropped key still fails.
    expect(Object.keys(reply).sort()).toEqual(["NCWF_PKLX", "VillagerGroup", "data", "village", "villagecommittee"]);
    for (const key of CONFIG_KEYS) expect(typeof reply.data[key], key).toBe("string");
    // Options are separated by bars, and each one is an id and a text separated by a comma.
    expect(reply.data.jgxs.split("|")).toContain("6,砖混结构");
    // The grading needs every element list no longer than the grades, and one advice less.
    const count = (key: string) => reply.data[key].split("|").length;
    for (const key of ["djjc", "czq", "mz", "mwj", "tz", "sm"]) expect(count(key)).toBeLessThanOrEqual(count("psbdj"));
    expect(count("cljy")).toBeGreaterThanOrEqual(count("psbdj") - 1);
    // A grade option has three comma-separated parts, one more than the id and text of the
    // structure option above.
    expect(reply.data.psbdj.split("|").every((o: string) => o.split(",").length === 3)).toBe(true);

    expect(reply.villagecommittee).toEqual([{ title: township("东河镇"), lists: `${village("柳树村")},柳树村|${village("杏花村")},杏花村` }]);
    // There is one entry for each village, with the village's id as its title. That id keeps the
    // equally named groups of the two villages apart.
    expect(reply.VillagerGroup).toEqual([
      { title: village("柳树村"), lists: `${group("柳树村", "一组")},一组|${group("柳树村", "二组")},二组` },
      { title: village("杏花村"), lists: `${group("杏花村", "一组")},一组|${group("杏花村", "二组")},二组` },
    ]);
    expect(reply.NCWF_PKLX[0]).toEqual({ id: 1, mc: "一般农户" });
  });

  it("lists only the own scope for another collector and none for a user without scope", async () => {
    const other = (await post(collector2, { Type: "GetPz", phone: C2 })).json();
    expect(other.villagecommittee).toEqual([{ title: township("西山乡"), lists: `${village("南坡村")},南坡村` }]);
    // This user is signed in and names their own phone, so the request succeeds and the empty
    // lists come from having no scope.
    const none = (await post(publicUser, { Type: "GetPz", phone: phoneOf("public") })).json();
    expect(none.villagecommittee).toEqual([]);
    expect(none.VillagerGroup).toEqual([]);
  });

  // "c2" is no key of anything; any non-empty value selects the second collector's session in the
  // body below.
  it.each([
    ["without a session", undefined, C1, SESSION_EXPIRED],
    ["naming another phone", "c2", C1, NOT_YOURS],
  ])("refuses %s without a configuration the phone would store", async (_, who, phone, msg) => {
    const reply = (await post(who ? collector2 : undefined, { Type: "GetPz", phone })).json();
    expect(reply).toEqual({ result: false, msg, data: null });
  });
});

describe("Get (the collection list)", () => {
  const list = async (session: string, phone: string) => JSON.parse((await post(session, { Type: "Get", Phone: phone })).body);

  it("shows the houses of the scope's villages and the collector's own unplaced houses, in every state", async () => {
    const reply = await list(collector, C1);
    expect(reply.collectionExplain).toContain("<p>");
    const rows: Row[] = reply.dt;
    // The default sort compares numbers as strings, which does no harm because both sides are
    // sorted the same way. QL0006 has no village and is listed because it is the collector's own.
    expect(rows.map((r) => r.id).sort()).toEqual(["QL0001", "QL0002", "QL0003", "QL0004", "QL0005", "QL0006"].map((b) => houseIdByPlate(s, b)).sort());
    const first = rows.find((r) => r.id === houseIdByPlate(s, "QL0001"))!;
    // `toEqual` fixes the whole row: a list row carries the names of the place and the grade's
    // text, but none of the unit ids that the full record has.
    expect(first).toEqual({
      id: houseIdByPlate(s, "QL0001"), Status: 0, ztstr: "采集中", xiangzhenmingzi: "东河镇", VillageCommittee: "柳树村",
      VillagerGroup: "一组", mph: "12", hzxm: "王秀兰", DjMc: "C级",
    });
    expect(new Set(rows.map((r) => r.ztstr))).toEqual(new Set(["采集中", "审核中", "信息修改", "审核结束"]));
    // A house without a place, householder or grade gives empty strings for them, not null.
    const unplaced = rows.find((r) => r.id === houseIdByPlate(s, "QL0006"))!;
    expect(unplaced).toMatchObject({ xiangzhenmingzi: "", VillageCommittee: "", hzxm: "", DjMc: "" });
  });

  it("shows another collector only their own village", async () => {
    const rows: Row[] = (await list(collector2, C2)).dt;
    // The exact list also shows that QL0006, unplaced but belonging to the first collector, stays
    // hidden from this one.
    expect(rows.map((r) => r.id).sort()).toEqual([houseIdByPlate(s, "QL0101"), houseIdByPlate(s, "QL0102")].sort());
  });
});

describe("GetWfData", () => {
  it("returns the house row, its detail row and its members", async () => {
    const r = await record(collector, "QL0001");
    // Unit ids come back as strings, while `Mj`, `PersonS`, `pklxID` and `Status` are numbers;
    // `toMatchObject` does not convert between the two.
    expect(r.ncwfdt[0]).toMatchObject({
      XZId: String(township("东河镇")), xiangzhenmingzi: "东河镇", VillageCommitteeID: String(village("柳树村")), VillageCommittee: "柳树村",
      VillagerGroupID: String(group("柳树村", "一组")), VillagerGroup: "一组", mph: "12", Year: "1998年", Mj: 126.5, PersonS: 2, pklxID: 1,
      pklx: "一般农户", Status: 0,
    });
    // Only the whole degrees are fixed, so the decimals of the seeded point may change without
    // failing the test.
    expect(r.ncwfdt[0].jwd).toMatch(/^108\.\d+,34\.\d+$/);
    // A rating is the id of the chosen option as a string, and an element without a rating is an
    // empty string.
    expect(r.ncwf_fbdt[0]).toMatchObject({ JglxID: "6", Djjc: "1", Czq: "2", Czw2: "1", Wm: "3", Czw: "", mwj: "", Fwzt: "3", Cljy: "2" });
    expect(r.NCWF_JTCYdt.map((m) => [m.Truename, m.Ishz])).toEqual([["王秀兰", 1], ["张丽", 0]]);
    expect(r.NCWF_JTCYdt[0]).toMatchObject({ Idnumber: "610124196803121226", Phone: "13912340001", Url15: "", Url16: "", Url18: "" });
    // This needs QL0001 to be unsigned still; the signature test further down links one to the
    // same house.
    expect(r).toMatchObject({ isqm: [], HouImg: 0, hkb: 0 });
    // A house without a detail row yet answers an empty detail list.
    expect((await record(collector, "QL0006")).ncwf_fbdt).toEqual([]);
  });

  // "0" stands for no plate, so the test body sends it as the id itself instead of looking it up.
  it.each([
    ["a house of another collector's village", () => collector2, "QL0001", OUT_OF_SCOPE],
    ["another collector's unplaced house", () => collector2, "QL0006", OUT_OF_SCOPE],
    ["an unknown house", () => collector, "0", "未找到该房屋信息"],
  ])("refuses %s with a text that holds no record", async (_, who, bh, msg) => {
    const res = await post(who(), { Type: "GetWfData", NCWFID: bh === "0" ? "0" : id(bh), IsSave: "1" });
    expect(res.body).toBe(`error|${msg}`);
  });

  it("refuses without a session and when the named phone is not the session's", async () => {
    expect((await post(undefined, { Type: "GetWfData", NCWFID: id("QL0001") })).body).toBe(`error|${SESSION_EXPIRED}`);
    // QL0101 lies in this collector's own village, so the phone that is not theirs is the one
    // reason left for the refusal.
    expect((await post(collector2, { Type: "GetWfData", NCWFID: id("QL0101"), userphone: C1 })).body).toBe(`error|${NOT_YOURS}`);
  });
});

describe("GetDepartInfoByPhone", () => {
  it("answers the user's township, and nothing for a county user", async () => {
    // The township comes back as a list even when there is just one, so a user without a township
    // gets an empty list and not null.
    expect(JSON.parse((await post(collector, { Type: "GetDepartInfoByPhone", phone: C1 })).body)).toEqual([{ Id: township("东河镇"), mc: "东河镇" }]);
    const admin = await s.signIn(phoneOf("admin"));
    expect(JSON.parse((await post(admin, { Type: "GetDepartInfoByPhone", phone: phoneOf("admin") })).body)).toEqual([]);
  });
});

describe("AddHouse", () => {
  it("saves a new record's place, house fields and ratings, and keeps every name the drafts do not carry", async () => {
    // QL0006 has neither a place nor a detail row at this point, so this save has to fill in the
    // place and create the detail row.
    const ncwf = {
      XZId: String(township("东河镇")), xiangzhenmingzi: "东河镇", VillageCommitteeID: String(village("柳树村")), VillageCommittee: "柳树村",
      VillagerGroupID: String(group("柳树村", "二组")), VillagerGroup: "二组", mph: "8", year: "2010年", Mj: "95.5",
    };
    const fb = { SyztID: "1", JglxID: "2", csid: "1", Djjc: "1", czq: "1", czw: "2", mwj: "1", wm: "1", wmlx1: "2", Fwzt: "2", Cljy: "1" };
    // `jwd` and `didian` travel as request fields of their own, beside the two drafts.
    expect(await addHouse(collector, "QL0006", ncwf, fb, { jwd: "108.9425,34.2609", didian: "柳树村二组8号" })).toBe("ok|保存成功");
    let r = await record(collector, "QL0006");
    // The draft's `year` is read back as `Year`, and the area sent as "95.5" comes back as the
    // number 95.5.
    expect(r.ncwfdt[0]).toMatchObject({ xiangzhenmingzi: "东河镇", VillageCommittee: "柳树村", VillagerGroup: "二组", mph: "8", Year: "2010年", Mj: 95.5, jwd: "108.9425,34.2609", didian: "柳树村二组8号" });
    expect(r.ncwf_fbdt[0]).toMatchObject({ SyztID: "1", JglxID: "2", Czw: "2", Wmlx1: "2", Fwzt: "2", Cljy: "1", Czw2: "" });

    // A reloaded form sends no grade: the stored grade stays, and so does everything not sent.
    expect(await addHouse(collector, "QL0006", { mph: "8A" }, { czw: "3" })).toBe("ok|保存成功");
    r = await record(collector, "QL0006");
    expect(r.ncwfdt[0]).toMatchObject({ mph: "8A", VillagerGroup: "二组", Year: "2010年", Mj: 95.5, jwd: "108.9425,34.2609", didian: "柳树村二组8号" });
    // `czw` went from 2 to 3 while `Fwzt` stayed 2, so the server does not work out the grade
    // again from a changed rating.
    expect(r.ncwf_fbdt[0]).toMatchObject({ Czw: "3", Djjc: "1", Fwzt: "2", Cljy: "1" });

    // Every area the phone's filter leaves is taken: a trailing point too.
    for (const [typed, stored] of [["12.", 12], ["0.5", 0.5], ["88.25", 88.25]] as const) {
      expect(await addHouse(collector, "QL0006", { Mj: typed }, {})).toBe("ok|保存成功");
      expect((await record(collector, "QL0006")).ncwfdt[0].Mj).toBe(stored);
    }
    // Puts back the area from the first save, since the loop left 88.25 in the record.
    expect(await addHouse(collector, "QL0006", { Mj: "95.5" }, {})).toBe("ok|保存成功");

    // A village pick resets the group to "0": no group; an emptied value clears it.
    expect(await addHouse(collector, "QL0006", { VillagerGroupID: "0", VillagerGroup: "" }, { wmlx1: "" })).toBe("ok|保存成功");
    r = await record(collector, "QL0006");
    // The "0" that was sent is read back as an empty string, the same as for a house that had no
    // group.
    expect(r.ncwfdt[0]).toMatchObject({ VillagerGroupID: "", VillagerGroup: "" });
    expect(r.ncwf_fbdt[0].Wmlx1).toBe("");
    // The house now stands in the scope's village and is no longer only its collector's.
    expect(r.ncwfdt[0].VillageCommitteeID).toBe(String(village("柳树村")));
  });

  it("takes the first entry of a name and ignores names it does not know", async () => {
    const body = JSON.stringify([
      { Name: "mph", value: "1" },
      { Name: "mph", value: "2" },
      { Name: "status", value: 3 },
      { Name: "collector_id", value: 99 },
    ]);
    const res = await post(collector, { Type: "AddHouse", NCWF: body, NCWF_FB: "[]", Phone: C1, NCWFID: id("QL0002") });
    expect(res.body).toBe("ok|保存成功");
    // `mph` is "1", from the first of its two entries. `Status` is still 2, so the entry asking
    // for 3 had no effect: a draft cannot move a house to another review state.
    expect((await record(collector, "QL0002")).ncwfdt[0]).toMatchObject({ mph: "1", Status: 2 });
  });

  it("keeps a house number of 5 characters and refuses 6", async () => {
    // The limit counts characters and not bytes: these five characters take 15 bytes in UTF-8 and
    // are accepted.
    expect(await addHouse(collector, "QL0002", { mph: "十二号之一" })).toBe("ok|保存成功");
    expect(await addHouse(collector, "QL0002", { mph: "123456" })).toBe(`error|${MPH_TOO_LONG}`);
    expect((await record(collector, "QL0002")).ncwfdt[0].mph).toBe("十二号之一");
  });

  it("stores text with bars and markup as text, and its reply stays two fields", async () => {
    // The bar is also the separator of the text replies, so saved text that leaked into a reply
    // would add fields to it.
    const didian = `<img src=x onerror=alert(1)>|旧址|"引号"`;
    const reply = await addHouse(collector, "QL0002", { mph: "<b>|" }, {}, { didian });
    // Exactly two parts means that the reply repeats nothing of what was saved.
    expect(reply.split("|")).toEqual(["ok", "保存成功"]);
    const r = await record(collector, "QL0002");
    expect(r.ncwfdt[0]).toMatchObject({ mph: "<b>|", didian });
    const list = JSON.parse((await post(collector, { Type: "Get", Phone: C1 })).body);
    // The list returns the same raw text as the record, so neither way of reading escapes markup.
    // "<b>|" has four characters and stays within the limit on house numbers.
    expect(list.dt.find((row: Row) => row.id === houseIdByPlate(s, "QL0002")).mph).toBe("<b>|");
  });

  // A valid township, village and group for QL0001, of which a case replaces one part. It is a
  // function because the unit ids can be looked up only once the server runs.
  const brickConcrete = () => ({ XZId: String(township("东河镇")), VillageCommitteeID: String(village("柳树村")), VillagerGroupID: String(group("柳树村", "一组")) });
  // The columns are the case, the session, the plate, the house draft, the detail draft, extra
  // request fields and the expected text. The case with structure 99 also sends a valid `mph` of
  // "99": the record must stay as it was, so a refused detail field has to hold back the house
  // fields sent with it.
  it.each<[string, () => string, string, () => Record<string, unknown>, Record<string, unknown>, Record<string, string>, string]>([
    ["a collector outside the house's scope", () => collector2, "QL0001", () => ({ mph: "1" }), {}, {}, OUT_OF_SCOPE],
    ["a house in review (state 1)", () => collector, "QL0003", () => ({ mph: "1" }), {}, {}, IN_REVIEW],
    ["a house whose review passed (state 3)", () => collector, "QL0004", () => ({ mph: "1" }), {}, {}, REVIEW_ENDED],
    ["a group of another village", () => collector, "QL0001", () => ({ ...brickConcrete(), VillagerGroupID: String(group("杏花村", "一组")) }), {}, {}, "村民小组不属于所选村民居委会"],
    ["a village of another township", () => collector, "QL0001", () => ({ ...brickConcrete(), XZId: String(township("西山乡")) }), {}, {}, "村民居委会不属于所选乡镇"],
    ["a village outside the scope", () => collector, "QL0001", () => ({ XZId: String(township("东河镇")), VillageCommitteeID: String(village("石桥村")), VillagerGroupID: "0" }), {}, {}, "该村不在您的采集范围内"],
    ["a placed house without its village", () => collector, "QL0001", () => ({ VillageCommitteeID: "", VillagerGroupID: "0" }), {}, {}, "请选择村民居委会"],
    ["a structure id the configuration does not have", () => collector, "QL0001", () => ({ mph: "99" }), { JglxID: "99" }, {}, "“结构形式”的选项不存在，请重新选择"],
    ["a grade id the configuration does not have", () => collector, "QL0001", () => ({}), { Fwzt: "E" }, {}, "“判识别等级”的选项不存在，请重新选择"],
    ["a build year without 年", () => collector, "QL0001", () => ({ year: "1998" }), {}, {}, "建筑年代格式不正确"],
    ["an area that is no number", () => collector, "QL0001", () => ({ Mj: "12a" }), {}, {}, "建筑面积格式不正确"],
    ["an area with three decimals", () => collector, "QL0001", () => ({ Mj: "12.345" }), {}, {}, "建筑面积格式不正确"],
    ["an area that is only a point", () => collector, "QL0001", () => ({ Mj: "." }), {}, {}, "建筑面积格式不正确"],
    ["a point that is no point", () => collector, "QL0001", () => ({}), {}, { jwd: "108.9,abc" }, "定位坐标格式不正确"],
  ])("refuses %s and changes nothing", async (_, who, bh, ncwf, fb, extra, msg) => {
    // Read as the first collector even when the second one sends the save, because the second may
    // not open QL0001.
    const before = await record(collector, bh);
    // The phone has to match the session, or the request would be refused for the phone before
    // reaching the rule under test.
    const phone = who() === collector2 ? C2 : C1;
    const res = await post(who(), { Type: "AddHouse", NCWF: draft(ncwf()), NCWF_FB: draft(fb), Phone: phone, NCWFID: id(bh), ...extra });
    expect(res.body).toBe(`error|${msg}`);
    expect(await record(collector, bh)).toEqual(before);
  });

  it("refuses drafts that are not lists of entries", async () => {
    // In order: broken JSON, an object instead of a list, an entry without `Name`, and a value
    // that is itself an object.
    for (const NCWF of ["{", '{"mph":"1"}', '[{"value":"1"}]', '[{"Name":"mph","value":{"a":1}}]']) {
      const res = await post(collector, { Type: "AddHouse", NCWF, NCWF_FB: "[]", Phone: C1, NCWFID: id("QL0001") });
      expect(res.body, NCWF).toBe("error|房屋信息格式错误");
    }
  });

  it("refuses without a session and when the named phone is another user's", async () => {
    expect((await post(undefined, { Type: "AddHouse", NCWF: "[]", NCWF_FB: "[]", Phone: C1, NCWFID: id("QL0001") })).body).toBe(`error|${SESSION_EXPIRED}`);
    // The house is the second collector's own and both drafts are valid empty lists, so only the
    // phone can cause the refusal.
    expect((await post(collector2, { Type: "AddHouse", NCWF: "[]", NCWF_FB: "[]", Phone: C1, NCWFID: id("QL0101") })).body).toBe(`error|${NOT_YOURS}`);
  });
});

/**
 * Stores a picture through the identity card request and returns its address, the fifth of the
 * reply's bar-separated fields. The address belongs to the user of the session, which the case
 * with another user's upload relies on. The first field is checked so that a different kind of
 * reply fails here and not later, at the use of a wrong address.
 */
async function upload(session: string): Promise<string> {
  const reply = (await post(session, { Type: "GetIDCardInfo", IMGBase64: PNG_DATA_URL, IDnumberZF: "1", IDNumber: "0", width: "372", height: "200", UPFileIP: "http://elsewhere" })).json();
  const fields = String(reply.resultStr).split("|");
  expect(fields[0]).toBe("orther");
  return fields[4];
}

describe("the householder's signature (Household, GetHousety)", () => {
  it("links an uploaded signature to the house, replacing the earlier one", async () => {
    // QL0001 has rated elements, so `Isshow` is "1" even before anything is signed; `url` is empty
    // until a signature is linked.
    expect((await post(collector, { Type: "GetHousety", NCWFID: id("QL0001") })).json()).toEqual({ Isshow: "1", url: "" });
    const first = await upload(collector);
    // `pathID` tells what the picture is: 17 is the householder's signature, and 21 in the table
    // below is a page of the household register.
    const link = (path: string) => post(collector, { Type: "Household", phone: C1, path, NCWFID: id("QL0001"), pathID: "17" }).then((r) => r.body);
    expect(await link(first)).toBe("ok");
    const second = await upload(collector);
    expect(await link(second)).toBe("ok");
    // One entry after two links: the second signature took the place of the first and was not
    // added beside it.
    expect((await record(collector, "QL0001")).isqm).toEqual([{ url: second }]);
    expect((await post(collector, { Type: "GetHousety", NCWFID: id("QL0001") })).json()).toEqual({ Isshow: "1", url: second });
  });

  // The path is a function because an upload needs the running server. The two cases of a removed
  // file differ only in `pathID`, which decides the wording. Another user's upload gets the same
  // text as a malformed address, so the reply does not reveal that the file exists.
  it.each<[string, () => Promise<string>, string, string, string]>([
    ["an address of no form the server gives", async () => "/files/../quendal.db", "QL0002", "17", "附件地址无效，请重新上传"],
    ["a signature no longer stored", async () => gone(await upload(collector)), "QL0002", "17", "户主签名已失效，请户主重新签名"],
    ["a register page no longer stored", async () => gone(await upload(collector)), "QL0002", "21", "户口簿照片已失效，请重新拍摄后保存"],
    ["another user's upload", async () => upload(collector2), "QL0002", "17", "附件地址无效，请重新上传"],
    ["an unknown attachment kind", async () => upload(collector), "QL0002", "15", "附件类型错误"],
    ["a house in review", async () => upload(collector), "QL0003", "17", IN_REVIEW],
  ])("refuses %s", async (_, path, bh, pathID, msg) => {
    const res = await post(collector, { Type: "Household", phone: C1, path: await path(), NCWFID: id(bh), pathID });
    // `Household` answers bare text: success is "ok" and a refusal has no `error|` in front,
    // unlike `AddHouse`.
    expect(res.body).toBe(msg);
    // This relies on no other test linking a signature to QL0002 or QL0003.
    expect((await record(collector, bh)).isqm).toEqual([]);
  });

  it("needs no photo categories for a house without rated elements", async () => {
    expect((await post(collector, { Type: "GetHousety", NCWFID: id("QL0005") })).json()).toEqual({ Isshow: "0", url: "" });
  });
});

describe("SearchRepeatData and DeleteRepeatData", () => {
  // A householder of our own, so the demo's houses play no part.
  const HOLDER = "610124199003047718";

  /** A house of HOLDER (or another householder) in a village of the demo, as it stands in the store. */
  function house(where: { village: string; group?: string; mph: string; status?: number; idnumber?: string }): string {
    // Inserts straight into the store, so a house can start in review (1) or filed (3) without a
    // review having run. `collector_id` is null, so access to it rests on the village alone. The
    // township is fixed, so `where.village` has to be a village of 东河镇.
    const db = s.app.quendal.db;
    const v = village(where.village);
    const houseId = insertHouse(db, {
      status: where.status ?? 0, zt: 1, bh: null, township_id: township("东河镇"), village_id: v, group_id: group(where.village, where.group ?? "一组"),
      mph: where.mph, year: "", mj: null, jwd: "", didian: "", person_s: null, pklx_id: null, collector_id: null, created_at: 1, updated_at: 1,
    });
    insertMember(db, {
      house_id: houseId, position: 1, truename: "韩立", idnumber: where.idnumber ?? HOLDER, permanent_address: "", phone: "",
      isdb: 0, cjid: 0, cjlev: 0, gxid: "1", created_at: 1, updated_at: 1,
    });
    return String(houseId);
  }
  // `phone` has to be passed along with any session other than the first collector's, or the
  // search is refused for the phone.
  const search = async (session: string, houseId: string, phone = C1) =>
    (await s.get("/AppReception/collection.ashx", { Type: "SearchRepeatData", Phone: phone, NCWFID: houseId }, session)).json();
  // Keeps the server's order. The tests compare it with the order of creation, so the order of the
  // list is checked too.
  const listed = async (houseId: string) => ((await search(collector, houseId)).dt2 as Row[]).map((r) => String(r.id));

  it("lists and deletes only another record of the same house the collector may still change", async () => {
    const saved = house({ village: "柳树村", mph: "30" });
    // The last column says whether the house is a duplicate of `saved`. Each false case differs
    // from `saved` in one respect only, so a failure points to one rule. The second true case lies
    // in another group, which shows that the group plays no part.
    const cases: Array<[string, Parameters<typeof house>[0], boolean]> = [
      ["same village and number, being collected", { village: "柳树村", mph: "30" }, true],
      ["same village, no number yet, being modified", { village: "柳树村", group: "二组", mph: "", status: 2 }, true],
      ["same village, another number", { village: "柳树村", mph: "31" }, false],
      ["another village, same number", { village: "杏花村", mph: "30" }, false],
      ["filed (review passed)", { village: "柳树村", mph: "30", status: 3 }, false],
      ["in review", { village: "柳树村", mph: "30", status: 1 }, false],
      ["another householder", { village: "柳树村", mph: "30", idnumber: "610124199003047726" }, false],
    ];
    const ids = cases.map(([, where]) => house(where));
    const duplicates = ids.filter((_, i) => cases[i][2]);

    expect(await listed(saved)).toEqual(duplicates);
    const row = (await search(collector, saved)).dt2[0];
    expect(row).toEqual({ id: Number(ids[0]), xiangzhenmingzi: "东河镇", villagecommittee: "柳树村", VillagerGroup: "一组", mph: "30", truename: "韩立", Idnumber: HOLDER, Status: 0, zt: 1 });

    // Outside the scope: the other collector can neither see the house nor delete its duplicate.
    expect(await search(collector2, saved, C2)).toEqual({ dt2: [], msg: OUT_OF_SCOPE });
    // The ids are sent with a comma after each one, so the empty piece after the last comma must
    // not count as an id. An id that may not be deleted is reported under `kept`, and `result` is
    // false because nothing was deleted.
    expect((await post(collector2, { Type: "DeleteRepeatData", NcwfIds: `${ids[0]},` })).json()).toMatchObject({ result: false, data: { deleted: [], kept: [Number(ids[0])] } });

    // Every id sent, as a hostile or stale phone might: only the duplicates go.
    const done = (await post(collector, { Type: "DeleteRepeatData", NcwfIds: ids.map((i) => `${i},`).join("") })).json();
    // Seven ids are sent: the first two match `saved` and go, the other five stay. The request
    // does not name `saved`, so the server has to find for itself, for each id, another record
    // that makes it a duplicate.
    expect(done).toMatchObject({ result: true, msg: "已删除2条重复记录，5条不能删除" });
    expect(done.data.deleted.map(String)).toEqual(duplicates);
    for (const [i, houseId] of ids.entries()) {
      // Uses `post` and not `record`, because a deleted house answers with text that is not JSON.
      // The house must be gone exactly where its case says it is a duplicate.
      const reply = (await post(collector, { Type: "GetWfData", NCWFID: houseId, IsSave: "1" })).body;
      expect(reply === "error|未找到该房屋信息", cases[i][0]).toBe(cases[i][2]);
    }
    expect(await listed(saved)).toEqual([]);
  });

  it("lets a record without a house number claim only others without one, and keeps the last copy", async () => {
    // The match is one-sided. A numbered house claims those with the same number or with none,
    // while a house without a number claims only others without one.
    const numbered = house({ village: "杏花村", mph: "8" });
    const started = house({ village: "杏花村", mph: "" });
    const again = house({ village: "杏花村", group: "二组", mph: "" });
    // Saving the empty record never offers the complete one for deletion; saving the complete one offers both.
    expect(await listed(started)).toEqual([again]);
    expect(await listed(numbered)).toEqual([started, again]);

    // All three sent: the complete one is no one's duplicate and stays.
    const done = (await post(collector, { Type: "DeleteRepeatData", NcwfIds: `${numbered},${started},${again},` })).json();
    // `numbered` claims both of the others, so both go. Neither of them can claim a house numbered
    // 8, so it is kept whatever the order of the ids.
    expect(done.data).toEqual({ deleted: [Number(started), Number(again)], kept: [Number(numbered)] });

    // Two copies of one house sent: the first goes, the second is then the last and stays.
    const first = house({ village: "杏花村", mph: "40" });
    const second = house({ village: "杏花村", mph: "40" });
    // At first each copy is a duplicate of the other. Once the first is deleted nothing claims the
    // second, as the number 8 left in this village does not match 40. Each id therefore has to be
    // judged against what is still stored at its turn; judging both before deleting would remove
    // the house altogether.
    const twins = (await post(collector, { Type: "DeleteRepeatData", NcwfIds: `${first},${second},` })).json();
    expect(twins.data).toEqual({ deleted: [Number(first)], kept: [Number(second)] });
  });

  it("finds no duplicates for a house without a village or a householder, and refuses ids that are none", async () => {
    // The save test above gave QL0006 a village, but it still has no householder to match by, so
    // nothing can be its duplicate.
    expect((await search(collector, id("QL0006"))).dt2).toEqual([]);
    // The demo householder's house in another village is her other house, not a duplicate.
    expect((await search(collector, id("QL0001"))).dt2).toEqual([]);
    // Two existing houses that are no one's duplicates and one piece that is not a number. With
    // nothing deleted, the reply has a text of its own and not a count of zero.
    const reply = (await post(collector, { Type: "DeleteRepeatData", NcwfIds: `${id("QL0005")},${id("QL0003")},abc,` })).json();
    expect(reply).toMatchObject({ result: false, msg: "没有可删除的重复记录" });
  });
});

describe("GetLSFJ", () => {
  it("lists the house's history attachments, and none when it has none", async () => {
    // Having no history is a success with an empty list; the refusal below has the same empty
    // `data` and differs in `result` and `msg`.
    expect((await post(collector, { Type: "GetLSFJ", houseId: id("QL0002") })).json()).toEqual({ result: true, msg: "", data: [] });
    const path = await upload(collector);
    const file = storedFile(s.app.quendal.domain, path)!;
    // Links the uploaded file by its id, directly in the store. The reply has to turn that id back
    // into the address the upload gave, which the last comparison checks.
    const row = insertHistoryFile(s.app.quendal.db, houseIdByPlate(s, "QL0002"), "2019年鉴定照片", file.id, 1);
    expect((await post(collector, { Type: "GetLSFJ", houseId: id("QL0002") })).json()).toEqual({ result: true, msg: "", data: [{ id: row, name: "2019年鉴定照片", url: path }] });
  });

  it("refuses a house outside the scope", async () => {
    expect((await post(collector2, { Type: "GetLSFJ", houseId: id("QL0002") })).json()).toEqual({ result: false, msg: OUT_OF_SCOPE, data: [] });
  });
});
