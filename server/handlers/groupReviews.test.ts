// Group steps and the reviewer's reach: a group is one step with one actor, any member decides and
// the others then can't; a record that waits for a reviewer is theirs to see, open and decide
// wherever it lies, and beyond their own range they see nothing else; the step an application goes
// to takes one actor, later steps several.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPLICATION_STEP_TAKEN, STEP_ROLE_MIXED } from "../../contract/replies";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, unitId } from "../collectionTestkit";
import { insertUser } from "../db/users";
import { EMPTY_GROUP, NOT_YOUR_TURN, STALE_DECISION } from "../domain/flow";
import { hashPasswordSync } from "../domain/passwords";
import { HOUSE_OUT_OF_RANGE } from "../domain/statistics";
import { APP_HEADERS, phoneOf, TEST_PASSWORD, testServer, type TestServer } from "../testkit";
import { SESSION_COOKIE } from "./session";

type Row = Record<string, unknown>;
/**
 * The tests share this server and run in order: one review of QL0001 is opened, passed on and
 * filed across the blocks below.
 */
let s: TestServer;
// 吴村审 works in 柳树村, 周审核 in 石桥村: both sit in 柳树村's 村审核组.
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector"), collector2: phoneOf("collector2"), wu: "13800000091", zhou: "13800000092" };
type Who = keyof typeof P;
/**
 * Empty until beforeAll fills them, despite the cast, so tokens and ids may be read only inside
 * hooks and tests.
 */
const tokens = {} as Record<Who, string>;
const ids = {} as Record<Who, number>;
/**
 * Holds the id of 柳树村's 村审核组 once beforeAll has read it; until then it is 0.
 */
let group = 0;

const WRITE = APP_HEADERS;

/**
 * Applications and decisions also go through here as plain form fields, since no test in this
 * group of blocks sends a voice note. The phone is spread last and so always belongs to the
 * cookie's user.
 */
async function audit(who: Who, body: Record<string, string>) {
  const res = await s.app.inject({
    method: "POST",
    url: "/View/API/Auditing/AuditingHandler.ashx",
    headers: { "content-type": "application/x-www-form-urlencoded", ...WRITE },
    payload: new URLSearchParams({ ...body, phone: P[who] }).toString(),
    cookies: { [SESSION_COOKIE]: tokens[who] },
  });
  return res.json();
}

const sys = (who: Who, query: Record<string, string>) =>
  s.app.inject({ method: "GET", url: "/AppReception/SysMgr.ashx", query, headers: WRITE, cookies: { [SESSION_COOKIE]: tokens[who] } }).then((r) => r.json());
/**
 * These replies carry a result of true, or a msg on refusal, while the settings endpoint used by
 * sys answers with 1 or 0.
 */
const stat = (who: Who, body: Record<string, string>) =>
  s.app
    .inject({
      method: "POST",
      url: "/AppReception/Statistics.ashx",
      headers: { "content-type": "application/x-www-form-urlencoded", ...WRITE },
      payload: new URLSearchParams({ ...body, phone: P[who] }).toString(),
      cookies: { [SESSION_COOKIE]: tokens[who] },
    })
    .then((r) => r.json());

const village = (name: string) => unitId(s, name, UnitLevel.Village);
/**
 * The zt of 0 asks for records still waiting for this user; 1, used further down, asks for those
 * already decided.
 */
const waiting = async (who: Who) => ((await audit(who, { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "0" })).data.List as Row[]);
const houseView = (who: Who, bh: string) => stat(who, { action: "GetHouseInfo_FWXX", houseId: String(houseIdByPlate(s, bh)), dwid: "" });
const openReview = (bh: string) =>
  (s.app.quendal.db.prepare("SELECT id FROM reviews WHERE house_id = ? AND state = 'open'").get(houseIdByPlate(s, bh)) as { id: number } | undefined)?.id;
/**
 * Sort 1 passes up, or files at the last step, and sort 2 returns. The reviewer may be a user's id
 * or a group's.
 */
const decide = (who: Who, review: number, sort: number, reviewer = 0, step = 0) =>
  audit(who, { action: "DoAuditing", ShenHeUserId: String(reviewer), ShenPiYiJian: "意见", sort: String(sort), VoiceFileTime: '0"', xzpzbh: String(step), ParentShenHeJiLuId: String(review) });
/**
 * The defaults alone name neither a number nor an actor, so each caller supplies them: lx 2 goes
 * with a userid and lx 1 with a zubeiid. A cz_lx of 1 makes a review step and 2 an applicant's.
 */
const step = (cunid: number, extra: Record<string, string>) => sys("admin", { action: "AddFlowConfig", bh: "", lx: "2", zubeiid: "0", userid: "0", cunid: String(cunid), cz_lx: "1", ...extra });

// The steps build on each other: accounts before sign-ins, the administrator's session before the
// settings calls, and the group's members before the flow uses the group.
beforeAll(async () => {
  s = await testServer();
  const db = s.app.quendal.db;
  const donghe = unitId(s, "东河镇", UnitLevel.Township);
  // Unit, cunid and cjfw all name the user's own village. That keeps 周审核's range to 石桥村, so what
  // they later see of 柳树村 comes from the flow alone.
  for (const [key, name, at] of [["wu", "吴村审", "柳树村"], ["zhou", "周审核", "石桥村"]] as const) {
    insertUser(db, {
      phone: P[key], name, unit_id: village(at), masses: 0, zw: "村审核员", xzid: donghe, cunid: village(at), cjfw: String(village(at)), is_lock: 0,
      must_change_pwd: 0, is_admin: 0, password_hash: hashPasswordSync(TEST_PASSWORD), created_at: 0,
    });
  }
  for (const key of Object.keys(P) as Who[]) {
    tokens[key] = await s.signIn(P[key]);
    ids[key] = (db.prepare("SELECT id FROM users WHERE phone = ?").get(P[key]) as { id: number }).id;
  }
  group = (db.prepare("SELECT id FROM review_groups WHERE village_id = ? AND name = '村审核组'").get(village("柳树村")) as { id: number }).id;
  // The replies are checked during setup, so that a failed membership shows up here and not as a
  // puzzling refusal in a later test.
  for (const who of ["wu", "zhou"] as const) expect((await sys("admin", { action: "AddZuBieUser", zubieid: String(group), userid: String(ids[who]), phone: P.admin })).result).toBe(1);
  // 柳树村's township reviewer moves up to step 3; its first review step becomes the group.
  db.prepare("UPDATE flow_steps SET bh = 3 WHERE village_id = ? AND bh = 2").run(village("柳树村"));
  // Number 2 had to be emptied first, because the step applications go to takes one actor. The
  // flow is now the applicant at 1, the group at 2 and 李秀英 at 3.
  expect(await step(village("柳树村"), { bh: "2", lx: "1", zubeiid: String(group) })).toMatchObject({ result: 1 });
});
afterAll(async () => {
  await s.close();
});

describe("the actors of a step number", () => {
  // The capital words stand for user ids, which are not known yet when this table is built; the
  // test swaps them for real ones.
  it.each([
    ["a user at the step applications go to, which a group holds", { bh: "2", userid: "REVIEWER" }, APPLICATION_STEP_TAKEN],
    ["an applicant at a review step's number", { bh: "2", userid: "COLLECTOR", cz_lx: "2" }, STEP_ROLE_MIXED],
    ["a locked user", { bh: "5", userid: "LOCKED" }, "该用户账号已锁定，不能设为操作人"],
  ])("refuses %s", async (_, extra, msg) => {
    const locked = (s.app.quendal.db.prepare("SELECT id FROM users WHERE phone = '13800000007'").get() as { id: number }).id;
    const named: Record<string, string> = { REVIEWER: String(ids.reviewer), COLLECTOR: String(ids.collector), LOCKED: String(locked) };
    // Values without an entry pass through unchanged, so "REVIEWER" becomes an id while a bh of
    // "2" stays "2".
    const fields = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, named[v] ?? v]));
    // The locked user is 西山乡's: they are asked for in 南坡村.
    expect(await step(village(extra.userid === "LOCKED" ? "南坡村" : "柳树村"), fields)).toEqual({ result: 0, msg, data: [] });
  });

  it("takes a free number", async () => {
    // Numbers may leave gaps: 4 is accepted here while 3 is still free, and a later test fills
    // that 3.
    expect((await step(village("杏花村"), { bh: "4", userid: String(ids.reviewer) })).result).toBe(1);
  });
});

describe("a group of two as the first review step", () => {
  it("is the one reviewer of the application, by the group's id", async () => {
    const reply = await audit("collector", { action: "ShenHeUser_ShenQing", ExamineTypeId: "1", HouseID: String(houseIdByPlate(s, "QL0001")) });
    // The group of two comes back as a single entry, under its plain positive id. The list of next
    // reviewers in a review's detail gives groups a negated id instead.
    expect(reply.data).toEqual([{ ShenHeUserId: group, Sort: 2 }]);
    const sent = await audit("collector", {
      action: "SendAuditing", ShenHeUserId: String(group), shpzSort: "2", ShenPiYiJian: "申请", ExamineTypeID: "1", NCWFID: String(houseIdByPlate(s, "QL0001")), VoiceFileTime: '0"',
    });
    // This opens the review that the rest of the QL0001 tests carry forward.
    expect(sent.stateCode).toBe(200);
  });

  it("waits for every member, named by the group, wherever the member works", async () => {
    for (const who of ["wu", "zhou"] as const) {
      const row = (await waiting(who)).find((r) => r.houseId === houseIdByPlate(s, "QL0001"));
      // Both members get the same row, with the group's name in place of their own.
      expect(row).toMatchObject({ pzbh: 2, ShenHeUserName: "村审核组", ShenHeZuBieId: group, ShenHeZuBieName: "村审核组" });
    }
    // 周审核's village filter offers 柳树村 while a record of it waits for them, with its groups.
    const villages = (await audit("zhou", { action: "NCWF_villagecommittee", sqORsh: "1" })).data as Row[];
    // 石桥村 is 周审核's own village; 柳树村 is added to it only through the waiting record.
    expect(villages.map((v) => v.mc)).toEqual(["石桥村", "柳树村"]);
    expect(((await audit("zhou", { action: "NCWF_VillagerGroup", csid: String(village("柳树村")) })).data as Row[]).map((g) => g.mc)).toEqual(["一组", "二组"]);
    const home = await s.get("/AppReception/homepage.ashx", { Type: "Get", Phone: P.zhou }, tokens.zhou);
    expect(home.json().shCount).toBe(1);
    // QL0001 lies outside 周审核's range, so the view opens because the record waits for them.
    expect((await houseView("zhou", "QL0001")).result).toBe(true);
  });

  it("is decided by one member, and the other then can't", async () => {
    const review = openReview("QL0001")!;
    const detail = (await audit("zhou", { action: "ShenHeUser_ShenHe", ParentShenHeJiLuId: String(review), pzbh: "2" })).data;
    // Two people could decide, yet peer review is not offered: the group counts as one actor.
    expect(detail).toMatchObject({ sh: 1, AllowPeerReview: 0 });
    // The next reviewer is 李秀英 at step 3, where setup moved her. As a single user she has a group
    // id of 0.
    expect(detail.shr).toEqual([{ ShenHeUserId: ids.reviewer, ShenHeUserName: "李秀英", ShenHeZuBieId: 0, ShenHeZuBieName: "", Sort: 3 }]);
    expect((await decide("zhou", review, 1, ids.reviewer, 3)).stateCode).toBe(200);
    // 吴村审 tries to return the record, which would have worked a moment earlier. The pass by 周审核
    // used up the group's turn for both members.
    expect(await decide("wu", review, 2)).toMatchObject({ stateCode: 500, messige: NOT_YOUR_TURN });
    expect((await waiting("wu")).map((r) => r.houseId)).not.toContain(houseIdByPlate(s, "QL0001"));
  });
});

describe("the reviewer's reach", () => {
  // The record now stands at step 3 with 李秀英, and the table depends on that. Being listed and
  // being able to open the house are separate: 吴村审 opens it through their own range and 周审核
  // through having decided it, though it waits for neither.
  it.each<[string, Who, boolean, boolean]>([
    ["the own range, waiting for another", "wu", false, true],
    ["the own range, waiting for me", "reviewer", true, true],
    ["outside the range, decided by me and no longer waiting for me", "zhou", false, true],
    ["outside the range, never in the flow", "collector2", false, false],
  ])("%s (%s): listed %s, house view %s", async (_, who, listed, opens) => {
    expect((await waiting(who)).some((r) => r.houseId === houseIdByPlate(s, "QL0001"))).toBe(listed);
    const view = await houseView(who, "QL0001");
    // A refused view is compared by its message, so another failure can't pass for being out of
    // range.
    expect(opens ? view.result : view.msg).toBe(opens ? true : HOUSE_OUT_OF_RANGE);
  });

  it("lets a member from another village open and file a record that waits for them", async () => {
    // 柳树村's last step becomes 镇复核组, the township reviewer's group, which 周审核 joins.
    const db = s.app.quendal.db;
    const last = (db.prepare("SELECT id FROM review_groups WHERE village_id = ? AND name = '镇复核组'").get(village("柳树村")) as { id: number }).id;
    expect((await sys("admin", { action: "AddZuBieUser", zubieid: String(last), userid: String(ids.zhou), phone: P.admin })).result).toBe(1);
    // The step is added while the review is already open at step 3, and the detail read next
    // offers it. An open review therefore follows the flow as it stands now, not as it was at the
    // application.
    expect((await step(village("柳树村"), { bh: "4", lx: "1", zubeiid: String(last) })).result).toBe(1);
    const review = openReview("QL0001")!;
    const shr = (await audit("reviewer", { action: "ShenHeUser_ShenHe", ParentShenHeJiLuId: String(review), pzbh: "3" })).data.shr;
    // User ids and group ids come from different tables and may be equal, so the sign tells them
    // apart: group 5 would be offered as -5, with its plain id still in ShenHeZuBieId.
    expect(shr).toEqual([{ ShenHeUserId: -last, ShenHeUserName: "镇复核组", ShenHeZuBieId: last, ShenHeZuBieName: "镇复核组", Sort: 4 }]);
    // A screen opened before groups were named by a negated id still passes by the plain one.
    expect((await decide("reviewer", review, 1, last, 4)).stateCode).toBe(200);
    // 李秀英 sits in 镇复核组 too: the same pass again, from the screen of step 3, files nothing.
    expect(await decide("reviewer", review, 1, last, 4)).toMatchObject({ stateCode: 500, messige: STALE_DECISION });

    // The whole list is compared, so this is the one record waiting for 周审核, now through 镇复核组 at
    // step 4.
    expect((await waiting("zhou")).map((r) => r.houseId)).toEqual([houseIdByPlate(s, "QL0001")]);
    expect((await houseView("zhou", "QL0001")).result).toBe(true);
    // Step 4 is the last, so there is nobody to pass to and the sort 1 that follows files the
    // record.
    expect((await audit("zhou", { action: "ShenHeUser_ShenHe", ParentShenHeJiLuId: String(review), pzbh: "4" })).data).toMatchObject({ sh: 1, shr: [] });
    expect((await decide("zhou", review, 1)).stateCode).toBe(200);
    // 李秀英 belongs to the same group and could have decided until now; the filing by one member
    // ends the turn of the other.
    expect(await decide("reviewer", review, 1)).toMatchObject({ stateCode: 500, messige: NOT_YOUR_TURN });
    expect((db.prepare("SELECT status FROM houses WHERE id = ?").get(houseIdByPlate(s, "QL0001")) as { status: number }).status).toBe(3);
    // Filed, the record no longer waits for 周审核, but it is one they decided: 已审 lists it, once,
    // and it opens; a house of 柳树村 they never decided stays closed to them.
    const decided = (await audit("zhou", { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "1" })).data.List as Row[];
    // 周审核 decided this review twice, at step 2 and at step 4, and still gets one row for it.
    expect(decided.map((r) => [r.houseId, r.ParentShenHeJiLuId])).toEqual([[houseIdByPlate(s, "QL0001"), review]]);
    expect((await houseView("zhou", "QL0001")).result).toBe(true);
    // QL0002 lies in the same village, so having decided one record opens that house alone and not
    // its neighbours.
    expect((await houseView("zhou", "QL0002")).msg).toBe(HOUSE_OUT_OF_RANGE);
  });

  it("hands no record to a group without members", async () => {
    // The group comes from the test data, and the test needs it to have no members.
    const empty = (s.app.quendal.db.prepare("SELECT id FROM review_groups WHERE village_id = ?").get(village("杏花村")) as { id: number }).id;
    // Setting up such a step is allowed; the refusal comes only when a record would be passed to
    // it. This 3 falls before the 4 added earlier, so it is the next step after 2.
    expect((await step(village("杏花村"), { bh: "3", lx: "1", zubeiid: String(empty) })).result).toBe(1);
    const sent = await audit("collector", {
      action: "SendAuditing", ShenHeUserId: String(ids.reviewer), shpzSort: "2", ShenPiYiJian: "申请", ExamineTypeID: "1", NCWFID: String(houseIdByPlate(s, "QL0005")), VoiceFileTime: '0"',
    });
    expect(sent.stateCode).toBe(200);
    const review = openReview("QL0005")!;
    expect(await decide("reviewer", review, 1, empty, 3)).toMatchObject({ stateCode: 500, messige: EMPTY_GROUP });
    // The refused pass leaves the same review open, so the record is not lost to a group where
    // nobody could decide it.
    expect(openReview("QL0005")).toBe(review);
  });
});
