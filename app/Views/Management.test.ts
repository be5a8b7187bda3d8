// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Each mocked module keeps its real exports and loses one function to a spy. HttpError therefore
// stays the real class, which the failure cases below construct and throw.
vi.mock("../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));
vi.mock("../platform/http", async (original) => ({ ...(await original<object>()), getJson: vi.fn() }));

const { navigate } = await import("../platform/host");
const http = await import("../platform/http");

const markup = readFileSync(join(import.meta.dirname, "Management.html"), "utf8");
/**
 * Takes what stands inside the body element and drops its script elements, so the screen's code
 * runs when load() imports it and not from the markup.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * Starts the screen afresh for one test and returns the rows drawn. The markup, the stored login
 * and the reply must be in place before the import, because Management.ts runs start() as it
 * loads.
 */
async function load(reply: () => Promise<unknown>): Promise<HTMLElement[]> {
  // Without this the second import would hand back the cached module, start() would not run again
  // and the new markup would stay empty.
  vi.resetModules();
  document.body.innerHTML = body;
  localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000001", time: "2025-03-01T08:00:00.000Z", UserInfo: {} }));
  vi.mocked(http.getJson).mockImplementation(reply as never);
  await import("./Management");
  // The replies settle in microtasks, so one zero timer is enough for the request and the drawing
  // to finish.
  await new Promise((r) => setTimeout(r, 0));
  return [...document.querySelectorAll<HTMLElement>("#menus .q-row")];
}

const names = (n: number) => ({ result: 1, data: Array.from({ length: n }, (_, i) => ({ name: `项${i}` })) });

describe("the management menu", () => {
  beforeEach(() => vi.mocked(navigate).mockClear());

  it("asks for the menus of the signed-in phone and shows the card", async () => {
    await load(async () => names(3));
    // beforeEach clears navigate and leaves getJson's calls standing, so index 0 is this test's
    // request because this test loads the screen first.
    expect(vi.mocked(http.getJson).mock.calls[0][1]).toEqual({ action: "GetSysMenus", phone: "13800000001" });
    expect(document.getElementById("phone")!.textContent).toBe("13800000001");
    expect(document.querySelector("#nav_btn .q-active")?.textContent).toContain("我的");
  });

  it("opens screens by position, whatever the names, and nothing from the fourth row on", async () => {
    const rows = await load(async () => names(5));
    expect(rows.map((r) => r.textContent)).toEqual(["项0", "项1", "项2", "项3", "项4"]);
    rows.forEach((r) => r.click());
    // Five clicks give three addresses: positions 3 and 4 have no entry in MENU_TARGETS.
    expect(vi.mocked(navigate).mock.calls.map((c) => c[0])).toEqual(["me/user_manager1.html", "list.html", "me/4_1.html"]);
  });

  // An empty menu is the server's answer and says nothing; a menu that never came says why it is
  // empty, in its place, so that it is not read as rights taken away.
  it.each([
    ["a single entry named like the flow settings", async () => ({ result: 1, data: [{ name: "流程设置" }] }), 1, null],
    ["a failed result that still carries entries", async () => ({ result: 0, data: [{ name: "用户管理" }] }), 1, null],
    ["no entries", async () => ({ result: 1, data: [] }), 0, null],
    ["a reply without data", async () => ({ result: 1 }), 0, null],
    ["a transport failure", async () => { throw new http.HttpError("network", "down"); }, 0, "网络不佳,请稍后再试!"],
  ])("%s", async (_, reply, count, failed) => {
    const rows = await load(reply);
    expect(rows).toHaveLength(count);
    rows[0]?.click();
    // With one row the click opens the first target even when the entry is named 流程设置, which shows
    // that position decides and not the name.
    expect(vi.mocked(navigate).mock.calls.map((c) => c[0])).toEqual(count ? ["me/user_manager1.html"] : []);
    expect(document.querySelector("[role=alertdialog]")).toBeNull();
    expect(document.querySelector("#menus .q-failed-text")?.textContent ?? null).toBe(failed);
    expect(document.querySelector(".q-toast")).toBeNull();
  });

  it("asks again from its failed state's 重试, and shows the menus that come", async () => {
    // The reply reads this flag at each call, so setting it to false changes what the next request
    // gets without loading the screen again.
    let down = true;
    await load(async () => {
      if (down) throw new http.HttpError("network", "down");
      return names(2);
    });
    down = false;
    document.querySelector<HTMLButtonElement>("#menus .q-retry")!.click();
    // The click does not hand back the promise of the new request, so the rows are polled for.
    await vi.waitFor(() => expect(document.querySelectorAll("#menus .q-row")).toHaveLength(2));
    expect(document.querySelector("#menus .q-failed")).toBeNull();
  });
});
