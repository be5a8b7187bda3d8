/*
 * Posts form requests to the auditing endpoint and checks the replies against known test data. One
 * server is started for the whole file, and beforeAll signs in every phone in P, so audit can pick
 * a session by role key and list can add the review list's default filters on top. The cases send
 * only reading actions, which is what lets them share the server in any order. Expected ids are
 * looked up by plate or unit name, not written as numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS, SESSION_EXPIRED } from "../../contract/replies";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, unitId } from "../collectionTestkit";
import { BAD_PARAMETER } from "../domain/statistics";
import { phoneOf, testServer, type TestServer, APP_HEADERS } from "../testkit";
import { SESSION_COOKIE } from "./session";

type Row = Record<string, unknown>;

let s: TestServer;
/**
 * These keys are also the keys of tokens and the members of Who, so a role added here is signed in
 * by beforeAll and accepted by audit without further changes.
 */
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector"), collector2: phoneOf("collector2") };
const tokens: Record<string, string> = {};

beforeAll(async () => {
  s = await testServer();
  for (const [key, phone] of Object.entries(P)) tokens[key] = await s.signIn(phone);
});
afterAll(async () => {
  await s.close();
});

type Who = keyof typeof P;

/**
 * A null who sends no cookie at all. Status 200 is expected for refusals too, because the handler
 * reports them through stateCode in the body.
 */
async function audit(who: Who | null, body: Record<string, string>) {
  const res = await s.app.inject({
    method: "POST",
    url: "/View/API/Auditing/AuditingHandler.ashx",
    headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(body).toString(),
    cookies: who ? { [SESSION_COOKIE]: tokens[who] } : {},
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const village = (name: string) => String(unitId(s, name, UnitLevel.Village));
/**
 * Group names repeat between villages (both 柳树村 and 杏花村 have a 一组), so the lookup needs the parent
 * village's id. Form fields are text, hence the conversions in both directions.
 */
const group = (v: string, name: string) => String(unitId(s, name, UnitLevel.Group, Number(village(v))));
/**
 * extra is spread last and so overrides the defaults. With csid and zuid "0" and xm empty the
 * reviewer gets all three waiting rows.
 */
const list = (who: Who, extra: Record<string, string> = {}) =>
  audit(who, { action: "ShenHeJiLuList", phone: P[who], csid: "0", zuid: "0", xm: "", zt: "0", ...extra });

describe("ShenHeJiLuList", () => {
  it("lists the reviews waiting for the township reviewer, with the reviewer's name", async () => {
    const reply = await list("reviewer");
    expect(reply.stateCode).toBe(200);
    expect(reply.data.IsShenQingQuanXian).toBe(0);
    const rows = reply.data.List as Row[];
    // Both sides go through the same default sort, so the case checks which houses are listed and
    // not their order.
    expect(rows.map((r) => r.houseId).sort()).toEqual(["QL0003", "QL0202", "QL0203"].map((b) => houseIdByPlate(s, b)).sort());
    expect(rows.find((r) => r.houseId === houseIdByPlate(s, "QL0003"))).toEqual({
      houseId: houseIdByPlate(s, "QL0003"), ParentShenHeJiLuId: expect.any(Number), pzbh: 2, xiangzhenmingzi: "东河镇", VillageCommittee: "柳树村",
      VillagerGroup: "一组", mph: "7", Truename: "赵桂芳", DjMc: "D级", ShenHeUserName: "李秀英", ShenHeZuBieId: 0, ShenHeZuBieName: "",
    });
  });

  it("filters by village, group and name, and a village outside the range finds nothing", async () => {
    const names = async (extra: Record<string, string>) => ((await list("reviewer", extra)).data.List as Row[]).map((r) => r.Truename).sort();
    // Two of the three waiting reviews are in 石桥村; adding its 二组 leaves one. The name filter
    // matches inside a name: 桂 is the middle character of 赵桂芳.
    expect(await names({ csid: village("石桥村") })).toEqual(["马春生", "黄淑琴"].sort());
    expect(await names({ csid: village("石桥村"), zuid: group("石桥村", "二组") })).toEqual(["马春生"]);
    expect(await names({ xm: "桂" })).toEqual(["赵桂芳"]);
    expect(await names({ csid: village("南坡村") })).toEqual([]);
    // The admin's turn comes in no review: the county's range does not make the reviews theirs.
    expect((await list("admin")).data.List).toEqual([]);
  });

  it("answers the home screen's red dot with the same count", async () => {
    const home = (who: Who) => s.get("/AppReception/homepage.ashx", { Type: "Get", Phone: P[who] }, tokens[who]).then((r) => r.json());
    expect((await home("reviewer")).shCount).toBe(3);
    expect((await home("collector")).shCount).toBe(0);
  });

  // The first two rows are refused by the session check, before the action runs. The last two pass
  // it and are refused for their value: "1 OR 1=1" must not be read as village 1.
  it.each<[string, Who | null, Record<string, string>, string]>([
    ["without a session", null, { phone: P.reviewer }, SESSION_EXPIRED],
    ["naming another phone", "collector", { phone: P.reviewer }, NOT_YOURS],
    ["a village that is no id", "reviewer", { phone: P.reviewer, csid: "1 OR 1=1" }, BAD_PARAMETER],
    ["a review state that is none", "reviewer", { phone: P.reviewer, zt: "0;--" }, BAD_PARAMETER],
  ])("refuses %s", async (_, who, extra, messige) => {
    // Calls audit directly because list cannot send a null user and would fill in the caller's own
    // phone.
    const reply = await audit(who, { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "0", ...extra });
    expect(reply).toEqual({ stateCode: 500, messige, data: [] });
  });
});

describe("the filters", () => {
  it("offers the reviewer the villages of the township, and their groups", async () => {
    const villages = await audit("reviewer", { action: "NCWF_villagecommittee", phone: P.reviewer, sqORsh: "1" });
    expect(villages).toEqual({ stateCode: 200, messige: "", data: ["柳树村", "杏花村", "石桥村"].map((n) => ({ Id: Number(village(n)), mc: n })) });
    // No phone is sent: the group action has no phoneField, so the session alone decides the user.
    const groups = await audit("reviewer", { action: "NCWF_VillagerGroup", csid: village("杏花村") });
    expect(groups.data.map((g: Row) => g.mc)).toEqual(["一组", "二组"]);
  });

  it.each([
    ["no village", "0"],
    ["a village outside the range", "SQ"],
    ["text", "abc"],
  ])("answers an empty group list for %s", async (_, csid) => {
    // "SQ" is swapped for the real id only here, since the it.each table is built before beforeAll
    // has set s.
    const reply = await audit("collector", { action: "NCWF_VillagerGroup", csid: csid === "SQ" ? village("石桥村") : csid });
    expect(reply).toEqual({ stateCode: 200, messige: "", data: [] });
  });

  it("offers a collector the scope's houses that may be put forward", async () => {
    const villages = await audit("collector", { action: "NCWF_villagecommittee", phone: P.collector, sqORsh: "0" });
    // 石桥村 is missing from the collector's villages, which is why the "SQ" row above gets an empty
    // list.
    expect(villages.data.map((v: Row) => v.mc)).toEqual(["柳树村", "杏花村"]);
    const rows = (await audit("collector", { action: "GetPageData", phone: P.collector, csid: "0", zuid: "0", xm: "" })).data as Row[];
    // States 0 and 2 only: QL0003 is in review, QL0004 passed, QL0006 has no village.
    expect(rows.map((r) => r.id).sort()).toEqual(["QL0001", "QL0002", "QL0005"].map((b) => houseIdByPlate(s, b)).sort());
  });
});
