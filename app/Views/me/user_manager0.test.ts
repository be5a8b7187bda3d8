// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";

// Only getJson becomes a mock; the module's other exports stay real for the code that imports
// them.
vi.mock("../../platform/http", async (original) => ({ ...(await original<object>()), getJson: vi.fn() }));

const http = await import("../../platform/http");

const markup = readFileSync(join(import.meta.dirname, "user_manager0.html"), "utf8");
/**
 * The scripts are cut out of the markup, so the screen's code runs only through the import in
 * openWithoutBase.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Opens the add screen with no stored base data; the base-data reply waits until `answer` is called. */
async function openWithoutBase(xzs: { id: number; name: string }[]) {
  // The screen starts itself while it is being imported, so its cached module has to be dropped
  // for each test to start it again on new markup.
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = body;
  // Stored before the import, because the screen reads the sign-in as it loads and leaves for the
  // index page without one.
  localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000001", time: "2025-03-01T08:00:00.000Z", UserInfo: {} }));
  let answer = () => {};
  vi.mocked(http.getJson).mockImplementation((() => new Promise((resolve) => (answer = () => resolve({ result: 1, data: { xzs, cuns: [] } })))) as never);
  await import("./user_manager0");
  // The wrapper looks answer up when it is called. Returning answer itself could hand out the
  // empty starting function instead of the resolver set by the latest getJson call.
  return () => answer();
}

describe("the add screen opened before the base data were stored", () => {
  it("takes a single unit once its base data arrive", async () => {
    const answer = await openWithoutBase([{ id: 2, name: "东河镇" }]);
    expect(document.getElementById("f_unit_text")!.textContent).toBe("请选择");
    answer();
    await settle();
    expect(document.getElementById("f_unit_text")!.textContent).toBe("东河镇");
  });

  it("opens the unit list on a tap made before they arrived, once they have", async () => {
    const answer = await openWithoutBase([{ id: 2, name: "东河镇" }, { id: 6, name: "西山乡" }]);
    document.getElementById("f_unit")!.click();
    await settle();
    // With no base data the tap is still waiting, so no popup may exist yet.
    expect(document.querySelector(".cp-popup")).toBeNull();
    answer();
    await settle();
    await settle();
    expect([...document.querySelectorAll(".cp-row")].map((e) => e.textContent)).toEqual(["东河镇", "西山乡"]);
  });
});
