// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindHold, STRAY_CLICK_MS } from "./hold";

let clicks: number;
let control: HTMLElement;
let other: HTMLElement;
const events: string[] = [];

beforeEach(() => {
  // The fake clock covers Date as well, so the time bindHold compares with its release deadline
  // moves only when a test advances it.
  vi.useFakeTimers();
  document.body.innerHTML = `<span id="press"></span><span id="other"></span>`; // test fixture only
  control = document.getElementById("press")!;
  other = document.getElementById("other")!;
  clicks = 0;
  events.length = 0;
  // A swallowed click is stopped in the window's capture phase, before it gets to this element, so
  // the counter sees only clicks that were let through.
  other.addEventListener("click", () => clicks++);
  bindHold(control, () => events.push("press"), () => events.push("release"));
});
afterEach(() => vi.useRealTimers());

const fire = (target: Element, type: string) => target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));

describe("a held control", () => {
  it("presses once and releases once for the pointer and touch events of one hold", () => {
    fire(control, "pointerdown");
    fire(control, "touchstart");
    fire(control, "pointerup");
    // pointerup has already ended the hold, so this second call of the release path returns early
    // and records nothing.
    fire(control, "touchend");
    expect(events).toEqual(["press", "release"]);
  });

  it("cancels the touch's default, so the browser makes no click of it", () => {
    for (const type of ["touchstart", "touchend"]) {
      // Only a cancelable event can report defaultPrevented. No pointerdown came first, so the
      // touchend is cancelled even without a hold.
      const e = new Event(type, { bubbles: true, cancelable: true });
      control.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
  });

  // A click is swallowed while the time is below the deadline, so advancing exactly 700 ms already
  // lets it through.
  it.each([
    ["the click that follows the release is swallowed", () => {}, 0],
    ["a new press counts as a real tap", () => fire(other, "pointerdown"), 1],
    ["a click long after the release counts", () => vi.advanceTimersByTime(STRAY_CLICK_MS), 1],
  ])("%s", (_name, between, expected) => {
    fire(control, "pointerdown");
    fire(control, "pointerup");
    between();
    fire(other, "click");
    expect(clicks).toBe(expected);
    // Only one click is ever taken for the hold's own.
    fire(other, "click");
    // Swallowing resets the deadline, so the first case goes from 0 to 1 without any time passing.
    expect(clicks).toBe(expected + 1);
  });
});
