// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

beforeEach(() => {
  localStorage.clear();
  vi.resetModules();
});

describe("the endpoint table", () => {
  it("holds exactly its thirteen addresses on the page's own origin, login without a path", async () => {
    const { Url, host, policyHost } = await import("./Common");
    expect(Object.keys(Url)).toEqual([
      "LoginSYS", "API", "CodeAPI", "UpdateSystem", "homepage", "collection", "Auditing",
      "saveHousehold", "Statistics", "lcsz", "login", "policySearch", "policyDetail",
    ]);
    expect(host).toBe(window.location.origin);
    expect(Url.login).toBe(policyHost);
    expect(Url.homepage).toBe(host + "/AppReception/homepage.ashx");
    expect(Url.UpdateSystem).toBe(host + "/Content/wgt/PervaneApp.wgt");
    expect(Object.isFrozen(Url)).toBe(true);
  });
});

describe("the stored sign-in record", () => {
  it("gives an empty common_phone when none is stored, or an unreadable one", async () => {
    expect((await import("./Common")).common_phone).toBe("");
    vi.resetModules();
    localStorage.setItem("LoginInfo", "{not json");
    expect((await import("./Common")).common_phone).toBe("");
  });

  it("is written whole, a second sign-in replacing the first", async () => {
    const { writeLoginInfo, readLoginInfo } = await import("./Common");
    writeLoginInfo("13800000003", { userid: 3, dwid: 7, dwmc: "柳树村", name: "张伟", masses: 0, phone: "13800000003" }, new Date("2026-01-01T08:00:00Z"));
    writeLoginInfo("13800000004", { userid: 4, dwid: 8, dwmc: "南坡村", name: "刘洋", masses: 0, phone: "13800000004" }, new Date("2026-01-02T08:00:00Z"));
    expect(readLoginInfo()).toEqual({
      Phone: "13800000004",
      time: "2026-01-02T08:00:00.000Z",
      UserInfo: { userid: 4, dwid: 8, dwmc: "南坡村", name: "刘洋", masses: 0, phone: "13800000004" },
    });
    vi.resetModules();
    expect((await import("./Common")).common_phone).toBe("13800000004");
  });
});
