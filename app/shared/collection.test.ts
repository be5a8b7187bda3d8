// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  findOption,
  GetAppPz,
  getindex,
  GetNCWFData,
  GetPzData,
  GetWfData,
  maskIdNumber,
  NCWF_FBData,
  NCWFData,
  parseOptions,
  readDraft,
  readPzdata,
  readVillagecommittee,
  setFWZTFun,
  type DraftEntry,
} from "./collection";

/**
 * The jgxs ids begin at 5, so id 6 sits at position 2 and a test can tell an id from a position.
 * Only psbdj carries a third field, the remark.
 */
const PZ = {
  jgxs: "5,砖木结构|6,砖混结构|7,土木结构",
  psbdj: "1,A级,安全|2,B级,局部危险|3,C级,整体危险",
  empty: "",
};

/**
 * Reads the page itself, so a test sees a message only if a dialog was really put into the
 * document.
 */
const dialogs = () => Array.from(document.querySelectorAll(".q-dialog-body")).map((d) => d.textContent);
/**
 * Parses the stored text so that comparisons are about content; an absent key reads as null.
 */
const stored = (key: string) => (localStorage.getItem(key) === null ? null : JSON.parse(localStorage.getItem(key)!));

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("Pzdata", JSON.stringify(PZ));
});

// The grading function lives in a module variable and would otherwise survive into the next test,
// as would a stubbed fetch or an open dialog.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  setFWZTFun(null);
});

describe("option strings", () => {
  // Text without a comma still yields an option, with an empty name, while non-texts and the empty
  // text yield none. The remark property is present only when there is a third field.
  it.each([
    ["", []],
    [undefined, []],
    [42, []],
    ["1,甲", [{ id: "1", name: "甲" }]],
    ["1,甲|2,乙,备注", [{ id: "1", name: "甲" }, { id: "2", name: "乙", remark: "备注" }]],
    ["1", [{ id: "1", name: "" }]],
  ])("parses %j", (text, options) => {
    expect(parseOptions(text)).toEqual(options);
  });

  // Both lookups run on each row because they share findOption. Ids compare as text, so the number
  // 6 matches "6" but "06" does not. An empty option string holds no options, so even an empty id
  // finds nothing there.
  it.each([
    // key, id, name lookup, position
    ["jgxs", "6", "砖混结构", 2],
    ["jgxs", 6, "砖混结构", 2], // the server sends numbers; ids compare as text
    ["jgxs", "06", undefined, undefined],
    ["jgxs", null, undefined, undefined],
    ["jgxs", "99", undefined, undefined],
    ["psbdj", "2", "B级:局部危险", 2],
    ["missing", "1", undefined, undefined],
    ["empty", "", undefined, undefined],
  ])("%s id %j → %j at %j", (key, id, name, position) => {
    expect(GetPzData(key, id)).toBe(name);
    expect(getindex(key, id)).toBe(position);
  });

  // Ids must match whole: "10" must not stop at the entry with id "1", which comes first.
  it("finds position 10 after 9 in a long list", () => {
    const text = Array.from({ length: 10 }, (_, i) => `${i + 1},级${i + 1}`).join("|");
    expect(findOption(text, "10")?.position).toBe(10);
  });

  // Covers valid JSON of the wrong kind as well as broken JSON. An array needs its own check in
  // readPzdata, since typeof calls it an object too.
  it("reads a stored configuration that is not an object as empty", () => {
    for (const bad of ["[1,2]", '"text"', "{broken", "null"]) {
      localStorage.setItem("Pzdata", bad);
      expect(readPzdata()).toEqual({});
      expect(GetPzData("jgxs", "6")).toBeUndefined();
    }
  });
});

describe("draft writes", () => {
  const detail = (entries: DraftEntry[]) => localStorage.setItem("NCWF_FB", JSON.stringify(entries));

  // Columns: test name, draft before, names, values, index, draft after. A null draft leaves the
  // key absent, which makes writeDraft build a new one from the pairs; the index given goes to
  // each entry written, and undefined removes an old one.
  it.each<[string, DraftEntry[] | null, string, string, number | undefined, DraftEntry[]]>([
    ["an absent draft is created from the pairs in order", null, "SyztID|JglxID", "1|6", 2, [
      { Name: "SyztID", value: "1", index: 2 },
      { Name: "JglxID", value: "6", index: 2 },
    ]],
    ["an entry is updated in place and a new name is appended", [{ Name: "Fwzt", value: "1" }, { Name: "wm", value: "2", index: 2 }], "Fwzt|Cljy", "3|2", undefined, [
      { Name: "Fwzt", value: "3" },
      { Name: "wm", value: "2", index: 2 },
      { Name: "Cljy", value: "2" },
    ]],
    ["a write without an index leaves the entry without one", [{ Name: "Djjc", value: "1", index: 1 }], "Djjc", "2", undefined, [{ Name: "Djjc", value: "2" }]],
    ["a write with an index replaces the old one", [{ Name: "Djjc", value: "1", index: 1 }], "Djjc", "3", 3, [{ Name: "Djjc", value: "3", index: 3 }]],
    ["a name held twice is updated twice", [{ Name: "czq", value: "1" }, { Name: "czq", value: "2", index: 2 }], "czq", "4", 4, [
      { Name: "czq", value: "4", index: 4 },
      { Name: "czq", value: "4", index: 4 },
    ]],
  ])("detail draft: %s", (_, before, name, v, index, after) => {
    if (before) detail(before);
    NCWF_FBData(name, v, index);
    expect(stored("NCWF_FB")).toEqual(after);
  });

  // Values are split by the number of names. Two names with "0|" give "0" and an empty text, while
  // the single name mph takes "1|2" whole, because the last name receives the rest of the values.
  it.each<[string, DraftEntry[] | null, string, string, DraftEntry[]]>([
    ["id 0 and an empty name", [{ Name: "VillagerGroupID", value: "5" }, { Name: "VillagerGroup", value: "一组" }], "VillagerGroupID|VillagerGroup", "0|", [
      { Name: "VillagerGroupID", value: "0" },
      { Name: "VillagerGroup", value: "" },
    ]],
    ["a typed house number keeps its bar", [], "mph", "1|2", [{ Name: "mph", value: "1|2" }]],
    ["markup travels as text", [], "mph", "<b>", [{ Name: "mph", value: "<b>" }]],
    ["the house draft never takes an index", [{ Name: "mph", value: "1" }], "mph", "2", [{ Name: "mph", value: "2" }]],
  ])("house draft: %s", (_, before, name, v, after) => {
    if (before) localStorage.setItem("NCWF", JSON.stringify(before));
    NCWFData(name, v);
    expect(stored("NCWF")).toEqual(after);
  });

  it("a draft that cannot be read is started anew", () => {
    localStorage.setItem("NCWF", "{broken");
    NCWFData("mph", "12");
    expect(stored("NCWF")).toEqual([{ Name: "mph", value: "12" }]);
  });

  // Duplicates are legal in a draft: reading takes the first, whereas a write changes them all.
  it("reads the first entry of a name, and nothing from an absent draft or entry", () => {
    expect(GetNCWFData("mph", "NCWF")).toBeUndefined();
    localStorage.setItem("NCWF", JSON.stringify([{ Name: "mph", value: "1" }, { Name: "mph", value: "2" }]));
    expect(GetNCWFData("mph", "NCWF")).toBe("1");
    expect(GetNCWFData("Mj", "NCWF")).toBeUndefined();
  });

  // Relies on the default list of graded elements, which holds wm but not csid, Fwzt or Cljy. The
  // first two writes must therefore leave the function uncalled.
  it("runs the grading only after writing a graded element, with the new draft", () => {
    const runs: DraftEntry[][] = [];
    setFWZTFun((d) => runs.push(d));
    NCWF_FBData("csid", "2");
    NCWF_FBData("Fwzt|Cljy", "1|1");
    expect(runs).toHaveLength(0);
    NCWF_FBData("wm", "3", 3);
    expect(runs).toHaveLength(1);
    // The function receives the draft as it stands after the write, equal to what was stored just
    // before the call.
    expect(runs[0]).toEqual(readDraft("NCWF_FB"));
    expect(runs[0].find((e) => e.Name === "wm")).toEqual({ Name: "wm", value: "3", index: 3 });
  });
});

describe("configuration request", () => {
  // A reply in the server's naming: its data member is stored under the key Pzdata, the other four
  // under their own names.
  const GOOD = {
    data: { jgxs: "6,砖混结构" },
    village: "opaque",
    villagecommittee: [{ title: "2", lists: "3,柳树村" }],
    VillagerGroup: [{ title: "3", lists: "9,一组" }],
    NCWF_PKLX: [{ id: 1, mc: "一般户" }],
  };
  // Named by store key, unlike the reply above, so its keys can both fill the store and check it
  // afterwards.
  const OLD = {
    Pzdata: { jgxs: "5,砖木结构" },
    village: "before",
    villagecommittee: [{ title: "1", lists: "8,老村" }],
    VillagerGroup: [],
    NCWF_PKLX: [],
  };
  const keys = Object.keys(OLD) as Array<keyof typeof OLD>;
  // Builds a new Response for each call, because a response body can be read only once.
  const reply = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));
  const storeOld = () => keys.forEach((k) => localStorage.setItem(k, JSON.stringify(OLD[k])));

  it("stores the five members under their keys and sends the phone", async () => {
    const fetch = reply(JSON.stringify(GOOD));
    vi.stubGlobal("fetch", fetch);
    storeOld();
    expect(await GetAppPz("13800000003")).toBe(true);
    expect(stored("Pzdata")).toEqual(GOOD.data);
    expect(stored("village")).toBe("opaque");
    expect(stored("villagecommittee")).toEqual(GOOD.villagecommittee);
    expect(stored("VillagerGroup")).toEqual(GOOD.VillagerGroup);
    expect(stored("NCWF_PKLX")).toEqual(GOOD.NCWF_PKLX);
    // The second argument of the recorded fetch call holds the request options, whose body carries
    // the form fields.
    const init = (fetch.mock.calls[0] as unknown[])[1] as RequestInit;
    expect(Object.fromEntries(init.body as URLSearchParams)).toEqual({ Type: "GetPz", phone: "13800000003" });
    expect(dialogs()).toEqual([]);
  });

  // Each row supplies a function, so the mock is made inside its own test. The last row has four
  // good members beside a bad data, which shows that data is checked before anything is stored.
  it.each([
    ["a transport failure", () => vi.fn(async () => Promise.reject(new TypeError("offline")))],
    ["an HTTP error", () => reply("oops", 500)],
    ["a reply that is not JSON", () => reply("<html>error</html>")],
    ["a JSON list", () => reply("[1,2]")],
    ["a refusal without data", () => reply(JSON.stringify({ msg: "登录已过期，请重新登录" }))],
    ["data that is not an object", () => reply(JSON.stringify({ ...GOOD, data: "6,砖混结构" }))],
  ])("keeps the earlier configuration after %s and says so", async (_, make) => {
    vi.stubGlobal("fetch", make());
    storeOld();
    expect(await GetAppPz("13800000003")).toBe(false);
    for (const k of keys) expect(stored(k)).toEqual(OLD[k]);
    expect(dialogs()).toEqual(["网络或服务器错误!"]);
  });

  // Two ways for a member to be skipped: village is missing, and villagecommittee is a text where
  // a list is required. The reply still counts, because its data is an object.
  it("keeps the earlier value of a member the reply lacks or gives in the wrong shape", async () => {
    vi.stubGlobal("fetch", reply(JSON.stringify({ data: { jgxs: "6,砖混结构" }, villagecommittee: "broken" })));
    storeOld();
    expect(await GetAppPz("13800000003")).toBe(true);
    expect(stored("Pzdata")).toEqual({ jgxs: "6,砖混结构" });
    expect(stored("village")).toBe("before");
    expect(readVillagecommittee()).toEqual(OLD.villagecommittee);
  });
});

describe("record request", () => {
  // An empty list is still a list, so it is written and would replace older rows. The reply comes
  // back with its other members too, here a count of 0.
  it("stores all three record copies, also empty ones", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ ncwfdt: [{ id: 7 }], ncwf_fbdt: [], NCWF_JTCYdt: [], hkb: 0 }))));
    const reply = await GetWfData("7");
    expect(reply?.hkb).toBe(0);
    expect(stored("ncwfdt")).toEqual([{ id: 7 }]);
    expect(stored("ncwf_fbdt")).toEqual([]);
    expect(stored("NCWF_JTCYdt")).toEqual([]);
  });

  // One reply arrives but cannot be parsed, the other request is rejected; both must end in null
  // before storeRecordCopies is reached.
  it("keeps the earlier copies and shows nothing when there is no readable reply", async () => {
    localStorage.setItem("ncwfdt", JSON.stringify([{ id: 1 }]));
    for (const fetch of [vi.fn(async () => new Response("not json")), vi.fn(async () => Promise.reject(new TypeError("offline")))]) {
      vi.stubGlobal("fetch", fetch);
      expect(await GetWfData("7")).toBeNull();
      expect(stored("ncwfdt")).toEqual([{ id: 1 }]);
    }
    expect(dialogs()).toEqual([]);
  });
});

// The visible tail is characters 16 to 18 counted from the start, not the last three: the
// 19-character number shows "021" and drops its final "2". With 17 characters the text is returned
// unmasked, and null becomes an empty text.
describe("ID number mask", () => {
  it.each([
    ["11010519491231002X", "110*************02X"],
    ["1101051949123100212", "110*************021"],
    ["11010519491231002", "11010519491231002"],
    [null, ""],
  ])("%j → %j", (id, shown) => {
    expect(maskIdNumber(id)).toBe(shown);
  });
});
