// Sign-in limits under bursts, device tokens that keep the owner signing in, the 30-day code
// budget, and how client addresses are counted.
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CodeRowsReply } from "../../contract/replies";
import { MSG } from "../domain/accounts";
import { sweep } from "../domain/fileSweep";
import { clientAddress, DEVICE_MS, LIMIT_MSG } from "../domain/guessing";
import { readSettings } from "../main";
import { APP_HEADERS, phoneOf, testServer, TEST_PASSWORD, type TestServer } from "../testkit";
import { DEVICE_COOKIE } from "./signin";

// Every password check the server runs, counted.
const checks = vi.hoisted(() => ({ n: 0 }));
vi.mock("../domain/passwords", async (importOriginal) => {
  const real = await importOriginal<typeof import("../domain/passwords")>();
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      checks.n += 1;
      return real.verifyPassword(...args);
    },
  };
});

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
  checks.n = 0;
});
afterEach(async () => {
  await s.close();
});

const admin = phoneOf("admin");
const body = (res: LightMyRequestResponse) => res.json() as CodeRowsReply;
const deviceOf = (res: LightMyRequestResponse) => res.cookies.find((c) => c.name === DEVICE_COOKIE && c.value)?.value;

interface From {
  address?: string;
  device?: string;
  headers?: Record<string, string>;
}
const post = (url: string, payload: Record<string, string>, from: From = {}) =>
  s.app.inject({
    method: "POST",
    url,
    payload,
    headers: { ...APP_HEADERS, ...from.headers },
    remoteAddress: from.address ?? "10.0.0.1",
    cookies: from.device ? { [DEVICE_COOKIE]: from.device } : {},
  });
const pwd = (phone: string, password: string, from?: From) => post("/zorwekAPP/loginByPwd", { phone, pwd: password }, from);
const ask = (phone: string, from?: From) => post("/zorwekAPP/getAuthNum", { phone }, from);
const code = (phone: string, authNum: string, from?: From) => post("/zorwekAPP/loginByYzm", { phone, authNum }, from);
const wrongCode = (right: string) => String((Number(right) + 1) % 10_000).padStart(4, "0");
const lockouts = (phone: string) =>
  s.app.quendal.db.prepare("SELECT lockouts FROM signin_lockouts WHERE phone = ?").pluck().get(phone) as number | undefined;

/** `n` wrong passwords for `phone` at once, the right one last, from the addresses in turn. */
async function burst(phone: string, n: number, addresses: string[]) {
  const replies = await Promise.all(
    Array.from({ length: n }, (_, i) => pwd(phone, i === n - 1 ? TEST_PASSWORD : "wrong1", { address: addresses[i % addresses.length] })),
  );
  return replies;
}

describe("bursts of password guesses", () => {
  it.each([
    ["50 from one address", 50, 1],
    ["1,000 from 200 addresses", 1000, 200],
  ])("checks no more than the limit of one phone for %s, and signs nobody in", async (_case, n, addressCount) => {
    const addresses = Array.from({ length: addressCount }, (_, i) => `10.1.${Math.floor(i / 250)}.${i % 250}`);
    const replies = await burst(admin, n, addresses);
    expect(checks.n).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => body(r).code === 0)).toEqual([]);
    expect(replies.every((r) => !r.cookies.some((c) => c.value && c.name !== DEVICE_COOKIE))).toBe(true);
    // One burst is one lockout: the next is 15 minutes, not doubled by every refused guess.
    expect(lockouts(admin)).toBe(1);
    expect(body(replies[n - 1]).msg).toMatch(/锁定/);
  });

  it("checks no more than 30 from one address when the guesses are spread over many phones", async () => {
    const phones = Array.from({ length: 100 }, (_, i) => `1390000${String(i).padStart(4, "0")}`);
    const replies = await Promise.all(phones.map((phone) => pwd(phone, "wrong1", { address: "10.2.0.1" })));
    expect(checks.n).toBe(30);
    expect(replies.filter((r) => body(r).msg === LIMIT_MSG.addressBlocked)).toHaveLength(70);
  });

  it("lets the owner's right password, sent among its own wrong ones, sign in once the count is taken back", async () => {
    const [a, b, right] = await Promise.all([pwd(admin, "wrong1"), pwd(admin, "wrong1"), pwd(admin, TEST_PASSWORD)]);
    expect([body(a).msg, body(b).msg]).toEqual([MSG.badCredentials, MSG.badCredentials]);
    expect(body(right).code).toBe(0);
    // The right password ended the count: five more wrong ones are needed for a lockout.
    for (let i = 0; i < 4; i++) expect(body(await pwd(admin, "wrong1")).msg).toBe(MSG.badCredentials);
  });
});

describe("device tokens", () => {
  /** Signs the admin in from a fresh browser; answers its device token. */
  async function ownBrowser(): Promise<string> {
    const res = await pwd(admin, TEST_PASSWORD, { address: "10.3.0.1" });
    expect(body(res).code).toBe(0);
    const cookie = res.cookies.find((c) => c.name === DEVICE_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, path: "/zorwekAPP/", sameSite: "Lax" });
    expect(cookie.maxAge).toBeGreaterThan(300 * 24 * 3600);
    // Stored only as a hash.
    const stored = s.app.quendal.db.prepare("SELECT token_hash FROM device_tokens").pluck().all();
    expect(stored).toEqual([expect.not.stringContaining(cookie.value)]);
    return cookie.value;
  }

  it("keeps the owner's browser signing in by password and by code while a stranger's burst has the phone locked", async () => {
    const device = await ownBrowser();
    // A stranger, without a session, guesses passwords and codes from one address.
    await burst(admin, 20, ["10.4.0.1"]);
    for (let i = 0; i < 2; i++) {
      await ask(admin, { address: "10.4.0.1" });
      for (let j = 0; j < 5; j++) await code(admin, "0000", { address: "10.4.0.1" });
      s.advance(60_000);
    }
    for (let i = 0; i < 10; i++) await ask(admin, { address: "10.4.0.1" });
    expect(body(await pwd(admin, TEST_PASSWORD, { address: "10.4.0.2" })).code).toBe(4);
    await ask(admin, { address: "10.4.0.2" });
    expect(body(await code(admin, s.lastCode(admin), { address: "10.4.0.2" })).code).toBe(4);

    // The owner's browser, even from the stranger's address, is not held up.
    const byPassword = await pwd(admin, TEST_PASSWORD, { address: "10.4.0.1", device });
    expect(body(byPassword).code).toBe(0);
    expect(deviceOf(byPassword)).toBe(device);
    s.advance(60_000);
    expect(body(await ask(admin, { address: "10.4.0.1", device }))).toMatchObject({ code: 0 });
    expect(body(await code(admin, s.lastCode(admin), { address: "10.4.0.1", device })).code).toBe(0);
  });

  it("counts the owner's own wrong passwords apart, with the same limit", async () => {
    const device = await ownBrowser();
    for (let i = 0; i < 4; i++) await pwd(admin, "wrong1", { device });
    expect(body(await pwd(admin, "wrong1", { device })).msg).toMatch(/锁定15分钟/);
    expect(body(await pwd(admin, TEST_PASSWORD, { device })).code).toBe(4);
    // Other browsers are not locked by the owner's slips.
    expect(body(await pwd(admin, TEST_PASSWORD, { address: "10.5.0.1" })).code).toBe(0);
  });

  it("gives no standing to a token of another phone, or a made-up one", async () => {
    const device = await ownBrowser();
    const collector = phoneOf("collector");
    for (let i = 0; i < 5; i++) await pwd(collector, "wrong1", { address: "10.6.0.1" });
    for (const token of [device, "x".repeat(43), ""]) {
      expect(body(await pwd(collector, TEST_PASSWORD, { address: "10.6.0.2", device: token })).code).toBe(4);
    }
  });

  it("gives no standing to a token unused for a year, and the sweep forgets it then, not before", async () => {
    const device = await ownBrowser();
    const stored = () => s.app.quendal.db.prepare("SELECT count(*) FROM device_tokens").pluck().get();
    s.advance(DEVICE_MS - 60_000);
    sweep(s.app.quendal.domain);
    expect(stored()).toBe(1);
    s.advance(120_000);
    for (let i = 0; i < 5; i++) await pwd(admin, "wrong1", { address: "10.6.1.1" });
    expect(body(await pwd(admin, TEST_PASSWORD, { address: "10.6.1.2", device })).code).toBe(4);
    sweep(s.app.quendal.domain);
    expect(stored()).toBe(0);
  });

  it("keeps a code asked by a stranger from spoiling the owner's own code", async () => {
    const device = await ownBrowser();
    expect(body(await ask(admin, { device })).code).toBe(0);
    const own = s.lastCode(admin);
    // A stranger asks for the phone's code and spends its tries.
    expect(body(await ask(admin, { address: "10.7.0.1" })).code).toBe(0);
    for (let i = 0; i < 5; i++) await code(admin, wrongCode(own), { address: "10.7.0.1" });
    expect(body(await code(admin, own, { device })).code).toBe(0);
  });
});

describe("the code budget", () => {
  const collector = phoneOf("collector");
  /** One code asked and answered wrong five times, from `address`. */
  async function wrongRound(address: string) {
    expect(body(await ask(collector, { address })).code).toBe(0);
    const right = s.lastCode(collector);
    for (let i = 0; i < 5; i++) await code(collector, wrongCode(right), { address });
    s.advance(60_000);
  }

  it("refuses code sign-in after 30 wrong codes in 30 days, 10 a day, until the oldest fall out", async () => {
    s.advance(3600_000);
    for (let day = 0; day < 3; day++) {
      await wrongRound(`10.8.${day}.1`);
      await wrongRound(`10.8.${day}.2`);
      s.advance(24 * 3600_000 - 2 * 60_000);
    }
    await ask(collector, { address: "10.8.9.1" });
    const refused = await code(collector, s.lastCode(collector), { address: "10.8.9.1" });
    expect(body(refused)).toEqual({ code: 4, msg: LIMIT_MSG.codeBudget, rows: null });
    expect(s.sessionOf(refused)).toBeUndefined();
    // Password sign-in is not held up.
    expect(body(await pwd(collector, TEST_PASSWORD, { address: "10.8.9.2" })).code).toBe(0);

    // 30 days after the first wrong codes, the count has fallen under the budget.
    s.advance(27 * 24 * 3600_000);
    await ask(collector, { address: "10.8.9.3" });
    expect(body(await code(collector, s.lastCode(collector), { address: "10.8.9.3" })).code).toBe(0);
  });
});

describe("client addresses", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::1", "127.0.0.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
  ])("counts %s as %s", (ip, counted) => {
    expect(clientAddress(ip)).toBe(counted);
  });

  it("counts the addresses of one IPv6 /64 together, and another /64 apart", async () => {
    for (let i = 0; i < 30; i++) await pwd(`1390000${String(i).padStart(4, "0")}`, "wrong1", { address: `2001:db8:1:2::${(i + 1).toString(16)}` });
    expect(body(await pwd(admin, TEST_PASSWORD, { address: "2001:db8:1:2:ffff::1" })).msg).toBe(LIMIT_MSG.addressBlocked);
    expect(body(await pwd(admin, TEST_PASSWORD, { address: "2001:db8:1:3::1" })).code).toBe(0);
  });

  it("counts each client behind a trusted reverse proxy apart, and ignores a forwarded address from anyone else", async () => {
    await s.close();
    s = await testServer({ trustProxy: ["10.9.0.1"] });
    const behindProxy = (client: string) => ({ address: "10.9.0.1", headers: { "x-forwarded-for": client } });
    for (let i = 0; i < 30; i++) await pwd(`1390000${String(i).padStart(4, "0")}`, "wrong1", behindProxy("192.168.5.5"));
    expect(body(await pwd(admin, TEST_PASSWORD, behindProxy("192.168.5.5"))).msg).toBe(LIMIT_MSG.addressBlocked);
    expect(body(await pwd(admin, TEST_PASSWORD, behindProxy("192.168.5.6"))).code).toBe(0);

    // A client that is not the proxy cannot pick the address it is counted under.
    for (let i = 0; i < 30; i++) {
      await pwd(`1370000${String(i).padStart(4, "0")}`, "wrong1", { address: "10.9.0.2", headers: { "x-forwarded-for": `192.168.6.${i}` } });
    }
    expect(body(await pwd(admin, TEST_PASSWORD, { address: "10.9.0.2", headers: { "x-forwarded-for": "192.168.7.1" } })).msg).toBe(LIMIT_MSG.addressBlocked);
  });

  it("reads the trusted proxies from the settings and refuses what is not an address or range", () => {
    expect(readSettings({ QUENDAL_TRUST_PROXY: "10.0.0.5, 10.1.0.0/16,::1" }).trustProxy).toEqual(["10.0.0.5", "10.1.0.0/16", "::1"]);
    expect(readSettings({}).trustProxy).toEqual([]);
    for (const bad of ["true", "proxy.local", "10.0.0.0/33", "10.0.0.1/8/1"]) {
      expect(() => readSettings({ QUENDAL_TRUST_PROXY: bad })).toThrow(/QUENDAL_TRUST_PROXY/);
    }
  });
});

describe("code sign-in as one transaction", () => {
  it("keeps the code when the session cannot be written", async () => {
    const collector = phoneOf("collector");
    await ask(collector);
    const right = s.lastCode(collector);
    const { db } = s.app.quendal;
    db.exec("CREATE TEMP TRIGGER no_sessions BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    expect(body(await code(collector, right)).code).not.toBe(0);
    db.exec("DROP TRIGGER no_sessions");
    const res = await code(collector, right);
    expect(body(res).code).toBe(0);
    expect(s.sessionOf(res)).toBeDefined();
  });
});
