// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Common works out its addresses and `common_phone` once, while it loads. Dropping the cached
// modules along with both stores lets each test prepare storage first and then import a fresh
// copy.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.resetModules();
});

describe("the endpoint table", () => {
  it("holds exactly its thirteen addresses on the page's own origin, login without a path", async () => {
    const { Url, host, policyHost } = await import("./Common");
    // The comparison covers order as well as names, so adding, removing or moving an entry of the
    // table means changing this list too.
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
    // Without this reset the second import would return the cached module, whose "" was worked out
    // before the unreadable record existed, and the check would pass without testing it.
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
    // `common_phone` keeps its load-time value, so the new number shows only after a reload.
    vi.resetModules();
    expect((await import("./Common")).common_phone).toBe("13800000004");
  });

  describe("another person signing in on the same phone", () => {
    const A = "13800000003";
    const B = "13800000004";
    const user = (phone: string) => ({ userid: Number(phone.slice(-1)), dwid: 7, dwmc: "柳树村", name: "某人", masses: 0 as const, phone });
    let endSignIn: () => void = () => undefined;
    beforeEach(async () => {
      endSignIn = (await import("./Common")).endSignIn;
    });
    const work = () => {
      localStorage.setItem("NCWF", '[{"Name":"mph","value":"77"}]');
      localStorage.setItem("show", "1");
      sessionStorage.setItem("userId", "3");
    };

    it.each<[string, () => void, string, boolean]>([
      ["the same person again keeps the drafts", () => undefined, A, true],
      ["another person after an ended session gets none of them", () => localStorage.removeItem("LoginInfo"), B, false],
      ["another person while the record is still stored gets none of them", () => undefined, B, false],
      ["the same person after an ended session keeps them", () => localStorage.removeItem("LoginInfo"), A, true],
      ["the same person after a sign-out or a stored sign-in run out keeps them", () => endSignIn(), A, true],
      ["another person after a sign-out gets none of them", () => endSignIn(), B, false],
      [
        "the same person keeps them after a sign-out of a store that never named its owner",
        () => {
          localStorage.removeItem("LoginOwner");
          endSignIn();
        },
        A,
        true,
      ],
    ])("%s", async (_name, between, next, kept) => {
      const { writeLoginInfo } = await import("./Common");
      writeLoginInfo(A, user(A));
      work();
      localStorage.setItem("tel", next);
      between();
      writeLoginInfo(next, user(next));
      expect([localStorage.getItem("NCWF") !== null, localStorage.getItem("show") !== null, sessionStorage.getItem("userId") !== null]).toEqual([kept, kept, kept]);
      expect(localStorage.getItem("tel")).toBe(next);
      expect(JSON.parse(localStorage.getItem("LoginInfo")!).Phone).toBe(next);
    });
  });
});
