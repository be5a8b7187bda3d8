/*
 * Checks how a server with one extra configured origin treats that page, its own address and a
 * foreign origin. The cases follow a browser's path: the cookie given at sign-in, the headers that
 * let a page read a reply, and the guard on changing requests marked cross-site.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_HEADERS, phoneOf, testServer, TEST_PASSWORD, type TestServer } from "../testkit";
import { CROSS_SITE } from "./guard";
import { SESSION_COOKIE } from "./session";

const PAGE = "http://127.0.0.1:8080";
let s: TestServer;
beforeAll(async () => {
  s = await testServer({ origins: [PAGE] });
});
afterAll(async () => {
  await s.close();
});

const signIn = (origin?: string) =>
  s.app.inject({
    method: "POST",
    url: "/zorwekAPP/loginByPwd",
    headers: { host: "localhost:8080", "content-type": "application/x-www-form-urlencoded", ...APP_HEADERS, ...(origin ? { origin } : {}) },
    payload: new URLSearchParams({ phone: phoneOf("collector"), pwd: TEST_PASSWORD }).toString(),
  });

describe("requests from the app's other configured address", () => {
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ["the configured page", PAGE, { sameSite: "None", secure: true, partitioned: true }],
    ["the server's own address", "http://localhost:8080", { sameSite: "Lax" }],
    ["no origin at all", undefined, { sameSite: "Lax" }],
  ])("a sign-in from %s gets a session cookie it will carry", async (_name, origin, attributes) => {
    const res = await signIn(origin);
    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject(attributes);
    if (attributes.sameSite === "Lax") expect(cookie.partitioned).toBeFalsy();
  });

  it("are answered across origins only for the configured page", async () => {
    const from = (origin: string) => s.app.inject({ method: "GET", url: "/petitionType/queryAll", headers: { origin } });
    // For requests with credentials browsers want the exact origin repeated; a wildcard would not
    // do.
    expect((await from(PAGE)).headers).toMatchObject({ "access-control-allow-origin": PAGE, "access-control-allow-credentials": "true" });
    expect((await from("https://evil.example")).headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("a changing GET the browser marks cross-site goes through from the configured page only", async () => {
    // Both saves use this one session, so the origin is the only difference between them.
    const token = s.sessionOf(await signIn(PAGE))!;
    const save = (origin: string) =>
      s.app.inject({
        method: "GET",
        url: "/AppReception/collection.ashx",
        query: { Type: "SaveImgurl", NCWFID: "1", userphone: phoneOf("collector"), imgurl: "", pathid: "22" },
        headers: { origin, host: "localhost:8080", "sec-fetch-site": "cross-site", ...APP_HEADERS },
        cookies: { [SESSION_COOKIE]: token },
      });
    // Looks only for the guard's message; whether the save itself succeeds is not checked.
    expect((await save(PAGE)).body).not.toContain(CROSS_SITE);
    expect((await save("https://evil.example")).body).toContain(CROSS_SITE);
  });
});
