/*
 * Exercises the public reading resources over HTTP without signing in: policy documents, notices,
 * the publicity of households and the unit tree. Expected counts and names come from the seeded
 * data, and one server is shared by all tests. The ID-number tests pick their own client address,
 * since searches are counted per address, and move the server's clock with s.advance. That clock
 * stays moved for the tests after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "../testkit";
import { maskIdNumber, TOO_MANY_SEARCHES } from "../domain/publicAffairs";
import { containsPattern } from "../db/publicAffairs";

type Row = Record<string, unknown>;
let s: TestServer;

beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

const get = async (path: string, query: Record<string, string>) => (await s.get(path, query)).json() as { code: number; msg: string; rows: unknown };
const POLICY = "/qvndl-app/policyStatute/selectPolicyStatuteByFwdwOrWjmc";

describe("ID masking", () => {
  // A number of 15 or 18 places keeps its first four and last four characters around six stars, so
  // both lengths end up 14 long. Text that is already masked, contains letters among the digits or
  // is too short comes back unchanged.
  it.each([
    ["522622196503010011", "5226******0011"],
    ["52262219650301100X", "5226******100X"],
    ["522622650301001", "5226******1001"],
    ["5226******0011", "5226******0011"],
    ["5226AB196503010011", "5226AB196503010011"],
    ["12345678", "12345678"],
    ["", ""],
  ])("%s -> %s", (id, shown) => expect(maskIdNumber(id)).toBe(shown));
});

describe("policy documents", () => {
  it("pages by 20 without a session, drops the body from the list, and ends with a short page", async () => {
    // Promise.all keeps the order of the pages, whichever answer arrives first, so the counts
    // below can be compared by position.
    const pages = await Promise.all([1, 2, 3, 4].map((page) => get(POLICY, { page: String(page) })));
    expect(pages.map((p) => p.code)).toEqual([200, 200, 200, 200]);
    // 45 documents make two full pages and one of 5. A page past the end is an empty success, not
    // a refusal.
    expect(pages.map((p) => (p.rows as Row[]).length)).toEqual([20, 20, 5, 0]);
    const ids = pages.flatMap((p) => (p.rows as Row[]).map((r) => r.id));
    // 45 distinct ids over all pages mean that no document is repeated or skipped between them.
    expect(new Set(ids).size).toBe(45);
    // The body nr is left out of the list and comes only with a single document.
    expect((pages[0].rows as Row[])[0]).not.toHaveProperty("nr");
  });

  it("searches name or issuing unit as plain text", async () => {
    const byName = (await get(POLICY, { name: "危房改造工作", page: "1" })).rows as Row[];
    expect(byName.map((r) => r.wjmc)).toEqual(["关于做好农村危房改造工作的通知"]);
    const byUnit = (await get(POLICY, { name: "财政局", page: "1" })).rows as Row[];
    expect(byUnit.length).toBeGreaterThan(0);
    expect(byUnit.every((r) => r.fwdw === "青岭县财政局")).toBe(true);
    // Taken as a pattern, % or _ would match every document. As plain text they occur in no name
    // or unit, so nothing is found.
    for (const wild of ["%", "_", "' OR 1=1 --"]) expect((await get(POLICY, { name: wild, page: "1" })).rows).toEqual([]);
  });

  it("answers one document with its body, and refuses an unknown or unreadable id", async () => {
    const first = ((await get(POLICY, { name: "危房改造工作", page: "1" })).rows as Row[])[0];
    const one = await get("/qvndl-app/policyStatute/selectPolicyStatuteById", { id: String(first.id) });
    expect(one.code).toBe(200);
    expect(String((one.rows as Row).nr)).toContain("<strong>安全第一</strong>");
    // An id must be a number as a whole: "1 OR 1=1" is refused and not cut down to 1.
    for (const id of ["99999", "NaN", "", "1 OR 1=1"]) expect((await get("/qvndl-app/policyStatute/selectPolicyStatuteById", { id })).code).not.toBe(200);
  });
});

describe("notices", () => {
  it("pages by the asked size, newest first, and searches the title", async () => {
    const p1 = (await get("/notice/selectNotice", { name: "", page: "1", rows: "10" })).rows as Row[];
    expect(p1).toHaveLength(10);
    const dates = p1.map((r) => String(r.releaseDate));
    // Dates are compared as text, which follows time only while the stored format puts the year
    // first and pads its numbers.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(p1[0]).not.toHaveProperty("content");
    const found = await Promise.all([1, 2, 3, 4].map((page) => get("/notice/selectNotice", { name: "危房", page: String(page), rows: "10" })));
    // 25 titles match, so pages of 10 give 10, 10, 5 and then none. Here the caller sets the page
    // size through rows.
    expect(found.map((p) => (p.rows as Row[]).length)).toEqual([10, 10, 5, 0]);
    const one = await get("/notice/queryById", { id: String(p1[0].id) });
    expect(one.code).toBe(200);
    expect(one.rows).toMatchObject({ title: p1[0].title, source: "青岭县住房和城乡建设局" });
    expect((await get("/notice/queryById", { id: "abc" })).code).not.toBe(200);
  });
});

describe("publicity", () => {
  it("filters by place and name, pages by 20, and never sends a full ID number", async () => {
    const q = { xiangzhenmingzi: "东河镇", VillageCommittee: "柳树村", VillagerGroup: "", Truename: "", Idnumber: "", rows: "20" };
    const p1 = (await get("/ncwf/selectNCWFList", { ...q, page: "1" })).rows as Row[];
    const p2 = (await get("/ncwf/selectNCWFList", { ...q, page: "2" })).rows as Row[];
    // The village has 22 households, which fill one page and leave 2 for the second.
    expect([p1.length, p2.length]).toEqual([20, 2]);
    for (const r of [...p1, ...p2]) {
      expect(r.VillageCommittee).toBe("柳树村");
      // The last place may be X, the check character of an 18-place number.
      expect(String(r.Idnumber)).toMatch(/^\d{4}\*{6}\d{3}[\dX]$/);
      // The exact list of keys makes the test fail as soon as another column, such as a funding
      // figure, slips into the list.
      expect(Object.keys(r).sort()).toEqual(["Idnumber", "Truename", "VillageCommittee", "VillagerGroup", "id", "xzmc"]);
    }
    const named = (await get("/ncwf/selectNCWFList", { ...q, Truename: String(p1[3].Truename), page: "1" })).rows as Row[];
    expect(named.every((r) => r.Truename === p1[3].Truename)).toBe(true);
    expect((await get("/ncwf/selectNCWFList", { ...q, Truename: "%", page: "1" })).rows).toEqual([]);
  });

  it("gives the funding figures only to a caller who gives the household's full ID number", async () => {
    // The id comes from the list as a visitor would see it, with the number masked.
    const row = ((await get("/ncwf/selectNCWFList", { Truename: "", page: "1", rows: "20" })).rows as Row[])[1];
    // The full number is not in any reply, so it is read from the database. With pluck, get
    // returns the bare column value and not a row.
    const full = (s.app.quendal.db.prepare("SELECT idnumber FROM publicity_households WHERE id = ?").pluck().get(row.id) as string);
    // The masked number still opens the record with code 200, but it proves nothing, so the
    // funding field Zzxj stays out.
    const masked = await get("/ncwf/selectNCWFById", { id: String(row.id), Idnumber: String(row.Idnumber) });
    expect(masked.code).toBe(200);
    expect(masked.rows).toMatchObject({ Idnumber: maskIdNumber(full), Truename: row.Truename });
    expect(masked.rows).not.toHaveProperty("Zzxj");
    // A complete number that belongs to someone else gives no figures either. It has to match this
    // household.
    const other = await get("/ncwf/selectNCWFById", { id: String(row.id), Idnumber: "110101199001011234" });
    expect(other.rows).not.toHaveProperty("Zzxj");
    const proven = await get("/ncwf/selectNCWFById", { id: String(row.id), Idnumber: full });
    expect(proven.rows).toMatchObject({ Idnumber: maskIdNumber(full), Zzxj: "52000", Btlx: "中央补助" });
    // Searches the whole reply, so the full number may not turn up under any other key, even for
    // the caller who supplied it.
    expect(JSON.stringify(proven.rows)).not.toContain(full);
  });
});

describe("searches by ID number, per client address", () => {
  // inject sets the client address directly, which gives each test a separate allowance. The s.get
  // helper is passed no address.
  const from = async (ip: string, path: string, query: Record<string, string>) =>
    (await s.app.inject({ method: "GET", url: path, query, remoteAddress: ip })).json() as { code: number; msg: string; rows: unknown };
  const household = () => s.app.quendal.db.prepare("SELECT id, idnumber FROM publicity_households ORDER BY id LIMIT 1").get() as { id: number; idnumber: string };
  const search = (ip: string, Idnumber: string) => from(ip, "/ncwf/selectNCWFList", { Idnumber, page: "1", rows: "20" });
  const refused = { code: 429, msg: TOO_MANY_SEARCHES, rows: null };

  it("lets ten a minute through; the fifteenth in a row finds nothing while another address still works", async () => {
    const { idnumber } = household();
    // Walking the hidden digits: each guess is one more search of the same address.
    const replies = [];
    // The fixed 14 digits and a counter padded to four make 18-digit guesses. The tenth, at n = 9,
    // is the real number, to show that the last allowed search still answers properly.
    for (let n = 0; n < 15; n++) replies.push(await search("10.0.0.7", n === 9 ? idnumber : `52262219650301${String(n).padStart(4, "0")}`));
    expect(replies.slice(0, 10).every((r) => r.code === 200)).toBe(true);
    expect((replies[9].rows as Row[]).map((r) => r.Idnumber)).toEqual([maskIdNumber(idnumber)]);
    // Searches 11 to 15 are refused in the same words, whether or not a guess would have matched.
    expect(replies.slice(10)).toEqual(Array(5).fill(refused));
    // The funding figures by full number are the same search.
    expect(await from("10.0.0.7", "/ncwf/selectNCWFById", { id: String(household().id), Idnumber: idnumber })).toEqual(refused);
    // Another address, the masked number of the list, and searches without a number are not held up.
    expect(((await search("10.0.0.8", idnumber)).rows as Row[]).length).toBe(1);
    // A masked number is not counted as an ID search, so opening a record from the list works even
    // for an address that is being held up.
    expect((await from("10.0.0.7", "/ncwf/selectNCWFById", { id: String(household().id), Idnumber: maskIdNumber(idnumber) })).code).toBe(200);
    expect((await from("10.0.0.7", "/ncwf/selectNCWFList", { Truename: "", page: "1" })).code).toBe(200);
    // One minute on the server's clock frees the address again. The refused searches in between do
    // not prolong the wait.
    s.advance(60_000);
    expect((await search("10.0.0.7", idnumber)).code).toBe(200);
  });

  it("allows a hundred a day, then none until the next day", async () => {
    const { id, idnumber } = household();
    // An address that no other test uses, so its count starts at zero.
    const ask = () => from("10.0.0.9", "/ncwf/selectNCWFById", { id: String(id), Idnumber: idnumber });
    let allowed = 0;
    // 11 rounds of 10 make 110 requests. The clock moves a minute after each round, so the limit
    // per minute never applies and only the daily one can refuse.
    for (let minute = 0; minute < 11; minute++) {
      for (let n = 0; n < 10; n++) if ((await ask()).code === 200) allowed++;
      s.advance(60_000);
    }
    // The first ten rounds use up the hundred, and all of the eleventh is refused.
    expect(allowed).toBe(100);
    expect(await ask()).toEqual(refused);
    // After a full day the count is open again, and the same request returns the funding figures.
    s.advance(24 * 3600_000);
    expect((await ask()).rows).toMatchObject({ Zzxj: expect.any(String) });
  });
});

describe("units", () => {
  it("answers a unit's level and the units of a level below a parent", async () => {
    const towns = (await get("/ncwfXz/selectNcwfXzByFid", { fid: "0", lx: "2" })).rows as Row[];
    expect(towns.map((t) => t.mc)).toEqual(["东河镇", "西山乡"]);
    // The parent id comes from the reply above, so the two calls follow the path of a screen that
    // goes from town to village.
    const villages = (await get("/ncwfXz/selectNcwfXzByFid", { fid: String(towns[0].id), lx: "3" })).rows as Row[];
    expect(villages.map((t) => t.mc)).toEqual(["柳树村", "杏花村", "石桥村"]);
    expect(((await get("/ncwfXz/selectNcwfXzByFid", { fid: "", lx: "3" })).rows as Row[]).length).toBe(6);
    const one = await get("/ncwfXz/queryById", { id: String(villages[0].id) });
    // The unit names its parent in fid, which must be the town it was listed under.
    expect(one).toMatchObject({ code: 200, rows: { mc: "柳树村", lx: 3, fid: towns[0].id } });
    expect((await get("/ncwfXz/queryById", { id: "0" })).code).not.toBe(200);
  });
});

it("escapes LIKE wildcards", () => {
  // In plain characters the input is 5%_\ and the result %5\%\_\\%. Each wildcard gets a
  // backslash, the backslash itself is doubled, and the outer % signs let the text match anywhere.
  expect(containsPattern("5%_\\")).toBe("%5\\%\\_\\\\%");
});
