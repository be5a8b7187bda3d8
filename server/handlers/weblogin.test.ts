/*
 * Checks signing a web page in with the phone: NewLoginKey issues a key, SetUser lets a signed-in
 * phone claim it, and LoginKeyState tells what has become of it. The tests share one server, its
 * database, its clock and the sessions of two collectors. They issue their own keys, because a
 * claimed key can't be claimed again and s.advance moves the clock for the tests that follow as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS, SESSION_EXPIRED, type StateCodeReply } from "../../contract/replies";
import { KEY_EXPIRED, KEY_UNKNOWN, KEY_USED, LOGIN_KEY_KEPT_MS, LOGIN_KEY_MS, type IssuedKey, type KeyState } from "../domain/weblogin";
import { phoneOf, testServer, type TestServer, APP_HEADERS } from "../testkit";
import { POST_ONLY } from "./api";
import { SESSION_COOKIE } from "./session";

const API = "/View/API/APIHandler.ashx";

let s: TestServer;
let collector: string;
let collector2: string;
beforeAll(async () => {
  s = await testServer();
  collector = await s.signIn(phoneOf("collector"));
  collector2 = await s.signIn(phoneOf("collector2"));
});
afterAll(async () => {
  await s.close();
});

async function newKey(): Promise<IssuedKey> {
  const reply = (await s.app.inject({ headers: APP_HEADERS, method: "POST", url: API, query: { action: "NewLoginKey" } })).json() as StateCodeReply<IssuedKey>;
  expect(reply.stateCode).toBe(200);
  return reply.data;
}

async function state(key: string): Promise<KeyState> {
  return ((await s.get(API, { action: "LoginKeyState", key })).json() as StateCodeReply<KeyState>).data;
}

/** The phone's request: a POST with an empty form body and its fields in the query. */
async function setUser(query: Record<string, string>, session?: string, method: "POST" | "GET" = "POST"): Promise<StateCodeReply> {
  const res = await s.app.inject({
    method,
    url: API + "?" + new URLSearchParams({ action: "SetUser", ...query }).toString(),
    headers: method === "POST" ? { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" } : APP_HEADERS,
    payload: method === "POST" ? "" : undefined,
    cookies: session ? { [SESSION_COOKIE]: session } : {},
  });
  // Refusals also travel with HTTP status 200; the outcome is in stateCode, which is left to the
  // callers.
  expect(res.statusCode).toBe(200);
  return res.json() as StateCodeReply;
}

describe("web sign-in keys", () => {
  it("issues long random keys that wait and are encoded as they stand", async () => {
    const a = await newKey();
    const b = await newKey();
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 a character,
    // rounded up.
    expect(a.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.key).not.toBe(b.key);
    expect(a.qrText).toBe(a.key);
    // The exact match needs a clock that stands still between issuing the key and this line.
    expect(a.expiresAt).toBe(s.app.quendal.domain.now() + LOGIN_KEY_MS);
    expect(await state(a.key)).toEqual({ state: "waiting", expiresAt: a.expiresAt });
    // Only a digest is stored: the table alone cannot be replayed.
    const stored = s.app.quendal.db.prepare("SELECT key_hash FROM web_login_keys").pluck().all() as string[];
    expect(stored).not.toContain(a.key);
  });

  it("signs the page in once, for the session's own user, and says by whom", async () => {
    const { key } = await newKey();
    expect(await setUser({ phone: phoneOf("collector"), key }, collector)).toMatchObject({ stateCode: 200 });
    const id = s.app.quendal.db.prepare("SELECT id FROM users WHERE phone = ?").pluck().get(phoneOf("collector"));
    expect(await state(key)).toEqual({ state: "signed_in", user: { userid: id, name: "张伟", phone: phoneOf("collector") } });

    // A second use, by the same phone or another, is refused and changes nothing.
    expect(await setUser({ phone: phoneOf("collector"), key }, collector)).toMatchObject({ stateCode: 400, messige: KEY_USED });
    expect(await setUser({ phone: phoneOf("collector2"), key }, collector2)).toMatchObject({ stateCode: 400, messige: KEY_USED });
    // Still the first phone's user, although collector2 tried with a valid session and its own
    // phone.
    expect(await state(key)).toMatchObject({ state: "signed_in", user: { phone: phoneOf("collector") } });
  });

  // The rows name the user instead of holding a session, because the table is built before
  // beforeAll has signed anyone in.
  it.each<[string, Record<string, string>, string | undefined, string]>([
    ["no session", { phone: phoneOf("collector") }, undefined, SESSION_EXPIRED],
    ["another user's phone", { phone: phoneOf("collector") }, "collector2", NOT_YOURS],
    ["an empty phone", { phone: "" }, "collector", NOT_YOURS],
    ["no phone at all", {}, "collector", NOT_YOURS],
  ])("refuses %s and leaves the key waiting", async (_name, query, who, message) => {
    const { key } = await newKey();
    const session = who === "collector" ? collector : who === "collector2" ? collector2 : undefined;
    const reply = await setUser({ ...query, key }, session);
    expect(reply.stateCode).not.toBe(200);
    expect(reply.messige).toBe(message);
    // A failed attempt must not use the key up, so it can still be claimed.
    expect((await state(key)).state).toBe("waiting");
  });

  it("refuses a GET, which a link on another site could make the phone send", async () => {
    const { key } = await newKey();
    // Session, phone and key are all good here, so the method is the only ground for refusal.
    expect(await setUser({ phone: phoneOf("collector"), key }, collector, "GET")).toMatchObject({ stateCode: 405, messige: POST_ONLY });
    expect((await state(key)).state).toBe("waiting");
  });

  // The first has the length and characters of a real key, so only the lookup can turn it down;
  // the third reaches the server whole only if the query is encoded.
  it.each([
    ["a key nobody issued", "x".repeat(43)],
    ["an empty key", ""],
    ["a key holding & and =", "a&b=c"],
    ["an oversized key", "k".repeat(10_000)],
  ])("refuses %s as unknown", async (_name, key) => {
    expect(await setUser({ phone: phoneOf("collector"), key }, collector)).toMatchObject({ stateCode: 400, messige: KEY_UNKNOWN });
    expect(await state(key)).toEqual({ state: "unknown" });
  });

  it("accepts a key until it expires, then refuses it and reports it expired", async () => {
    const early = await newKey();
    const late = await newKey();
    // Both keys were issued at the same clock reading. One millisecond before the limit the first
    // is accepted; at exactly LOGIN_KEY_MS the second is refused, so the limit itself is already
    // too late.
    s.advance(LOGIN_KEY_MS - 1);
    expect(await setUser({ phone: phoneOf("collector"), key: early.key }, collector)).toMatchObject({ stateCode: 200 });
    s.advance(1);
    expect(await setUser({ phone: phoneOf("collector"), key: late.key }, collector)).toMatchObject({ stateCode: 400, messige: KEY_EXPIRED });
    expect(await state(late.key)).toEqual({ state: "expired" });
    // A claimed key keeps reporting its user past the time at which an unclaimed one expires.
    expect((await state(early.key)).state).toBe("signed_in");
  });

  it("forgets keys some time after they expired, whatever became of them", async () => {
    const used = await newKey();
    await setUser({ phone: phoneOf("collector"), key: used.key }, collector);
    const left = await newKey();
    // Once the kept time after expiry has passed as well, the claimed key and the one left waiting
    // are both gone, with the same answer as a key nobody issued.
    s.advance(LOGIN_KEY_MS + LOGIN_KEY_KEPT_MS);
    const fresh = await newKey();
    expect(await state(used.key)).toEqual({ state: "unknown" });
    expect(await state(left.key)).toEqual({ state: "unknown" });
    expect((await state(fresh.key)).state).toBe("waiting");
  });
});
