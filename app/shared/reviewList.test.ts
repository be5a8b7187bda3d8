// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { persistent } from "../platform/store";
import type { Fields } from "../platform/http";
import { isSetFilter, LoadCunZuData, sentEarly } from "./LoadCunZuData";
import { houseInfoQuery, reviewerName, reviewSecondLine, reviewTitle, storeFilter, takeStoredFilter } from "./reviewList";

// The filter lives in localStorage under csid and zuid, so a value left by one case would change
// what the next one restores.
beforeEach(() => localStorage.clear());
// Toasts are looked up in the whole document, so one left over from an earlier case would be found
// first. The stubbed fetch has to go as well.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("the cached filter", () => {
  it.each([["12", true], ["0", false], ["请选择", false], ["", false], [null, false], ["-3", false], [" 7 ", true]])("counts %s as set: %s", (value, set) => {
    // Only a number above 0 counts as a choice. The placeholder text, an empty text and null all
    // fail that, while " 7 " passes because blanks around a number do not matter.
    expect(isSetFilter(value)).toBe(set);
  });

  it("is taken once, with the group as it was stored", () => {
    storeFilter(persistent, "12", "5");
    // The values come back as the stored texts, not as numbers. Taking removes both keys, which is
    // why the second take finds nothing.
    expect(takeStoredFilter(persistent)).toEqual({ csid: "12", zuid: "5", zuidSet: true });
    expect([localStorage.getItem("csid"), localStorage.getItem("zuid")]).toEqual([null, null]);
    expect(takeStoredFilter(persistent)).toBeNull();
  });

  it("takes a village picked in the settings without a group, and leaves 请选择 alone", () => {
    localStorage.setItem("csid", "7");
    // A group that was never stored comes back as "" with zuidSet false, so the caller can tell it
    // from a chosen one.
    expect(takeStoredFilter(persistent)).toEqual({ csid: "7", zuid: "", zuidSet: false });
    localStorage.setItem("csid", "请选择");
    expect(takeStoredFilter(persistent)).toBeNull();
    // Removal happens only when a usable village was found, so an unset value stays in the store
    // untouched.
    expect(localStorage.getItem("csid")).toBe("请选择");
  });

  it("stores no choice as 0", () => {
    storeFilter(persistent, "0", "");
    // The empty group is written as "0", the same as an explicit "0". Neither counts as set, so
    // the next opening restores nothing.
    expect([localStorage.getItem("csid"), localStorage.getItem("zuid")]).toEqual(["0", "0"]);
    expect(takeStoredFilter(persistent)).toBeNull();
  });
});

describe("row lines", () => {
  it.each([
    [{ xiangzhenmingzi: "东河镇", VillageCommittee: "柳树村", VillagerGroup: "一组", mph: "7" }, "东河镇柳树村一组7"],
    [{ xiangzhenmingzi: null, VillageCommittee: "null", VillagerGroup: "", mph: null }, "新建房屋"],
  ])("titles %o as %s", (row, title) => {
    expect(reviewTitle(row)).toBe(title);
  });

  it.each([
    [{ ShenHeUserName: "李秀英", ShenHeZuBieId: 0, ShenHeZuBieName: "一审组" }, "李秀英"],
    [{ ShenHeUserName: "李秀英", ShenHeZuBieId: 3, ShenHeZuBieName: "一审组" }, "一审组"],
    [{ ShenHeUserName: "", ShenHeZuBieId: 3, ShenHeZuBieName: "一审组" }, null],
    [{ ShenHeUserName: "null" }, null],
  ])("names the reviewer of %o", (row, name) => {
    // The user name is tested first, so an empty one means nobody is awaited even when a group is
    // named. Only then does a group id above 0 switch to the group's name; with id 0 the group
    // name is ignored.
    expect(reviewerName(row)).toBe(name);
  });

  it("shows the householder and the grade, and opens the view with the row's three values", () => {
    expect(reviewSecondLine({ Truename: "赵桂芳", DjMc: "D级" })).toBe("赵桂芳D级");
    expect(reviewSecondLine({ Truename: null, DjMc: "D级" })).toBe("D级");
    // The entries are compared as a list because toEqual on two objects would ignore the order of
    // their keys. The row lists its fields the other way round, so the order must come from
    // houseInfoQuery.
    expect(Object.entries(houseInfoQuery({ pzbh: 5, ParentShenHeJiLuId: 34, houseId: 12 }))).toEqual([["houseId", "12"], ["ParentShenHeJiLuId", "34"], ["pzbh", "5"]]);
  });
});

describe("LoadCunZuData", () => {
  // "transport" stands for a request that fails before any reply arrives, as opposed to a reply
  // whose stateCode refuses.
  type Reply = { stateCode: number; messige: string; data: unknown } | "transport";
  let sent: URLSearchParams[];

  // Replaces fetch with a table of replies keyed by the action field. Each body is recorded before
  // its reply is chosen, so failed requests appear in the sent list too.
  function serve(replies: Record<string, Reply>) {
    sent = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        const body = new URLSearchParams(String(init.body));
        sent.push(body);
        // An action that is not in the table gets a response with an empty body. The cases that
        // stop at the village list leave the group request in that state.
        const reply = replies[body.get("action")!];
        if (reply === "transport") throw new TypeError("offline");
        return new Response(JSON.stringify(reply));
      }),
    );
  }

  // Both selects start with only the placeholder, as value "0", and sousuo is a mock that counts
  // how often the list is asked for.
  function page() {
    const selectcun = document.createElement("select");
    const selectzu = document.createElement("select");
    for (const select of [selectcun, selectzu]) {
      const o = document.createElement("option");
      o.value = "0";
      o.textContent = "请选择";
      select.append(o);
    }
    document.body.append(selectcun, selectzu);
    return { sqORsh: "1", selectcun, selectzu, sousuo: vi.fn() };
  }

  const villages = { stateCode: 200, messige: "", data: [{ Id: 12, mc: "柳树村" }, { Id: 13, mc: "杏花村" }] };
  const groups = { stateCode: 200, messige: "", data: [{ Id: 5, mc: "一组" }] };
  const texts = (select: HTMLSelectElement) => [...select.options].map((o) => `${o.value}:${o.text}`);

  it("fills both lists, asks for the stored village's groups, then for the list", async () => {
    localStorage.setItem("csid", "13");
    serve({ NCWF_villagecommittee: villages, NCWF_VillagerGroup: groups });
    const p = page();
    // The loaded promise settles once the opening sequence is over, whether it ran through or
    // stopped early, so the checks below need no polling.
    await LoadCunZuData(p).loaded;
    expect(texts(p.selectcun)).toEqual(["0:请选择", "12:柳树村", "13:杏花村"]);
    // The stored village 13 decides which groups are requested, but it is not selected in the
    // village list here.
    expect(p.selectcun.value).toBe("0");
    // The village request carries no csid, so its sqORsh "1" is shown instead; the group request
    // shows the stored csid 13.
    expect(sent.map((b) => [b.get("action"), b.get("csid") ?? b.get("sqORsh")])).toEqual([["NCWF_villagecommittee", "1"], ["NCWF_VillagerGroup", "13"]]);
    expect(texts(p.selectzu)).toEqual(["0:请选择", "5:一组"]);
    expect(p.sousuo).toHaveBeenCalledTimes(1);
    // The list's own opening consumes the key; this script never does.
    expect(localStorage.getItem("csid")).toBe("13");
  });

  it("asks for the groups again and then the list on every change of the village", async () => {
    serve({ NCWF_villagecommittee: villages, NCWF_VillagerGroup: groups });
    const p = page();
    await LoadCunZuData(p).loaded;
    p.selectcun.value = "12";
    // Setting value from code fires no event, so the change has to be dispatched by hand.
    p.selectcun.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(p.sousuo).toHaveBeenCalledTimes(2));
    // The village request has no csid (null), the opening asks for groups with "0" because nothing
    // is stored, and the change asks again with "12". The villages themselves are not requested a
    // second time.
    expect(sent.map((b) => b.get("csid"))).toEqual([null, "0", "12"]);
  });

  // The last column is what remains in the village list: a refusal empties it, placeholder
  // included, while a transport failure leaves it as it was.
  it.each([
    ["a refused village list", { NCWF_villagecommittee: { stateCode: 500, messige: "登录已过期，请重新登录", data: [] } }, "登录已过期，请重新登录", []],
    ["a village list lost in transport", { NCWF_villagecommittee: "transport" }, "获取申请数据错误", ["0:请选择"]],
  ] as const)("stops at %s", async (_, replies, message, left) => {
    serve(replies as Record<string, Reply>);
    const p = page();
    await LoadCunZuData(p).loaded;
    expect(document.querySelector(".q-toast")?.textContent).toBe(message);
    expect(texts(p.selectcun)).toEqual(left);
    // The groups were asked for alongside, but their reply is not applied.
    expect(sent.map((b) => b.get("action"))).toEqual(["NCWF_villagecommittee", "NCWF_VillagerGroup"]);
    expect(texts(p.selectzu)).toEqual(["0:请选择"]);
    expect(p.sousuo).not.toHaveBeenCalled();
  });

  it("sends the village and group requests together and applies the replies in that order", async () => {
    // Holds the resolver of each pending request by its action, so the test decides which reply
    // arrives first.
    const answers = new Map<string, (reply: unknown) => void>();
    sent = [];
    vi.stubGlobal(
      "fetch",
      vi.fn((_url: string, init: RequestInit) => {
        const body = new URLSearchParams(String(init.body));
        sent.push(body);
        return new Promise<Response>((resolve) => answers.set(body.get("action")!, (reply) => resolve(new Response(JSON.stringify(reply)))));
      }),
    );
    const p = page();
    const done = LoadCunZuData(p).loaded;
    // Both requests are out while neither has been answered, which proves that the second does not
    // wait for the first.
    await vi.waitFor(() => expect(sent.map((b) => b.get("action"))).toEqual(["NCWF_villagecommittee", "NCWF_VillagerGroup"]));
    // The groups come back first: nothing is shown until the villages are.
    answers.get("NCWF_VillagerGroup")!(groups);
    // Gives the early group reply time to be processed. Without this pause the next two checks
    // would pass even if the groups were applied too soon.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(texts(p.selectzu)).toEqual(["0:请选择"]);
    expect(p.sousuo).not.toHaveBeenCalled();
    answers.get("NCWF_villagecommittee")!(villages);
    await done;
    expect(texts(p.selectcun)).toEqual(["0:请选择", "12:柳树村", "13:杏花村"]);
    expect(texts(p.selectzu)).toEqual(["0:请选择", "5:一组"]);
    expect(p.sousuo).toHaveBeenCalledTimes(1);
  });

  it("does not ask for the list when the groups are refused", async () => {
    serve({ NCWF_villagecommittee: villages, NCWF_VillagerGroup: { stateCode: 500, messige: "参数错误", data: [] } });
    const p = page();
    await LoadCunZuData(p).loaded;
    // A refused group list is emptied as well, placeholder included, and the search that would
    // follow is skipped.
    expect(texts(p.selectzu)).toEqual([]);
    expect(p.sousuo).not.toHaveBeenCalled();
  });
});

describe("sentEarly", () => {
  it("hands its reply to the first ask with the same fields and sends afresh otherwise", async () => {
    // The counter numbers the sends, so the prefix of a reply tells which request it came from.
    let n = 0;
    const send = vi.fn(async (fields: Fields) => `${++n}:${fields.xm}`);
    const early = sentEarly(send, { csid: "0", xm: "" });
    // The request goes out when sentEarly is called, before anyone asks for the reply.
    expect(send).toHaveBeenCalledTimes(1);
    expect(await early({ csid: "0", xm: "" })).toBe("1:");
    // Taken once: the same fields again (a tap on "搜索") send a new request.
    expect(await early({ csid: "0", xm: "" })).toBe("2:");

    const changed = sentEarly(send, { csid: "0", xm: "" });
    // The early request of this second instance was send 3, so a fresh one answers "4:张". Reply 3
    // is never handed out, not even when the original fields are asked for next.
    expect(await changed({ csid: "0", xm: "张" })).toBe("4:张");
    // The early reply is dropped once any ask went its own way.
    expect(await changed({ csid: "0", xm: "" })).toBe("5:");
  });

  it("leaves a failed early request that nobody took unreported", async () => {
    const send = vi.fn(() => Promise.reject(new Error("offline")));
    const early = sentEarly(send, { a: 1 });
    // Lets the rejection happen while nobody has asked for the reply. Were it left unhandled,
    // Vitest would report an error for the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Keeping the failure quiet must not lose it: whoever asks later with the same fields still
    // receives the error.
    await expect(early({ a: 1 })).rejects.toThrow("offline");
  });
});
