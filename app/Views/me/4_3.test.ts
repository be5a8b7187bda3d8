// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";

vi.mock("../../platform/http", async (original) => ({ ...(await original<object>()), getJson: vi.fn() }));

const http = await import("../../platform/http");

const markup = readFileSync(join(import.meta.dirname, "4_3.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");
/**
 * Lets the promise callbacks already queued run before the test looks at the page.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const alerts = () => [...document.querySelectorAll("[role=alertdialog] .q-dialog-body")].map((e) => e.textContent);

/** Opens the member screen of group 5 in 东河镇 (id 2) and adds 张伟, with the server's answer to the addition. */
async function addZhang(added: unknown): Promise<string[]> {
  // The screen starts on import, so a fresh module, the markup and the stored keys all have to be
  // in place before it.
  vi.resetModules();
  document.body.innerHTML = body;
  localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000001", time: "2025-03-01T08:00:00.000Z", UserInfo: {} }));
  localStorage.setItem("id", "5");
  localStorage.setItem("xzid", "2");
  // Answers by action: an empty group, then one user whose xzid 2 equals the stored township. Any
  // other action, here the addition, gets the reply under test.
  vi.mocked(http.getJson).mockImplementation((async (_url: string, fields: Record<string, unknown>) => {
    if (fields.action === "GetZuBieUsers") return { result: 1, data: [] };
    if (fields.action === "GetUsers") return { result: 1, data: { rows: [{ userid: 9, name: "张伟", xzid: 2 }] } };
    return added;
  }) as never);
  await import("./4_3");
  await settle();
  (document.getElementById("name_input") as HTMLInputElement).value = "张伟";
  document.getElementById("name_save")!.click();
  // The addition goes through several requests in a row, so one round of waiting may not reach the
  // final alert.
  await settle();
  await settle();
  return alerts() as string[];
}

describe("the member list", () => {
  it("marks a locked member as such", async () => {
    vi.resetModules();
    document.body.innerHTML = body;
    localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000001", time: "2025-03-01T08:00:00.000Z", UserInfo: {} }));
    // The same reply answers whatever the screen asks. The two members differ in is_lock, so 0
    // must leave the name bare and 1 must add the suffix.
    vi.mocked(http.getJson).mockResolvedValue({ result: 1, data: [{ id: 1, name: "吴村审", is_lock: 0 }, { id: 2, name: "孙丽", is_lock: 1 }] } as never);
    await import("./4_3");
    await settle();
    expect([...document.querySelectorAll("#rows td")].map((td) => td.textContent)).toEqual(["吴村审", "孙丽（已锁定）"]);
    // Drops the recorded calls as well as the answer; the tests below compare the full list of
    // calls and would otherwise count this one.
    vi.mocked(http.getJson).mockReset();
  });
});

describe("adding a group member", () => {
  // On success the screen shows its own sentence and not the server's msg; on a refusal, result 0,
  // the msg is joined to the end so the user learns the reason.
  it.each([
    ["an addition the server made", { result: 1, msg: "添加成功", data: [] }, "新增组别成员成功！"],
    ["an addition the server refused", { result: 0, msg: "该用户已是本组成员", data: [] }, "新增组别成员失败！该用户已是本组成员"],
  ])("reports %s as it is", async (_, reply, text) => {
    expect(await addZhang(reply)).toEqual([text]);
    // Fixes the order of the requests: the members, the user lookup, the addition, then the
    // members again. The last one is expected after a refusal too.
    expect(vi.mocked(http.getJson).mock.calls.map((c) => (c[1] as { action: string }).action)).toEqual(["GetZuBieUsers", "GetUsers", "AddZuBieUser", "GetZuBieUsers"]);
    // Empties the call list; otherwise the second case would find eight calls instead of four.
    vi.mocked(http.getJson).mockClear();
  });
});
