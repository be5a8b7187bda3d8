// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The spread keeps the module's real exports and swaps in a spy for navigate, so leaving the
// screen is recorded instead of carried out.
vi.mock("../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));
vi.mock("../platform/http", async (original) => ({ ...(await original<object>()), postForm: vi.fn(), getJson: vi.fn() }));
vi.mock("../platform/runtime", async (original) => ({ ...(await original<object>()), quit: vi.fn() }));

const { navigate } = await import("../platform/host");
const http = await import("../platform/http");
const { quit } = await import("../platform/runtime");

/**
 * The tests run on the real page, so an id renamed in the markup but not in the script fails here.
 * The script tags are cut out because openTab loads the module itself.
 */
const markup = readFileSync(join(import.meta.dirname, "index_me.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * Given in UTC, while the screen shows local time: in a UTC+8 zone it reads 16:05:09. The expected
 * text below fixes the date, minutes and seconds, so it holds for zones a whole number of hours
 * from UTC, from UTC-8 eastwards.
 */
const TIME = "2025-03-01T08:05:09.000Z";

/**
 * Must run before openTab, because the screen reads the stored sign-in once, while its module
 * loads.
 */
function signIn(userInfo: Record<string, unknown>): void {
  localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000003", time: TIME, UserInfo: userInfo }));
}

/**
 * The order matters: main() runs on import and looks up its elements at once, so the markup has to
 * be there first. Without the module reset, a second import would return the cached module and
 * main() would not run again.
 */
async function openTab(): Promise<void> {
  document.body.innerHTML = body;
  vi.resetModules();
  await import("./index_me");
}

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Checks for the class that hides an element, not for its computed style; no stylesheet is needed
 * for the answer.
 */
const hidden = (id: string) => document.getElementById(id)!.classList.contains("yc");
const tap = (id: string) => document.getElementById(id)!.click();
/**
 * A zero timer fires after the promise callbacks already queued, so the awaits that are ready have
 * gone on by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits for the dialog to be drawn, then presses the button with exactly this label. A missing
 * button throws, so the test stops here with the label in the message. The two waits afterwards
 * let the code behind the confirm run through its own awaits.
 */
async function answer(button: string): Promise<void> {
  await flush();
  const choice = Array.from(document.querySelectorAll<HTMLButtonElement>(".q-dialog-button")).find((b) => b.textContent === button);
  if (!choice) throw new Error(`no dialog button ${button}`);
  choice.click();
  await flush();
  await flush();
}

// The default answer to the logout request; a test that needs another one replaces it before it
// opens the tab.
beforeEach(() => {
  vi.mocked(http.postForm).mockResolvedValue({ code: 0, msg: "已退出登录", rows: null });
});

// Both storages are emptied, since a leftover LoginInfo, show or userId would change what the next
// test sees. Resetting the spies drops their recorded calls and their answers, which is why
// postForm gets its answer again before each test.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.replaceChildren();
  vi.mocked(navigate).mockReset();
  vi.mocked(http.postForm).mockReset();
  vi.mocked(quit).mockReset();
});

describe("the me tab", () => {
  it("shows the signed-in user as text, the sign-in time, and keeps the user id for the run", async () => {
    // The name carries markup on purpose: it must come out as the literal characters, with no b
    // element created inside the card.
    signIn({ userid: 25, dwmc: "柳树村", name: "<b>张伟</b>", masses: 0 });
    await openTab();
    expect([text("dwmc"), text("name"), text("phone")]).toEqual(["柳树村", "<b>张伟</b>", "13800000003"]);
    expect(document.querySelector("#name b")).toBeNull();
    // getDate in the phone's zone: the stored moment, not its UTC text.
    const t = new Date(TIME);
    expect(text("login_time")).toBe(`2025-03-01 ${String(t.getHours()).padStart(2, "0")}:05:09`);
    expect(sessionStorage.getItem("userId")).toBe("25");
    expect(document.querySelector("#nav_btn .q-tab.q-active")?.textContent?.trim()).toBe("我的");
  });

  // The counterpart of the numeric id above: 25 is kept as the two characters 25, while the text
  // "25" is kept with its quotes, four characters in all.
  it("keeps a text user id as its JSON text", async () => {
    signIn({ userid: "25", dwmc: "", name: "" });
    await openTab();
    expect(sessionStorage.getItem("userId")).toBe('"25"');
  });

  // Only the stored text "1" reveals the entry; "0" and a missing key both leave it hidden. main()
  // takes the hiding class off but does not put it on, so the markup has to start with the entry
  // hidden.
  it.each([
    ["1", false],
    ["0", true],
    [null, true],
  ])("with show %s system management hidden: %s", async (show, isHidden) => {
    signIn({ userid: 1, dwmc: "青岭县", name: "王建国" });
    if (show !== null) localStorage.setItem("show", show);
    await openTab();
    expect(hidden("me_manage")).toBe(isHidden);
  });

  // main() returns right after navigating, before it stores a user id, so sessionStorage must
  // still lack one.
  it("goes to the launch screen when nobody is signed in", async () => {
    await openTab();
    expect(navigate).toHaveBeenCalledWith("../index.html");
    expect(sessionStorage.getItem("userId")).toBeNull();
  });

  it("signs out: ends the server session first, then the sign-in, keeping the owner's work, and leaves", async () => {
    signIn({ userid: 3, dwmc: "柳树村", name: "张伟" });
    localStorage.setItem("UpFileIP", "http://upload.test");
    localStorage.setItem("NCWF", "{}");
    let storedWhenSent: string | null = "";
    // Records what is stored at the moment the request goes out. A value other than null shows
    // that LoginInfo was still there, so the server was told before the phone forgot the user.
    vi.mocked(http.postForm).mockImplementation(async () => {
      storedWhenSent = localStorage.getItem("LoginInfo");
      return { code: 0, msg: "", rows: null };
    });
    await openTab();
    tap("me_exit");
    expect(hidden("exit_sheet")).toBe(false);
    tap("exit_logout");
    await flush();
    expect(document.querySelector(".q-dialog-body")?.textContent).toContain("未保存的采集内容会保留在本机");
    await answer("确定");
    // Matches just the end of the address, so the test does not depend on the server set in
    // Url.login.
    expect(http.postForm).toHaveBeenCalledWith(expect.stringMatching(/\/zorwekAPP\/logout$/), {}, expect.anything());
    expect(storedWhenSent).not.toBeNull();
    expect(localStorage.getItem("LoginInfo")).toBeNull();
    // Only another person's sign-in clears what the owner left; their next sign-in finds it.
    expect([localStorage.getItem("NCWF"), localStorage.getItem("UpFileIP"), localStorage.getItem("LoginOwner")]).toEqual(["{}", "http://upload.test", "13800000003"]);
    expect(sessionStorage.getItem("userId")).toBeNull();
    expect(navigate).toHaveBeenCalledWith("../index.html");
  });

  // The rejected request is swallowed inside signOut, which then goes on to clear the sign-in and
  // navigate as it does after a reply.
  it("signs out on the phone even when the server cannot be reached", async () => {
    signIn({ userid: 3, dwmc: "", name: "" });
    vi.mocked(http.postForm).mockRejectedValue(new http.HttpError("network", "n"));
    await openTab();
    tap("me_exit");
    tap("exit_logout");
    await answer("确定");
    expect(localStorage.getItem("LoginInfo")).toBeNull();
    expect(navigate).toHaveBeenCalledWith("../index.html");
  });

  // confirm gives the index of the pressed button: 确定 is 0 and 取消 is 1, and both actions go on
  // with 0 alone. Both dialogs are tried in one run, so the first refusal must also leave the
  // sheet usable.
  it("取消 in either confirm leaves everything as it was", async () => {
    signIn({ userid: 3, dwmc: "", name: "" });
    await openTab();
    tap("me_exit");
    tap("exit_logout");
    await answer("取消");
    tap("me_exit");
    tap("exit_quit");
    await answer("取消");
    expect(http.postForm).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(localStorage.getItem("LoginInfo")).not.toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  // Closing is not signing out: LoginInfo stays stored.
  it("关闭程序 closes the app after 确定", async () => {
    signIn({ userid: 3, dwmc: "", name: "" });
    await openTab();
    tap("me_exit");
    tap("exit_quit");
    await answer("确定");
    expect(quit).toHaveBeenCalledOnce();
    expect(localStorage.getItem("LoginInfo")).not.toBeNull();
  });
});
