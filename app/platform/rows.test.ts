// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { listRow } from "./rows";

describe("the list row", () => {
  it("is a link in the tab order that Enter opens, keeping the screen's class and the record's id", () => {
    const place = document.body.appendChild(document.createElement("ul"));
    const opened: string[] = [];
    render(listRow(html`<span>关于做好农村危房改造工作的通知</span>`, { className: "pa-item", id: "7", open: () => opened.push("7") }), place);
    const row = place.querySelector("li")!;
    expect([row.className.split(/\s+/).filter(Boolean), row.getAttribute("role"), row.tabIndex, row.dataset.id]).toEqual([["q-list-row", "pa-item"], "link", 0, "7"]);
    // The row's template binds only a click handler, so Enter reaches `open` through the `./keys`
    // module that `rows.ts` imports. The event has to bubble, and the list hangs in the document,
    // so that a listener above the row can see it.
    row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(opened).toEqual(["7"]);
  });
});
