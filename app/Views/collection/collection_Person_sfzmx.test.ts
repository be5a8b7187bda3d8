// @vitest-environment happy-dom
// The ID-card screen and the member detail screen together: what each loads into the member
// draft, where each save leads, and that a refused save keeps the draft.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// Only navigate is replaced; the rest of the module, historyBack included, stays real. The tests
// read the calls of this mock to learn where a save leads.
vi.mock("../../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));
// Both request functions answer undefined until a test gives them a reply. HttpError stays the
// real class, which the offline test throws.
vi.mock("../../platform/http", async (original) => ({ ...(await original<object>()), postFormText: vi.fn(), getJson: vi.fn() }));

/**
 * Loaded after the mocks are registered, so these are the same mock functions the screens call,
 * also after open() resets the modules.
 */
const { navigate } = await import("../../platform/host");
const http = await import("../../platform/http");

/**
 * Each zero timeout lets the pending promise callbacks run first. Four turns carry a load or a
 * save through its chained awaits before the test looks at the result.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const $ = (id: string) => document.getElementById(id)!;
/**
 * Gives null when the draft key is absent, so toBeNull() means the draft was removed, not merely
 * emptied.
 */
const draft = () => JSON.parse(localStorage.getItem("NCWF_JTCYdata") ?? "null");
/**
 * Lists the open dialogs in document order, so comparing with a one-element array also proves that
 * no second dialog was opened.
 */
const dialogText = () => Array.from(document.querySelectorAll(".q-dialog-body")).map((d) => d.textContent);

/**
 * Attachments are stored as "id,address,kind", joined by "|". The draft holds "address^kind"
 * instead, so the ids 7 and 8 are found only in the row.
 */
const ROW = {
  Id: 41, Truename: "王秀兰", Idnumber: "610124196803121226", PermanentAddress: "柳树村一组12号", Phone: "", Isdb: 0, Cjid: 1, Cjlev: 0, Gxid: "1", Ishz: 1,
  Url15: "5,/files/a.png,15", Url16: "6,/files/b.png,16", Url18: "7,/files/c.png,18|8,/files/d.png,18",
};

/**
 * Body, address and house id must be in place before the import: a screen reads its index and
 * NCWFID and runs main() while its module is evaluated.
 */
async function open(screen: "collection_Person_sfz" | "collection_Person_sfzmx", index: string): Promise<void> {
  const markup = readFileSync(join(import.meta.dirname, screen + ".html"), "utf8");
  // Only the content of the body is taken, without its script tags; the import below is what
  // starts the screen.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");
  window.history.replaceState({}, "", `/Views/collection/${screen}.html?index=${index}`);
  localStorage.setItem("NCWFID", "12");
  // Without the reset a second import would return the cached module: main() would not run on the
  // new body, and state such as loaded or saving would carry over.
  vi.resetModules();
  await (screen === "collection_Person_sfz" ? import("./collection_Person_sfz") : import("./collection_Person_sfzmx"));
  await flush();
}

/** The fields of the n-th text request of that selector. */
function sent(type: string, n = 0): Record<string, unknown> {
  // Loading the record and saving the member go through the same postFormText, so the calls are
  // told apart by Type. If there is no n-th call, the next line throws and the test fails.
  const calls = vi.mocked(http.postFormText).mock.calls.filter(([, fields]) => (fields as Record<string, unknown>).Type === type);
  return calls[n]![1] as Record<string, unknown>;
}

// The unsaved mark also lives in localStorage; left behind, it would make the next test open with
// kept edits instead of the stored row.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.mocked(navigate).mockReset();
  vi.mocked(http.postFormText).mockReset();
  vi.mocked(http.getJson).mockReset();
});

describe("the ID-card screen", () => {
  it("opens a stored member with both sides shown and 下一步 active; its save sends the row's id and opens the details", async () => {
    localStorage.setItem("NCWF_JTCYdt", JSON.stringify([ROW]));
    vi.mocked(http.postFormText).mockResolvedValue("ok|保存成功|0");
    await open("collection_Person_sfz", "1");
    expect($("heading").textContent).toBe("户主身份证信息");
    expect($("tile_front").style.backgroundImage).toContain("/files/a.png");
    expect($("tile_back").style.backgroundImage).toContain("/files/b.png");
    expect(($("next") as HTMLButtonElement).disabled).toBe(false);
    // "5,/files/a.png,15" becomes "/files/a.png^15". In Url18 each piece ends with "|", the last
    // one too.
    expect(draft()).toMatchObject({ Url15: "/files/a.png^15", Url16: "/files/b.png^16", Url18: "/files/c.png^18|/files/d.png^18|" });
    $("next").click();
    await flush();
    expect(sent("NCWF_JTCY")).toMatchObject({ NCWFID: "12", indexpage: 1, id: "41" });
    expect(JSON.parse(String(sent("NCWF_JTCY").data))).toMatchObject({ Truename: "王秀兰", Gxid: "1" });
    expect(navigate).toHaveBeenCalledWith("collection_Person_sfzmx.html?index=1");
  });

  // Only position 1 is stored and no unsaved mark is set, so the old draft belongs to nobody and
  // is removed. "下一步" stays disabled because no side is shown.
  it("starts a free position from an empty draft: an abandoned entry's photos do not carry over", async () => {
    localStorage.setItem("NCWF_JTCYdt", JSON.stringify([ROW]));
    localStorage.setItem("NCWF_JTCYdata", JSON.stringify({ Truename: "旧", Url15: "/files/x.png^15", Url16: "/files/y.png^16", Gxid: "3" }));
    await open("collection_Person_sfz", "2");
    expect($("heading").textContent).toBe("家庭成员身份证信息");
    expect(draft()).toBeNull();
    expect(($("next") as HTMLButtonElement).disabled).toBe(true);
    expect($("skip").classList.contains("yc")).toBe(false);
  });
});

describe("the member detail screen", () => {
  const record = (rows: unknown[]) => JSON.stringify({ ncwfdt: [{ PersonS: 2 }], ncwf_fbdt: [], NCWF_JTCYdt: rows });

  // The third field of the reply, "0", is what afterDetailSave turns into the ID card of position
  // 2.
  it("fills from the record, and a save answered with more to follow opens position 2 and drops the draft", async () => {
    vi.mocked(http.postFormText).mockImplementation(async (_url, fields) => ((fields as { Type: string }).Type === "GetWfData" ? record([ROW]) : "ok|保存成功|0"));
    await open("collection_Person_sfzmx", "1");
    expect([$("Truename").textContent, $("gx").textContent, $("cj").classList.contains("cj-on")]).toEqual(["王秀兰", "户主", true]);
    expect(document.querySelectorAll("#cj_tiles .cj-attach-tile:not(.cj-attach-add)")).toHaveLength(2);
    // Setting the value fires no input event, so the draft never gets this phone; the save reads
    // it from the field itself.
    ($("txtphone") as HTMLInputElement).value = "13912345678";
    $("next").click();
    await flush();
    expect(sent("NCWF_JTCY")).toMatchObject({ indexpage: 1, txtphone: "13912345678", id: "41" });
    expect(draft()).toBeNull();
    expect(navigate).toHaveBeenCalledWith("collection_Person_sfz.html?index=2");
  });

  it("keeps the draft when the server refuses the save, and shows its message", async () => {
    vi.mocked(http.postFormText).mockImplementation(async (_url, fields) => ((fields as { Type: string }).Type === "GetWfData" ? record([ROW]) : "error|该房屋不在您的采集范围内"));
    await open("collection_Person_sfzmx", "1");
    // The tick reacts only once the record is loaded, which the flush inside open() has waited
    // for.
    $("isdb").click();
    $("next").click();
    await flush();
    expect(dialogText()).toEqual(["该房屋不在您的采集范围内"]);
    expect(draft()).toMatchObject({ Isdb: 1, Truename: "王秀兰" });
    expect(navigate).not.toHaveBeenCalled();
  });

  it("a deleted attachment leaves the screen and the draft", async () => {
    vi.mocked(http.postFormText).mockResolvedValue(record([ROW]));
    vi.mocked(http.getJson).mockResolvedValue({ msg: "ok" });
    await open("collection_Person_sfzmx", "1");
    // The first mark belongs to c.png, whose triple carries the id 7 expected in the request.
    document.querySelector<HTMLElement>("#cj_tiles .img_x")!.click();
    await flush();
    expect(http.getJson).toHaveBeenCalledWith(expect.any(String), { Type: "DeleteImg", id: "7" }, { timeout: 100000 });
    expect(dialogText()).toEqual(["删除成功！"]);
    expect(draft().Url18).toBe("/files/d.png^18|");
  });

  it("a member's relationship comes from the popup; a stored one shows 请选择 and is kept", async () => {
    localStorage.setItem("Pzdata", JSON.stringify({ jtcygx: "1,户主|2,配偶|3,子女" }));
    const member = { ...ROW, Id: 42, Gxid: "3", Ishz: 0, Cjid: 0, Url18: "" };
    vi.mocked(http.postFormText).mockImplementation(async (_url, fields) => ((fields as { Type: string }).Type === "GetWfData" ? record([ROW, member]) : "ok|保存成功|1"));
    await open("collection_Person_sfzmx", "2");
    // Position 2 reads the second row. The stored relationship "3" stays in the draft though the
    // label is not filled in, and an empty Url18 becomes "|".
    expect([$("heading").textContent, $("gx").textContent, draft().Gxid, draft().Url18]).toEqual(["家庭成员信息", "请选择", "3", "|"]);
    $("item_gx").click();
    document.querySelectorAll<HTMLElement>(".q-pick-row")[1].click();
    expect([$("gx").textContent, draft().Gxid]).toEqual(["配偶", "2"]);
    ($("txtphone") as HTMLInputElement).value = "1391234";
    $("next").click();
    await flush();
    expect(dialogText()).toEqual(["手机号码格式不正确！"]);
    // The phone check comes before the request, so a number of seven digits sends nothing.
    expect(vi.mocked(http.postFormText).mock.calls.filter(([, f]) => (f as { Type: string }).Type === "NCWF_JTCY")).toHaveLength(0);
  });
});

describe("a member's unsaved edits", () => {
  const record = (rows: unknown[]) => JSON.stringify({ ncwfdt: [{ PersonS: 2 }], ncwf_fbdt: [], NCWF_JTCYdt: rows });
  // Differs from ROW in both sides, the phone, Isdb and the second attachment, so each check shows
  // which source the screen used.
  const KEPT = { ...ROW, Url15: "/files/n.png^15", Url16: "/files/m.png^16", Phone: "13900000000", Isdb: 1, Cjid: 1, Url18: "/files/c.png^18|/files/new.png^18|" };
  // Two keys make edits count as kept: the draft itself and the mark naming its house, position
  // and member.
  const keep = (houseId: string, index: string) => {
    localStorage.setItem("NCWF_JTCYdata", JSON.stringify(KEPT));
    localStorage.setItem("NCWF_JTCYdata_unsaved", JSON.stringify({ houseId, index, memberId: "41" }));
  };
  // Pairs each tile's picture with whether it has a delete mark.
  const tiles = () =>
    Array.from(document.querySelectorAll<HTMLElement>("#cj_tiles .cj-attach-tile:not(.cj-attach-add)")).map((t) => [t.style.backgroundImage, t.querySelector(".img_x") !== null]);

  it("the ID-card screen shows the kept sides, not the stored row's, and leaves the draft as it is", async () => {
    localStorage.setItem("NCWF_JTCYdt", JSON.stringify([ROW]));
    keep("12", "1");
    await open("collection_Person_sfz", "1");
    expect([$("tile_front").style.backgroundImage, $("tile_back").style.backgroundImage]).toEqual(['url("/files/n.png")', 'url("/files/m.png")']);
    expect(($("next") as HTMLButtonElement).disabled).toBe(false);
    expect(draft()).toEqual(KEPT);
  });

  it("the detail screen shows the kept phone, ticks and pictures; only stored pictures can be deleted from it", async () => {
    vi.mocked(http.postFormText).mockResolvedValue(record([ROW]));
    keep("12", "1");
    await open("collection_Person_sfzmx", "1");
    expect([($("txtphone") as HTMLInputElement).value, $("isdb").getAttribute("aria-checked"), $("cj").getAttribute("aria-checked")]).toEqual(["13900000000", "true", "true"]);
    // "/files/c.png^18" matches a stored triple and so has an id to delete by; new.png matches
    // none. The row's d.png is not in the draft and gets no tile.
    expect(tiles()).toEqual([
      ['url("/files/c.png")', true],
      ['url("/files/new.png")', false],
    ]);
    expect(draft()).toEqual(KEPT);
  });

  it("without the record the kept edits still show and can be saved, under the kept member's id", async () => {
    vi.mocked(http.postFormText).mockImplementation(async (_url, fields) => {
      // With no record, load() goes on only because kept edits exist, and the member id 41 comes
      // from the mark.
      if ((fields as { Type: string }).Type === "GetWfData") throw new http.HttpError("network", "offline");
      return "ok|保存成功|1";
    });
    keep("12", "1");
    await open("collection_Person_sfzmx", "1");
    expect($("Truename").textContent).toBe("王秀兰");
    $("next").click();
    await flush();
    expect(sent("NCWF_JTCY")).toMatchObject({ id: "41", txtphone: "13900000000" });
    expect([localStorage.getItem("NCWF_JTCYdata"), localStorage.getItem("NCWF_JTCYdata_unsaved")]).toEqual([null, null]);
  });

  // The screen opens house 12 at position 1, so each case differs from the mark in exactly one
  // part, and one mismatch is enough to fall back to the row.
  it.each([
    ["another record", "99", "1"],
    ["another position", "12", "2"],
  ])("edits kept for %s do not take the place of the stored member", async (_name, houseId, index) => {
    vi.mocked(http.postFormText).mockResolvedValue(record([ROW]));
    keep(houseId, index);
    await open("collection_Person_sfzmx", "1");
    expect([($("txtphone") as HTMLInputElement).value, $("isdb").getAttribute("aria-checked")]).toEqual(["", "false"]);
    expect(draft()).toMatchObject({ Url18: "/files/c.png^18|/files/d.png^18|", Isdb: 0 });
  });
});
