// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, describe, expect, it } from "vitest";
import { emptyState, failedState, failurePlace, loadingState } from "./states";

// Every test hangs its own elements on the shared document body, so the body is emptied to leave
// nothing drawn by one test for the next.
afterEach(() => document.body.replaceChildren());

/**
 * Returns the state's own root rather than the div it is rendered into, so that a test reads the
 * role and tag that the state itself carries.
 */
function drawn(content: unknown): HTMLElement {
  const place = document.body.appendChild(document.createElement("div"));
  render(content, place);
  return place.firstElementChild as HTMLElement;
}

describe("the loading, empty and failed states", () => {
  it.each([
    ["loading", () => loadingState(), "status", "正在加载"],
    ["empty", () => emptyState("暂无消息"), "status", "暂无消息"],
    ["failed, with nothing to try again", () => failedState("服务器出错，请稍后再试"), "alert", "服务器出错，请稍后再试"],
  ])("%s", (_what, state, role, text) => {
    const element = drawn(state());
    expect([element.getAttribute("role"), element.textContent!.trim()]).toEqual([role, text]);
    // The failed row passes no retry, so failedState puts lit's `nothing` in the button's place.
    expect(element.querySelector(".q-retry")).toBeNull();
  });

  it("a screen of fields says a failed read at its top, once however often it failed, until it is cleared", () => {
    const screen = document.body.appendChild(document.createElement("main"));
    screen.innerHTML = "<section>户主</section>";
    let asked = 0;
    const place = failurePlace(screen, () => asked++);
    place.show("数据获取失败！");
    // The second call renders into the div that the first one prepended, so the new text replaces
    // the old one and a single text is found.
    place.show("无权限查看统计");
    expect([...screen.querySelectorAll(".q-failed-text")].map((e) => e.textContent)).toEqual(["无权限查看统计"]);
    expect(screen.firstElementChild!.querySelector(".q-failed")).not.toBeNull();
    screen.querySelector<HTMLButtonElement>(".q-retry")!.click();
    expect(asked).toBe(1);
    place.clear();
    // After `clear` the emptied div stays in the screen for a later `show`, so the check is on the
    // missing notice and the remaining text, not on the number of children.
    expect([screen.querySelector(".q-failed"), screen.textContent]).toEqual([null, "户主"]);
  });

  it("a failure that is safe to try again offers 重试, which asks again", () => {
    let asked = 0;
    const element = drawn(failedState("获取审批数据错误", () => asked++, { inList: true }));
    // A list item still, whose text is announced.
    expect([element.tagName, element.getAttribute("role"), element.querySelector(".q-failed-text")!.getAttribute("role")]).toEqual(["LI", null, "alert"]);
    const retry = element.querySelector<HTMLButtonElement>(".q-retry")!;
    expect(retry.textContent).toBe("重试");
    retry.click();
    expect(asked).toBe(1);
  });
});
