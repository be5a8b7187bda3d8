// The figures and lists on a county grown to thousands of houses: every count equals a count made
// directly from the rows, and the list, count and statistics queries read their indexes.
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UnitLevel } from "../../contract/records";
import { growCounty, type GrownCounty } from "../db/grow";
import { listQueryPlans } from "../db/queryPlans";
import { startOfDay } from "../domain/statistics";
import { hashPasswordSync } from "../domain/passwords";
import { phoneOf, START, TEST_PASSWORD, testServer, type TestServer } from "../testkit";
import { SESSION_COOKIE } from "./session";

/**
 * Reply values arrive as numbers or strings, so the tests put them through Number or String before
 * comparing them or sending them back as ids.
 */
type Row = Record<string, number | string>;
interface House {
  id: number;
  status: number;
  zt: number;
  township_id: number | null;
  village_id: number | null;
  group_id: number | null;
  created_at: number;
  updated_at: number;
  status_at: number | null;
  deleted_at: number | null;
}
interface Unit {
  id: number;
  lx: number;
  parent_id: number | null;
  name: string;
}

/**
 * A double quote, markup, a backslash, a newline and U+2028 in one name. After the reply is
 * parsed, the list must hold exactly this string again.
 */
const HOSTILE = '王"<b>\\\n\u2028';

let s: TestServer;
let db: Database.Database;
let grown: GrownCounty;
/**
 * Session tokens by phone, filled once in beforeAll. stat reads them with a non-null assertion, so
 * an account used in a test must first be added to the sign-in loop there.
 */
const tokens = new Map<string, string>();

beforeAll(async () => {
  s = await testServer();
  db = s.app.quendal.db;
  grown = growCounty(db, { houses: 3000, perVillage: 120, villagesPerTownship: 5, now: START, passwordHash: hashPasswordSync(TEST_PASSWORD) });
  // Changes after the growth, which the running totals must follow: removed records, which count
  // nowhere; decisions; records turned into history; houses moved to another township's village;
  // records deleted outright.
  db.prepare("UPDATE houses SET deleted_at = ? WHERE id % 37 = 0").run(START);
  // The decision is dated one minute before START, so it counts for the day as long as START is at
  // least a minute past the start of its day. The updates overlap: an id such as 1517 = 37 × 41 is
  // both removed and decided, and must count nowhere.
  db.prepare("UPDATE houses SET status = 3, status_at = ? WHERE id % 41 = 0").run(START - 60_000);
  db.prepare("UPDATE houses SET zt = 0 WHERE id % 43 = 0").run();
  // The village with the highest id, with its parent. Both columns are written together below so
  // that a moved house counts under the same township as its village, and the group is cleared so
  // that none is kept from the village it left.
  const far = db.prepare("SELECT id, parent_id FROM units WHERE lx = 3 ORDER BY id DESC LIMIT 1").get() as { id: number; parent_id: number };
  db.prepare("UPDATE houses SET village_id = ?, township_id = ?, group_id = NULL WHERE id % 47 = 0").run(far.id, far.parent_id);
  // A householder's name that JSON must carry as it is.
  db.prepare("UPDATE house_members SET truename = ? WHERE position = 1 AND house_id = (SELECT id FROM houses WHERE village_id = ? AND zt = 1 AND deleted_at IS NULL LIMIT 1)")
    .run(HOSTILE, db.prepare("SELECT v.id FROM units v JOIN users u ON u.unit_id = v.parent_id WHERE u.phone = ? AND v.lx = 3 ORDER BY v.id LIMIT 1").pluck().get(grown.reviewerPhone));
  // Houses that have a review stay. The check on the number of changes makes sure that the
  // outright deletion really happened, since otherwise the totals would never be tested against
  // it.
  expect(db.prepare("DELETE FROM houses WHERE id % 53 = 0 AND id NOT IN (SELECT house_id FROM reviews)").run().changes).toBeGreaterThan(0);
  for (const phone of [phoneOf("admin"), phoneOf("reviewer"), grown.reviewerPhone, grown.collectorPhone]) tokens.set(phone, await s.signIn(phone));
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Posts one statistics action as a form. The phone both names the user in the body and picks the
 * cookie, so a request always speaks for the account whose session it carries.
 */
async function stat(phone: string, body: Record<string, string>) {
  const res = await s.app.inject({
    method: "POST",
    url: "/AppReception/Statistics.ashx",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ phone, ...body }).toString(),
    cookies: { [SESSION_COOKIE]: tokens.get(phone)! },
  });
  const reply = res.json();
  // The result here is the boolean true, where SysMgr answers with the number 1. The start of the
  // reply is attached so that a failure shows the refusal.
  expect(reply.result, JSON.stringify(reply).slice(0, 200)).toBe(true);
  return reply.data as Row[];
}

// ---- the expected figures, straight from the rows ----

const units = () => db.prepare("SELECT id, lx, parent_id, name FROM units").all() as Unit[];
const houses = () => db.prepare("SELECT id, status, zt, township_id, village_id, group_id, created_at, updated_at, status_at, deleted_at FROM houses").all() as House[];

/** The villages each account may count: the county's, the township's, or the collection scope. */
function rangeOf(phone: string): Set<number> {
  // The range is worked out from the account's own unit, as a set of village ids. A house is
  // therefore judged by its village_id alone, even when the figures are grouped by township.
  const user = db.prepare("SELECT unit_id, cjfw FROM users WHERE phone = ?").get(phone) as { unit_id: number; cjfw: string };
  const all = units();
  const unit = all.find((u) => u.id === user.unit_id)!;
  const villagesUnder = (township: number) => all.filter((u) => u.lx === UnitLevel.Village && u.parent_id === township).map((u) => u.id);
  if (unit.lx === UnitLevel.County) return new Set(all.filter((u) => u.lx === UnitLevel.Township && u.parent_id === unit.id).flatMap((t) => villagesUnder(t.id)));
  if (unit.lx === UnitLevel.Township) return new Set(villagesUnder(unit.id));
  // Below the township level the scope is the comma-separated list in cjfw: "12,15" gives the
  // villages 12 and 15.
  return new Set(user.cjfw.split(",").map(Number));
}

/** 当日: 采集 counts the houses first saved today, 审核 and 过审 those that came into their state today. */
const sinceOf = (date: "1" | "2") => (date === "1" ? startOfDay(START) : -Infinity);
/**
 * Four states mean the CJ column, which goes by created_at. The other columns go by status_at, or
 * created_at when there is none. A house saved yesterday and moved to status 3 today is thus in
 * today's GS but not in today's CJ.
 */
const cameIn = (h: House, states: readonly number[], since: number) =>
  states.includes(h.status) && (states.length === 4 ? h.created_at : (h.status_at ?? h.created_at)) >= since;

/**
 * Recounts the figures in plain JavaScript, without the running totals. For date "2", one house in
 * each of the states 0, 1, 2 and 3 gives CJ 4, SH 2 and GS 1.
 */
function expected(phone: string, date: "1" | "2", by: "township_id" | "village_id", units: number[]) {
  const since = sinceOf(date);
  const range = rangeOf(phone);
  const counted = houses().filter((h) => h.deleted_at === null && h.zt === 1 && h.village_id !== null && range.has(h.village_id));
  // The ids come from the reply, in its order, so the two lists can be compared row by row. A unit
  // without houses gets zeros.
  return units.map((id) => {
    const mine = counted.filter((h) => h[by] === id);
    const n = (states: readonly number[]) => mine.filter((h) => cameIn(h, states, since)).length;
    return { id, CJ: n([0, 1, 2, 3]), SH: n([1, 2]), GS: n([3]) };
  });
}

const figures = (rows: Row[]) => rows.map((r) => ({ id: r.id, CJ: r.CJ, SH: r.SH, GS: r.GS }));

describe("the statistics of a grown county", () => {
  // The phones are functions because it.each builds its table while the tests are being collected,
  // before beforeAll has assigned grown.
  const who: [string, () => string][] = [
    ["the county", () => phoneOf("admin")],
    ["a demo township", () => phoneOf("reviewer")],
    ["a grown township", () => grown.reviewerPhone],
    ["a village collector", () => grown.collectorPhone],
  ];
  // Four accounts times two dates make eight cases. Name and date come first in each tuple because
  // the title's %s marks are filled in that order.
  const cases = who.flatMap(([name, phone]) => (["2", "1"] as const).map((date) => [name, date, phone] as const));

  it.each(cases)("count %s's townships and villages exactly as the rows do (date %s)", async (name, date, phone) => {
    const townships = await stat(phone(), { action: "GetDepartStatisticsList", date });
    expect(townships.length).toBeGreaterThan(0);
    expect(figures(townships)).toEqual(expected(phone(), date, "township_id", townships.map((t) => Number(t.id))));
    // The county has houses in every column, on the day as well as all told.
    if (name === "the county") for (const column of ["CJ", "SH", "GS"]) expect(townships.some((t) => Number(t[column]) > 0), column).toBe(true);
    // Each township is then opened in turn, so the village figures are checked under every
    // township the account was shown.
    for (const t of townships) {
      const villages = await stat(phone(), { action: "GetCunStatisticsList", date, departId: String(t.id), status: "0,1,2,3" });
      expect(figures(villages)).toEqual(expected(phone(), date, "village_id", villages.map((v) => Number(v.id))));
    }
  });

  it.each<["1" | "2"]>([["1"], ["2"]])("lists behind a village's counts exactly the houses counted (date %s)", async (date) => {
    const phone = grown.reviewerPhone;
    const [township] = await stat(phone, { action: "GetDepartStatisticsList", date });
    // The status is sent empty here, yet the rows must still carry all three columns, which are
    // compared with the lists below.
    const villages = await stat(phone, { action: "GetCunStatisticsList", date, departId: String(township.id), status: "" });
    const since = sinceOf(date);
    // The member at position 1 is the householder. A house without one must show an empty name in
    // the list.
    const householder = new Map(
      (db.prepare("SELECT house_id, truename FROM house_members WHERE position = 1").all() as { house_id: number; truename: string }[]).map((m) => [m.house_id, m.truename]),
    );
    for (const v of villages.slice(0, 2)) {
      // The status text sent to the server and the states used for the direct count must describe
      // the same set, so change them together.
      for (const [column, status, states] of [["CJ", "0,1,2,3", [0, 1, 2, 3]], ["SH", "1,2", [1, 2]], ["GS", "3", [3]]] as const) {
        const list = await stat(phone, { action: "GetDepartHourseListData", from: "CunStatistics", xzid: String(township.id), cunid: String(v.id), status, date });
        expect(list, `${v.name} ${column}`).toHaveLength(Number(v[column]));
        // Last updated first, and the higher id first when two times are equal. Without the second
        // key the expected order of ties would depend on how the rows were read.
        const direct = houses()
          .filter((h) => h.village_id === v.id && h.deleted_at === null && h.zt === 1 && cameIn(h, states, since))
          .sort((a, b) => b.updated_at - a.updated_at || b.id - a.id);
        expect(list.map((r) => r.FWID)).toEqual(direct.map((h) => h.id));
        expect(list.map((r) => r.XH)).toEqual(direct.map((_, i) => i + 1));
        expect(list.map((r) => r.XM)).toEqual(direct.map((h) => householder.get(h.id) ?? ""));
        // The name was planted in the township's village with the lowest id, which is expected as
        // the first row. Only the CJ list over the whole period is sure to hold that house,
        // whatever its state and day.
        if (date === "2" && column === "CJ" && v === villages[0]) expect(list.map((r) => r.XM)).toContain(HOSTILE);
      }
    }
  });
});

// ---- query plans ----

describe("query plans at a county's size", () => {
  it("read the lists, counts and statistics through their indexes, never the whole table", () => {
    const user = (phone: string) => db.prepare("SELECT id FROM users WHERE phone = ?").pluck().get(phone) as number;
    const planned = listQueryPlans(db, {
      collector: user(grown.collectorPhone),
      reviewers: [user(grown.reviewerPhone), user(phoneOf("reviewer"))],
      today: startOfDay(START),
    });
    // Pins the number of planned queries, so one that drops out of listQueryPlans cannot go
    // unnoticed. Adding a query there means raising this number.
    expect(planned).toHaveLength(17);
    for (const { sql, plan, scans } of planned) expect(scans, `${sql}\n${plan.join("\n")}`).toEqual([]);
  });
});
