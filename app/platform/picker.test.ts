// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { openPicker, tapMark, type PickItem } from "./picker";

// This empties the page but not the picker module's own record of the open picker; the next
// openPicker closes that leftover first.
afterEach(() => document.body.replaceChildren());

/**
 * Only the second item has a remark, so one list covers rows with and without the second line.
 */
const items: PickItem[] = [{ id: "1", name: "砖木" }, { id: "2", name: "砖混", remark: "承重墙为砖" }, { id: "3", name: "土木" }];
const rows = () => Array.from(document.querySelectorAll<HTMLElement>(".q-pick-row"));
const marks = () => rows().map((r) => r.getAttribute("aria-selected") === "true");
/**
 * The event goes to whichever row has the focus at that moment. It must bubble, because the arrow,
 * Home and End keys are handled on the list around the rows.
 */
const key = (name: string) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));

describe("tapMark", () => {
  // Each case gives a name, the state before, the tapped index and the marks expected after.
  // Adding row 0 to [2] makes [2, 0], which is sorted to [0, 2].
  it.each([
    ["single: another row", { multiple: false, clearOnRetap: false, marked: [0] }, 2, [2]],
    ["single: the marked row again", { multiple: false, clearOnRetap: false, marked: [0] }, 0, [0]],
    ["single that clears: the marked row again", { multiple: false, clearOnRetap: true, marked: [0] }, 0, []],
    ["multiple: adds in list order", { multiple: true, clearOnRetap: false, marked: [2] }, 0, [0, 2]],
    ["multiple: takes a marked row off", { multiple: true, clearOnRetap: false, marked: [0, 2] }, 2, [0]],
  ])("%s", (_what, state, index, expected) => {
    expect(tapMark(state, index)).toEqual(expected);
  });
});

describe("the picker", () => {
  it("draws several choices with check marks and one with round marks", () => {
    openPicker({ title: "采集范围", items, multiple: true, button: "确定", onPick: () => {} });
    expect(rows().map((r) => r.querySelector("i")!.className)).toEqual(["q-pick-check", "q-pick-check", "q-pick-check"]);
    expect(document.querySelector("[role=listbox]")!.getAttribute("aria-multiselectable")).toBe("true");
    // Opening a second picker closes the first and removes its host, which is why a single sheet
    // is counted below.
    openPicker({ title: "结构形式", items, onPick: () => {} });
    expect(rows().map((r) => r.querySelector("i")!.className)).toEqual(["q-pick-radio", "q-pick-radio", "q-pick-radio"]);
    expect(document.querySelectorAll(".q-pick")).toHaveLength(1);
  });

  it("without a button picks the tapped row at once; opens on the marked row, named by its title", () => {
    const picked: PickItem[][] = [];
    // Marks are given by id but kept by index: id "2" is row 1, which is also where the focus
    // starts.
    openPicker({ title: "结构形式", items, marked: ["2"], onPick: (p) => picked.push(p) });
    const dialog = document.querySelector<HTMLElement>(".q-pick")!;
    expect(document.getElementById(dialog.getAttribute("aria-labelledby")!)!.textContent).toBe("结构形式");
    expect(marks()).toEqual([false, true, false]);
    expect(document.activeElement).toBe(rows()[1]);
    expect(rows()[1].textContent).toBe("砖混承重墙为砖");
    rows()[2].click();
    expect(picked).toEqual([[items[2]]]);
    expect(document.querySelector(".q-pick")).toBeNull();
  });

  it("with a button marks rows, moves along them by key, and hands the marks over in list order", () => {
    const picked: string[][] = [];
    openPicker({ title: "采集范围", items, multiple: true, button: "确定", onPick: (p) => picked.push(p.map((i) => i.id)) });
    // Nothing is marked, so the picker opens on row 0, and End moves it to the last index, 2.
    key("End");
    expect(document.activeElement).toBe(rows()[2]);
    // The list's key handler passes Enter and Space by, so marking with them relies on what the
    // picker loads with its keys import.
    key("Enter");
    key("Home");
    key(" ");
    // The key helper sends only a keydown, so the release that ends a press of Space is sent here.
    document.activeElement!.dispatchEvent(new KeyboardEvent("keyup", { key: " ", bubbles: true, cancelable: true }));
    expect(marks()).toEqual([true, false, true]);
    // Only the row last moved to stays in the tab order: Home went to row 0, although row 2 is
    // marked too.
    expect(rows().map((r) => r.tabIndex)).toEqual([0, -1, -1]);
    document.querySelector<HTMLElement>(".q-pick-button")!.click();
    expect(picked).toEqual([["1", "3"]]);
  });

  it("keeps the button from closing while nothing is marked when asked, and closes without a pick by its close mark", () => {
    let picks = 0;
    let closes = 0;
    openPicker({ title: "乡镇", items, button: "保存", keepOpenWhenNone: true, onPick: () => picks++, onClose: () => closes++ });
    // With no marks and keepOpenWhenNone set, the press returns before finishing, so neither
    // callback runs.
    document.querySelector<HTMLElement>(".q-pick-button")!.click();
    expect(document.querySelector(".q-pick")).not.toBeNull();
    document.querySelector<HTMLElement>(".q-close")!.click();
    expect([picks, closes, document.querySelector(".q-pick")]).toEqual([0, 1, null]);
  });

  it("says so in place of an empty list, with no button", () => {
    // The button text is given on purpose: an empty list with emptyText leaves the button out even
    // then.
    openPicker({ title: "组别", items: [], button: "保存", emptyText: "暂无组别", onPick: () => {} });
    expect(document.querySelector(".q-pick-empty")!.textContent).toBe("暂无组别");
    expect(document.querySelector(".q-pick-button")).toBeNull();
  });
});
