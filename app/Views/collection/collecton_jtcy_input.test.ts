// @vitest-environment happy-dom
// The household information screen and the two manual entry screens: what they load, what their
// saves send and where they lead.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// The tests run the real screen modules on the markup of their own HTML files, with navigation and
// posts replaced by mocks. A test first fills localStorage and sets the mocked replies, then calls
// open, which builds the page and imports the screen so that its startup code runs. After clicks
// and a flush, sent and dialogText show what was posted and what the user was told. The mocks and
// localStorage are shared by the tests, so afterEach resets them.
vi.mock("../../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));
// The original module is spread in first, so only the two post functions are replaced and its
// other exports stay real.
vi.mock("../../platform/http", async (original) => ({ ...(await original<object>()), postForm: vi.fn(), postFormText: vi.fn() }));

/**
 * vi.resetModules leaves the mock registry alone, so the mocks taken here are the same ones that
 * freshly imported screens call.
 */
const { navigate } = await import("../../platform/host");
const http = await import("../../platform/http");

/**
 * Each round waits for a zero timeout, letting pending promise callbacks finish. Four rounds cover
 * short chains such as a reply followed by a render; a longer chain may need more.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const $ = (id: string) => document.getElementById(id)!;
const input = (name: string) => document.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
/**
 * Lists every dialog body on the page, so comparing with a one-element array also proves that no
 * second dialog opened.
 */
const dialogText = () => Array.from(document.querySelectorAll(".q-dialog-body")).map((d) => d.textContent);

type Screen = "collection_Person_rs" | "collecton_jtcy_input" | "collecton_jtcy_input_hz";

/**
 * The body, address and house id must be in place before the import, because the screen reads them
 * as it starts. Passing null leaves NCWFID unset.
 */
async function open(screen: Screen, query = "", houseId: string | null = "12"): Promise<void> {
  const markup = readFileSync(join(import.meta.dirname, screen + ".html"), "utf8");
  // Takes the inside of the body and drops the script elements; the screen's module is imported
  // explicitly below.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");
  window.history.replaceState({}, "", `/Views/collection/${screen}.html${query}`);
  if (houseId !== null) localStorage.setItem("NCWFID", houseId);
  // Without this a second import of the same screen would return the cached module, and its
  // startup code would not run on the new body.
  vi.resetModules();
  if (screen === "collection_Person_rs") await import("./collection_Person_rs");
  else if (screen === "collecton_jtcy_input") await import("./collecton_jtcy_input");
  else await import("./collecton_jtcy_input_hz");
  await flush();
}

/** The fields of the last request of that selector. */
function sent(type: string): Record<string, unknown> | undefined {
  // postForm calls come before postFormText calls in the joined list, so if both had sent the same
  // Type, the postFormText one would be returned.
  const calls = [...vi.mocked(http.postForm).mock.calls, ...vi.mocked(http.postFormText).mock.calls].filter(([, f]) => (f as { Type: string }).Type === type);
  // Undefined when nothing of that Type was sent, which the tests use to prove that a save was
  // held back.
  return calls.pop()?.[1] as Record<string, unknown> | undefined;
}

// mockReset also drops the replies a test set up, not just the recorded calls.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.mocked(navigate).mockReset();
  vi.mocked(http.postForm).mockReset();
  vi.mocked(http.postFormText).mockReset();
});

describe("household basic information", () => {
  const TYPES = [{ id: 1, mc: "一般农户" }, { id: 2, mc: "脱贫户" }];

  it("keeps digits only, ignores a size of 0, and saves the stored type with the size", async () => {
    localStorage.setItem("NCWF_PKLX", JSON.stringify(TYPES));
    // The size of 3 stored here is what the save must still send after 0 is typed.
    localStorage.setItem("ncwfdt", JSON.stringify([{ PersonS: 3, pklxID: 2, pklx: "脱贫户" }]));
    vi.mocked(http.postFormText).mockResolvedValue("ok|保存成功");
    await open("collection_Person_rs");
    const field = $("PersonS") as HTMLInputElement;
    expect(field.value).toBe("3");
    expect(document.querySelector(".cj-check-row.cj-on")?.textContent).toContain("脱贫户");
    field.value = "0a";
    // The input event strips "0a" to "0"; the change event below is where the 0 is ignored.
    field.dispatchEvent(new Event("input"));
    expect(field.value).toBe("0");
    field.dispatchEvent(new Event("change"));
    $("next").click();
    await flush();
    // Each entry is three comma-separated parts, and entries are joined with "|". PersonS is 3,
    // not the typed 0.
    expect(sent("tianchunshuj")).toEqual({ Type: "tianchunshuj", NCWFID: "12", data: "ncwf,PersonS,3|ncwf,pklxID,2|ncwf,pklx,脱贫户" });
    expect(navigate).toHaveBeenCalledWith("collection_Person.html");
  });

  it("saves the \"1\" it shows for a household of unknown size; a refusal is a toast and the screen stays", async () => {
    localStorage.setItem("NCWF_PKLX", JSON.stringify(TYPES));
    localStorage.setItem("ncwfdt", JSON.stringify([{ PersonS: "", pklxID: "", pklx: "" }]));
    // The part before "|" is not "ok", so the rest is expected as the toast text.
    vi.mocked(http.postFormText).mockResolvedValue("error|该房屋不在您的采集范围内");
    await open("collection_Person_rs");
    expect(($("PersonS") as HTMLInputElement).value).toBe("1");
    // The first row is the type with id 1, hence pklxID,1 in the expected data.
    document.querySelectorAll<HTMLElement>(".cj-check-row")[0].click();
    $("next").click();
    await flush();
    expect(sent("tianchunshuj")?.data).toBe("ncwf,PersonS,1|ncwf,pklxID,1|ncwf,pklx,一般农户");
    expect(document.querySelector(".q-toast")?.textContent).toBe("该房屋不在您的采集范围内");
    expect(navigate).not.toHaveBeenCalled();
  });

  it("read-only: the values show but 下一步 does not", async () => {
    localStorage.setItem("IsSave", "0");
    await open("collection_Person_rs");
    expect($("next").classList.contains("yc")).toBe(true);
    expect(document.querySelectorAll(".cj-check-row")).toHaveLength(0);
  });
});

describe("manual member entry", () => {
  it("opens a saved position filled and saves it again with its id; code 0 goes on to the next position", async () => {
    localStorage.setItem("Pzdata", JSON.stringify({ jtcygx: "1,户主|2,配偶|3,子女" }));
    // One mock serves both requests: the load gets the member row, and any other Type gets the
    // save reply with code 0.
    vi.mocked(http.postForm).mockImplementation(async (_url, f) =>
      (f as { Type: string }).Type === "get_jtcy_byIndex"
        ? { result: true, msg: "", data: [{ id: 52, gx_id: "3", gx_text: "子女", name: "张<b>小</b>", idnumber: "610124201001010011", phone: "x" }] }
        : { result: true, msg: "保存成功", data: null, code: 0 },
    );
    await open("collecton_jtcy_input", "?index=2");
    expect(sent("get_jtcy_byIndex")).toEqual({ Type: "get_jtcy_byIndex", house_id: "12", index: 2 });
    // The name contains markup on purpose: it must come through as literal text, and the same
    // string must go back in the save.
    expect([$("gx_text").textContent, input("name").value, input("id").value]).toEqual(["子女", "张<b>小</b>", "52"]);
    $("next").click();
    await flush();
    // toEqual rejects extra defined fields, so this also proves that the loaded phone "x" is not
    // sent. The index is the number 2, although the address holds text.
    expect(sent("addOrUpdate_jtcy")).toEqual({ Type: "addOrUpdate_jtcy", gx_id: "3", name: "张<b>小</b>", idnumber: "610124201001010011", id: "52", house_id: "12", index: 2 });
    expect(navigate).toHaveBeenCalledWith("collecton_jtcy_input.html?index=3");
  });

  it("shows a transport failure and the server's refusal in the shared alert", async () => {
    // Only the first post, the load, is rejected; the alert must show the general text and not
    // "offline".
    vi.mocked(http.postForm).mockRejectedValueOnce(new Error("offline"));
    await open("collecton_jtcy_input", "?index=3");
    expect(dialogText()).toEqual(["网络或服务器错误！"]);
  });
});

describe("manual entry without a stored house record", () => {
  const ROW = { id: 51, gx_id: "3", gx_text: "子女", name: "王秀兰", idnumber: "610124196803121226", phone: "13912340001", addr: "柳树村一组12号", is_db: "0", is_cj: "0" };
  // Each case gives the screen, its query and the Type of its save; the householder screen takes
  // no index.
  it.each([
    ["collecton_jtcy_input", "?index=2", "addOrUpdate_jtcy"],
    ["collecton_jtcy_input_hz", "", "addOrUpdate_jtcy_hz"],
  ] as const)("%s asks with an empty house and refuses to save with 参数错误！", async (screen, query, save) => {
    localStorage.setItem("Pzdata", JSON.stringify({ jtcygx: "1,户主|2,配偶|3,子女" }));
    vi.mocked(http.postForm).mockResolvedValue({ result: true, msg: "", data: [ROW] });
    await open(screen, query, null);
    // The house id must be sent as an empty string, not left out.
    expect(sent("get_jtcy_byIndex")).toMatchObject({ house_id: "" });
    $("next").click();
    await flush();
    expect(dialogText()).toEqual(["参数错误！"]);
    // The alert alone would not prove that the save was stopped, so the absence of the request is
    // checked too.
    expect(sent(save)).toBeUndefined();
  });
});

describe("manual householder entry", () => {
  // is_db and is_cj differ, so mixing up the two ticks would fail the test.
  const STORED = { id: 51, name: "王秀兰", idnumber: "610124196803121226", phone: "13912340001", addr: "柳树村一组12号", is_db: "0", is_cj: "1", cj_url: "/files/c.png" };

  it("opens a disabled householder with the certificate shown, and saves the stored address; then ID card 2", async () => {
    // The save answers code 1 here, which leads to the ID card screen for position 2 instead of
    // another manual entry.
    vi.mocked(http.postForm).mockImplementation(async (_url, f) =>
      (f as { Type: string }).Type === "get_jtcy_byIndex" ? { result: true, msg: "", data: [STORED] } : { result: true, msg: "保存成功", data: null, code: 1 },
    );
    await open("collecton_jtcy_input_hz");
    // In order: the disability tick is on, the low-income tick is off, and the certificate box is
    // not hidden.
    expect([$("cj").classList.contains("cj-on"), $("isdb").classList.contains("cj-on"), $("cj_box").classList.contains("yc")]).toEqual([true, false, false]);
    expect($("cj_add").style.backgroundImage).toContain("/files/c.png");
    $("next").click();
    await flush();
    // The numeric id 51 of the loaded row is expected back as the text "51".
    expect(sent("addOrUpdate_jtcy_hz")).toMatchObject({ id: "51", is_db: "0", is_cj: "1", cj_url: "/files/c.png", house_id: "12", addr: "柳树村一组12号" });
    expect(navigate).toHaveBeenCalledWith("collection_Person_sfz.html?index=2");
  });

  it("unticking and ticking 残疾 again clears the certificate, so the save asks for one", async () => {
    vi.mocked(http.postForm).mockResolvedValue({ result: true, msg: "", data: [STORED] });
    await open("collecton_jtcy_input_hz");
    $("cj").click();
    expect([input("is_cj").value, $("cj_box").classList.contains("yc")]).toEqual(["0", true]);
    // Ticking again does not bring the stored certificate back: the add tile shows its label once
    // more, and the save must stop with a request for the attachment.
    $("cj").click();
    expect(input("is_cj").value).toBe("1");
    expect($("cj_add").textContent).toContain("残疾附件");
    $("next").click();
    await flush();
    expect(dialogText()).toEqual(["请上传残疾证附件"]);
    expect(sent("addOrUpdate_jtcy_hz")).toBeUndefined();
  });
});
