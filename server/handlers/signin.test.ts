/*
 * Drives the sign-in service over HTTP and checks the `code`/`msg`/`rows` reply, the cookies and
 * the database behind them. A test signs in by password or by a code read from the outbox, then
 * probes the homepage to see whether the session it got is alive. Time limits are tested by moving
 * the server's clock with `s.advance`, mostly to the last millisecond before a limit and then onto
 * it. Each test has its own server, so failure counts, lockouts and clock shifts do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodeRowsReply, HomepageReply } from "../../contract/replies";
import { SESSION_EXPIRED } from "../../contract/replies";
import type { UserInfo } from "../../contract/records";
import { setLocked, userByPhone } from "../db/users";
import type { LightMyRequestResponse } from "fastify";
import { MSG } from "../domain/accounts";
import { LIMIT_MSG } from "../domain/guessing";
import { APP_HEADERS, phoneOf, testServer, TEST_PASSWORD, type TestServer } from "../testkit";
import { GRANT_COOKIE } from "./signin";

/**
 * Reassigned before each test, and once inside a test that needs its own SMS sender.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

const reply = <R = unknown>(res: { json(): unknown }) => res.json() as CodeRowsReply<R>;
/**
 * Serves as the probe for a session: `msg` is `SESSION_EXPIRED` when the session is refused and
 * absent when it is alive.
 */
const home = (phone: string, session?: string) =>
  s.get("/AppReception/homepage.ashx", { Type: "Get", Phone: phone }, session).then((r) => r.json() as HomepageReply);

describe("password sign-in", () => {
  it("signs a collector in: code 0, the session cookie, and rows without any secret", async () => {
    const res = await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("collector"), pwd: TEST_PASSWORD });
    const body = reply<UserInfo>(res);
    expect(body.code).toBe(0);
    const user = userByPhone(s.app.quendal.db, phoneOf("collector"))!;
    expect(body.rows).toEqual({ userid: user.id, dwid: user.unit_id, dwmc: "柳树村", name: "张伟", masses: 0, phone: phoneOf("collector"), zw: "村信息采集员" });
    expect(typeof body.rows.userid).toBe("number");
    // Searches the raw body, so a secret would be found under any key and at any depth, not just
    // in the fields compared above.
    expect(res.body).not.toMatch(/scrypt|password|hash|pwd/i);

    const cookie = res.cookies.find((c) => c.name === "quendal_session")!;
    // 43 base64url characters are what 32 bytes take without padding: 256 bits / 6 = 42.7, rounded
    // up.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/", maxAge: 7 * 24 * 3600 });
    // The injected request is plain http, where a browser would not keep a Secure cookie. The
    // https case has its own test.
    expect(cookie.secure).toBeFalsy();
    // Only the token's hash is stored.
    const stored = s.app.quendal.db.prepare("SELECT token_hash FROM sessions").pluck().all();
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toBe(cookie.value);
    // 64 hex characters are 32 bytes, so the stored value cannot be the 43-character token in
    // another letter case.
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it("marks the cookie Secure when the request came over https", async () => {
    // An injected request has no TLS socket, so the flag that Node sets on one is put there by
    // hand before the handler runs.
    s.app.addHook("onRequest", async (request) => {
      (request.raw.socket as { encrypted?: boolean }).encrypted = true;
    });
    const res = await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("admin"), pwd: TEST_PASSWORD });
    expect(res.cookies.find((c) => c.name === "quendal_session")!.secure).toBe(true);
  });

  // The four causes must give an identical reply, otherwise the answer would tell a caller which
  // phones have an account.
  it.each([
    ["a wrong password", phoneOf("collector"), "wrong1"],
    ["an unknown phone", "13999999999", TEST_PASSWORD],
    ["a malformed phone", "12800000003", TEST_PASSWORD],
    ["an empty password", phoneOf("collector"), ""],
  ])("gives one and the same refusal for %s, without a cookie", async (_case, phone, pwd) => {
    const res = await s.get("/zorwekAPP/loginByPwd", { phone, pwd });
    expect(reply(res)).toEqual({ code: 2, msg: MSG.badCredentials, rows: null });
    expect(s.sessionOf(res)).toBeUndefined();
  });

  it("gives the same refusal to an account registered by SMS, which has no password", async () => {
    const phone = "13911112222";
    await s.get("/zorwekAPP/getAuthNum", { phone });
    // The first sign-in by code creates the account, and does so without a password.
    expect(reply(await s.get("/zorwekAPP/loginByYzm", { phone, authNum: s.lastCode(phone) })).code).toBe(0);
    // The text "null" is tried because a missing hash must not match a password that merely spells
    // it.
    for (const pwd of ["", "null", TEST_PASSWORD]) {
      expect(reply(await s.get("/zorwekAPP/loginByPwd", { phone, pwd }))).toEqual({ code: 2, msg: MSG.badCredentials, rows: null });
    }
  });

  it("gives a locked account one reply whatever the password, so it tells no right password apart", async () => {
    // The right password, a wrong one and an empty one must all get code 3, not the code 2 of bad
    // credentials.
    for (const pwd of [TEST_PASSWORD, "wrong1", ""]) {
      const res = await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("locked"), pwd });
      expect(reply(res)).toEqual({ code: 3, msg: MSG.locked, rows: null });
      expect(s.sessionOf(res)).toBeUndefined();
    }
  });

  it("ends the session a browser held before when it signs in again", async () => {
    const first = await s.signIn(phoneOf("collector"));
    // Sends the old session cookie along with the new sign-in. `answer` ends that session before
    // it sets the new cookie, even though the new user is a different one.
    const res = await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("admin"), pwd: TEST_PASSWORD }, first);
    const second = s.sessionOf(res)!;
    expect((await home(phoneOf("collector"), first)).msg).toBe(SESSION_EXPIRED);
    expect((await home(phoneOf("admin"), second)).msg).toBeUndefined();
  });
});

describe("forced password change", () => {
  const mustChange = phoneOf("mustChange");
  // Looked up on each call, because every test has a new database and the row does not exist yet
  // when this block is set up.
  const userid = () => String(userByPhone(s.app.quendal.db, mustChange)!.id);
  /** The grant a code-1 answer hands to the browser that signed in. */
  const grantOf = (res: LightMyRequestResponse) => res.cookies.find((c) => c.name === GRANT_COOKIE && c.value)?.value ?? "";
  // The account must change its password, so a correct sign-in yields a grant cookie and no
  // session.
  const firstSignIn = async () => grantOf(await s.get("/zorwekAPP/loginByPwd", { phone: mustChange, pwd: TEST_PASSWORD }));
  // Sends the grant as a cookie, or no cookie at all when `grant` is empty, so the missing and the
  // forged case can both be tested.
  const change = (id: string, pwd: string, grant: string) =>
    s.app
      .inject({ method: "GET", url: "/zorwekAPP/updPwdByUserid", query: { userid: id, pwd }, headers: APP_HEADERS, cookies: grant ? { [GRANT_COOKIE]: grant } : {} })
      .then((r) => reply(r));

  it("answers code 1 with the userid, then takes one new six-character password for that userid only", async () => {
    const res = await s.get("/zorwekAPP/loginByPwd", { phone: mustChange, pwd: TEST_PASSWORD });
    expect(reply(res)).toEqual({ code: 1, msg: MSG.mustChange, rows: { userid: Number(userid()) } });
    expect(s.sessionOf(res)).toBeUndefined();
    const grant = grantOf(res);
    // The narrow path keeps the browser from sending the grant outside the sign-in service, and
    // 600 s equals the 10 minutes the server honours it.
    expect(res.cookies.find((c) => c.name === GRANT_COOKIE)).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/zorwekAPP/", maxAge: 600 });

    const other = String(userByPhone(s.app.quendal.db, phoneOf("collector"))!.id);
    // The grant is bound to the user it was issued for. Using it with another userid fails, yet
    // does not use it up, as the later success shows.
    expect(await change(other, "newpw1", grant)).toEqual({ code: 2, msg: MSG.grantGone, rows: null });
    // Five, seven and no characters lie on both sides of the one accepted length, six.
    for (const bad of ["12345", "1234567", ""]) {
      expect(await change(userid(), bad, grant)).toEqual({ code: 2, msg: MSG.pwdLength, rows: null });
    }
    // A refused length leaves the grant in place.
    expect(await change(userid(), "newpw1", grant)).toEqual({ code: 0, msg: MSG.pwdChanged, rows: null });
    // "again2" has a valid length, so the refusal comes from the grant being spent.
    expect((await change(userid(), "again2", grant)).code).not.toBe(0);

    // The old password must stop working, and the new one must give code 0 and not 1, which shows
    // that the duty to change is lifted too.
    expect(reply(await s.get("/zorwekAPP/loginByPwd", { phone: mustChange, pwd: TEST_PASSWORD })).code).toBe(2);
    const signedIn = await s.get("/zorwekAPP/loginByPwd", { phone: mustChange, pwd: "newpw1" });
    expect(reply(signedIn).code).toBe(0);
    expect(s.sessionOf(signedIn)).toBeDefined();
  });

  it("refuses a stranger's change while the owner's own succeeds", async () => {
    const grant = await firstSignIn();
    // Another client knows the small sequential userid but holds no grant, or a made-up one.
    for (const forged of ["", "x".repeat(43), grant.slice(1)]) {
      // The three forgeries are no cookie, a token of the right length that was not issued, and
      // the real grant without its first character, so a near match is not enough.
      expect(await change(userid(), "evil99", forged)).toEqual({ code: 2, msg: MSG.grantGone, rows: null });
    }
    // The real grant still works after three refused attempts, so a stranger cannot spoil the
    // owner's change.
    expect((await change(userid(), "mine12", grant)).code).toBe(0);
    // Signing in with the stranger's password shows that it was not stored, beyond the refusal in
    // the reply.
    expect(reply(await s.get("/zorwekAPP/loginByPwd", { phone: mustChange, pwd: "evil99" })).code).toBe(2);
    expect(reply(await s.get("/zorwekAPP/loginByPwd", { phone: mustChange, pwd: "mine12" })).code).toBe(0);
  });

  it("refuses a change without a correct sign-in before it", async () => {
    expect((await change(userid(), "newpw1", "")).code).toBe(2);
    const wrong = grantOf(await s.get("/zorwekAPP/loginByPwd", { phone: mustChange, pwd: "wrong1" }));
    // `grantOf` gives an empty string when no grant cookie was set, which is what a wrong password
    // must lead to.
    expect(wrong).toBe("");
    const grant = await firstSignIn();
    // Grant and password are valid here, so the userid alone causes the refusal. "1e3" matters
    // because a loose number conversion would read it as 1000.
    for (const id of ["", "abc", "-1", "1e3", "99999999"]) expect((await change(id, "newpw1", grant)).code).toBe(2);
  });

  it("keeps the grant for 10 minutes and no longer", async () => {
    const stale = await firstSignIn();
    // Exactly 10 minutes is already too late; the fresh grant below is used one millisecond
    // earlier in its life and is accepted.
    s.advance(10 * 60_000);
    expect(await change(userid(), "newpw1", stale)).toEqual({ code: 2, msg: MSG.grantGone, rows: null });

    const fresh = await firstSignIn();
    s.advance(10 * 60_000 - 1);
    // The expired grant stays refused after a new one was issued, and trying it does not harm the
    // new one.
    expect(await change(userid(), "newpw1", stale)).toEqual({ code: 2, msg: MSG.grantGone, rows: null });
    expect((await change(userid(), "newpw1", fresh)).code).toBe(0);
  });

  it("asks an account that must change its password and signs in by code to change it too", async () => {
    await s.get("/zorwekAPP/getAuthNum", { phone: mustChange });
    const res = await s.get("/zorwekAPP/loginByYzm", { phone: mustChange, authNum: s.lastCode(mustChange) });
    // Same answer as the password route: no session until the password is changed, or the code
    // route would be a way round the forced change.
    expect(reply(res)).toEqual({ code: 1, msg: MSG.mustChange, rows: { userid: Number(userid()) } });
    expect(s.sessionOf(res)).toBeUndefined();
    expect((await change(userid(), "bycode", grantOf(res))).code).toBe(0);
  });
});

describe("SMS codes", () => {
  const collector = phoneOf("collector");
  const ask = (phone: string) => s.get("/zorwekAPP/getAuthNum", { phone }).then((r) => reply(r));
  // Returns the raw response, not the parsed reply, so that tests can also read the session
  // cookie.
  const signIn = (phone: string, authNum: string) => s.get("/zorwekAPP/loginByYzm", { phone, authNum });

  it("writes the code to the outbox, keeps only its hash and signs the user in with it", async () => {
    expect(await ask(collector)).toEqual({ code: 0, msg: MSG.codeSent, rows: null });
    expect(s.outbox(collector)).toHaveLength(1);
    const code = s.lastCode(collector);
    expect(code).toMatch(/^\d{4}$/);
    const hashes = s.app.quendal.db.prepare("SELECT code_hash FROM sms_codes").pluck().all();
    // Comparing with a one-element array also checks that one row exists. The pattern is 32 hex
    // characters, a dollar sign and 64 more, so the four digits cannot be stored in the open.
    expect(hashes).toEqual([expect.stringMatching(/^[0-9a-f]{32}\$[0-9a-f]{64}$/)]);

    const res = await signIn(collector, code);
    expect(reply<UserInfo>(res)).toMatchObject({ code: 0, rows: { name: "张伟", masses: 0, phone: collector } });
    expect(s.sessionOf(res)).toBeDefined();
  });

  it("refuses a malformed phone and sends nothing", async () => {
    // In order: empty, ten digits, eleven digits with a wrong second digit, twelve digits, and a
    // letter in the last place.
    for (const phone of ["", "1380000000", "12800000001", "138000000011", "1380000000a"]) {
      expect(await ask(phone)).toEqual({ code: 2, msg: MSG.badPhone, rows: null });
    }
    // Counts the outbox for every phone, so a message sent to a corrected form of the number would
    // be noticed.
    expect(s.app.quendal.db.prepare("SELECT COUNT(*) FROM sms_outbox").pluck().get()).toBe(0);
  });

  it("sends at most one code per phone per 60 s, and only the newest code counts", async () => {
    await ask(collector);
    const first = s.lastCode(collector);
    // One millisecond short of 60 s must still be refused; the single millisecond added further
    // down makes the wait complete.
    s.advance(59_999);
    expect(await ask(collector)).toEqual({ code: 4, msg: MSG.codeTooSoon, rows: null });
    expect(s.outbox(collector)).toHaveLength(1);
    // Another phone is not held up.
    expect((await ask(phoneOf("admin"))).code).toBe(0);

    s.advance(1);
    expect((await ask(collector)).code).toBe(0);
    const second = s.lastCode(collector);
    expect(s.outbox(collector)).toHaveLength(2);
    // Two four-digit codes can come out equal, and then the first would rightly be accepted. The
    // check is skipped in that case so the test does not fail by chance.
    if (first !== second) expect(reply(await signIn(collector, first)).code).not.toBe(0);
    expect(reply(await signIn(collector, second)).code).toBe(0);
  });

  it("refuses even the right code after 5 wrong tries", async () => {
    await ask(collector);
    const code = s.lastCode(collector);
    // Takes the next number and wraps round: 0041 gives 0042 and 9999 gives 0000. The padding
    // keeps four digits, so the try is wrong by value and not by form.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, "0");
    // The malformed "12a4" and the empty string count as tries too. With just three counted, the
    // right code below would still be accepted.
    for (const attempt of [wrong, wrong, "12a4", wrong, ""]) {
      expect(reply(await signIn(collector, attempt))).toEqual({ code: 2, msg: MSG.codeWrong, rows: null });
    }
    const res = await signIn(collector, code);
    // The message changes from `codeWrong` to `codeTries`, which tells the user that this code is
    // used up and a new one is needed.
    expect(reply(res)).toEqual({ code: 2, msg: MSG.codeTries, rows: null });
    expect(s.sessionOf(res)).toBeUndefined();
  });

  it("lets 4 wrong tries pass before the right code", async () => {
    await ask(collector);
    const code = s.lastCode(collector);
    // A fixed wrong code, swapped for another when it happens to be the right one.
    const wrong = code === "0000" ? "1111" : "0000";
    for (let i = 0; i < 4; i++) await signIn(collector, wrong);
    expect(reply(await signIn(collector, code)).code).toBe(0);
  });

  it("expires a code after 300 s", async () => {
    await ask(collector);
    // The end is exclusive: at exactly 300,000 ms the code is gone, while at 299,999 ms, in the
    // next test, it still works.
    s.advance(300_000);
    expect(reply(await signIn(collector, s.lastCode(collector)))).toEqual({ code: 2, msg: MSG.codeGone, rows: null });
  });

  it("takes a code up to the end of its 300 s, and only once", async () => {
    await ask(collector);
    s.advance(299_999);
    const code = s.lastCode(collector);
    expect(reply(await signIn(collector, code)).code).toBe(0);
    // A used code gets the same answer as an expired one, so a code seen by someone else cannot be
    // used again.
    expect(reply(await signIn(collector, code))).toEqual({ code: 2, msg: MSG.codeGone, rows: null });
  });

  it("refuses a code that was never asked for, and a code asked for another phone", async () => {
    expect(reply(await signIn(collector, "1234")).code).toBe(2);
    await ask(phoneOf("admin"));
    // The code is valid for `admin`, but `collector` has asked for none, so codes are tied to the
    // phone they were sent to.
    expect(reply(await signIn(collector, s.lastCode(phoneOf("admin")))).code).toBe(2);
  });

  it("registers a phone seen for the first time as a member of the public without unit or scope", async () => {
    const phone = "13912345678";
    await ask(phone);
    const res = await signIn(phone, s.lastCode(phone));
    const body = reply<UserInfo>(res);
    expect(body.code).toBe(0);
    expect(body.rows).toMatchObject({ dwid: null, dwmc: "", masses: 1, phone });
    expect(typeof body.rows.userid).toBe("number");
    const user = userByPhone(s.app.quendal.db, phone)!;
    // The null `password_hash` marks an account that can sign in by code alone until it gets a
    // password.
    expect(user).toMatchObject({ masses: 1, unit_id: null, cjfw: "", is_admin: 0, password_hash: null });

    // A member of the public gets `cs` 0 with `Count` 0 and an empty `Url`, unlike a collector
    // without a signature, who gets `cs` 1.
    expect(await home(phone, s.sessionOf(res))).toEqual({ cs: 0, Count: 0, Url: "", UpFileIP: "", shCount: 0, cjfw: "" });
    // Signing in again finds the same account.
    s.advance(60_000);
    // The clock was moved by 60 s because a second code for the same phone is refused before that.
    await ask(phone);
    // The same userid shows that the second sign-in found the account and did not register the
    // phone again.
    expect(reply<UserInfo>(await signIn(phone, s.lastCode(phone))).rows.userid).toBe(user.id);
  });

  it("refuses a locked account even with the right code", async () => {
    await ask(phoneOf("locked"));
    // The code can be read here because it is sent to a locked phone as well; the lock takes
    // effect at sign-in.
    const res = await signIn(phoneOf("locked"), s.lastCode(phoneOf("locked")));
    expect(reply(res)).toEqual({ code: 3, msg: MSG.locked, rows: null });
    expect(s.sessionOf(res)).toBeUndefined();
  });

  it("withdraws a code that the sender could not deliver", async () => {
    // The server from `beforeEach` must be closed here, since `afterEach` closes just the one that
    // `s` holds at the end.
    await s.close();
    // The sender reads this flag at each call, so one server can see the gateway fail and then
    // recover.
    let fail = true;
    s = await testServer({
      sms: {
        send: () => {
          if (fail) throw new Error("gateway down");
        },
      },
    });
    expect(await ask(collector)).toEqual({ code: 4, msg: MSG.codeSendFailed, rows: null });
    fail = false;
    // The clock has not moved since the failed send, so success here shows that an undelivered
    // code does not start the 60 s wait.
    expect((await ask(collector)).code).toBe(0);
  });
});

describe("sessions", () => {
  it("ends the session on sign-out and clears the cookie", async () => {
    const token = await s.signIn(phoneOf("collector"));
    expect((await home(phoneOf("collector"), token)).msg).toBeUndefined();

    const res = await s.app.inject({
      method: "POST",
      url: "/zorwekAPP/logout",
      cookies: { quendal_session: token },
      payload: "",
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    });
    expect(res.json()).toEqual({ code: 0, msg: "已退出登录", rows: null });
    const cleared = res.cookies.find((c) => c.name === "quendal_session")!;
    expect(cleared.value).toBe("");
    // A cookie can be cleared by a zero age or by a past expiry, and either is accepted. The
    // comparison uses the real time, because a browser would do the same.
    expect(cleared.maxAge === 0 || (cleared.expires && cleared.expires.getTime() < Date.now())).toBeTruthy();
    // The old token is sent again on purpose: clearing the cookie is not enough, the server must
    // have ended the session itself.
    expect((await home(phoneOf("collector"), token)).msg).toBe(SESSION_EXPIRED);
    // Signing out without a session is fine too.
    expect((await s.app.inject({ headers: APP_HEADERS, method: "POST", url: "/zorwekAPP/logout" })).json()).toMatchObject({ code: 0 });
  });

  it("lasts 7 days from sign-in", async () => {
    const token = await s.signIn(phoneOf("collector"));
    s.advance(7 * 24 * 3600_000 - 1);
    expect((await home(phoneOf("collector"), token)).msg).toBeUndefined();
    // The request one millisecond earlier did not extend the session: the 7 days run from sign-in,
    // not from last use.
    s.advance(1);
    expect((await home(phoneOf("collector"), token)).msg).toBe(SESSION_EXPIRED);
  });

  it("refuses and removes the sessions of a user who was locked", async () => {
    // Two sessions are opened, but just the first is presented while the user is locked, so the
    // zero count below covers a session that was not used.
    const token = await s.signIn(phoneOf("collector"));
    const other = await s.signIn(phoneOf("collector"));
    const user = userByPhone(s.app.quendal.db, phoneOf("collector"))!;
    setLocked(s.app.quendal.db, user.id, true);
    expect((await home(phoneOf("collector"), token)).msg).toBe(SESSION_EXPIRED);
    expect(s.app.quendal.db.prepare("SELECT COUNT(*) FROM sessions WHERE user_id = ?").pluck().get(user.id)).toBe(0);
    // Unlocking does not bring the sessions back.
    setLocked(s.app.quendal.db, user.id, false);
    expect((await home(phoneOf("collector"), other)).msg).toBe(SESSION_EXPIRED);
  });

  it("ends the user's sessions when the forced change sets a new password", async () => {
    // A session cannot be had while the flag is set, because sign-in then answers code 1. It is
    // turned off for one sign-in and turned on again for the change.
    s.app.quendal.db.prepare("UPDATE users SET must_change_pwd = 0 WHERE phone = ?").run(phoneOf("mustChange"));
    const token = await s.signIn(phoneOf("mustChange"));
    s.app.quendal.db.prepare("UPDATE users SET must_change_pwd = 1 WHERE phone = ?").run(phoneOf("mustChange"));
    const res = await s.get("/zorwekAPP/loginByPwd", { phone: phoneOf("mustChange"), pwd: TEST_PASSWORD });
    const id = String(reply<{ userid: number }>(res).rows.userid);
    const grant = res.cookies.find((c) => c.name === GRANT_COOKIE)!.value;
    // Sends the fields in a POST body, where the earlier changes used the query, so both ways into
    // the handler are covered.
    const changed = await s.app.inject({
      method: "POST", url: "/zorwekAPP/updPwdByUserid", payload: { userid: id, pwd: "newpw1" }, headers: APP_HEADERS, cookies: { [GRANT_COOKIE]: grant },
    });
    expect(reply(changed).code).toBe(0);
    expect((await home(phoneOf("mustChange"), token)).msg).toBe(SESSION_EXPIRED);
  });
});

describe("guessing", () => {
  const collector = phoneOf("collector");
  const admin = phoneOf("admin");
  // `remoteAddress` sets the client address that the limits count by. No cookies are sent, so the
  // caller has an empty device token.
  const from = (address: string, url: string, query: Record<string, string>) =>
    s.app.inject({ method: "POST", url, payload: query, headers: APP_HEADERS, remoteAddress: address }).then((r) => reply(r));
  const pwd = (phone: string, password: string, address = "10.0.0.1") => from(address, "/zorwekAPP/loginByPwd", { phone, pwd: password });
  const ask = (phone: string, address = "10.0.0.1") => from(address, "/zorwekAPP/getAuthNum", { phone });
  const code = (phone: string, authNum: string, address = "10.0.0.1") => from(address, "/zorwekAPP/loginByYzm", { phone, authNum });
  // Adds one modulo 10,000, so the result has four digits and differs from the right code, as in
  // 9999 giving 0000.
  const wrongCode = (right: string) => String((Number(right) + 1) % 10_000).padStart(4, "0");

  it("locks a phone's password sign-in after five wrong passwords in a row, each lockout twice as long", async () => {
    for (let i = 0; i < 4; i++) expect((await pwd(collector, "wrong1")).msg).toBe(MSG.badCredentials);
    // A right password ends the count before it reaches five.
    expect((await pwd(collector, TEST_PASSWORD)).code).toBe(0);
    // Without the reset by the right password, the first of these four would already be the fifth
    // failure and lock the phone.
    for (let i = 0; i < 4; i++) expect((await pwd(collector, "wrong1")).msg).toBe(MSG.badCredentials);
    // The fifth says that the phone is now locked, and for how long.
    expect(await pwd(collector, "wrong1")).toEqual({ code: 4, msg: "密码错误次数过多，密码登录已锁定15分钟，请稍后再试", rows: null });
    // The sixth try is refused, the right password included, while another phone signs in.
    expect(await pwd(collector, TEST_PASSWORD)).toEqual({ code: 4, msg: LIMIT_MSG.pwdLocked(15 * 60_000), rows: null });
    expect((await pwd(admin, TEST_PASSWORD)).code).toBe(0);
    s.advance(15 * 60_000 - 1);
    // After 899,999 ms one millisecond is left, and the right password is still refused.
    expect((await pwd(collector, TEST_PASSWORD)).msg).toBe(LIMIT_MSG.pwdLocked(1));
    s.advance(1);
    // The count starts afresh after a lockout, so five more failures are needed, but the length of
    // the lockout is remembered: 15 minutes become 30.
    for (let i = 0; i < 4; i++) await pwd(collector, "wrong1");
    expect((await pwd(collector, "wrong1")).msg).toBe("密码错误次数过多，密码登录已锁定30分钟，请稍后再试");
    s.advance(30 * 60_000 - 1);
    expect((await pwd(collector, TEST_PASSWORD)).msg).toBe(LIMIT_MSG.pwdLocked(1));
    s.advance(1);
    expect((await pwd(collector, TEST_PASSWORD)).code).toBe(0);
  });

  it("gives one client address at most 30 failed sign-ins in 10 minutes", async () => {
    // Spread over many phones, so no phone's own lockout plays a part.
    for (let i = 0; i < 30; i++) await pwd(`1390000${String(i).padStart(4, "0")}`, "wrong1", "10.0.0.9");
    // The right password is refused as well, and `collector` had no failures of its own, so the
    // address alone is the cause. The next line confirms it from another address.
    expect((await pwd(collector, TEST_PASSWORD, "10.0.0.9")).msg).toBe(LIMIT_MSG.addressBlocked);
    expect((await pwd(collector, TEST_PASSWORD, "10.0.0.10")).code).toBe(0);
    s.advance(10 * 60_000);
    expect((await pwd(collector, TEST_PASSWORD, "10.0.0.9")).code).toBe(0);
  });

  it("refuses a phone's code sign-in for the rest of the day after ten wrong codes across codes", async () => {
    s.advance(60 * 60_000); // 09:00 UTC on the test clock, the same day in any zone up to +14
    for (let round = 0; round < 2; round++) {
      await ask(collector);
      const right = s.lastCode(collector);
      for (let i = 0; i < 5; i++) await code(collector, wrongCode(right));
      // A code takes five wrong tries, so ten need two codes, and the next code can be asked for
      // after 60 s.
      s.advance(60_000);
    }
    await ask(collector);
    // This third code is fresh and correct, so the refusal comes from the phone's ten failures in
    // the day and not from the tries on one code.
    expect(await code(collector, s.lastCode(collector))).toEqual({ code: 4, msg: LIMIT_MSG.codeLocked, rows: null });
    // Another phone, and the same phone's password, are not held up.
    await ask(admin);
    expect((await code(admin, s.lastCode(admin))).code).toBe(0);
    expect((await pwd(collector, TEST_PASSWORD)).code).toBe(0);
    s.advance(24 * 3600_000);
    await ask(collector);
    expect((await code(collector, s.lastCode(collector))).code).toBe(0);
  });

  it("sends at most five codes per phone an hour and ten a day", async () => {
    for (let i = 0; i < 5; i++) {
      expect((await ask(collector)).code).toBe(0);
      s.advance(60_000);
    }
    // The 60 s wait has been kept, so this refusal is due to the hourly limit. The five requests
    // fell at minutes 0 to 4, and the clock is now at minute 5.
    expect(await ask(collector)).toEqual({ code: 4, msg: LIMIT_MSG.codesPerPhone, rows: null });
    expect(s.outbox(collector)).toHaveLength(5);
    // Brings the clock to minute 60, so each of the next five requests comes exactly an hour after
    // its counterpart in the first five.
    s.advance(55 * 60_000);
    for (let i = 0; i < 5; i++) {
      expect((await ask(collector, `10.0.1.${i}`)).code).toBe(0);
      s.advance(60_000);
    }
    s.advance(60 * 60_000);
    // All ten requests are now more than an hour old, so the hourly limit has room and the daily
    // one refuses. The new address keeps the limit per address out of it.
    expect((await ask(collector, "10.0.2.1")).msg).toBe(LIMIT_MSG.codesPerPhone);
  });

  it("takes at most 20 code requests an hour from one client address", async () => {
    // 21 different phones with one request each, so no phone reaches its own limit and just the
    // address is counted.
    const phones = Array.from({ length: 21 }, (_, i) => `1370000${String(i).padStart(4, "0")}`);
    for (const phone of phones.slice(0, 20)) expect((await ask(phone, "10.0.3.1")).code).toBe(0);
    expect(await ask(phones[20], "10.0.3.1")).toEqual({ code: 4, msg: LIMIT_MSG.codesPerAddress, rows: null });
    // The same phone succeeds at once from another address, so the refused request did not start
    // that phone's 60 s wait.
    expect((await ask(phones[20], "10.0.3.2")).code).toBe(0);
    expect(s.outbox(phones[20])).toHaveLength(1);
  });
});
