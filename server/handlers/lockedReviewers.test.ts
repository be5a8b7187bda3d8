// Nobody waits on a locked account: a locked user joins no group and serves no step, is never
// offered or handed a record, a group counts its unlocked members only, and the records that
// waited for a user when the lock was saved wait on their step, which the administrator is told.
// Also: a decision screen left open while a step was added is told it is out of date.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, unitId } from "../collectionTestkit";
import { FlowActorKind, FlowRole, insertFlowStep } from "../db/flow";
import { migrations } from "../db/migrations";
import { insertUser } from "../db/users";
import { EMPTY_GROUP, LOCKED_REVIEWER, NO_CANDIDATE, NOT_YOUR_TURN, STALE_DECISION } from "../domain/flow";
import { hashPasswordSync } from "../domain/passwords";
import { APP_HEADERS, phoneOf, TEST_PASSWORD, testServer, type TestServer } from "../testkit";
import { SESSION_COOKIE } from "./session";

type Row = Record<string, unknown>;
let s: TestServer;
/**
 * These phones serve as sign-in names and as the `phone` field of the requests. A key added here
 * is signed in by `beforeAll`, so its user row must exist by then.
 */
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector"), chen: "13800000081", gao: "13800000082", ma: "13800000083" };
type Who = keyof typeof P;
/**
 * Filled in `beforeAll` and empty until then, so `tokens` and `ids` may be read inside hooks and
 * tests but not while the `describe` bodies are being collected.
 */
const tokens = {} as Record<Who, string>;
const ids = {} as Record<Who, number>;
let group = 0;

/**
 * `phone` is written after the spread, so it always belongs to the same user as the session
 * cookie.
 */
const audit = (who: Who, body: Record<string, string>) =>
  s.app
    .inject({
      method: "POST",
      url: "/View/API/Auditing/AuditingHandler.ashx",
      headers: { "content-type": "application/x-www-form-urlencoded", ...APP_HEADERS },
      payload: new URLSearchParams({ ...body, phone: P[who] }).toString(),
      cookies: { [SESSION_COOKIE]: tokens[who] },
    })
    .then((r) => r.json());
/**
 * Goes out as the administrator whoever the test is about, and returns the parsed reply.
 */
const sys = (query: Record<string, string>) =>
  s.app.inject({ method: "GET", url: "/AppReception/SysMgr.ashx", query: { ...query, phone: P.admin }, headers: APP_HEADERS, cookies: { [SESSION_COOKIE]: tokens.admin } }).then((r) => r.json());

const village = (name: string) => unitId(s, name, UnitLevel.Village);
const house = (bh: string) => String(houseIdByPlate(s, bh));
/**
 * Looks the review up at the moment of the call, since a house gets a new one with a later
 * application. With no open review the read of `id` throws, so `apply` has to come before `detail`
 * and `decide`.
 */
const openReview = (bh: string) =>
  (s.app.quendal.db.prepare("SELECT id FROM reviews WHERE house_id = ? AND state = 'open'").get(houseIdByPlate(s, bh)) as { id: number }).id;
/**
 * `lx` says which of the two ids counts: "1" for a group, "2" for a user, and the other id goes as
 * "0". `bh` is the step's number; adding the same number twice gives one step two possible
 * reviewers.
 */
const step = (name: string, bh: string, actor: { userid?: number; group?: number }) =>
  sys({ action: "AddFlowConfig", bh, lx: actor.group ? "1" : "2", zubeiid: String(actor.group ?? 0), userid: String(actor.userid ?? 0), cunid: String(village(name)), cz_lx: "1" });
/**
 * The collector's application is step 1, so `sort` is the step it goes to, 2 throughout these
 * tests.
 */
const apply = (bh: string, reviewer: number, sort: number) =>
  audit("collector", { action: "SendAuditing", ShenHeUserId: String(reviewer), shpzSort: String(sort), ShenPiYiJian: "申请", ExamineTypeID: "1", NCWFID: house(bh), VoiceFileTime: '0"' });
const detail = (who: Who, bh: string, pzbh: number) => audit(who, { action: "ShenHeUser_ShenHe", ParentShenHeJiLuId: String(openReview(bh)), pzbh: String(pzbh) }).then((r) => r.data);
/**
 * Here `sort` is the decision and not a step: 1 passes the record on, and 2 closes the review,
 * after which the house can be applied for again. `next` is the step passed to. `reviewer` is a
 * user's id, or a group's id made negative; left at 0, the two name nobody, as a screen with no
 * candidates would send.
 */
const decide = (who: Who, bh: string, sort: number, reviewer = 0, next = 0) =>
  audit(who, { action: "DoAuditing", ShenHeUserId: String(reviewer), ShenPiYiJian: "意见", sort: String(sort), VoiceFileTime: '0"', xzpzbh: String(next), ParentShenHeJiLuId: String(openReview(bh)) });
const waiting = (who: Who) => audit(who, { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "0" }).then((r) => r.data.List as Row[]);

/** Saves the user as the edit screen does, locked. */
function lock(who: Who) {
  // The stored row is read afresh and its values are sent back, because the save takes the whole
  // user and not just the lock. A null village goes as an empty string.
  const u = s.app.quendal.db.prepare("SELECT * FROM users WHERE id = ?").get(ids[who]) as Row;
  return sys({
    action: "SaveUser", xzid: String(u.xzid), xzmc: "", cunid: String(u.cunid ?? ""), name: String(u.name), zw: String(u.zw), cjfw_ids: String(u.cjfw),
    user_phone: String(u.phone), is_lock: "1", userid: String(u.id),
  });
}

// The order matters: the new users must be in the table before the sign-ins, and their ids must be
// known before the group and the flow steps can name them.
beforeAll(async () => {
  s = await testServer();
  const db = s.app.quendal.db;
  const donghe = unitId(s, "东河镇", UnitLevel.Township);
  for (const [key, name] of [["chen", "陈一审"], ["gao", "高二审"], ["ma", "马组员"]] as const) {
    insertUser(db, {
      phone: P[key], name, unit_id: village("柳树村"), masses: 0, zw: "审核员", xzid: donghe, cunid: village("柳树村"), cjfw: "", is_lock: 0,
      must_change_pwd: 0, is_admin: 0, password_hash: hashPasswordSync(TEST_PASSWORD), created_at: 0,
    });
  }
  // Covers the accounts the server starts with as well as the three just inserted.
  for (const key of Object.keys(P) as Who[]) {
    tokens[key] = await s.signIn(P[key]);
    ids[key] = (db.prepare("SELECT id FROM users WHERE phone = ?").get(P[key]) as { id: number }).id;
  }
  group = (db.prepare("SELECT id FROM review_groups WHERE village_id = ? AND name = '村审核组'").get(village("柳树村")) as { id: number }).id;
  // 柳树村: the collector applies (1), 李秀英 reviews (2), then 陈一审 or 高二审 (3), then 村审核组 (4).
  expect((await sys({ action: "AddZuBieUser", zubieid: String(group), userid: String(ids.ma) })).result).toBe(1);
  // Step 3 gets two users who can stand in for each other, and step 4 gets the group. Later tests
  // expect the candidates in the order they are added here.
  for (const [bh, actor] of [["3", { userid: ids.chen }], ["3", { userid: ids.gao }], ["4", { group }]] as const) {
    expect(await step("柳树村", bh, actor)).toMatchObject({ result: 1 });
  }
});
afterAll(async () => {
  await s.close();
});

// The tests of both blocks share one database and build on each other: QL0005 is applied for here,
// passed to a group in the next test, and still waits there when the last reviewer is locked.
describe("a decision screen older than the flow", () => {
  it("is told so when it ends a flow that has gained a step", async () => {
    expect((await apply("QL0005", ids.reviewer, 2)).stateCode).toBe(200);
    // The flow of 杏花村 ends at step 2 at this point, so an empty `shr` means that a pass would
    // finish the review.
    expect(await detail("reviewer", "QL0005", 2)).toMatchObject({ sh: 1, shr: [] });
    expect(await step("杏花村", "3", { userid: ids.gao })).toMatchObject({ result: 1 });
    // The pass names no reviewer, which was right for the screen read above. Step 3 exists by now,
    // so taking it as the end of the flow would skip that step.
    expect(await decide("reviewer", "QL0005", 1)).toMatchObject({ stateCode: 500, messige: STALE_DECISION });
  });

  it("tells a group from a user of the same id at the next step", async () => {
    const db = s.app.quendal.db;
    const xinghua = (db.prepare("SELECT id FROM review_groups WHERE village_id = ?").get(village("杏花村")) as { id: number }).id;
    // Users and groups are numbered separately, so one number can mean both. The test needs a user
    // whose id equals the group's, and this read throws if there is none.
    const twin = db.prepare("SELECT id, name FROM users WHERE id = ?").get(xinghua) as { id: number; name: string };
    // The second member matters later: when the reviewer is locked, the collector keeps this group
    // able to act.
    for (const member of [ids.collector, ids.reviewer]) expect((await sys({ action: "AddZuBieUser", zubieid: String(xinghua), userid: String(member) })).result).toBe(1);
    // Both rows join 高二审 on step 3, written straight to the table. `lx` decides which id column is
    // filled, and the other stays null.
    for (const lx of [FlowActorKind.User, FlowActorKind.Group]) {
      insertFlowStep(db, { village_id: village("杏花村"), bh: 3, lx, user_id: lx === FlowActorKind.User ? twin.id : null, group_id: lx === FlowActorKind.Group ? xinghua : null, cz_lx: FlowRole.Review, created_at: 0 });
    }
    const shr = (await detail("reviewer", "QL0005", 2)).shr as Row[];
    // With a group of id 1 the user of id 1 is listed as [1, 0] and the group as [-1, 1], so the
    // sign alone tells them apart in the reviewer field.
    expect(shr.map((c) => [c.ShenHeUserId, c.ShenHeZuBieId])).toEqual([[ids.gao, 0], [twin.id, 0], [-xinghua, xinghua]]);
    expect((await decide("reviewer", "QL0005", 1, -xinghua, 3)).stateCode).toBe(200);
    // The minus sign belongs to the request only: the stored row has the plain group id and no
    // user.
    expect(db.prepare("SELECT actor_user_id, actor_group_id FROM reviews WHERE house_id = ? AND state = 'open'").get(houseIdByPlate(s, "QL0005"))).toEqual({ actor_user_id: null, actor_group_id: xinghua });
  });
});

describe("locked accounts", () => {
  it("offers both reviewers of a later step, and hands the record to the one chosen", async () => {
    expect((await apply("QL0001", ids.reviewer, 2)).stateCode).toBe(200);
    const shr = (await detail("reviewer", "QL0001", 2)).shr as Row[];
    expect(shr.map((c) => [c.ShenHeUserName, c.Sort])).toEqual([["陈一审", 3], ["高二审", 3]]);
    // Only 陈一审 is named, so the record waits for him personally although 高二审 shares the step. The
    // next test locks him in this state.
    expect((await decide("reviewer", "QL0001", 1, ids.chen, 3)).stateCode).toBe(200);
    expect((await waiting("chen")).map((r) => r.ShenHeUserName)).toEqual(["陈一审"]);
  });

  it("tells the administrator what a lock leaves waiting, and another actor of the step decides it", async () => {
    expect(await lock("chen")).toEqual({ result: 1, msg: "该用户有1条待审记录，已转由同一审核步骤的其他审核人审核", data: [] });
    // 高二审 was not chosen when the record was passed on; it reaches him because the lock released
    // it to the step.
    const row = (await waiting("gao")).find((r) => r.houseId === Number(house("QL0001")));
    // The step's reviewers are named without the locked one.
    expect(row).toMatchObject({ pzbh: 3, ShenHeUserName: "高二审" });
    expect(await detail("gao", "QL0001", 3)).toMatchObject({ sh: 1, AllowPeerReview: 0 });
  });

  it("takes no locked user into a group or a flow, and lists a member's lock", async () => {
    expect(await sys({ action: "AddZuBieUser", zubieid: String(group), userid: String(ids.chen) })).toMatchObject({ result: 0, msg: "该用户账号已锁定，不能加入组别" });
    expect(await step("柳树村", "5", { userid: ids.chen })).toMatchObject({ result: 0, msg: "该用户账号已锁定，不能设为操作人" });
    // A locked user is left out of the township's user list, whereas the group's list below still
    // shows a locked member with `is_lock` 1.
    expect(((await sys({ action: "GetUsersByXZ", xzid: String(unitId(s, "东河镇", UnitLevel.Township)) })).data as Row[]).map((u) => u.name)).not.toContain("陈一审");
    // Locking 马组员 leaves nothing waiting: the plain word.
    expect(await lock("ma")).toEqual({ result: 1, msg: "保存成功", data: [] });
    // The lock leaves the membership in place. 马组员 is the sole member, so the group now has nobody
    // unlocked, which the next test needs.
    expect((await sys({ action: "GetZuBieUsers", zubieid: String(group) })).data).toEqual([{ id: ids.ma, name: "马组员", is_lock: 1 }]);
  });

  it("refuses a pass to a group whose members are all locked", async () => {
    const shr = (await detail("gao", "QL0001", 3)).shr as Row[];
    // The group is still offered as a candidate; it is the pass to it that gets refused.
    expect(shr).toEqual([{ ShenHeUserId: -group, ShenHeUserName: "村审核组", ShenHeZuBieId: group, ShenHeZuBieName: "村审核组", Sort: 4 }]);
    expect(await decide("gao", "QL0001", 1, -group, 4)).toMatchObject({ stateCode: 500, messige: EMPTY_GROUP });
    // The refused pass left the record on step 3, so 高二审 can still decide it. Closing it here lets
    // the next test apply for QL0001 again.
    expect((await decide("gao", "QL0001", 2)).stateCode).toBe(200);
  });

  it("offers no locked reviewer, and says so when nobody is left", async () => {
    expect((await apply("QL0001", ids.reviewer, 2)).stateCode).toBe(200);
    expect(((await detail("reviewer", "QL0001", 2)).shr as Row[]).map((c) => c.ShenHeUserName)).toEqual(["高二审"]);
    // With his peer locked, 高二审 is offered no peer review.
    expect((await apply("QL0002", ids.reviewer, 2)).stateCode).toBe(200);
    expect((await decide("reviewer", "QL0002", 1, ids.gao, 3)).stateCode).toBe(200);
    expect(await detail("gao", "QL0002", 3)).toMatchObject({ sh: 1, AllowPeerReview: 0 });
    expect(await decide("gao", "QL0002", 3)).toMatchObject({ stateCode: 500 });
    // The one record is QL0002. QL0001 is still at step 2 and is not counted for him.
    expect((await lock("gao")).msg).toBe("该用户有1条待审记录，其所在审核步骤没有其他可用的审核人，请在流程设置中为该步骤更换或添加审核人，或解除锁定");
    // An empty `shr` alone would look like the end of the flow, as it did for QL0005 in the first
    // test. `NoCandidate` marks the other case, a next step whose reviewers are all locked.
    expect(await detail("reviewer", "QL0001", 2)).toMatchObject({ sh: 1, shr: [], NoCandidate: NO_CANDIDATE });
    expect(await decide("reviewer", "QL0001", 1)).toMatchObject({ stateCode: 500, messige: NO_CANDIDATE });
    // Naming a reviewer by hand does not get round the empty list: the chosen account's lock is
    // checked again when the decision arrives.
    expect(await decide("reviewer", "QL0001", 1, ids.chen, 3)).toMatchObject({ stateCode: 500, messige: LOCKED_REVIEWER });
  });

  it("says when the step of a waiting record has nobody else, and the record stays for that step", async () => {
    // 李秀英 alone reviews step 2 of 柳树村 (QL0001) and of the demo's records; QL0005 waits for her
    // group, whose other member stays unlocked: it stays with the group and is not hers to count.
    const mine = await waiting("reviewer");
    expect(mine.find((r) => r.houseId === Number(house("QL0005")))).toMatchObject({ ShenHeZuBieId: expect.any(Number) });
    // Group 0 marks records addressed to the user in person, the ones the lock's message counts.
    const before = mine.filter((r) => r.ShenHeZuBieId === 0).length;
    // Guards the premise: QL0001 and at least one record of the starting data must be waiting.
    expect(before).toBeGreaterThanOrEqual(2);
    expect(await lock("reviewer")).toEqual({
      result: 1, msg: `该用户有${before}条待审记录，其所在审核步骤没有其他可用的审核人，请在流程设置中为该步骤更换或添加审核人，或解除锁定`, data: [],
    });
    const db = s.app.quendal.db;
    // No named actor together with `peers` 1 is how a record waits on its step for whoever may act
    // there.
    expect(db.prepare("SELECT actor_user_id, peers FROM reviews WHERE id = ?").get(openReview("QL0001"))).toEqual({ actor_user_id: null, peers: 1 });
    expect(db.prepare("SELECT actor_group_id > 0 AS held, peers FROM reviews WHERE id = ?").get(openReview("QL0005"))).toEqual({ held: 1, peers: 0 });
    // Nobody unlocked may decide, and the collector can't apply again meanwhile.
    expect(await decide("admin", "QL0001", 2)).toMatchObject({ stateCode: 500, messige: NOT_YOUR_TURN });
    expect((await apply("QL0001", ids.reviewer, 2)).stateCode).not.toBe(200);
  });

  it("moves records stored as waiting for a locked account onto their step when the server starts", () => {
    const db = s.app.quendal.db;
    const locked = (db.prepare("SELECT id FROM users WHERE phone = '13800000007'").get() as { id: number }).id;
    // Rebuilds the state the migration is for: an open review that names a locked user. `peers` is
    // not given, so the column's default applies.
    const review = Number(
      db.prepare("INSERT INTO reviews (house_id, examine_type, applicant_id, step, actor_user_id, actor_group_id, state, created_at, updated_at) VALUES (?, 1, ?, 2, ?, NULL, 'open', 0, 0)")
        .run(houseIdByPlate(s, "QL0101"), ids.collector, locked).lastInsertRowid,
    );
    // The row was put in after the server had started, so the statement is run here by hand. It is
    // found by its id, and renaming the migration breaks this line.
    db.exec(migrations.find((m) => m.id === "0017-locked-reviewers-wait-on-step")!.sql);
    // The same result as a lock saved on the user screen gives, so both kinds of record are read
    // alike afterwards.
    expect(db.prepare("SELECT actor_user_id, actor_group_id, peers FROM reviews WHERE id = ?").get(review)).toEqual({ actor_user_id: null, actor_group_id: null, peers: 1 });
  });
});
