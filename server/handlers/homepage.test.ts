/*
 * Checks the home start data, the management menus and the version reply through requests to one
 * test server, started once for the whole file. Five users are signed in before the first test,
 * and the tests pick a session by role key. The database is shared too and no test restores it:
 * one stores a signature for a user, another records releases. A check on the untouched state
 * therefore has to run before the step that changes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HomepageReply, ResultReply, StateCodeReply } from "../../contract/replies";
import { NOT_YOURS, SESSION_EXPIRED } from "../../contract/replies";
import { insertRelease } from "../db/releases";
import { MANAGEMENT_MENUS } from "../domain/menus";
import { phoneOf, testServer, type TestServer, APP_HEADERS } from "../testkit";
import { UNKNOWN_TYPE } from "./homepage";
import { UNKNOWN_ACTION } from "./sysmgr";

let s: TestServer;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  s = await testServer();
  for (const key of ["admin", "reviewer", "collector", "collector2", "public"] as const) tokens[key] = await s.signIn(phoneOf(key));
});
afterAll(async () => {
  await s.close();
});

/**
 * Finds the id by name, so no expectation depends on the order in which ids were handed out.
 * `pluck` makes `get` return the bare id instead of a row object.
 */
const villageId = (name: string) => s.app.quendal.db.prepare("SELECT id FROM units WHERE name = ? AND lx = 3").pluck().get(name) as number;
/**
 * Keeps only the parsed body. A test that also needs the status code calls `s.get` itself, as the
 * refusal cases do.
 */
const home = (query: Record<string, string>, session?: string) =>
  s.get("/AppReception/homepage.ashx", query, session).then((r) => r.json() as HomepageReply);
/**
 * Spelled out here instead of importing `homepageRefusal`, so a change to the handler's refusal
 * shape fails the tests.
 */
const refusal = (msg: string): HomepageReply => ({ cs: 0, Count: 0, Url: "", UpFileIP: "", shCount: 0, cjfw: "", msg });

describe("homepage.ashx", () => {
  it("gives a collector the start data with the collection scope", async () => {
    expect(await home({ Type: "Get", Phone: phoneOf("collector"), Login: "" }, tokens.collector)).toEqual({
      cs: 1,
      Count: 0,
      Url: "",
      // Uploads go to the server the app talks to.
      UpFileIP: "",
      shCount: 0,
      cjfw: `${villageId("柳树村")},${villageId("杏花村")}`,
    });
    // A scope of one village is the bare id with no comma, while the two villages above are joined
    // by one.
    expect((await home({ Type: "Get", Phone: phoneOf("collector2") }, tokens.collector2)).cjfw).toBe(String(villageId("南坡村")));
  });

  it("gives users without a scope no scope and no signature prompt", async () => {
    for (const key of ["admin", "reviewer", "public"] as const) {
      // `Count` is 0 here as well, so having no signature is not enough to turn `cs` to 1; the
      // collector above also has a collection scope.
      expect(await home({ Type: "Get", Phone: phoneOf(key) }, tokens[key])).toMatchObject({ cs: 0, Count: 0, Url: "", cjfw: "" });
    }
  });

  it("reports a stored signature: no prompt, Count 1 and its root-relative path", async () => {
    // Written straight to the user's row, so no upload is needed. The row stays changed for the
    // rest of the file.
    s.app.quendal.db.prepare("UPDATE users SET signature_path = ? WHERE phone = ?").run("/files/signatures/ab12.png", phoneOf("collector2"));
    expect(await home({ Type: "Get", Phone: phoneOf("collector2") }, tokens.collector2)).toMatchObject({
      cs: 0,
      Count: 1,
      Url: "/files/signatures/ab12.png",
    });
  });

  it("answers a form POST like a GET", async () => {
    // The selector and the phone travel in the form body and not in the query, so this also shows
    // that the handler reads its fields from either place.
    const res = await s.app.inject({
      method: "POST",
      url: "/AppReception/homepage.ashx",
      cookies: { quendal_session: tokens.collector },
      payload: new URLSearchParams({ Type: "Get", Phone: phoneOf("collector") }).toString(),
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    });
    expect((res.json() as HomepageReply).cs).toBe(1);
  });

  // The third column is a role key, a literal token or undefined for no session. `constructor`
  // matters because handlers are looked up by name: the handler's Map finds nothing, while a plain
  // object would return its inherited function and pass the check for an unknown type.
  it.each([
    ["no session", { Type: "Get", Phone: phoneOf("collector") }, undefined, SESSION_EXPIRED],
    ["a session token that was never issued", { Type: "Get", Phone: phoneOf("collector") }, "forged-token", SESSION_EXPIRED],
    ["another user's phone", { Type: "Get", Phone: phoneOf("collector2") }, "collector", NOT_YOURS],
    ["no phone", { Type: "Get" }, "collector", NOT_YOURS],
    ["an unknown Type", { Type: "Delete", Phone: phoneOf("collector") }, "collector", UNKNOWN_TYPE],
    ["a Type named like an object property", { Type: "constructor", Phone: phoneOf("collector") }, "collector", UNKNOWN_TYPE],
  ])("refuses %s in the start-data shape", async (_case, query, who, msg) => {
    // "collector" becomes that user's token; "forged-token" is no key of `tokens`, so it is sent
    // as it stands.
    const session = who === undefined ? undefined : (tokens[who] ?? who);
    const res = await s.get("/AppReception/homepage.ashx", query, session);
    // A refusal is an ordinary 200 reply; the body alone tells it from data.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(refusal(msg));
  });
});

describe("SysMgr.ashx GetSysMenus", () => {
  const menus = (phone: string, session?: string, action = "GetSysMenus") =>
    s.get("/AppReception/SysMgr.ashx", { action, phone }, session).then((r) => r.json() as ResultReply<{ name: string }[]>);

  it("gives the administrator all three entries in their fixed order", async () => {
    const reply = await menus(phoneOf("admin"), tokens.admin);
    expect(reply.result).toBe(1);
    // The names are written out because comparing with `MANAGEMENT_MENUS` alone would still pass
    // if the constant itself were reordered.
    expect(reply.data.map((m) => m.name)).toEqual(["用户管理", "流程设置", "组别设置"]);
    expect(reply.data).toEqual(MANAGEMENT_MENUS);
  });

  it.each(["reviewer", "collector", "public"] as const)("gives %s success with no entries", async (key) => {
    // Having no menus is a success with an empty list, not a refusal.
    expect(await menus(phoneOf(key), tokens[key])).toEqual({ result: 1, msg: "", data: [] });
  });

  it("refuses without a session, for another phone and for an unknown action", async () => {
    expect(await menus(phoneOf("admin"))).toEqual({ result: 0, msg: SESSION_EXPIRED, data: [] });
    expect(await menus(phoneOf("admin"), tokens.collector)).toEqual({ result: 0, msg: NOT_YOURS, data: [] });
    // The guard counts an action that is not listed as a read as a change. The expected text shows
    // that the request gets past that check and is refused for its action.
    expect(await menus(phoneOf("admin"), tokens.admin, "DropUsers")).toEqual({ result: 0, msg: UNKNOWN_ACTION, data: [] });
  });
});

describe("APIHandler.ashx Version", () => {
  const version = (method: "GET" | "POST" = "GET", action = "Version") =>
    s.app
      .inject({ headers: APP_HEADERS, method, url: "/View/API/APIHandler.ashx", query: { action } })
      .then((r) => r.json() as StateCodeReply);

  it("publishes the setting without a session until a release is recorded, then the newest release", async () => {
    expect(await version()).toEqual({ stateCode: 200, messige: "8.53", data: null });
    expect(await version("POST")).toEqual({ stateCode: 200, messige: "8.53", data: null });
    insertRelease(s.app.quendal.db, "8.54", Date.parse("2025-03-02T00:00:00Z"));
    // Read part by part, 8.54 is above 8.6 because 54 exceeds 6. The reply must still be 8.6, the
    // release recorded with the later time.
    insertRelease(s.app.quendal.db, "8.6", Date.parse("2025-03-05T00:00:00Z"));
    expect((await version()).messige).toBe("8.6");
  });

  it("refuses an unknown action in its shape", async () => {
    const reply = await version("GET", "Nope");
    expect(reply.stateCode).not.toBe(200);
    expect(reply.data).toBeNull();
  });
});
