// The figures of 当日 against the review history: records are put forward, returned and filed over
// two days through the flow itself, and the day's 审核 and 过审 counts of every township and
// village equal counts made from the reviews and their decisions, not from the house's own time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { houseIdByPlate } from "../collectionTestkit";
import { startOfDay } from "../domain/statistics";
import { APP_HEADERS, phoneOf, START, testServer, type TestServer } from "../testkit";
import { SESSION_COOKIE } from "./session";

type Row = Record<string, number | string>;
let s: TestServer;
const P = { admin: phoneOf("admin"), reviewer: phoneOf("reviewer"), collector: phoneOf("collector") };
type Who = keyof typeof P;
const tokens = {} as Record<Who, string>;
const DAY = 24 * 3600_000;

const post = (who: Who, url: string, body: Record<string, string>) =>
  s.app
    .inject({
      method: "POST",
      url,
      headers: { "content-type": "application/x-www-form-urlencoded", ...APP_HEADERS },
      payload: new URLSearchParams({ ...body, phone: P[who] }).toString(),
      cookies: { [SESSION_COOKIE]: tokens[who] },
    })
    .then((r) => r.json());
const audit = (who: Who, body: Record<string, string>) => post(who, "/View/API/Auditing/AuditingHandler.ashx", body);
const stat = (body: Record<string, string>) => post("admin", "/AppReception/Statistics.ashx", body).then((r) => r.data as Row[]);

const openReview = (bh: string) =>
  (s.app.quendal.db.prepare("SELECT id FROM reviews WHERE house_id = ? AND state = 'open'").get(houseIdByPlate(s, bh)) as { id: number }).id;
async function applyTo(bh: string): Promise<void> {
  const found = await audit("collector", { action: "ShenHeUser_ShenQing", ExamineTypeId: "1", HouseID: String(houseIdByPlate(s, bh)) });
  const [first] = found.data as { ShenHeUserId: number; Sort: number }[];
  const sent = await audit("collector", {
    action: "SendAuditing", ShenHeUserId: String(first.ShenHeUserId), shpzSort: String(first.Sort), ShenPiYiJian: "申请", ExamineTypeID: "1",
    NCWFID: String(houseIdByPlate(s, bh)), VoiceFileTime: '0"',
  });
  expect(sent.stateCode, bh).toBe(200);
}
async function decide(bh: string, sort: 1 | 2): Promise<void> {
  const reply = await audit("reviewer", { action: "DoAuditing", ShenHeUserId: "0", ShenPiYiJian: "意见", sort: String(sort), VoiceFileTime: '0"', xzpzbh: "0", ParentShenHeJiLuId: String(openReview(bh)) });
  expect(reply.stateCode, bh).toBe(200);
}

/**
 * When each live house came into its present state, read from the reviews alone: an open review's
 * application, a returned or filed review's last decision; a house no review explains came into
 * its state when it was first saved.
 */
function enteredByHistory(): Map<number, { township: number | null; village: number; status: number; entered: number; created: number }> {
  const db = s.app.quendal.db;
  const houses = db.prepare("SELECT id, township_id, village_id, status, created_at FROM houses WHERE deleted_at IS NULL AND zt = 1 AND village_id IS NOT NULL").all() as
    { id: number; township_id: number | null; village_id: number; status: number; created_at: number }[];
  const latest = db.prepare(
    `SELECT r.state, r.created_at, (SELECT MAX(e.created_at) FROM review_entries e WHERE e.review_id = r.id AND e.sort IS NOT NULL) AS decided
     FROM reviews r WHERE r.house_id = ? ORDER BY r.id DESC LIMIT 1`,
  );
  const byState: Record<string, number> = { open: 1, returned: 2, passed: 3 };
  return new Map(
    houses.map((h) => {
      const r = latest.get(h.id) as { state: string; created_at: number; decided: number | null } | undefined;
      const explained = r && byState[r.state] === h.status;
      const entered = explained ? (r.state === "open" ? r.created_at : r.decided!) : h.created_at;
      return [h.id, { township: h.township_id, village: h.village_id, status: h.status, entered, created: h.created_at }];
    }),
  );
}

function expectedDay(key: "township" | "village", id: number, since: number) {
  const mine = [...enteredByHistory().values()].filter((h) => h[key] === id);
  return {
    CJ: mine.filter((h) => h.created >= since).length,
    SH: mine.filter((h) => (h.status === 1 || h.status === 2) && h.entered >= since).length,
    GS: mine.filter((h) => h.status === 3 && h.entered >= since).length,
  };
}

beforeAll(async () => {
  s = await testServer();
  for (const key of Object.keys(P) as Who[]) tokens[key] = await s.signIn(P[key]);
  // Yesterday: three records put forward, one of them filed at once.
  for (const bh of ["QL0001", "QL0002", "QL0005"]) await applyTo(bh);
  await decide("QL0005", 1);
  s.advance(DAY);
  tokens.collector = await s.signIn(P.collector);
  tokens.reviewer = await s.signIn(P.reviewer);
  tokens.admin = await s.signIn(P.admin);
  // Today: one returned, one filed, and the returned one put forward again and returned again.
  await decide("QL0002", 2);
  await decide("QL0001", 1);
  await applyTo("QL0002");
  await decide("QL0002", 2);
});
afterAll(async () => {
  await s.close();
});

describe("当日 against the review history", () => {
  it("counts each township and village as the reviews say, and all time apart from the day", async () => {
    const since = startOfDay(START + DAY);
    const townships = await stat({ action: "GetDepartStatisticsList", date: "1" });
    expect(townships.length).toBeGreaterThan(0);
    for (const t of townships) {
      expect({ id: t.id, CJ: t.CJ, SH: t.SH, GS: t.GS }).toEqual({ id: t.id, ...expectedDay("township", Number(t.id), since) });
      for (const v of await stat({ action: "GetCunStatisticsList", date: "1", departId: String(t.id), status: "0,1,2,3" })) {
        expect({ name: v.name, CJ: v.CJ, SH: v.SH, GS: v.GS }).toEqual({ name: v.name, ...expectedDay("village", Number(v.id), since) });
      }
    }
    // The day's figures are not empty: 柳树村 filed QL0001 and returned QL0002 today; 杏花村's
    // filing was yesterday's.
    const villages = await stat({ action: "GetCunStatisticsList", date: "1", departId: String(townships.find((t) => t.name === "东河镇")!.id), status: "0,1,2,3" });
    expect(villages.filter((v) => v.name !== "石桥村").map((v) => [v.name, v.SH, v.GS])).toEqual([["柳树村", 1, 1], ["杏花村", 0, 0]]);
  });
});
