// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { makePressable } from "./keys";

// Empties the body only: the key listeners that keys.ts puts on the document when imported stay
// for every test.
afterEach(() => document.body.replaceChildren());

/**
 * A full press on one element. Enter taps on the way down and Space on the way up, so both events
 * are needed; they must bubble because the listeners sit on the document.
 */
function press(target: Element, key: string, options: KeyboardEventInit = {}): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...options }));
  target.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true, ...options }));
}

function counted(markup: string): { element: HTMLElement; taps: () => number } {
  document.body.innerHTML = markup;
  const element = document.body.firstElementChild as HTMLElement;
  let taps = 0;
  element.addEventListener("click", () => taps++);
  return { element, taps: () => taps };
}

describe("Enter and Space on controls drawn as rows and tiles", () => {
  it.each([
    ["a row drawn as a button", `<div role="button" tabindex="0">x</div>`, "Enter", 1],
    ["a row drawn as a button", `<div role="button" tabindex="0">x</div>`, " ", 1],
    ["a back arrow without an address", `<a role="button" tabindex="0" aria-label="返回"></a>`, " ", 1],
    ["a choice row", `<li role="option" tabindex="0">x</li>`, "Enter", 1],
    ["a radio row", `<li role="radio" tabindex="0">x</li>`, " ", 1],
    ["a disabled row", `<div role="button" tabindex="0" aria-disabled="true">x</div>`, "Enter", 0],
    ["another key", `<div role="button" tabindex="0">x</div>`, "a", 0],
    ["plain text", `<div tabindex="0">x</div>`, "Enter", 0],
    // The browser itself answers keys on these; a second tap from us would run the action twice.
    ["a button", `<button type="button" role="button">x</button>`, "Enter", 0],
    ["a link with an address", `<a href="#x" role="link">x</a>`, "Enter", 0],
    ["a field", `<input role="button" />`, " ", 0],
  ])("%s with %j taps %i time(s)", (_what, markup, key, expected) => {
    // A dispatched key event brings no click from the browser itself, so the 0 expected for native
    // controls means that the handler kept out of them.
    const { element, taps } = counted(markup);
    press(element, key);
    expect(taps()).toBe(expected);
  });

  it("leaves a key that a screen already handled, and one typed while composing", () => {
    const { element, taps } = counted(`<div role="button" tabindex="0">x</div>`);
    // Runs before the document's listener, as the event bubbles up from the element. It is gone
    // after the first press, so the second is refused for isComposing alone.
    element.addEventListener("keydown", (event) => event.preventDefault(), { once: true });
    press(element, "Enter");
    press(element, "Enter", { isComposing: true });
    expect(taps()).toBe(0);
  });

  it("keeps Space from scrolling, and taps only when its key comes up on the same control", () => {
    document.body.innerHTML = `<div id="a" role="button" tabindex="0"></div><div id="b" role="button" tabindex="0"></div>`;
    const [a, b] = ["a", "b"].map((id) => document.getElementById(id)!);
    let taps = 0;
    a.addEventListener("click", () => taps++);
    const down = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true });
    a.dispatchEvent(down);
    // Scrolling is the default action of Space going down, so it has to be prevented here, before
    // it is known whether a tap will follow.
    expect(down.defaultPrevented).toBe(true);
    // The release on b makes the handler forget a, and since the two differ nothing is clicked.
    b.dispatchEvent(new KeyboardEvent("keyup", { key: " ", bubbles: true, cancelable: true }));
    expect(taps).toBe(0);
  });
});

describe("makePressable", () => {
  // An attribute already there is kept, so the role link and the tabindex -1 survive. The null
  // pairs mean that nothing was added to a native control, since getAttribute gives null for an
  // absent attribute.
  it.each([
    ["a tile", `<div></div>`, "button", "0"],
    ["a row that says it is a link", `<li role="link"></li>`, "link", "0"],
    ["a row out of the tab order on purpose", `<li tabindex="-1"></li>`, "button", "-1"],
    ["a button", `<button></button>`, null, null],
    ["a link with an address", `<a href="x.html"></a>`, null, null],
  ])("gives %s role %s and tabindex %s", (_what, markup, role, tabindex) => {
    document.body.innerHTML = markup;
    const element = document.body.firstElementChild!;
    makePressable(element);
    expect([element.getAttribute("role"), element.getAttribute("tabindex")]).toEqual([role, tabindex]);
  });
});
