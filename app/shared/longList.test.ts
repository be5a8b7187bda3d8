// @vitest-environment happy-dom
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_ROWS, longList, STEP_ROWS } from "./longList";

// Checks what stands in the list element after each timer task. longList draws the first rows in
// the call itself and each later step in a timer task, so the cases move fake timers on and
// compare the texts of the `li` elements. Both cases share `ul`, which is made new before each
// test, and each makes its own list with `list()`.
describe("a long list drawn in steps", () => {
  let ul: HTMLUListElement;
  const texts = () => [...ul.querySelectorAll("li")].map((li) => li.textContent);
  const numbers = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => String(from + i));

  beforeEach(() => {
    vi.useFakeTimers();
    ul = document.createElement("ul");
    document.body.replaceChildren(ul);
  });
  afterEach(() => vi.useRealTimers());

  const list = () => longList<number>(() => ul, (n) => html`<li @click=${() => ul.setAttribute("data-tapped", String(n))}>${n}</li>`);

  it("draws the first rows at once and the rest a step a task, in order, each row once and working", async () => {
    // 40 + 2 × 100 + 7 = 247 rows: 40 at once, then 140, 240 and 247 after three tasks, the last
    // step being a short one.
    const rows = Array.from({ length: FIRST_ROWS + 2 * STEP_ROWS + 7 }, (_, i) => i);
    list().rows(rows);
    expect(texts()).toEqual(numbers(0, FIRST_ROWS));
    await vi.advanceTimersToNextTimerAsync();
    expect(texts()).toEqual(numbers(0, FIRST_ROWS + STEP_ROWS));
    await vi.advanceTimersToNextTimerAsync();
    await vi.advanceTimersToNextTimerAsync();
    expect(texts()).toEqual(numbers(0, rows.length));
    // The third step has set one more task, which starts past the end and must add nothing.
    await vi.runAllTimersAsync();
    expect(texts()).toEqual(numbers(0, rows.length));
    // The last row was built in a fragment and moved into the list, and its listener must survive
    // that.
    ul.querySelectorAll("li")[rows.length - 1].dispatchEvent(new MouseEvent("click"));
    expect(ul.getAttribute("data-tapped")).toBe(String(rows.length - 1));
  });

  it("ends a rest not yet drawn when other rows, or something else, are drawn there", async () => {
    const drawn = list();
    drawn.rows(Array.from({ length: 500 }, (_, i) => i));
    // Now 140 of the 500 rows stand and the next step is waiting.
    await vi.advanceTimersToNextTimerAsync();
    // A new search answers with fewer rows: none of the old ones stay or come later.
    drawn.rows([7, 8, 9]);
    await vi.runAllTimersAsync();
    expect(texts()).toEqual(["7", "8", "9"]);

    drawn.rows(Array.from({ length: 300 }, (_, i) => i));
    await vi.advanceTimersToNextTimerAsync();
    drawn.other(html`<li class="failed">获取审批数据错误</li>`);
    await vi.runAllTimersAsync();
    expect(texts()).toEqual(["获取审批数据错误"]);

    // And back to a long list, whole.
    drawn.rows(Array.from({ length: 250 }, (_, i) => i));
    await vi.runAllTimersAsync();
    expect(texts()).toEqual(numbers(0, 250));
  });
});
