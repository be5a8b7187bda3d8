// The approval flow over AuditingHandler.ashx: applying, passing up, peer review, filing and
// returning, with the refusals that keep it to the user whose turn it is, once per step.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UnitLevel } from "../../contract/records";
import { houseIdByPlate, unitId } from "../collectionTestkit";
import { FlowActorKind, FlowRole, insertFlowStep } from "../db/flow";
import { BAD_REVIEWER, FLOW_ERROR, HOUSE_BUSY, NO_RIGHT, NOT_YOUR_TURN, STALE_DECISION, VOICE_REFUSED } from "../domain/flow";
import { insertUser } from "../db/users";
import { hashPasswordSync } from "../domain/passwords";
import { phoneOf, TEST_PASSWORD, testServer, type TestServer, APP_HEADERS } from "../testkit";
import { SESSION_COOKIE } from "./session";

type Row = Record<string, unknown>;
/**
 * One server and one database serve the whole suite, and the tests run in order on what earlier
 * ones left behind. The review opened for QL0001 under "applying for review" is the one decided
 * under "deciding along the flow", so a test moved or run alone can fail.
 */
let s: TestServer;
/**
 * Four of these phones belong to accounts the test data already has; the peer's does not, and its
 * account is inserted in beforeAll before anyone signs in.
 */
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector"), collector2: phoneOf("collector2"), peer: "13800000099" };
type Who = keyof typeof P;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

/** A 16 kHz mono WAV of `samples` silent samples. */
function wav(samples = 1600): Buffer {
  // The header takes 44 bytes and each 16-bit sample two more, so the default 1600 samples give 44
  // + 3200 = 3244 bytes, a tenth of a second. Buffer.alloc fills with zeros, which is what makes
  // the samples silent.
  const b = Buffer.alloc(44 + samples * 2);
  b.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the 8 bytes of the tag and of the size itself: 3244 - 8 = 3236, which
  // is 36 + 3200.
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  // Bytes per second must agree with the fields around it: 16000 samples of 2 bytes on one channel
  // make 32000.
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(samples * 2, 40);
  return b;
}

// The order matters: the peer's account must exist before the sign-ins, and the ids must be read
// before the flow steps that point to them are written.
beforeAll(async () => {
  s = await testServer();
  const db = s.app.quendal.db;
  // The peer is placed in the administrator's own unit, read from the database because unit ids
  // are not fixed here.
  const county = (db.prepare("SELECT unit_id FROM users WHERE phone = ?").get(P.admin) as { unit_id: number }).unit_id;
  insertUser(db, {
    phone: P.peer, name: "周敏", unit_id: county, masses: 0, zw: "县审核员", xzid: null, cunid: null, cjfw: "", is_lock: 0, must_change_pwd: 0, is_admin: 0,
    password_hash: hashPasswordSync(TEST_PASSWORD), created_at: 0,
  });
  // One sign-in for each user, whose session is then reused by the helpers. The peer can sign in
  // like the others because the account was stored with the hash of TEST_PASSWORD and needs no
  // password change.
  for (const [key, phone] of Object.entries(P)) tokens[key] = await s.signIn(phone);
  for (const key of Object.keys(P) as Who[]) ids[key] = (db.prepare("SELECT id FROM users WHERE phone = ?").get(P[key]) as { id: number }).id;
  // 柳树村 gets a third step with two peers, the administrator and a county reviewer.
  const village = unitId(s, "柳树村", UnitLevel.Village);
  // Two rows with the same village and the same bh make one step with two possible reviewers. The
  // administrator's row goes in first, and the lists checked below expect that order.
  for (const user of [ids.admin, ids.peer]) {
    insertFlowStep(db, { village_id: village, bh: 3, lx: FlowActorKind.User, user_id: user, group_id: null, cz_lx: FlowRole.Review, created_at: 0 });
  }
});
afterAll(async () => {
  await s.close();
});

/**
 * The phone is spread last, so it always matches the session cookie of the same user and a
 * caller's body can't replace it. The reply is parsed without looking at the HTTP status, since
 * the tests read the outcome from stateCode and messige.
 */
async function form(who: Who, body: Record<string, string>) {
  const res = await s.app.inject({
    method: "POST",
    url: "/View/API/Auditing/AuditingHandler.ashx",
    headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ ...body, phone: P[who] }).toString(),
    cookies: { [SESSION_COOKIE]: tokens[who] },
  });
  return res.json();
}

/**
 * Applications and decisions are sent this way even without a recording; the file part is simply
 * left out then.
 */
async function multipart(who: Who, fields: Record<string, string>, file?: { bytes: Buffer; type: string }) {
  // The header carries the boundary as it is, while in the body each delimiter puts two more
  // dashes before it and the closing one two more after it. Changing one place alone makes the
  // body unreadable.
  const boundary = "----quendalflow";
  const parts: Buffer[] = Object.entries({ ...fields, phone: P[who] }).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  if (file) {
    // The part's headers and the file's bytes are kept as separate buffers, so the recording never
    // passes through a string, which would damage binary data. The line break after it belongs to
    // the next delimiter, not to the file.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="note.wav"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.bytes, Buffer.from("\r\n"));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await s.app.inject({
    method: "POST",
    url: "/View/API/Auditing/AuditingHandler.ashx",
    headers: { ...APP_HEADERS, "content-type": `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
    cookies: { [SESSION_COOKIE]: tokens[who] },
  });
  return res.json();
}

/**
 * The values seen in these tests are 0 before an application, 1 in review, 2 returned to the
 * applicant and 3 filed.
 */
const status = (bh: string) => (s.app.quendal.db.prepare("SELECT status FROM houses WHERE id = ?").get(houseIdByPlate(s, bh)) as { status: number }).status;
/**
 * Gives undefined once the review has been decided to its end or returned, so the tests use it
 * both to fetch the id and to show that nothing is open. Each new application gets a new row, so
 * an id must be read again after a return.
 */
const openReview = (bh: string) =>
  (s.app.quendal.db.prepare("SELECT id FROM reviews WHERE house_id = ? AND state = 'open'").get(houseIdByPlate(s, bh)) as { id: number } | undefined)?.id;

/**
 * The step is the number the chosen reviewer stands at, not the applicant's own, so a first
 * application names step 2.
 */
const apply = (who: Who, bh: string, reviewer: number, step: number, file?: { bytes: Buffer; type: string }) =>
  multipart(
    who,
    { action: "SendAuditing", ShenHeUserId: String(reviewer), shpzSort: String(step), ShenPiYiJian: "申请审核", ExamineTypeID: "1", NCWFID: String(houseIdByPlate(s, bh)), VoiceFileTime: '2.3"' },
    file,
  );
/**
 * The sort picks the decision: 1 passes the record up, or files it at the last step, 2 returns it
 * to the applicant and 3 allows peer review. Reviewer and step stay 0 where no next reviewer is
 * named.
 */
const decide = (who: Who, review: number, sort: number, reviewer = 0, step = 0) =>
  multipart(who, { action: "DoAuditing", ShenHeUserId: String(reviewer), ShenPiYiJian: "意见", sort: String(sort), VoiceFileTime: '0"', xzpzbh: String(step), ParentShenHeJiLuId: String(review) });
/**
 * The pzbh is the step the screen was opened for. It may differ from the step the record stands
 * at, and the reply then withholds the decision part.
 */
const detail = (who: Who, review: number, pzbh: number) => form(who, { action: "ShenHeUser_ShenHe", ParentShenHeJiLuId: String(review), pzbh: String(pzbh) });

describe("applying for review", () => {
  it("offers the collector the houses being collected or modified, and the add icon", async () => {
    const rows = (await form("collector", { action: "GetPageData", csid: "0", zuid: "0", xm: "" })).data as Row[];
    const plates = rows.map((r) => r.id);
    // Other houses may be listed too, so only the presence of these two is checked; QL0003 is
    // already in review and must be missing.
    expect(plates).toEqual(expect.arrayContaining([houseIdByPlate(s, "QL0001"), houseIdByPlate(s, "QL0002")]));
    expect(plates).not.toContain(houseIdByPlate(s, "QL0003"));
    expect((await form("collector", { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "0" })).data.IsShenQingQuanXian).toBe(1);
    expect((await form("reviewer", { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "0" })).data.IsShenQingQuanXian).toBe(0);
  });

  it.each([
    ["the collector, for a house of the scope", "collector", "QL0001", 200, undefined],
    ["a collector of another village", "collector2", "QL0001", 500, NO_RIGHT],
    ["the collector, for a house already in review", "collector", "QL0003", 500, HOUSE_BUSY],
    ["the collector, for a passed house", "collector", "QL0004", 500, HOUSE_BUSY],
  ] as const)("names the first reviewer to %s", async (_, who, bh, code, msg) => {
    // This only asks who would review. QL0001 is still at status 0 afterwards, which the next test
    // relies on.
    const reply = await form(who, { action: "ShenHeUser_ShenQing", ExamineTypeId: "1", HouseID: String(houseIdByPlate(s, bh)) });
    expect(reply.stateCode).toBe(code);
    // The applicant holds step 1, so the first reviewer is offered with step 2.
    if (msg) expect(reply.messige).toBe(msg);
    else expect(reply.data).toEqual([{ ShenHeUserId: ids.reviewer, Sort: 2 }]);
  });

  it("refuses a reviewer outside the flow and a voice note that is not WAV, and changes nothing", async () => {
    // The administrator does belong to this flow, but at step 3, and the next line names the right
    // reviewer with the wrong step. User and step must fit together.
    expect((await apply("collector", "QL0001", ids.admin, 2)).messige).toBe(BAD_REVIEWER);
    expect((await apply("collector", "QL0001", ids.reviewer, 3)).messige).toBe(BAD_REVIEWER);
    const fake = { bytes: Buffer.from("#!AMR\nxxxxxxxx"), type: "audio/amr" };
    expect((await apply("collector", "QL0001", ids.reviewer, 2, fake)).messige).toBe(VOICE_REFUSED);
    // This one declares audio/wav over bytes that are not a wave file, so the refusal must come
    // from the content and not from the declared type.
    const lying = { bytes: Buffer.from("not a wave file at all"), type: "audio/wav" };
    expect((await apply("collector", "QL0001", ids.reviewer, 2, lying)).messige).toBe(VOICE_REFUSED);
    // Four refusals must leave neither a changed status nor an open review; otherwise the next
    // test's application for the same house would be turned away as busy.
    expect(status("QL0001")).toBe(0);
    expect(openReview("QL0001")).toBeUndefined();
  });

  it("puts the house in review with its voice note, once", async () => {
    expect((await apply("collector", "QL0001", ids.reviewer, 2, { bytes: wav(), type: "audio/wav" })).stateCode).toBe(200);
    expect(status("QL0001")).toBe(1);
    // The same reviewer and step were accepted a moment ago, so only the house now being in review
    // can cause this refusal.
    expect((await apply("collector", "QL0001", ids.reviewer, 2)).messige).toBe(HOUSE_BUSY);
    const review = openReview("QL0001")!;
    const d = (await detail("reviewer", review, 2)).data;
    expect(d.already).toHaveLength(1);
    expect(d.already[0]).toMatchObject({ ShenQingUserName: "张伟", ShenPiYiJian: "申请审核", VoiceFileTime: '2.3"' });
    // The stored name is 32 hex digits, not the "note.wav" that was uploaded.
    expect(d.already[0].VoiceFilePath).toMatch(/^\/files\/[0-9a-f]{32}\.wav$/);
    const file = await s.get(d.already[0].VoiceFilePath, {}, tokens.reviewer);
    expect(file.headers["content-type"]).toMatch(/^audio\/wav/);
    // The helper gives the same bytes on each call, so a fresh buffer can stand for the one
    // uploaded. The raw payload is compared because text decoding could hide a changed byte.
    expect(file.rawPayload.equals(wav())).toBe(true);
  });
});

describe("deciding along the flow", () => {
  it("passes up, allows peer review, files the record, in turn and once each", async () => {
    const review = openReview("QL0001")!;
    // Only the user whose turn it is sees the decision part, and only at the step the record stands at.
    expect((await detail("collector", review, 2)).data).toMatchObject({ sh: 0, ShowSplc: 1, shr: [] });
    // The record stands at step 2, so even its own reviewer gets no decision part when asking for
    // step 3.
    expect((await detail("reviewer", review, 3)).data.sh).toBe(0);
    const atTwo = (await detail("reviewer", review, 2)).data;
    expect(atTwo).toMatchObject({ sh: 1, AllowPeerReview: 0 });
    // Both actors of step 3 are offered, and the 0 in the last place marks them as users rather
    // than a group.
    expect(atTwo.shr.map((r: Row) => [r.ShenHeUserId, r.Sort, r.ShenHeZuBieId])).toEqual([
      [ids.admin, 3, 0],
      [ids.peer, 3, 0],
    ]);

    // Each row holds the reason, who decides, the sort, the next reviewer, the next step, then the
    // expected code and message. The rows are one story and not separate cases: each acts on the
    // state the rows before it left, so the refusals at step 2 must come before the pass to step
    // 3.
    const steps: [string, Who, number, number, number, number, string | null][] = [
      ["the applicant may not decide", "collector", 1, ids.admin, 3, 500, NOT_YOUR_TURN],
      ["passing up as a screen that saw no next step would is out of date", "reviewer", 1, 0, 0, 500, STALE_DECISION],
      ["passing up needs a reviewer of the next step", "reviewer", 1, ids.reviewer, 3, 500, BAD_REVIEWER],
      ["nor one of another step", "reviewer", 1, ids.admin, 2, 500, STALE_DECISION],
      ["the reviewer passes up to the administrator", "reviewer", 1, ids.admin, 3, 200, null],
      ["a second decision on the same step is refused", "reviewer", 2, 0, 0, 500, NOT_YOUR_TURN],
      ["the peer waits until peer review is allowed", "peer", 1, 0, 0, 500, NOT_YOUR_TURN],
      ["the administrator allows peer review", "admin", 3, 0, 0, 200, null],
      ["peer review is allowed once", "admin", 3, 0, 0, 500, FLOW_ERROR],
      ["the peer ends the flow and files the record", "peer", 1, 0, 0, 200, null],
      ["the flow is over", "admin", 1, 0, 0, 500, NOT_YOUR_TURN],
    ];
    for (const [why, who, sort, reviewer, step, code, msg] of steps) {
      const reply = await decide(who, review, sort, reviewer, step);
      // The reason is part of both compared objects, so a failing row names itself. The message is
      // compared only for refusals.
      expect({ why, code: reply.stateCode, msg: code === 200 ? null : reply.messige }).toEqual({ why, code, msg });
      // Checked in the middle of the run, because this state lasts only until the peer decides two
      // rows later. Both reviewers of the step are then named, joined by "、".
      if (why.startsWith("the administrator allows")) {
        const waiting = (await form("peer", { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "0" })).data.List as Row[];
        expect(waiting.find((r) => r.ParentShenHeJiLuId === review)?.ShenHeUserName).toBe("王建国、周敏");
        // The peer may decide but can't allow peer review again, and with no step after 3 there is
        // nobody to pass to, so the peer's sort 1 files the record.
        expect((await detail("peer", review, 3)).data).toMatchObject({ sh: 1, AllowPeerReview: 0, shr: [] });
      }
    }
    expect(status("QL0001")).toBe(3);
    expect(openReview("QL0001")).toBeUndefined();
    const history = (await detail("admin", review, 3)).data.already as Row[];
    // Four entries: the application, the pass, the administrator's leave for peer review and the
    // filing. The refused attempts in between leave no trace.
    expect(history.map((e) => e.ShenQingUserName)).toEqual(["张伟", "李秀英", "王建国", "周敏"]);
    expect(history[1].VoiceFilePath).toBe("");
  });

  it("returns a record to the applicant, who may apply again", async () => {
    expect((await apply("collector", "QL0002", ids.reviewer, 2)).stateCode).toBe(200);
    expect(status("QL0002")).toBe(1);
    const review = openReview("QL0002")!;
    expect((await decide("reviewer", review, 2)).stateCode).toBe(200);
    expect(status("QL0002")).toBe(2);
    // The administrator at step 3 would be a valid next reviewer, so it is the return that ended
    // the reviewer's turn.
    expect((await decide("reviewer", review, 1, ids.admin, 3)).messige).toBe(NOT_YOUR_TURN);
    const again = await form("collector", { action: "ShenHeUser_ShenQing", ExamineTypeId: "1", HouseID: String(houseIdByPlate(s, "QL0002")) });
    expect(again.stateCode).toBe(200);
    // Put forward and returned again: the reviewer's 已审 shows the house once, by its latest review.
    expect((await apply("collector", "QL0002", ids.reviewer, 2)).stateCode).toBe(200);
    const second = openReview("QL0002")!;
    expect((await decide("reviewer", second, 2)).stateCode).toBe(200);
    const decided = (await form("reviewer", { action: "ShenHeJiLuList", csid: "0", zuid: "0", xm: "", zt: "1" })).data.List as Row[];
    // The exact list checks two things at once: the house appears a single time although two
    // reviews of it were decided, and the row carries the second review's id.
    expect(decided.filter((r) => r.houseId === houseIdByPlate(s, "QL0002")).map((r) => r.ParentShenHeJiLuId)).toEqual([second]);
  });

  it("shows a viewer outside the flow only the application, and refuses one outside the range", async () => {
    // No test here applies for QL0202, so its open review has to come from the test data.
    const review = openReview("QL0202")!;
    expect((await detail("admin", review, 2)).data).toMatchObject({ ShowSplc: 0, sh: 0 });
    expect((await detail("collector2", review, 2)).messige).toBe(NO_RIGHT);
  });
});

describe("flow settings", () => {
  // With origin set to false the request goes out without APP_HEADERS but still with a valid
  // session, which is how the case of another site is made.
  const sys = (who: Who, query: Record<string, string>, origin = true) =>
    s.app
      .inject({ method: "GET", url: "/AppReception/SysMgr.ashx", query, headers: origin ? APP_HEADERS : {}, cookies: { [SESSION_COOKIE]: tokens[who] } })
      .then((r) => r.json());
  // A function, because the describe body runs before beforeAll has set the server; the unit id
  // can be looked up only once a test runs.
  const xinghua = () => String(unitId(s, "杏花村", UnitLevel.Village));
  // The defaults form a request the server accepts: lx 2 is a user, with no group, and cz_lx 1 is
  // a review step. The extra fields come last so that a case can spoil one of them.
  const step = (extra: Record<string, string> = {}) => ({ action: "AddFlowConfig", bh: "3", lx: "2", zubeiid: "0", userid: String(ids.reviewer), cunid: xinghua(), cz_lx: "1", ...extra });

  it("lists a village's steps with their names, for administrators only", async () => {
    const reply = await sys("admin", { action: "GetFlowConfigs", cunid: xinghua() });
    expect(reply.data.rows.map((r: Row) => [r.bh, r.xzmc, r.cunmc, r.czlx, r.czr])).toEqual([
      ["1", "东河镇", "杏花村", "申请", "张伟"],
      ["2", "东河镇", "杏花村", "审核", "李秀英"],
    ]);
    expect((await sys("reviewer", { action: "GetFlowConfigs", cunid: xinghua() })).result).toBe(0);
  });

  it.each([
    ["a request from another site", "admin", {}, false, "请求来源无效"],
    ["a user without management rights", "reviewer", {}, true, "无权进行系统管理"],
    ["a number that is not whole", "admin", { bh: "2a" }, true, "编号须为正整数"],
    ["a user of another township", "admin", { userid: String(ids.collector2) }, true, "操作人不存在"],
    ["a group of another village", "admin", { lx: "1", userid: "0", zubeiid: "999" }, true, "组别不存在"],
    ["an unknown operation", "admin", { cz_lx: "3" }, true, "操作类型无效"],
  ] as const)("refuses %s", async (_, who, extra, origin, msg) => {
    // A refusal must also add nothing, since the next test expects exactly steps 1, 2 and 3.
    expect(await sys(who, step(extra), origin)).toMatchObject({ result: 0, msg });
  });

  it("adds a step that the flow then uses, once", async () => {
    expect((await sys("admin", step())).result).toBe(1);
    // The same user at the same number again is refused, and the list read next shows a single
    // step 3.
    expect((await sys("admin", step())).result).toBe(0);
    const rows = (await sys("admin", { action: "GetFlowConfigs", cunid: xinghua() })).data.rows as Row[];
    expect(rows.map((r) => r.bh)).toEqual(["1", "2", "3"]);
    // 杏花村 now has a third step: the application's reviewer passes up to it.
    expect((await apply("collector", "QL0005", ids.reviewer, 2)).stateCode).toBe(200);
    const d = (await detail("reviewer", openReview("QL0005")!, 2)).data;
    // The reviewer holds both step 2 and step 3 here, so they are offered themselves as the next
    // reviewer.
    expect(d.shr.map((r: Row) => [r.ShenHeUserId, r.Sort])).toEqual([[ids.reviewer, 3]]);
  });
});
