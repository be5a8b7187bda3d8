// @vitest-environment happy-dom
// The review list's first opening: the filter requests and the list request leave together, and
// the replies are shown in their order whatever order they come back in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { arrivingReply } from "../../platform/replyfixture";

// Only navigate is replaced, so a tap or a load can't move the test document elsewhere. The rest
// of the host module stays real.
vi.mock("../../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));

const markup = readFileSync(join(import.meta.dirname, "liebiao.html"), "utf8");
/**
 * The page's own markup without its script tags: the tests load the module themselves, in open(),
 * once the server is stubbed.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * "transport" is a request that gets no reply at all, so fetch rejects. A refusal is an ordinary
 * reply whose stateCode is not 200.
 */
type Reply = { stateCode: number; messige: string; data: unknown } | "transport";

const villages = { stateCode: 200, messige: "", data: [{ Id: 12, mc: "柳树村" }] };
const groups = { stateCode: 200, messige: "", data: [{ Id: 5, mc: "一组" }] };
const list = { stateCode: 200, messige: "", data: { IsShenQingQuanXian: 0, List: [{ houseId: 7, xiangzhenmingzi: "东镇", Truename: "李四", DjMc: "C级" }] } };

let sent: URLSearchParams[] = [];
/**
 * Keyed by action plus the number of requests sent so far, such as "ShenHeJiLuList3" and then
 * "ShenHeJiLuList4", so two waiting requests for one action don't overwrite each other.
 */
const pending = new Map<string, (reply: Reply) => void>();

/** A server whose replies the test releases one by one. */
function heldServer(): void {
  sent = [];
  pending.clear();
  vi.stubGlobal(
    "fetch",
    vi.fn((_url: string, init: RequestInit) => {
      const fields = new URLSearchParams(String(init.body));
      sent.push(fields);
      return new Promise<Response>((resolve, reject) =>
        pending.set(fields.get("action")! + sent.length, (reply) => (reply === "transport" ? reject(new TypeError("offline")) : resolve(new Response(JSON.stringify(reply))))),
      );
    }),
  );
}

/** Holds the list reply as a stream the test sends piece by piece; the other replies as heldServer does. */
function streamingList() {
  heldServer();
  // Taken before fetch is stubbed again, since afterwards the global is the new function and the
  // fallback would call itself.
  const held = vi.mocked(fetch).getMockImplementation()!;
  const reply = arrivingReply();
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      if (new URLSearchParams(String(init.body)).get("action") !== "ShenHeJiLuList") return held(url, init);
      // Recorded here because heldServer's own function is bypassed for the list. The request
      // doesn't enter pending either, so release() can't answer it; the stream does.
      sent.push(new URLSearchParams(String(init.body)));
      return Promise.resolve(reply.response);
    }),
  );
  return reply;
}

/**
 * Answers the oldest waiting request for the action: a Map keeps insertion order, and the answered
 * key is deleted so the next call reaches the next request. It throws when none is waiting, which
 * also makes it a check that the request was sent.
 */
function release(action: string, reply: Reply): void {
  const key = [...pending.keys()].find((k) => k.startsWith(action));
  if (!key) throw new Error(`no ${action} request waiting`);
  pending.get(key)!(reply);
  pending.delete(key);
}

/**
 * A real timer, so the promise callbacks of a released reply and the reading of its body have time
 * to run before the test looks at the page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const rows = () => [...document.querySelectorAll(".sh-title")].map((e) => e.textContent);

/**
 * The markup has to stand before the import, because the module looks up its elements and starts
 * as it is evaluated. Resetting the modules makes each opening evaluate it again, with fresh
 * search counters.
 */
async function open(): Promise<void> {
  document.body.innerHTML = body;
  vi.resetModules();
  await import("./liebiao");
}

// A stored filter left behind would be sent by the next test's first list request, so storage is
// emptied along with the page and the stubbed fetch.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe("the review list's first load", () => {
  it("sends villages, groups and the list at once and shows the list only after both filters", async () => {
    // Set before open(), which reads the stored filter while the module loads.
    localStorage.setItem("csid", "12");
    localStorage.setItem("zuid", "5");
    heldServer();
    await open();
    expect(sent.map((f) => f.get("action"))).toEqual(["NCWF_villagecommittee", "NCWF_VillagerGroup", "ShenHeJiLuList"]);
    // The ids come from storage: no filter reply has been released yet, so the selects can't
    // supply them.
    expect(Object.fromEntries(sent[2])).toMatchObject({ csid: "12", zuid: "5", xm: "", zt: "0" });

    // Released against the order of sending: the list first and the villages last. The rows must
    // stay away until that last reply is in.
    release("ShenHeJiLuList", list);
    release("NCWF_VillagerGroup", groups);
    await settle();
    expect(rows()).toEqual([]);
    release("NCWF_villagecommittee", villages);
    await settle();
    expect(rows()).toEqual(["东镇"]);
    // The stored filter was chosen in both lists and consumed, and no second list request went out.
    expect([document.querySelector<HTMLSelectElement>("#selectcun")!.value, document.querySelector<HTMLSelectElement>("#selectzu")!.value]).toEqual(["12", "5"]);
    expect(localStorage.getItem("csid")).toBeNull();
    expect(sent).toHaveLength(3);
  });

  // A refusal's own messige is what the page shows, while a transport failure has no such text and
  // gets the page's fixed wording.
  const refusal = { stateCode: 500, messige: "参数错误", data: null };
  it.each([
    ["the villages fail", "transport" as Reply, groups, "获取申请数据错误"],
    ["the villages are refused", refusal, groups, "参数错误"],
    ["the groups are refused", villages, refusal, "参数错误"],
  ])("shows no list when %s, and says why once, in its place", async (_, villageReply, groupReply, message) => {
    heldServer();
    await open();
    // The list itself succeeds in each case, so an empty list can only come from the failed
    // filter.
    release("ShenHeJiLuList", list);
    release("NCWF_villagecommittee", villageReply);
    release("NCWF_VillagerGroup", groupReply);
    await settle();
    expect(document.querySelector(".q-toast")).toBeNull();
    expect(rows()).toEqual([]);
    expect(document.querySelector("#list .q-failed-text")!.textContent).toBe(message);
    expect(document.querySelector("#list .q-retry")!.textContent).toBe("重试");
  });

  it("keeps the rows shown when a later search fails, and says why in a toast over them", async () => {
    heldServer();
    await open();
    release("NCWF_villagecommittee", villages);
    release("NCWF_VillagerGroup", groups);
    release("ShenHeJiLuList", list);
    await settle();
    document.querySelector<HTMLElement>("#sousuo")!.click();
    // Follows the click without a wait, so the search must have sent its request within the click.
    // The first list request is already deleted from pending, and this reaches the second.
    release("ShenHeJiLuList", "transport");
    await settle();
    expect(rows()).toEqual(["东镇"]);
    expect(document.querySelector("#list .q-failed")).toBeNull();
    expect(document.querySelector(".q-toast")?.textContent).toBe("获取审批数据错误");
  });

  it("sends its own list request when the name was typed before the filters arrived", async () => {
    heldServer();
    await open();
    // The early list request has already left with an empty name. The fields now differ from what
    // it asked, so its reply can't serve the search.
    document.querySelector<HTMLInputElement>("#xm")!.value = "李";
    release("NCWF_villagecommittee", villages);
    release("NCWF_VillagerGroup", groups);
    await settle();
    expect(sent.map((f) => [f.get("action"), f.get("xm")])).toEqual([
      ["NCWF_villagecommittee", null],
      ["NCWF_VillagerGroup", null],
      ["ShenHeJiLuList", ""],
      ["ShenHeJiLuList", "李"],
    ]);
    // The first release answers the early request with no rows, the second answers the request for
    // "李". The row that appears therefore comes from the second.
    release("ShenHeJiLuList", { ...list, data: { List: [] } });
    release("ShenHeJiLuList", list);
    await settle();
    expect(rows()).toEqual(["东镇"]);
  });

  it("draws a long list's first rows at once and the rest in the next task", async () => {
    heldServer();
    await open();
    release("NCWF_villagecommittee", villages);
    release("NCWF_VillagerGroup", groups);
    const many = Array.from({ length: 100 }, (_, i) => ({ houseId: i + 1, xiangzhenmingzi: `镇${i + 1}`, Truename: "李四", DjMc: "C级" }));
    release("ShenHeJiLuList", { ...list, data: { List: many } });
    // Only promise callbacks run here, never the next task.
    for (let turn = 0; turn < 200 && rows().length === 0; turn++) await Promise.resolve();
    // With 100 rows, the first draw stops at 40. Seeing exactly these after promise callbacks
    // alone shows that no timer was needed for them.
    expect(rows()).toEqual(many.slice(0, 40).map((r) => r.xiangzhenmingzi));
    // The rest comes in later tasks, however slowly the machine runs them.
    await vi.waitFor(() => expect(rows()).toEqual(many.map((r) => r.xiangzhenmingzi)));
  });
});

describe("a long list on a slow link", () => {
  const many = Array.from({ length: 100 }, (_, i) => ({ houseId: i + 1, xiangzhenmingzi: `镇${i + 1}`, Truename: "李四", DjMc: "C级" }));
  // IsShenQingQuanXian stands before List in the text, so it is already within the first part when
  // the early rows are shown.
  const text = JSON.stringify({ ...list, data: { IsShenQingQuanXian: 1, List: many } });
  /** The text up to and with the 45th row. */
  const firstPart = text.slice(0, text.indexOf(JSON.stringify(many[45])));
  const waiting = () => document.querySelector(".q-waiting") !== null;

  // Leaves the page with both filters filled and the list asked for, but not a byte of the list
  // sent. The stub has to be in place before open() sends its requests.
  async function opened() {
    const link = streamingList();
    await open();
    release("NCWF_villagecommittee", villages);
    release("NCWF_VillagerGroup", groups);
    await settle();
    return link;
  }

  it("shows its first screenful, without the waiting box, while the rest is on its way, then all of it", async () => {
    const link = await opened();
    expect(waiting()).toBe(true);
    link.send(firstPart);
    // 45 whole rows have arrived, yet 40 are shown: the preview is one screenful, not everything
    // received.
    await vi.waitFor(() => expect(rows()).toEqual(many.slice(0, 40).map((r) => r.xiangzhenmingzi)));
    expect(waiting()).toBe(false);
    expect(document.querySelector("#add")!.classList.contains("yc")).toBe(false);
    // Continues exactly where firstPart ended, so the two pieces together are the complete JSON
    // text.
    link.send(text.slice(firstPart.length));
    link.end();
    await vi.waitFor(() => expect(rows()).toEqual(many.map((r) => r.xiangzhenmingzi)));
  });

  it("takes back the rows it showed when the link breaks before the rest", async () => {
    const link = await opened();
    link.send(firstPart);
    await vi.waitFor(() => expect(rows()).toHaveLength(40));
    link.cut();
    await vi.waitFor(() => expect(rows()).toEqual([]));
    // Rows stood here a moment ago, but they belonged to the broken reply, so the failure takes
    // their place instead of appearing as a toast over them.
    expect(document.querySelector("#list .q-failed-text")!.textContent).toBe("获取审批数据错误");
    expect(document.querySelector(".q-toast")).toBeNull();
  });

  it("shows nothing early of a reply that refuses", async () => {
    const refused = await opened();
    // One complete row has arrived, but the refusing stateCode came ahead of it, so the row must
    // not be shown and the waiting box stays.
    refused.send('{"stateCode":500,"messige":"无权限","data":{"List":[{"houseId":1},');
    await settle();
    expect([rows(), waiting()]).toEqual([[], true]);
    // Adds an empty second row and closes the list, the data and the reply, which makes the
    // refusal valid JSON that can be read in full.
    refused.send("{}]}}");
    refused.end();
    await vi.waitFor(() => expect(document.querySelector("#list .q-failed-text")?.textContent).toBe("无权限"));
    expect(rows()).toEqual([]);
    expect(document.querySelector(".q-toast")).toBeNull();
  });
});
