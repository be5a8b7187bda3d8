// @vitest-environment happy-dom
// The home screen's two start requests leave together; the menus' reply counts only after the
// start data have been applied, as when they were asked for one after the other.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// navigate is replaced so that no test leaves the page; the other host functions stay real.
vi.mock("../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));
// A spy in place of the update check shows whether the start sequence got that far.
vi.mock("../shared/UpdateSystem", () => ({ UpdateSystem: vi.fn(async () => undefined) }));
vi.mock("../shared/Maps", async (original) => ({ ...(await original<object>()), hqqx: vi.fn() }));

const { UpdateSystem } = await import("../shared/UpdateSystem");

const markup = readFileSync(join(import.meta.dirname, "my_index.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");

const startData = { cs: 0, UpFileIP: "http://up.example", shCount: 2, cjfw: "12" };
const menus = { result: 1, msg: "", data: [{ id: 1 }] };

/**
 * The names of the requests in the order they were sent.
 */
let asked: string[] = [];
/**
 * Holds one resolver for each request, so a test decides when and in which order the replies
 * arrive.
 */
const answers = new Map<string, (reply: unknown) => void>();

/**
 * Installs a fetch that records each request and leaves it pending until the test answers it
 * through answers.
 */
function heldServer(): void {
  asked = [];
  answers.clear();
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string) => {
      // The start data request is named by its Type field, the menus by action. The base given to
      // URL matters only for relative addresses.
      const which = new URL(url, "http://x").searchParams.get("Type") ?? new URL(url, "http://x").searchParams.get("action")!;
      asked.push(which);
      // The reply "transport" rejects with a TypeError, as fetch does without a connection.
      // Anything else becomes the JSON body of a successful response.
      return new Promise<Response>((resolve, reject) =>
        answers.set(which, (reply) => (reply === "transport" ? reject(new TypeError("offline")) : resolve(new Response(JSON.stringify(reply))))),
      );
    }),
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

async function open(): Promise<void> {
  localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000003", time: new Date().toISOString(), UserInfo: { dwid: 3 } }));
  document.body.innerHTML = body;
  // main runs while the module is evaluated, so without the reset a second import would start
  // nothing.
  vi.resetModules();
  await import("./my_index");
  await settle();
}

afterEach(() => {
  // Several tests expect the key show to be absent, so it must not survive from the one before.
  localStorage.clear();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.mocked(UpdateSystem).mockClear();
});

describe("the home screen's start requests", () => {
  it("sends the start data and the menus together and applies them in that order", async () => {
    heldServer();
    await open();
    // Nothing has been answered yet, so both names in the list prove that neither request waits
    // for the other.
    expect(asked).toEqual(["Get", "GetSysMenus"]);
    answers.get("GetSysMenus")!(menus);
    await settle();
    // The menus have been answered, but their result has to wait for the start data: nothing is
    // stored and the waiting box still stands.
    expect(localStorage.getItem("show")).toBeNull();
    expect(document.querySelector(".q-waiting")).not.toBeNull();
    answers.get("Get")!(startData);
    await settle();
    expect(localStorage.getItem("UpFileIP")).toBe("http://up.example");
    // A shCount of 2 is above zero, so the review dot loses its hiding class.
    expect(document.getElementById("sh_dot")!.classList.contains("yc")).toBe(false);
    // The start data first write "0"; the one entry in menus then turns it into "1".
    expect(localStorage.getItem("show")).toBe("1");
    expect(document.querySelector(".q-waiting")).toBeNull();
    expect(UpdateSystem).toHaveBeenCalledWith(0);
  });

  it("ignores the menus' reply when the start data fail", async () => {
    heldServer();
    await open();
    // The menus fail first, yet only the failure of the start data may be reported.
    answers.get("GetSysMenus")!("transport");
    answers.get("Get")!("transport");
    await settle();
    const dialogs = [...document.querySelectorAll(".q-modal .q-dialog")].map((d) => d.textContent);
    expect(dialogs.some((t) => t?.includes("获取更新资源失败，请检查网络或重新启动app。"))).toBe(true);
    expect(dialogs.some((t) => t?.includes("获取系统权限错误!"))).toBe(false);
    expect(localStorage.getItem("show")).toBeNull();
    expect(UpdateSystem).not.toHaveBeenCalled();
  });

  it("reports the menus' failure only once the start data are shown", async () => {
    heldServer();
    await open();
    answers.get("GetSysMenus")!("transport");
    await settle();
    // The rejection is already there but must stay silent until the start data have been applied.
    expect(document.querySelectorAll(".q-modal .q-dialog")).toHaveLength(0);
    answers.get("Get")!(startData);
    await settle();
    expect([...document.querySelectorAll(".q-modal .q-dialog")].map((d) => d.textContent).join()).toContain("获取系统权限错误!");
    // "0" shows that the start data were applied and the menus were not. The screen returns at
    // that point, so the update check does not run.
    expect(localStorage.getItem("show")).toBe("0");
    expect(UpdateSystem).not.toHaveBeenCalled();
  });
});
