// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { alert, actionSheet, confirm, openPopup } from "./dialogBoxes";
import { holdFocus, watchDialogs } from "./modal";
import { toastTop } from "./dialogs";
import { html } from "lit-html";

afterEach(() => document.body.replaceChildren());

/**
 * Sent to whatever holds the focus at that moment, as a real key would be, so each call depends on
 * where the one before left the focus.
 */
const key = (name: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }));
const active = () => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? "";
/**
 * Lets a zero-delay timer pass, so that work queued by a class change gets its turn before the
 * test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Replaces the page with two buttons and focuses the first; the second is there so that a focus
 * given back to the wrong place can be told from the right one.
 */
function opener(): HTMLButtonElement {
  document.body.innerHTML = `<button id="opener">打开</button><button>别处</button>`;
  const button = document.getElementById("opener") as HTMLButtonElement;
  button.focus();
  return button;
}

describe("the app's dialogs and the focus", () => {
  it("an alert is named by its title and text, takes the focus, and gives it back when closed", async () => {
    const button = opener();
    const closed = alert("保存成功", { title: "提示" });
    const dialog = document.querySelector<HTMLElement>("[role=alertdialog]")!;
    // The name and description are followed through their ids to the elements, so a dangling id
    // fails the test too.
    const name = document.getElementById(dialog.getAttribute("aria-labelledby")!)!.textContent;
    const description = document.getElementById(dialog.getAttribute("aria-describedby")!)!.textContent;
    expect([name, description, active()]).toEqual(["提示", "保存成功", "确定"]);
    key("Escape"); // an alert has no close mark: only its button closes it
    expect(document.querySelector("[role=alertdialog]")).not.toBeNull();
    (document.activeElement as HTMLElement).click();
    await closed;
    expect(document.activeElement).toBe(button);
  });

  it("a question holds Tab and Shift+Tab among its buttons and answers with the one pressed", async () => {
    opener();
    const answer = confirm("确定删除吗？", ["取消", "删除"]);
    expect(active()).toBe("取消");
    // A dispatched Tab moves no focus by itself, so each step is the dialog's own doing. With two
    // buttons the second Tab wraps to the first, and Shift+Tab from there wraps back to the last.
    key("Tab");
    expect(active()).toBe("删除");
    key("Tab");
    expect(active()).toBe("取消");
    key("Tab", true);
    expect(active()).toBe("删除");
    (document.activeElement as HTMLElement).click();
    // The answer is the index in the list given to confirm: 删除 stands second, hence 1.
    expect(await answer).toBe(1);
  });

  it("Escape cancels an action sheet and a popup through its way out, not an alert over it", async () => {
    const button = opener();
    const choice = actionSheet(["拍照", "从手机相册选择"]);
    // The sheet was given no title, so its choices joined together serve as its name.
    expect(document.querySelector(".q-sheet")!.getAttribute("aria-label")).toBe("拍照、从手机相册选择");
    key("Escape");
    // No choice can have the index -1, so it tells a cancelled sheet from a chosen first entry,
    // which would be 0.
    expect(await choice).toBe(-1);
    expect(document.activeElement).toBe(button);

    let cancelled = 0;
    // The button marked escape is the way out that Escape takes; its handler counts, so that a
    // cancel is seen to run exactly once.
    openPopup("请修改密码", html`<input id="field" />`, [{ text: "保存" }, { text: "取消", escape: true, onClick: () => void cancelled++ }]);
    const over = alert("两次密码不一致");
    key("Escape"); // the alert on top has no way out by Escape
    expect(cancelled).toBe(0);
    (document.activeElement as HTMLElement).click();
    await over;
    // Closing the alert gives the focus back to the layer below it, not to the button that was
    // focused before both.
    expect(document.querySelector(".q-popup")!.contains(document.activeElement)).toBe(true);
    key("Escape");
    expect([cancelled, document.querySelector(".q-popup")]).toEqual([1, null]);
    expect(document.activeElement).toBe(button);
  });
});

describe("a dialog in a screen's markup", () => {
  // The dialog is in the page from the start, hidden by the class yc. Neither its title nor the
  // head around it has an id, so the one that aria-labelledby points to must be put there at run
  // time.
  const markup = `<button id="open">打开</button>
    <div id="pop" class="yc" role="dialog" aria-modal="true"><div class="pop-head"><span>选择关系</span><button class="q-close" aria-label="关闭"></button></div>
      <button id="one">户主</button></div>`;

  // That it gives the focus back once hidden needs a browser's layout: the keyboard walk covers it.
  it("is named by its title, held while it shows, and closed by Escape through its close mark", async () => {
    // The class hides nothing without this rule. It goes into the head, which the hook after each
    // test does not empty.
    document.head.insertAdjacentHTML("beforeend", `<style>.yc { display: none; }</style>`);
    document.body.innerHTML = markup;
    const open = document.getElementById("open")!;
    const pop = document.getElementById("pop")!;
    // The closing is this test's own handler on the mark, so yc coming back after Escape shows
    // that Escape clicked the mark.
    pop.querySelector(".q-close")!.addEventListener("click", () => pop.classList.add("yc"));
    watchDialogs();
    open.focus();
    pop.classList.remove("yc");
    await settle();
    expect(document.getElementById(pop.getAttribute("aria-labelledby")!)!.textContent).toBe("选择关系");
    expect(pop.contains(document.activeElement)).toBe(true);
    open.focus(); // a focus that strays behind the dialog comes back into it
    expect(pop.contains(document.activeElement)).toBe(true);
    key("Escape");
    await settle();
    expect(pop.classList.contains("yc")).toBe(true);
  });

  it("after a tap, takes the focus without a ring, which comes back with a key or once the control is left", async () => {
    document.head.insertAdjacentHTML("beforeend", `<style>.yc { display: none; }</style>`);
    document.body.innerHTML = markup;
    const pop = document.getElementById("pop")!;
    watchDialogs();
    // Comes before the dialog shows, because what was used last, pointer or key, decides whether
    // the focus it takes is quiet.
    document.dispatchEvent(new Event("pointerdown"));
    pop.classList.remove("yc");
    await settle();
    const close = pop.querySelector<HTMLElement>(".q-close")!;
    expect([document.activeElement, close.classList.contains("q-quiet-focus")]).toEqual([close, true]);
    // Shift moves no focus, so the ring comes back on the same control merely because a key was
    // used.
    key("Shift");
    expect(close.classList.contains("q-quiet-focus")).toBe(false);

    // Shown again after a tap, then left by a tap elsewhere: reached later by Tab, it rings.
    pop.classList.add("yc");
    // Hiding and showing again need a turn each; without a wait between them the class would end
    // where it began, with no closing to notice.
    await settle();
    document.dispatchEvent(new Event("pointerdown"));
    pop.classList.remove("yc");
    await settle();
    expect(close.classList.contains("q-quiet-focus")).toBe(true);
    close.blur();
    expect(close.classList.contains("q-quiet-focus")).toBe(false);
    pop.classList.add("yc");
    await settle();
  });

  it("puts the focus on the dialog itself when nothing in it takes the focus", () => {
    document.body.innerHTML = `<div role="dialog" aria-label="说明"><p>只有文字</p></div>`;
    const dialog = document.querySelector<HTMLElement>("[role=dialog]")!;
    // Called directly, the hold takes the focus at once, so no settle is needed. It lasts until
    // the returned function is called.
    const release = holdFocus(dialog);
    expect(document.activeElement).toBe(dialog);
    release();
  });
});

describe("where a toast stands", () => {
  // Only the edges are given; width and height follow from them. By default a block spans the full
  // 360 across.
  const rect = (top: number, bottom: number, left = 0, right = 360) => ({ top, bottom, left, right, width: right - left, height: bottom - top }) as DOMRect;
  const header = rect(0, 48);
  const tabBar = rect(684, 740);
  // Each expected top is the upper edge of the block below, less a gap of 12 and the toast's
  // height of 40: over the tab bar, 684 - 12 - 40 = 632. In the last case no tab bar is there and
  // the 12 free between the blocks cannot hold the toast, so it stands at the foot: 632 + 56 =
  // 688, which is 740 - 12 - 40.
  it.each([
    ["above the tab bar on an empty screen", [header, tabBar], 684 - 12 - 40],
    ["above a row of buttons at the foot", [header, rect(670, 740)], 670 - 12 - 40],
    ["above a button in the lower half", [header, rect(600, 646), tabBar], 600 - 12 - 40],
    // The review list: filters under the bar, rows down to the tab bar. It stands over the rows.
    ["over a list's rows, never over the filters at the top", [header, rect(48, 100), ...Array.from({ length: 10 }, (_, i) => rect(100 + i * 60, 160 + i * 60)), tabBar], 684 - 12 - 40],
    ["beside a control that lies outside its width", [header, rect(600, 680, 0, 40), tabBar], 684 - 12 - 40],
    ["at the foot, clear of a banner, when every band below it is taken", [rect(0, 200), rect(212, 740)], 684 - 12 - 40 + 56],
  ])("%s", (_what, blocks, top) => {
    // A toast 40 high, reaching from 60 to 300 across, in a view 740 high. The control that ends
    // at 40 therefore lies beside it and does not push it up.
    expect(toastTop(40, 60, 300, 740, blocks)).toBe(top);
  });
});
