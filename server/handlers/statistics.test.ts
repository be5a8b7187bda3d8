/*
 * Sends requests to Statistics.ashx on an in-process test server and compares the replies with
 * figures worked out from its seeded houses. One server and one session token per user are made
 * before the tests and shared by them all; most requests go through a helper that pairs a user's
 * phone with that user's cookie. The same questions are put as county admin, reviewer and
 * collector, to check both what each may see and what each is refused. Some tests write to the
 * shared database, so their changes remain for the tests after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_EXPIRED, NOT_YOURS } from "../../contract/replies";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, postCollection, unitId } from "../collectionTestkit";
import { SESSION_COOKIE } from "./session";
import { HOUSE_OUT_OF_RANGE, OUT_OF_RANGE, BAD_PARAMETER } from "../domain/statistics";
import { phoneOf, START, testServer, type TestServer, APP_HEADERS } from "../testkit";

type Row = Record<string, unknown>;

let s: TestServer;
/**
 * Filled under the same keys as P before the first test; a token read while the tests are still
 * being declared would be undefined.
 */
const tokens: Record<string, string> = {};
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector"), collector2: phoneOf("collector2") };

beforeAll(async () => {
  s = await testServer();
  for (const [key, phone] of Object.entries(P)) tokens[key] = await s.signIn(phone);
});
afterAll(async () => {
  await s.close();
});

type Who = keyof typeof P;

/**
 * Sends one action as the given user and returns the parsed reply. With null it sends the admin's
 * phone but no cookie, so the missing session is the only thing wrong. Status 200 is checked here
 * for refusals too, since they are told apart by `result` in the body.
 */
async function stat(who: Who | null, body: Record<string, string>) {
  const res = await s.app.inject({
    method: "POST",
    url: "/AppReception/Statistics.ashx",
    headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ phone: who ? P[who] : P.admin, ...body }).toString(),
    cookies: who ? { [SESSION_COOKIE]: tokens[who] } : {},
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Ids are turned into text because they go out as form fields; replies carry numbers, hence the
 * Number(...) around them in the expectations.
 */
const township = (name: string) => String(unitId(s, name, UnitLevel.Township));
const village = (name: string) => String(unitId(s, name, UnitLevel.Village));
const ok = (reply: { result: unknown }) => expect(reply.result).toBe(true);

describe("GetDepartStatisticsList and GetCunStatisticsList", () => {
  it("counts per township for the county, only the own township for a reviewer, the scope for a collector", async () => {
    // Date "2" sets no day limit, while "1" keeps to the current day, as the 当日 test below shows.
    const county = await stat("admin", { action: "GetDepartStatisticsList", date: "2" });
    ok(county);
    expect(county.data.map((r: Row) => r.name)).toEqual(["东河镇", "西山乡"]);
    // 东河镇: QL0001-5 (QL0006 has no village), QL0201-0203; states 0,2,1,3,0 and 0,1,1.
    expect(county.data[0]).toEqual({ id: Number(township("东河镇")), name: "东河镇", CJ: 8, SH: 4, GS: 1 });
    expect(county.data[1]).toMatchObject({ name: "西山乡", CJ: 2, SH: 0, GS: 1 });

    const reviewer = await stat("reviewer", { action: "GetDepartStatisticsList", date: "2" });
    // The reviewer's single row must equal the county's row for that township, figures included,
    // so both are counted the same way.
    expect(reviewer.data).toEqual([county.data[0]]);

    const collector = await stat("collector", { action: "GetDepartStatisticsList", date: "2" });
    // Only QL0001-5 are in the scope. Their states 0,2,1,3,0 give CJ 5 (every state), SH 2 (states
    // 1 and 2) and GS 1 (state 3). The township's other three houses, 0,1,1, make up the
    // difference to CJ 8 and SH 4.
    expect(collector.data).toEqual([{ id: Number(township("东河镇")), name: "东河镇", CJ: 5, SH: 2, GS: 1 }]);
  });

  it("lists the villages of a township in the range, and refuses one outside it", async () => {
    const rows = (await stat("reviewer", { action: "GetCunStatisticsList", date: "2", departId: township("东河镇"), status: "0,1,2,3" })).data;
    // The villages add up to the township row above: CJ 3+2+3 = 8, SH 2+0+2 = 4, GS 0+1+0 = 1.
    expect(rows.map((r: Row) => [r.name, r.CJ, r.SH, r.GS])).toEqual([["柳树村", 3, 2, 0], ["杏花村", 2, 0, 1], ["石桥村", 3, 2, 0]]);
    expect(await stat("reviewer", { action: "GetCunStatisticsList", date: "2", departId: township("西山乡"), status: "3" })).toEqual({ result: false, msg: OUT_OF_RANGE, data: [] });
    // A collector sees only the villages of the scope, even in the own township.
    const own = (await stat("collector", { action: "GetCunStatisticsList", date: "2", departId: township("东河镇"), status: "3" })).data;
    expect(own.map((r: Row) => r.name)).toEqual(["柳树村", "杏花村"]);
  });

  it("counts a house for 当日 on the day it came into the column, in the counts and the lists alike", async () => {
    const db = s.app.quendal.db;
    // START serves as today, so a February time falls outside 当日 but still counts under date "2".
    const february = Date.parse("2025-02-01T00:00:00Z");
    // Both houses of 南坡村 were collected in February; QL0101 was only edited today, QL0102 filed today.
    const set = db.prepare("UPDATE houses SET created_at = ?, status_at = ?, updated_at = ? WHERE id = ?");
    // Arguments follow the SQL: created_at, status_at, updated_at, id. Only updated_at is today
    // for QL0101, so it must appear in no figure for the day; QL0102 also has status_at today.
    set.run(february, february, START, houseIdByPlate(s, "QL0101"));
    set.run(february, START, START, houseIdByPlate(s, "QL0102"));
    const row = async (date: string) => ((await stat("admin", { action: "GetDepartStatisticsList", date })).data as Row[]).find((r) => r.name === "西山乡");
    expect(await row("2")).toMatchObject({ CJ: 2, SH: 0, GS: 1 });
    // CJ goes by the day of collection, so both houses drop out. GS goes by the day the state was
    // reached, so QL0102 stays.
    expect(await row("1")).toMatchObject({ CJ: 0, SH: 0, GS: 1 });
    const list = async (status: string) =>
      ((await stat("admin", { action: "GetDepartHourseListData", from: "CunStatistics", xzid: township("西山乡"), cunid: village("南坡村"), status, date: "1" })).data as Row[]).map((r) => r.FWID);
    // The full set of states is the CJ column and uses the collection day, so QL0102 is missing
    // here although the list for state 3 alone finds it.
    expect(await list("0,1,2,3")).toEqual([]);
    expect(await list("3")).toEqual([houseIdByPlate(s, "QL0102")]);
  });
});

describe("GetDepartHourseListData", () => {
  it("lists the houses behind each count of a village row, and the counts agree with the lists", async () => {
    const villages = (await stat("admin", { action: "GetCunStatisticsList", date: "2", departId: township("东河镇"), status: "" })).data as Row[];
    for (const v of villages) {
      // Each column with the states it counts. CJ takes in all four, so a house in SH or GS is
      // also in CJ and the three do not add up to a total.
      for (const [field, status] of [["CJ", "0,1,2,3"], ["SH", "1,2"], ["GS", "3"]] as const) {
        const list = await stat("admin", { action: "GetDepartHourseListData", from: "CunStatistics", xzid: township("东河镇"), cunid: String(v.id), status, date: "2" });
        ok(list);
        // The label names the village and column, since one test runs through every combination.
        expect(list.data, `${v.name} ${field}`).toHaveLength(v[field] as number);
      }
    }
    const rows = (await stat("admin", { action: "GetDepartHourseListData", from: "CunStatistics", xzid: township("东河镇"), cunid: village("柳树村"), status: "1,2", date: "2" })).data;
    // XH is a running number from 1 in the list, not an id; FWID is what identifies the house.
    expect(rows.map((r: Row) => r.XH)).toEqual([1, 2]);
    expect(rows.find((r: Row) => r.FWID === houseIdByPlate(s, "QL0003"))).toEqual({
      XH: expect.any(Number), DW: "东河镇", CUN: "柳树村", ZU: "一组", MPH: "7", XM: "赵桂芳", ZT: 1, FWID: houseIdByPlate(s, "QL0003"), DWID: Number(township("东河镇")),
    });
  });

  it("answers the house query by township, village, group, state and part of the name", async () => {
    // This screen sends its names in capitals, unlike the lower-case xzid and cunid of
    // CunStatistics. Blank fields do not filter, so the township alone gives all 8 houses, and
    // each call overrides just the fields it tests.
    const q = (extra: Record<string, string>) =>
      stat("admin", { action: "GetDepartHourseListData", from: "HourseQuery", XZID: township("东河镇"), CUNID: "", ZUID: "", ZT: "", XM: "", ...extra });
    expect((await q({})).data).toHaveLength(8);
    expect((await q({ XM: "秀" })).data.map((r: Row) => r.XM)).toEqual(["王秀兰", "王秀兰"]);
    expect((await q({ ZT: "1,2" })).data.every((r: Row) => r.ZT === 1 || r.ZT === 2)).toBe(true);
    // Group names repeat between villages (南坡村 has a 一组 too), so the lookup needs the village id
    // as parent.
    const group = String(unitId(s, "一组", UnitLevel.Group, Number(village("柳树村"))));
    // Plates are text and sort as text, so "12" comes before "7".
    expect((await q({ CUNID: village("柳树村"), ZUID: group })).data.map((r: Row) => r.MPH).sort()).toEqual(["12", "7"]);
    // A name with LIKE wildcards matches them as text only.
    expect((await q({ XM: "%" })).data).toEqual([]);
  });

  // The table is built before the server starts, when unit ids cannot be looked up yet. "SQ" and
  // "XS" therefore mark the places of a village and a township id, filled in when the test runs.
  // Malformed values must give BAD_PARAMETER and not an empty list, which would look like a search
  // without hits.
  it.each<[string, Who, Record<string, string>, string]>([
    ["a collector asking for a village outside the scope", "collector", { from: "CunStatistics", xzid: "", cunid: "SQ", status: "0", date: "2" }, OUT_OF_RANGE],
    ["a reviewer asking for another township", "reviewer", { from: "HourseQuery", XZID: "XS", CUNID: "", ZUID: "", ZT: "", XM: "" }, OUT_OF_RANGE],
    ["a status set holding SQL", "admin", { from: "CunStatistics", xzid: "", cunid: "", status: "0) OR 1=1 --", date: "2" }, BAD_PARAMETER],
    ["a status outside the states", "admin", { from: "CunStatistics", xzid: "", cunid: "", status: "0,4", date: "2" }, BAD_PARAMETER],
    ["an id that is no number", "admin", { from: "HourseQuery", XZID: "1 OR 1=1", CUNID: "", ZUID: "", ZT: "", XM: "" }, BAD_PARAMETER],
    ["a date that is no choice", "admin", { from: "CunStatistics", xzid: "", cunid: "", status: "3", date: "1;DROP TABLE houses" }, BAD_PARAMETER],
    ["an unknown opener", "admin", { from: "x", status: "3" }, BAD_PARAMETER],
  ])("refuses %s", async (_, who, body, msg) => {
    // Only a value that is exactly "SQ" or "XS" is replaced; the others go out as written.
    const fix = (v: string) => (v === "SQ" ? village("石桥村") : v === "XS" ? township("西山乡") : v);
    const fields = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fix(v)]));
    expect(await stat(who, { action: "GetDepartHourseListData", ...fields })).toEqual({ result: false, msg, data: [] });
  });
});

describe("GetUserDepartInfo", () => {
  it("gives a county user every township, and narrows villages and groups with xz_id", async () => {
    const all = (await stat("admin", { action: "GetUserDepartInfo" })).data;
    expect(all.xz_lx).toBe(1);
    expect(all.xz.map((t: Row) => t.Name)).toEqual(["东河镇", "西山乡"]);
    const xs = (await stat("admin", { action: "GetUserDepartInfo", xz_id: township("西山乡") })).data;
    // xz_id narrows the villages and groups but leaves the township list whole, so the user can
    // still switch to another one.
    expect(xs.xz).toEqual(all.xz);
    expect(xs.cun.map((c: Row) => c.Name)).toEqual(["南坡村", "北岭村", "松林村"]);
    expect(xs.cun.every((c: Row) => c.XZId === Number(township("西山乡")))).toBe(true);
    expect(xs.zu).toHaveLength(6);
    expect(xs.zu[0]).toEqual({ Id: expect.any(Number), Name: "一组", CUNId: Number(village("南坡村")) });
  });

  it("gives a reviewer the own township only and ignores xz_id", async () => {
    // The request names 西山乡, yet the reply must hold the reviewer's own 东河镇 and its villages: the
    // parameter cannot widen the range.
    const info = (await stat("reviewer", { action: "GetUserDepartInfo", xz_id: township("西山乡") })).data;
    expect(info.xz_lx).toBe(0);
    expect(info.xz).toEqual([{ Id: Number(township("东河镇")), Name: "东河镇" }]);
    expect(info.cun.map((c: Row) => c.Name)).toEqual(["柳树村", "杏花村", "石桥村"]);
  });
});

describe("GetHouseInfo_FWXX", () => {
  it("gives the house with option names, the householder and the photos by category", async () => {
    const id = houseIdByPlate(s, "QL0001");
    const data = (await stat("reviewer", { action: "GetHouseInfo_FWXX", houseId: String(id), dwid: "" })).data;
    // The house record nests its parts in lists, so even a single householder comes as an array of
    // one.
    expect(data.jtcy_hz).toEqual([{ HZ: "王秀兰", ZJH: "610124196803121226", LXDH: "13912340001" }]);
    expect(data.fwxx[0]).toMatchObject({
      DZ1: "东河镇", DZ2: "柳树村", DZ3: "一组12", JZND: "1998年", JZMJ: 126.5, SYZT: "自住", JGXS: "砖混结构", CS: "二层",
      WMLX1: "坡屋面", PSBDJ: "C级", CLYJ: "维修加固", DW: "柳树村一组12号",
    });
    expect(data.fwxx[0].JWD).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    expect(Array.isArray(data.fwzp) && Array.isArray(data.lsfj)).toBe(true);
  });

  it("names each house photo by its category", async () => {
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const id = houseIdByPlate(s, "QL0002");
    // The photo goes through the real upload first, because house_files needs the id of a stored
    // file. The fifth part of resultStr, split at "|", is the path under which that file is then
    // found.
    const up = (await postCollection(s, tokens.collector, { Type: "GetIDCardInfo", IMGBase64: png, IDnumberZF: "1", IDNumber: "0" })).json();
    const path = String(up.resultStr).split("|")[4];
    const db = s.app.quendal.db;
    const file = db.prepare("SELECT id FROM stored_files WHERE path = ?").get(path) as { id: number };
    // Links the file to the house directly, with no member and with kind 22, which the reply must
    // turn into the name 房屋外观.
    db.prepare("INSERT INTO house_files (house_id, member_id, kind, file_id, created_by, created_at) VALUES (?, NULL, 22, ?, NULL, 0)").run(id, file.id);
    const data = (await stat("collector", { action: "GetHouseInfo_FWXX", houseId: String(id), dwid: "" })).data;
    expect(data.fwzp).toEqual([{ Name: "房屋外观", url: path }]);
  });

  it.each<[string, Who, string, string]>([
    ["a house of another township to a reviewer", "reviewer", "QL0101", HOUSE_OUT_OF_RANGE],
    ["a house of another village to a collector", "collector", "QL0201", HOUSE_OUT_OF_RANGE],
    ["an id that is no number", "admin", "1 OR 1=1", "未找到该房屋信息"],
  ])("refuses %s", async (_, who, plate, msg) => {
    // Plates are turned into house ids; anything not starting with QL is sent unchanged, so the
    // malformed id reaches the server. It gets the message for a house not found, not
    // BAD_PARAMETER as in the house list.
    const houseId = /^QL/.test(plate) ? String(houseIdByPlate(s, plate)) : plate;
    expect(await stat(who, { action: "GetHouseInfo_FWXX", houseId, dwid: "" })).toEqual({ result: false, msg, data: [] });
  });

  // A house without a village cannot match a scope made of villages, so this covers the separate
  // case of a collector's own record.
  it("lets a collector open the own house that has no village yet", async () => {
    ok(await stat("collector", { action: "GetHouseInfo_FWXX", houseId: String(houseIdByPlate(s, "QL0006")), dwid: "" }));
  });
});

describe("sessions", () => {
  it("refuses without a session and when the phone is another user's", async () => {
    // The action has to be a known one: the handler looks it up before the session, and an unknown
    // name would get a different refusal.
    expect(await stat(null, { action: "GetDepartStatisticsList", date: "2" })).toEqual({ result: false, msg: SESSION_EXPIRED, data: [] });
    // Built by hand because the helper pairs phone and cookie of one user; here the admin's phone
    // meets a collector's session. The session is live, so the refusal must be NOT_YOURS and not
    // SESSION_EXPIRED.
    const res = await s.app.inject({
      headers: APP_HEADERS,
      method: "POST",
      url: "/AppReception/Statistics.ashx",
      payload: { action: "GetDepartStatisticsList", phone: P.admin, date: "2" },
      cookies: { [SESSION_COOKIE]: tokens.collector },
    });
    expect(res.json()).toEqual({ result: false, msg: NOT_YOURS, data: [] });
  });
});
