/*
 * Runs the collection selectors for photos, register pages, history attachments, name search, new
 * records and plate lookup against one test server, and compares the replies with what the screens
 * expect. The server, its database and three sessions are set up once and shared, so what one test
 * saves is still there for the next; the tests therefore use other houses or categories, or
 * compare before and after. Pictures come in through `upload`, whose address is then given to a
 * saving selector. Where the server would refuse the starting state, as for a house in review, the
 * link is written straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS, SESSION_EXPIRED } from "../../contract/replies";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, PNG_DATA_URL, postCollection, unitId } from "../collectionTestkit";
import { insertHistoryFile, linkHouseFile } from "../db/houses";
import { BAD_ADDRESS, BAD_KIND, FILE_IN_USE, NO_COLLECTION_RIGHT, NO_PICTURES } from "../domain/attachments";
import { deleteFileRow } from "../db/files";
import { storedFile } from "../domain/files";
import { HOUSE_NOT_FOUND, IN_REVIEW, OUT_OF_SCOPE, REVIEW_ENDED } from "../domain/houses";
import { phoneOf, testServer, type TestServer } from "../testkit";

/**
 * Assigned in `beforeAll`, so they are still undefined while the tests are being declared. Table
 * rows of `it.each` are built at that time, which is why they hold functions such as `() =>
 * collector` instead of the session itself.
 */
let s: TestServer;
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

/**
 * An undefined session sends the request as someone not signed in; the tests expect
 * SESSION_EXPIRED in the selector's own reply shape for it.
 */
const post = (session: string | undefined, body: Record<string, string>) => postCollection(s, session, body);
/**
 * Form fields are text, so the numeric id is turned into a string here; tests that compare ids in
 * a reply convert it back with `Number`.
 */
const id = (bh: string) => String(houseIdByPlate(s, bh));
/**
 * A function and not a constant, because `s` has no value until `beforeAll` has run.
 */
const db = () => s.app.quendal.db;

/**
 * Stores a picture by way of the ID card selector and returns its address, the fifth of the fields
 * joined by "|". The file then belongs to the uploader but to no house, which is the state a save
 * starts from.
 */
async function upload(session: string): Promise<string> {
  const reply = (await post(session, { Type: "GetIDCardInfo", IMGBase64: PNG_DATA_URL, IDnumberZF: "1", IDNumber: "0", width: "1", height: "1" })).json();
  const fields = String(reply.resultStr).split("|");
  // "orther" is the exact word the server answers with. Checking it first makes a failed upload
  // stop here and not later, as an undefined address in some other expectation.
  expect(fields[0]).toBe("orther");
  return fields[4];
}

/** Links a picture to a house directly, as if saved while the house could still change. */
async function linkedPhoto(bh: string, kind: number): Promise<number> {
  // `storedFile` turns the address back into the file's row; the `!` holds because the upload has
  // just stored it.
  const file = storedFile(s.app.quendal.domain, await upload(collector))!;
  return linkHouseFile(db(), { house_id: houseIdByPlate(s, bh), member_id: null, kind, file_id: file.id, created_by: null, created_at: 1 });
}

/**
 * The phone follows the session by default, so a test that passes `collector2` is not refused for
 * the phone before it reaches the rule it means to check. Only `msg` is returned; the test of lost
 * photos posts by itself because it needs `lost` too.
 */
const save = (session: string, bh: string, imgurl: string, pathid = "22", userphone = session === collector2 ? C2 : C1) =>
  post(session, { Type: "SaveImgurl", NCWFID: id(bh), userphone, imgurl, pathid }).then((r) => r.json().msg as string);
/**
 * Gives the whole reply, since a refusal carries an empty `dt` together with its `msg`.
 */
const typeImg = (session: string, bh: string, pathid: string) =>
  post(session, { Type: "GetTypeImg", NCWFID: id(bh), userphone: session === collector2 ? C2 : C1, pathid }).then((r) => r.json());

describe("house photos by category", () => {
  it("lists the categories the house's structure needs, with their counts", async () => {
    // QL0001 is brick-concrete: walls, concrete frame and roof are rated.
    expect((await post(collector, { Type: "GetHouseshow", NCWFID: id("QL0001") })).json()).toEqual({
      dt: [{ PathId: 10, fjNum: 0 }, { PathId: 12, fjNum: 0 }, { PathId: 14, fjNum: 0 }],
      fwwg_count: "0",
    });
    // QL0005 has no detail yet: no category at all.
    expect((await post(collector, { Type: "GetHouseshow", NCWFID: id("QL0005") })).json()).toEqual({ dt: [], fwwg_count: "0" });
    // Both refusals keep an empty `dt` beside the message, so a screen that reads the list finds
    // one either way.
    expect((await post(collector2, { Type: "GetHouseshow", NCWFID: id("QL0001") })).json()).toMatchObject({ dt: [], msg: OUT_OF_SCOPE });
    expect((await post(undefined, { Type: "GetHouseshow", NCWFID: id("QL0001") })).json()).toMatchObject({ dt: [], msg: SESSION_EXPIRED });
  });

  it("saves a category as exactly the listed photos in their order, and deletes one", async () => {
    // All three uploads send the same picture, so only their addresses tell them apart in the
    // order checks below.
    const [a, b, c] = [await upload(collector), await upload(collector), await upload(collector)];
    expect(await save(collector, "QL0001", [a, b, c].join(","))).toBe("OK");
    expect((await typeImg(collector, "QL0001", "22")).dt.map((r: { url: string }) => r.url)).toEqual([a, b, c]);
    // Saving again with one dropped and the order changed keeps only the listed ones, in order.
    expect(await save(collector, "QL0001", `${c},${a}`)).toBe("OK");
    const rows = (await typeImg(collector, "QL0001", "22")).dt as Array<{ url: string; Id: number }>;
    expect(rows.map((r) => r.url)).toEqual([c, a]);
    // Category 22 is not one of the structure's categories in `dt`; its count is given apart as
    // `fwwg_count`, in text. The record read on the next line gives the same two photos as the
    // number `HouImg`.
    expect((await post(collector, { Type: "GetHouseshow", NCWFID: id("QL0001") })).json().fwwg_count).toBe("2");
    expect(JSON.parse((await post(collector, { Type: "GetWfData", NCWFID: id("QL0001"), userphone: C1 })).body).HouImg).toBe(2);

    // Another collector may neither delete nor see them.
    expect((await post(collector2, { Type: "DeleteImg", id: String(rows[0].Id) })).json()).toEqual({ msg: OUT_OF_SCOPE });
    expect((await typeImg(collector2, "QL0001", "22")).dt).toEqual([]);
    // `DeleteImg` takes the Id of the link, not the address. After the reorder `rows[0]` is `c`,
    // so `a` is the one that must remain.
    expect((await post(collector, { Type: "DeleteImg", id: String(rows[0].Id) })).json()).toEqual({ msg: "ok" });
    expect((await typeImg(collector, "QL0001", "22")).dt.map((r: { url: string }) => r.url)).toEqual([a]);
    // A photo of another category is not this one's.
    expect((await typeImg(collector, "QL0001", "10")).dt).toEqual([]);
  });

  // Each row gives its title, a function that prepares the arguments of the save, and the refusal
  // expected. The preparation is a function because uploads and links need the running server.
  it.each<[string, () => Promise<[string, string, string, string?]>, string]>([
    ["an address of no form the server gives", async () => [collector, "QL0001", "/files/../quendal.db"], BAD_ADDRESS],
    ["an outside address", async () => [collector, "QL0001", "http://example.com/x.png"], BAD_ADDRESS],
    ["another collector's upload", async () => [collector, "QL0001", await upload(collector2)], BAD_ADDRESS],
    ["a photo already linked to another house", async () => {
      const link = await linkedPhoto("QL0002", 22);
      // `linkedPhoto` returns only the id of the link, so the address that the save must name is
      // looked up through the file's row.
      const path = (db().prepare("SELECT s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.id = ?").get(link) as { path: string }).path;
      return [collector, "QL0001", path];
    }, FILE_IN_USE],
    ["nothing", async () => [collector, "QL0001", ""], NO_PICTURES],
    ["a kind that is no house photo", async () => [collector, "QL0001", await upload(collector), "15"], BAD_KIND],
    ["a house in review", async () => [collector, "QL0003", await upload(collector)], IN_REVIEW],
    ["a house whose review ended", async () => [collector, "QL0004", await upload(collector)], REVIEW_ENDED],
    ["a house outside the scope", async () => [collector, "QL0101", await upload(collector)], OUT_OF_SCOPE],
  ])("refuses to save %s", async (_, make, msg) => {
    // Most rows leave out the fourth value; `pathid` is then undefined and `save` falls back to
    // "22". Only the row about the kind passes its own, "15".
    const [session, bh, imgurl, pathid] = await make();
    // Read after `make()`, because the row about a linked photo adds that photo to QL0002 itself.
    // The comparison then shows that the refused save did not take it away from that house.
    const before = (await typeImg(collector, "QL0002", "22")).dt;
    expect(await save(session, bh, imgurl, pathid)).toBe(msg);
    expect((await typeImg(collector, "QL0002", "22")).dt).toEqual(before);
  });

  it("saves the other photos when some are no longer stored, says which to take again, and empties nothing", async () => {
    const kept = await upload(collector);
    // Category 10 keeps this test apart from the photo that an earlier test leaves in category 22
    // of the same house.
    expect(await save(collector, "QL0001", kept, "10")).toBe("OK");
    // Taken yesterday evening and left unsaved: removed since, as the sweep removes files no record names.
    const [gone1, gone2] = [await upload(collector), await upload(collector)];
    // With its row gone the address still has the server's form but names no stored file. The save
    // must report that as lost and go on with the others, where BAD_ADDRESS would refuse the whole
    // list.
    for (const address of [gone1, gone2]) deleteFileRow(db(), storedFile(s.app.quendal.domain, address)!.id);
    const fresh = await upload(collector);
    const reply = (await post(collector, { Type: "SaveImgurl", NCWFID: id("QL0001"), userphone: C1, imgurl: [kept, gone1, fresh, gone2].join(","), pathid: "10" })).json();
    // Positions count from 1 in the list as sent: `kept` is 1, `gone1` 2, `fresh` 3 and `gone2` 4,
    // hence 2 and 4 in the text. `lost` gives the addresses in that same order.
    expect(reply).toEqual({ msg: "其余照片已保存，第2、4张照片已失效，请重新拍摄后保存", lost: [gone1, gone2] });
    expect((await typeImg(collector, "QL0001", "10")).dt.map((r: { url: string }) => r.url)).toEqual([kept, fresh]);
    // Only lost pictures listed: nothing to save, and the stored ones stay.
    expect((await post(collector, { Type: "SaveImgurl", NCWFID: id("QL0001"), userphone: C1, imgurl: gone2, pathid: "10" })).json()).toEqual({
      msg: "第1张照片已失效，请重新拍摄后保存",
      lost: [gone2],
    });
    // A save normally replaces the category by the listed photos. Were the lost one merely dropped
    // from the list, an empty list would be saved and both photos would go.
    expect((await typeImg(collector, "QL0001", "10")).dt.map((r: { url: string }) => r.url)).toEqual([kept, fresh]);
  });

  it("refuses a save naming another phone, and deletes of houses that may not change", async () => {
    // The session, house and picture are all good here, so only the other collector's phone can
    // cause the refusal.
    expect(await save(collector, "QL0001", await upload(collector), "22", C2)).toBe(NOT_YOURS);
    // Linked directly, as `SaveImgurl` would itself answer IN_REVIEW for this house and leave
    // nothing to delete.
    const inReview = await linkedPhoto("QL0003", 10);
    expect((await post(collector, { Type: "DeleteImg", id: String(inReview) })).json()).toEqual({ msg: IN_REVIEW });
    expect((await post(collector, { Type: "DeleteImg", id: "abc" })).json().msg).not.toBe("ok");
  });
});

describe("household register", () => {
  it("lists the house's pages, links new ones and deletes them only for a house the user may change", async () => {
    const load = (session: string, phone: string, bh: string) => post(session, { Type: "LoadHousehold", phone, NCWFID: id(bh) }).then((r) => r.json());
    expect(await load(collector, C1, "QL0002")).toEqual({ dt: [] });
    const path = await upload(collector);
    // This selector answers with the bare word and not with JSON, so the body is compared as it
    // is.
    expect((await post(collector, { Type: "Household", phone: C1, path, NCWFID: id("QL0002"), pathID: "21" })).body).toBe("ok");
    const [page] = (await load(collector, C1, "QL0002")).dt as Array<{ url: string; Id: number }>;
    expect(page.url).toBe(path);
    expect(await load(collector2, C2, "QL0002")).toEqual({ dt: [], msg: OUT_OF_SCOPE });
    expect((await post(collector2, { Type: "DelHousehold", id: String(page.Id) })).json()).toEqual({ msg: OUT_OF_SCOPE });
    // A house photo is no register page.
    const photo = await linkedPhoto("QL0002", 22);
    // The Id is a real link of a house the collector may change, so only its kind, 22 where
    // register pages are 21, can stop the delete.
    expect((await post(collector, { Type: "DelHousehold", id: String(photo) })).json().msg).not.toBe("ok");
    expect((await post(collector, { Type: "DelHousehold", id: String(page.Id) })).json()).toEqual({ msg: "ok" });
    expect(await load(collector, C1, "QL0002")).toEqual({ dt: [] });
    // Kind 21 makes it a true register page, so the request gets as far as the state of the house
    // and is refused for that.
    const reviewed = await linkedPhoto("QL0004", 21);
    expect((await post(collector, { Type: "DelHousehold", id: String(reviewed) })).json()).toEqual({ msg: REVIEW_ENDED });
  });
});

describe("history attachments", () => {
  it("deletes an attachment of a house the user may change, names kept as text", async () => {
    const file = storedFile(s.app.quendal.domain, await upload(collector))!;
    // Holds markup and the "|" that separates the parts of some replies; the list must give it
    // back unchanged.
    const name = "<b>旧照|片</b>";
    const row = insertHistoryFile(db(), houseIdByPlate(s, "QL0002"), name, file.id, 1);
    expect((await post(collector, { Type: "GetLSFJ", houseId: id("QL0002") })).json().data).toEqual([{ id: row, name, url: file.path }]);
    expect((await post(collector2, { Type: "DeleteHistoryAttachment", id: String(row) })).body).toBe(`error|${OUT_OF_SCOPE}`);
    expect((await post(collector, { Type: "DeleteHistoryAttachment", id: String(row) })).body).toBe("ok|删除成功");
    expect((await post(collector, { Type: "GetLSFJ", houseId: id("QL0002") })).json().data).toEqual([]);
    // The row is already gone, so a second delete is an error and not a silent success. Only the
    // start of the reply is fixed, not its wording.
    expect((await post(collector, { Type: "DeleteHistoryAttachment", id: String(row) })).body).toMatch(/^error\|/);
  });

  it("keeps the attachments of a house whose review ended", async () => {
    const file = storedFile(s.app.quendal.domain, await upload(collector))!;
    const row = insertHistoryFile(db(), houseIdByPlate(s, "QL0004"), "鉴定", file.id, 1);
    expect((await post(collector, { Type: "DeleteHistoryAttachment", id: String(row) })).body).toBe(`error|${REVIEW_ENDED}`);
    // The refusal text alone would not show that the row survived, so the list is read again.
    expect((await post(collector, { Type: "GetLSFJ", houseId: id("QL0004") })).json().data).toHaveLength(1);
  });
});

describe("query by householder name and new records", () => {
  const search = (session: string, phone: string, Truename: string) => post(session, { Type: "GetName", Phone: phone, Truename }).then((r) => r.json().dt2);

  it("finds the houses of the scope whose householder bears the name", async () => {
    const rows = await search(collector, C1, "王秀兰");
    // Both sides are sorted as strings because the order of the houses found is not part of what
    // is promised here.
    expect(rows.map((r: { id: number }) => String(r.id)).sort()).toEqual([id("QL0001"), id("QL0005")].sort());
    expect(rows.find((r: { id: number }) => String(r.id) === id("QL0001"))).toEqual({
      id: Number(id("QL0001")), Status: 0, zt: 1, truename: "王秀兰", Idnumber: "610124196803121226",
      xiangzhenmingzi: "东河镇", villagecommittee: "柳树村", VillagerGroup: "一组", mph: "12",
    });
    // Houses outside the scope are simply not found: the list is empty and no message hints that
    // the name exists elsewhere.
    expect(await search(collector2, C2, "王秀兰")).toEqual([]);
    // The name must match whole. One character of it finds nothing, and neither does "%%", which
    // as a pattern in a LIKE would match every name.
    expect(await search(collector, C1, "王")).toEqual([]);
    expect(await search(collector, C1, "%%")).toEqual([]);
    expect((await post(collector, { Type: "GetName", Phone: C2, Truename: "王秀兰" })).json()).toEqual({ dt2: [], msg: NOT_YOURS });
  });

  it("lets the collector go on with their own house and names the collector of another's", async () => {
    expect((await post(collector, { Type: "GetCjjl", Phone: C1, ncwfid: id("QL0001") })).json()).toEqual({ mes: "1", name: "" });
    const houseId = houseIdByPlate(s, "QL0005");
    const other = (db().prepare("SELECT id FROM users WHERE phone = ?").get(C2) as { id: number }).id;
    // Hands the house to the other collector in the table itself. It stays in the first
    // collector's scope, so the reply can give the holder's name instead of OUT_OF_SCOPE.
    db().prepare("UPDATE houses SET collector_id = ? WHERE id = ?").run(other, houseId);
    try {
      expect((await post(collector, { Type: "GetCjjl", Phone: C1, ncwfid: String(houseId) })).json()).toEqual({ mes: "0", name: "刘洋" });
    } finally {
      // The database is shared by the tests that follow, so the house is given back even when the
      // expectation throws.
      db().prepare("UPDATE houses SET collector_id = (SELECT id FROM users WHERE phone = ?) WHERE id = ?").run(C1, houseId);
    }
    // A house outside the scope or gone is refused with its reason, not as held by nobody.
    expect((await post(collector, { Type: "GetCjjl", Phone: C1, ncwfid: id("QL0101") })).json()).toEqual({ mes: "0", name: "", msg: OUT_OF_SCOPE });
    expect((await post(collector, { Type: "GetCjjl", Phone: C1, ncwfid: "999999" })).json()).toEqual({ mes: "0", name: "", msg: HOUSE_NOT_FOUND });
  });

  it("creates an empty record, or one for a householder of the scope", async () => {
    // The reply is "ok|" and the id of the new house, so the second part is what the next request
    // asks for.
    const empty = (await post(collector, { Type: "ZZczAddNcwf", Phone: C1 })).body.split("|");
    expect(empty[0]).toBe("ok");
    const record = JSON.parse((await post(collector, { Type: "GetWfData", NCWFID: empty[1], userphone: C1 })).body);
    expect(record.ncwfdt[0]).toMatchObject({ Status: 0, VillageCommitteeID: "" });
    expect(record.NCWF_JTCYdt).toEqual([]);

    // This is the ID number of the householder of QL0001, as the name search above shows. The new
    // house must start with that person as its one member, marked by `Ishz` 1.
    const forPerson = (await post(collector, { Type: "ZZczAddNcwf", Phone: C1, idnumber: "610124196803121226" })).body.split("|");
    expect(forPerson[0]).toBe("ok");
    const holder = JSON.parse((await post(collector, { Type: "GetWfData", NCWFID: forPerson[1], userphone: C1 })).body).NCWF_JTCYdt;
    expect(holder).toMatchObject([{ Truename: "王秀兰", Idnumber: "610124196803121226", Ishz: 1 }]);
    // The other collector cannot see the new houses.
    expect((await post(collector2, { Type: "GetWfData", NCWFID: forPerson[1], userphone: C2 })).body).toBe(`error|${OUT_OF_SCOPE}`);
  });

  it.each<[string, () => string, Record<string, string>, string]>([
    ["a householder outside the scope", () => collector, { Phone: C1, idnumber: "610124198801234533" }, "未找到该户主信息"],
    ["a malformed ID number", () => collector, { Phone: C1, idnumber: "1' OR '1'='1" }, "身份证号格式不正确"],
    ["a user without collection scope", () => publicUser, { Phone: phoneOf("public") }, NO_COLLECTION_RIGHT],
    ["another phone", () => collector, { Phone: C2 }, NOT_YOURS],
  ])("refuses a new record for %s", async (_, who, body, msg) => {
    // Counts the houses of the whole table, so a refusal that had already inserted a row is caught
    // even if its message is right.
    const count = () => (db().prepare("SELECT COUNT(*) AS n FROM houses").get() as { n: number }).n;
    const before = count();
    expect((await post(who(), { Type: "ZZczAddNcwf", ...body })).body).toBe(`error|${msg}`);
    expect(count()).toBe(before);
  });
});

describe("plate lookup", () => {
  const lookup = (session: string, phone: string, bh: string) => post(session, { Type: "GetNCWFIDByBH", Phone: phone, bh }).then((r) => r.json());

  it("finds a house of the scope and refuses one outside it without naming it", async () => {
    // `result` is true for refusals as well; `mes` tells them apart, "1" for a house found and
    // otherwise the reason.
    expect(await lookup(collector, C1, "QL0001")).toEqual({ result: true, mes: "1", data: [{ id: Number(id("QL0001")), CSId: unitId(s, "柳树村", UnitLevel.Village) }] });
    expect(await lookup(collector2, C2, "QL0101")).toEqual({ result: true, mes: "1", data: [{ id: Number(id("QL0101")), CSId: unitId(s, "南坡村", UnitLevel.Village) }] });
    expect(await lookup(collector2, C2, "QL0001")).toEqual({ result: true, mes: OUT_OF_SCOPE, data: [] });
    expect(await lookup(collector, C1, "QL0101")).toEqual({ result: true, mes: OUT_OF_SCOPE, data: [] });
  });

  it.each([
    ["an empty plate", ""],
    ["an unknown plate", "QL9999"],
    ["a plate holding SQL", "' OR ''='"],
  ])("finds nothing for %s", async (_, bh) => {
    // Only a plate that finds nothing gives `result` false, with an empty `mes`. The SQL text must
    // be treated as just another unknown plate.
    expect(await lookup(collector, C1, bh)).toEqual({ result: false, mes: "", data: [] });
  });

  it("refuses users without collection rights and other phones", async () => {
    // One reply whether the plate exists or not: no right, no answer about the plate.
    for (const bh of ["QL0001", "QL9999", ""]) {
      expect(await lookup(publicUser, phoneOf("public"), bh)).toEqual({ result: true, mes: NO_COLLECTION_RIGHT, data: [] });
    }
    expect(await lookup(collector, C2, "QL0001")).toEqual({ result: true, mes: NOT_YOURS, data: [] });
    expect((await post(undefined, { Type: "GetNCWFIDByBH", Phone: C1, bh: "QL0001" })).json()).toEqual({ result: true, mes: SESSION_EXPIRED, data: [] });
  });
});
