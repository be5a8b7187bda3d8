/*
 * Drives the user and group administration of SysMgr through an in-process server, once signed in
 * as an administrator and once as a collector. Requests go through `sys`, while unit and user ids
 * are looked up directly in the database, so no test depends on particular id values. One server
 * and one database serve the whole run and nothing is reset in between. Users saved by one test
 * are therefore still there in later ones, and the paging test expects a user that the SaveUser
 * test added, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_EXPIRED } from "../../contract/replies";
import { SESSION_COOKIE } from "./session";
import { MSG } from "../domain/admin";
import { phoneOf, testServer, TEST_PASSWORD, type TestServer, APP_HEADERS } from "../testkit";
import { CROSS_SITE } from "./guard";
import { NO_RIGHTS } from "./sysmgrAdmin";

/** Replies are read loosely: each test looks at the fields its action answers. */
interface Reply {
  /**
   * The administration actions answer 1 for done and 0 for refused; the reason for a refusal is in
   * `msg`.
   */
  result: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape differs per action
  data: any;
}

let s: TestServer;
/**
 * Session tokens, sent as the cookie. The phone in `ADMIN` is a separate request field and does
 * not sign anyone in.
 */
let admin: string;
let collector: string;
const ADMIN = phoneOf("admin");

beforeAll(async () => {
  s = await testServer();
  admin = await s.signIn(ADMIN);
  collector = await s.signIn(phoneOf("collector"));
});
afterAll(async () => {
  await s.close();
});

/**
 * A function rather than a constant, because `s` has no value until `beforeAll` has run.
 */
const db = () => s.app.quendal.db;
/**
 * The name is looked up together with its level: townships here have `lx` 2 and villages 3.
 * Without a match the result is undefined despite the cast, and `String()` would then send the
 * text "undefined".
 */
const unitId = (name: string, lx: number) => db().prepare("SELECT id FROM units WHERE name = ? AND lx = ?").pluck().get(name, lx) as number;
/**
 * Gives undefined for an unknown phone despite the cast; the tests use this to show that nothing
 * was saved.
 */
const userId = (phone: string) => db().prepare("SELECT id FROM users WHERE phone = ?").pluck().get(phone) as number;

/** A SysMgr request as the app's own pages send it, or with the headers given. */
async function sys(query: Record<string, string>, session?: string, headers: Record<string, string> = APP_HEADERS) {
  // The given headers replace the default ones and are not merged with them, so passing `{}` sends
  // a request without the app's mark.
  const res = await s.app.inject({
    method: "GET",
    url: "/AppReception/SysMgr.ashx",
    query,
    headers,
    cookies: session ? { [SESSION_COOKIE]: session } : {},
  });
  return res.json() as Reply;
}

/**
 * The complete fields of an add, so that a test names just what it changes. An empty `userid` adds
 * a user, a filled one changes that user. Callers pass their own `user_phone`, since a phone
 * already in use is refused.
 */
function saveFields(over: Record<string, string> = {}): Record<string, string> {
  return {
    action: "SaveUser", phone: ADMIN, xzid: String(unitId("东河镇", 2)), xzmc: "东河镇", cunid: "", name: "新用户",
    zw: "", cjfw_ids: "", user_phone: "13900000001", is_lock: "0", userid: "", ...over,
  };
}

describe("SysMgr administration: who may use it", () => {
  it("refuses without a session, a collector, and cross-site saves", async () => {
    // The administrator's phone without a session counts for nothing.
    expect((await sys({ action: "GetBaseData", phone: ADMIN })).msg).toBe(SESSION_EXPIRED);
    // These are the seven actions of the handler's table; a new one must be added here to be
    // covered. No other fields are sent, so the refusal has to come before the action misses them.
    for (const action of ["GetBaseData", "GetUsers", "SaveUser", "GetZuBies", "GetZuBieUsers", "AddZuBieUser", "GetUsersByXZ"]) {
      const reply = await sys({ action, phone: phoneOf("collector") }, collector);
      expect(reply, action).toMatchObject({ result: 0, msg: NO_RIGHTS });
    }
    // Without the app's mark, or sent from another site's page, a save changes nothing.
    const crossSite: Record<string, string>[] = [{}, { "sec-fetch-site": "cross-site" }, { ...APP_HEADERS, "sec-fetch-site": "cross-site" }];
    // The session is the administrator's in each round, so missing rights cannot explain the
    // refusal. The third set carries the app's mark as well, which shows that the mark does not
    // outweigh a cross-site header.
    for (const headers of crossSite) {
      const reply = await sys(saveFields({ user_phone: "13900000099" }), admin, headers);
      expect(reply).toMatchObject({ result: 0, msg: CROSS_SITE });
      const added = await sys({ action: "AddZuBieUser", zubieid: "1", userid: "1", phone: ADMIN }, admin, headers);
      expect(added.msg).toBe(CROSS_SITE);
    }
    // The refused saves all used this phone, so a missing row proves that they stopped before the
    // write.
    expect(userId("13900000099")).toBeUndefined();
    // The app's own request needs no Origin or Sec-Fetch-Site, which browsers leave out over plain HTTP.
    const ok = await sys(saveFields({ user_phone: "13900000098", name: "同源" }), admin);
    // This user stays in the shared database, which is why later totals are taken with a name
    // filter.
    expect(ok.result).toBe(1);
  });

  it("gives the administrator the townships and villages of the county", async () => {
    const reply = await sys({ action: "GetBaseData", phone: ADMIN }, admin);
    // `toEqual` also fixes the order of the townships. In the villages, `fid` is the id of the
    // township they belong to.
    expect(reply.data.xzs.map((x: { name: string }) => x.name)).toEqual(["东河镇", "西山乡"]);
    expect(reply.data.cuns).toContainEqual({ id: unitId("南坡村", 3), name: "南坡村", fid: unitId("西山乡", 2) });
  });
});

describe("SysMgr SaveUser", () => {
  it("refuses bad input with its reason and saves nothing", async () => {
    const dh = unitId("东河镇", 2);
    // Each case spoils one field of a valid save, so the message points at that field. One village
    // of another township spoils a whole scope list, and text after a number is refused, not cut
    // off. The administrator's own id gets the same answer as an unknown one.
    const cases: [Record<string, string>, string][] = [
      [{ name: "" }, MSG.badParams],
      [{ xzid: "" }, MSG.badParams],
      [{ user_phone: "12800000001" }, MSG.badParams],
      [{ is_lock: "2" }, MSG.badParams],
      [{ user_phone: phoneOf("reviewer") }, MSG.phoneTaken],
      [{ cunid: String(unitId("南坡村", 3)) }, MSG.badVillage],
      [{ cjfw_ids: `${unitId("柳树村", 3)},${unitId("南坡村", 3)}` }, MSG.badScope],
      [{ cjfw_ids: `${unitId("柳树村", 3)}) OR 1=1 --` }, MSG.badScope],
      [{ xzid: String(unitId("柳树村", 3)) }, MSG.unitOutOfScope],
      [{ userid: String(userId(ADMIN)) }, MSG.noUser],
      [{ userid: "99999" }, MSG.noUser],
    ];
    // `over` is spread last, so the cases about the phone replace the free number. The JSON text
    // names the failing case.
    for (const [over, msg] of cases) {
      expect(await sys(saveFields({ user_phone: "13900000002", ...over }), admin), JSON.stringify(over)).toMatchObject({ result: 0, msg });
    }
    expect(userId("13900000002")).toBeUndefined();
    expect(dh).toBeGreaterThan(0);
  });

  it("adds a user with village and scope in the chosen order, who must set a password, and lists them", async () => {
    const [liu, xing] = [unitId("柳树村", 3), unitId("杏花村", 3)];
    const reply = await sys(saveFields({ user_phone: "13900000003", name: "周新", zw: "采集员", cunid: String(xing), cjfw_ids: `${xing},${liu}` }), admin);
    expect(reply.result).toBe(1);
    const row = db().prepare("SELECT must_change_pwd, password_hash, cjfw, unit_id FROM users WHERE phone = ?").get("13900000003") as Record<string, unknown>;
    // The scope must be stored as it was sent, not sorted. `unit_id` holds the village when one is
    // chosen, not the township.
    expect(row).toMatchObject({ must_change_pwd: 1, cjfw: `${xing},${liu}`, unit_id: xing });
    expect(String(row.password_hash)).toMatch(/^scrypt\$/);
    const list = await sys({ action: "GetUsers", phone: ADMIN, page: "1", rows: "30", xzid: "", cunid: "", name: "周新", query_phone: "", cjfw: "" }, admin);
    expect(list.data.total).toBe(1);
    // The user row points at the village alone, yet the list gives the township too, both as name
    // and id.
    expect(list.data.rows[0]).toEqual({
      userid: userId("13900000003"), xz: "东河镇", cun: "杏花村", name: "周新", phone: "13900000003", zw: "采集员",
      xzid: unitId("东河镇", 2), cunid: xing, cjfw: `${xing},${liu}`, cjfw_text: "杏花村,柳树村", is_lock: 0,
    });
    expect(JSON.stringify(list)).not.toContain("scrypt");
  });

  it("locking a user ends their sessions and stops their sign-in", async () => {
    // This account stays locked afterwards; the group test needs just its id, not a sign-in.
    const phone = phoneOf("collector2");
    const token = await s.signIn(phone, TEST_PASSWORD);
    // A save carries the full record, so the present values are read first and sent back with
    // `is_lock` as the one change.
    const list = await sys({ action: "GetUsers", phone: ADMIN, page: "1", rows: "30", xzid: "", cunid: "", name: "", query_phone: phone, cjfw: "" }, admin);
    const u = list.data.rows[0];
    const reply = await sys(saveFields({
      userid: String(u.userid), xzid: String(u.xzid), cunid: String(u.cunid), name: u.name, zw: u.zw, cjfw_ids: u.cjfw, user_phone: phone, is_lock: "1",
    }), admin);
    expect(reply.result).toBe(1);
    // The token dates from before the lock, so this shows that an open session ends too, not just
    // that new ones are refused.
    const home = await s.get("/AppReception/homepage.ashx", { Type: "Get", Phone: phone, Login: "" }, token);
    expect(home.json().msg).toBe(SESSION_EXPIRED);
    await expect(s.signIn(phone, TEST_PASSWORD)).rejects.toThrow();
  });
});

describe("SysMgr GetUsers", () => {
  it("pages the list by id with the total, filters, and escapes LIKE wildcards", async () => {
    // 33 users make one full page of 30 and a rest of 3. Padding keeps the phones at 11 digits: 7
    // gives 13700000007.
    for (let i = 0; i < 33; i++) {
      expect((await sys(saveFields({ user_phone: `1370000${String(i).padStart(4, "0")}`, name: `批量${i}` }), admin)).result).toBe(1);
    }
    const page = (p: string, extra: Record<string, string> = {}) =>
      sys({ action: "GetUsers", phone: ADMIN, page: p, rows: "30", xzid: "", cunid: "", name: "批量", query_phone: "", cjfw: "", ...extra }, admin);
    const [one, two, three] = [await page("1"), await page("2"), await page("3")];
    // The third page lies past the end: it has no rows but still reports the total of 33.
    expect([one.data.rows.length, two.data.rows.length, three.data.rows.length]).toEqual([30, 3, 0]);
    expect([one.data.total, three.data.total]).toEqual([33, 33]);
    const ids = [...one.data.rows, ...two.data.rows].map((r: { userid: number }) => r.userid);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // As a wildcard, `%` would match every name; escaped, it is a plain character that no name
    // contains.
    expect((await page("1", { name: "%" })).data.total).toBe(0);
    expect((await page("1", { name: "", cjfw: "1", xzid: String(unitId("东河镇", 2)) })).data.rows.map((r: { phone: string }) => r.phone))
      .toEqual(expect.arrayContaining([phoneOf("collector"), "13900000003"]));
    // The batch users were saved with an empty `cjfw_ids`, so asking for users with a scope leaves
    // none of them.
    expect((await page("1", { cjfw: "1" })).data.total).toBe(0);
    // Without a page: the lookup by name, all matches with their township.
    const lookup = await sys({ action: "GetUsers", Phone: ADMIN, name: "批量" }, admin);
    // All 33 come in one reply, more than the 30 rows of a page.
    expect(lookup.data.rows).toHaveLength(33);
    expect(lookup.data.rows[0].xzid).toBe(unitId("东河镇", 2));
  });
});

describe("SysMgr groups", () => {
  it("lists a village's groups and members, and adds a member of the township once", async () => {
    const [dh, liu] = [unitId("东河镇", 2), unitId("柳树村", 3)];
    const groups = await sys({ action: "GetZuBies", xzid: String(dh), cunid: String(liu) }, admin);
    expect(groups.data.rows.map((g: { NAME: string }) => g.NAME)).toEqual(["村审核组", "镇复核组"]);
    const gid = String(groups.data.rows[0].id);
    // The group has to start empty for the exact member list at the end to hold.
    expect((await sys({ action: "GetZuBieUsers", zubieid: gid }, admin)).data).toEqual([]);
    const add = (userid: number) => sys({ action: "AddZuBieUser", zubieid: gid, userid: String(userid), phone: ADMIN }, admin);
    expect(await add(userId(phoneOf("collector")))).toMatchObject({ result: 1 });
    expect(await add(userId(phoneOf("collector")))).toMatchObject({ result: 0, msg: MSG.alreadyMember });
    // The group belongs to 东河镇 and this user to another township.
    expect(await add(userId(phoneOf("collector2")))).toMatchObject({ result: 0, msg: MSG.otherTownship });
    expect(await add(99999)).toMatchObject({ result: 0, msg: MSG.noUser });
    // Four tries leave one row, so the repeated add and the two other refusals wrote nothing.
    expect((await sys({ action: "GetZuBieUsers", zubieid: gid }, admin)).data).toEqual([{ id: userId(phoneOf("collector")), name: "张伟", is_lock: 0 }]);
    const byXz = await sys({ action: "GetUsersByXZ", xzid: String(dh) }, admin);
    expect(byXz.data).toContainEqual({ userid: userId(phoneOf("reviewer")), name: "李秀英", cunid: 0 });
  });
});
