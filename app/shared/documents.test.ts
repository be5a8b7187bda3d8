// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { attachmentName, checkImg, countByState, documentBlocks, listedReceived, receiptLine } from "./documents";
import { GetRequest } from "./GetRequest";

describe("document lists", () => {
  it("counts states 1 and 2 and lists every state on the send side", () => {
    const rows = [{ state: 1 }, { state: 2 }, { state: 3 }];
    // State 3 falls in neither count, so done and open together can be less than the number of
    // rows.
    expect(countByState(rows)).toEqual({ done: 1, open: 1 });
    expect(countByState([])).toEqual({ done: 0, open: 0 });
  });

  it("lists only states 1 and 2 on the receive side, in reply order", () => {
    // The string "1" is kept because the state is compared through Number, and ids 1 and 3 show
    // that filtering leaves the order alone.
    expect(listedReceived([{ id: 1, state: 2 }, { id: 2, state: 3 }, { id: 3, state: "1" }]).map((r) => r.id)).toEqual([1, 3]);
  });
});

describe("document blocks", () => {
  it.each([
    [1, "是(截止日期2025-04-01)"],
    [0, "否(截止日期2025-04-01)"],
  ])("shows isReceipt %s with the closing date", (isReceipt, text) => {
    expect(receiptLine({ isReceipt, closingDate: "2025-04-01" })).toBe(text);
  });

  it("shows the first attachment's name, and 无 without one", () => {
    expect(attachmentName({ fileInfos: [{ name: "a.doc" }, { name: "b.doc" }] })).toBe("a.doc");
    expect(attachmentName({ fileInfos: [] })).toBe("无");
    // A null list has to read like an empty one, since the type of fileInfos allows both.
    expect(attachmentName({ fileInfos: null })).toBe("无");
  });

  it("writes the document's fields as text", () => {
    const host = document.createElement("div");
    render(documentBlocks({ fileName: "<b>通知</b>", fileContent: "<img src=x onerror=alert(1)>" }), host);
    // lit-html inserts bound values as text nodes, so markup in a field creates no element and its
    // onerror cannot run. Binding the field as raw HTML would break this.
    expect(host.querySelector("b, img")).toBeNull();
    expect(host.textContent).toContain("<b>通知</b>");
  });
});

describe("receipt photos", () => {
  // Only the text after the last dot counts, in lower case: "photo.b.Jpg" gives "jpg" and passes,
  // "a.png.exe" gives "exe" and fails, and "png" has no dot at all.
  it.each([
    ["a.PNG", true],
    ["a.jpeg", true],
    ["photo.b.Jpg", true],
    ["a.bmp", true],
    ["a.gif", true],
    ["a.heic", false],
    ["png", false],
    ["a.png.exe", false],
  ])("checkImg(%s) is %s", (name, ok) => {
    expect(checkImg(name)).toBe(ok);
  });
});

describe("GetRequest", () => {
  it("splits first and decodes each value, so encoded separators arrive whole", () => {
    // Decoding before the split would cut the name at its encoded & and =. The %u form is decoded
    // too, and "50%", which is no valid escape, comes back unchanged.
    expect(GetRequest("?id=12&name=%E4%B8%9C%26%3D%25&x=%u4E1C&bad=50%")).toEqual({ id: "12", name: "东&=%", x: "东", bad: "50%" });
  });

  it("reads an empty query as no values", () => {
    expect(GetRequest("")).toEqual({});
  });
});
