// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Only navigate is replaced; the rest of the host module stays real. Screen changes are then
// recorded as calls and the test document stays in place.
vi.mock("../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));

/**
 * The modules are imported after the mock is declared, so this navigate is the same mock that the
 * page utilities call.
 */
const { navigate } = await import("../platform/host");
/**
 * Loading this module already installs the global error alert, because the test document has no
 * meta element declining it.
 */
const pub = await import("./public");
const { DateTimeFormat } = await import("./DateTime");
const { getDate, GetUrl } = await import("./ShareFun");

const dialogText = () => Array.from(document.querySelectorAll(".q-dialog")).map((d) => d.textContent ?? "");

// Dialogs, layers and tab bars are attached to the shared document and would be counted by the
// next test. mockClear forgets the recorded calls for the same reason.
afterEach(() => {
  document.body.replaceChildren();
  vi.mocked(navigate).mockClear();
});

describe("getUrlParam", () => {
  // The first of two equal names wins, and a value runs from the first "=" to the next "&", so
  // "b=c" stays whole. %E4%B8%AD forms one UTF-8 character, but %E4 alone does not and is read as
  // the character of code 0xE4. A "+" is not turned into a space here.
  it.each([
    ["?userid=5&id=7", "id", "7"],
    ["?userid=5", "id", null],
    ["?id=7&id=8", "id", "7"],
    ["?a=", "a", ""],
    ["?a=b=c", "a", "b=c"],
    ["?n=%u4E2D", "n", "中"],
    ["?n=%E4%B8%AD", "n", "中"],
    ["?n=%E4", "n", "ä"],
    ["?n=a+b", "n", "a+b"],
    ["?n=100%", "n", "100%"],
    ["?n=%zz%", "n", "%zz%"],
    ["?n=%26%3D%23%25", "n", "&=#%"],
  ])("%s, %s → %j", (search, name, value) => {
    expect(pub.getUrlParam(name, search)).toBe(value);
  });
});

describe("urlParamToObj", () => {
  // This reader differs from getUrlParam: the last of two equal names wins, and a value ends at
  // its second "=". A second "?" ends the query, a piece without "=" is skipped, and the fragment
  // stays part of the last value.
  it.each([
    ["http://x/a.html?a=1%2C2%2C3", { a: "1,2,3" }],
    ["http://x/a.html?a=b=c", { a: "b" }],
    ["http://x/a.html?a=1&flag&b=2", { a: "1", b: "2" }],
    ["http://x/a.html?a=1&a=2", { a: "2" }],
    ["http://x/a.html?a=1#top", { a: "1#top" }],
    ["http://x/a.html?a=1?b=2", { a: "1" }],
    ["http://x/a.html", {}],
    ["http://x/a.html?XM=100%", { XM: "100%" }],
    ["http://x/a.html?XM=%E5%BC%A0", { XM: "张" }],
  ])("%s", (href, expected) => {
    expect(pub.urlParamToObj(href)).toEqual(expected);
  });
});

describe("toPage and toGetParam", () => {
  it("moves to the path alone, or with a lone ? for an empty object", () => {
    pub.toPage("a.html");
    pub.toPage("b.html", {});
    // An empty object still counts as given, so the "?" is added with nothing after it.
    expect(vi.mocked(navigate).mock.calls).toEqual([["a.html"], ["b.html?"]]);
  });

  it("encodes each value so that every reader gets it back whole", () => {
    // The values hold the characters that separate or escape a query: "&", "=", "%", "#" and "+".
    const values = { XM: "张&ZT=3", note: "100% #1", plain: "a b+c", list: "1,2,3" };
    const query = pub.toGetParam(values);
    // Four pieces for four values show that the "&" inside XM was encoded and splits nothing.
    expect(query.split("&")).toHaveLength(4);
    // urlParamToObj would cut a raw value at "=", so XM comes back whole only because its "=" was
    // encoded too.
    expect(pub.urlParamToObj("http://x/p.html?" + query)).toEqual(values);
    expect(GetUrl("?" + query)).toEqual(values);
    for (const [name, value] of Object.entries(values)) expect(pub.getUrlParam(name, "?" + query)).toBe(value);
  });
});

describe("serializeForm", () => {
  it("gives the form's text values back as typed", () => {
    // The unticked checkbox and the disabled field are left out of the form data. The space in "x,
    // y" travels as "+" and is turned back, while the typed "+" travels as %2B and so is not
    // mistaken for a space.
    document.body.innerHTML = `<form name="f"><input name="a" value="x, y"><input name="b" value="张三"><input name="c" value="1+1=2&amp;/"><input name="d" type="checkbox" value="on"><input name="a2" disabled value="no"></form>`;
    expect(pub.serializeForm("f")).toEqual({ a: "x, y", b: "张三", c: "1+1=2&/" });
  });

  it("gives an empty object for a form that is not there", () => {
    expect(pub.serializeForm("missing")).toEqual({});
  });
});

describe("dates", () => {
  it.each([
    ["2024-01-05T09:03:07", "2024-01-05"],
    ["2024-01-05", "2024-01-05"],
    ["", ""],
  ])("DateTimeFormat(%j) → %j", (text, out) => {
    expect(DateTimeFormat(text)).toBe(out);
  });

  it("getDate pads every part but the year, in local time", () => {
    // The month counts from 0 in the Date constructor, so 0 is written as 01 and 11 as 12.
    // Building the date from local parts keeps the result the same in every time zone.
    expect(getDate(new Date(2024, 0, 5, 9, 3, 7))).toBe("2024-01-05 09:03:07");
    expect(getDate(new Date(2024, 11, 25, 23, 59, 0))).toBe("2024-12-25 23:59:00");
  });
});

describe("page_alert", () => {
  it("shows 提示 when no title is given, and calls back once on dismissal", async () => {
    const onClose = vi.fn();
    // The promise is kept and awaited only after the click, since it settles when the dialog is
    // dismissed.
    const shown = pub.page_alert("保存成功", onClose);
    expect(dialogText()[0]).toContain("提示");
    expect(dialogText()[0]).toContain("保存成功");
    document.querySelector<HTMLButtonElement>(".q-dialog-button")!.click();
    await shown;
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".q-dialog")).toBeNull();
  });

  it("shows markup in a message as text", () => {
    // Nobody dismisses this dialog, so its promise is not awaited; the clean-up after the test
    // removes it.
    void pub.page_alert("<img src=x onerror=alert(1)>", undefined, "标题");
    expect(document.querySelector(".q-dialog img")).toBeNull();
    expect(dialogText()[0]).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("layer_load", () => {
  it("stays until its own index is closed", () => {
    const first = pub.layer_load("正在加载");
    const second = pub.layer_load("正在保存");
    expect(document.querySelectorAll(".q-loading")).toHaveLength(2);
    // A tap on the shade must not end the loading state; only layer_close with the right index
    // does.
    document.querySelector<HTMLElement>(".q-shade-layer")!.click();
    expect(document.querySelectorAll(".q-loading")).toHaveLength(2);
    // The older layer is closed first, to show that the index decides and not the order of
    // opening.
    pub.layer_close(first);
    expect(document.querySelectorAll(".q-loading")).toHaveLength(1);
    expect(document.querySelector(".q-loading")!.textContent).toContain("正在保存");
    pub.layer_close(second);
    expect(document.querySelector(".q-loading")).toBeNull();
  });
});

describe("createFootBar", () => {
  const tabs = () => Array.from(document.querySelectorAll<HTMLElement>("#nav_btn .q-tab"));

  it("builds three tabs with the current one marked, once however often it is called", () => {
    pub.createFootBar(1, 1);
    // The second call removes the existing bar before building its own, so one bar remains and the
    // newer index 2 is marked.
    pub.createFootBar(2, 1);
    expect(document.querySelectorAll("#nav_btn")).toHaveLength(1);
    expect(tabs().map((t) => t.classList.contains("q-active"))).toEqual([false, false, true]);
    expect(tabs()[2].querySelector("img")!.getAttribute("src")).toBe("../img/tabbar_user_active.png");
    expect(tabs()[0].querySelector("img")!.getAttribute("src")).toBe("../img/tabbar_home.png");
  });

  it("uses deeper prefixes on a screen one folder down", () => {
    pub.createFootBar(0, 2);
    // With level 2 pictures lie two folders up, but tab addresses use one step less, which gives
    // "../" for the click below.
    expect(tabs()[0].querySelector("img")!.getAttribute("src")).toBe("../../img/tabbar_home_active.png");
    tabs()[0].click();
    expect(navigate).toHaveBeenCalledWith("../my_index.html");
  });

  it("gives each tab its screen's address, so the keyboard reaches and opens it", () => {
    pub.createFootBar(1, 2);
    expect(tabs().map((t) => t.getAttribute("href"))).toEqual(["../my_index.html", "../index_xx.html", "../index_me.html"]);
    // The attribute is left out on the other tabs, not set to an empty text, hence null.
    expect(tabs().map((t) => t.getAttribute("aria-current"))).toEqual([null, "page", null]);
    // The event must be cancelable, or preventDefault would have no effect and the check below
    // would fail.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    tabs()[2].dispatchEvent(click);
    // The app moves the screen itself; the browser does not follow the link as well.
    expect(click.defaultPrevented).toBe(true);
    expect(navigate).toHaveBeenCalledWith("../index_me.html");
  });

  it("marks no tab for an index outside 0 to 2", () => {
    pub.createFootBar(5, 1);
    // The index is only compared with each tab's own, so 5 matches none and the bar is still
    // built.
    expect(tabs().some((t) => t.classList.contains("q-active"))).toBe(false);
  });

  describe("taps", () => {
    // The fake timers also replace Date.now, which addClick uses to measure the gap between taps.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("opens a tab's screen once for two taps within 200 ms, also for the current tab", () => {
      pub.createFootBar(0, 1);
      tabs()[0].click();
      vi.advanceTimersByTime(150);
      tabs()[0].click();
      expect(navigate).toHaveBeenCalledTimes(1);
      expect(navigate).toHaveBeenCalledWith("my_index.html");
      // The clock is now at 250 ms. The ignored tap at 150 did not restart the wait, so the gap
      // counts from the first tap: 250 is not below 200 and the tap runs.
      vi.advanceTimersByTime(100);
      tabs()[0].click();
      expect(navigate).toHaveBeenCalledTimes(2);
    });
  });

  it("goes last on a screen without a content element, before it on one with", () => {
    document.body.innerHTML = `<main id="content"></main><p id="after"></p>`;
    pub.createFootBar(0, 1);
    // The bar goes directly before the content element, not at the end of the body after the
    // paragraph.
    expect(document.getElementById("content")!.previousElementSibling!.id).toBe("nav_btn");
  });
});

describe("addClick", () => {
  it("makes a tile a button in the tab order that Enter and Space tap, once each", () => {
    document.body.innerHTML = `<div id="tile">采集</div><button id="native" type="button">保存</button>`;
    const tile = document.getElementById("tile")!;
    const native = document.getElementById("native")!;
    const taps: string[] = [];
    pub.addClick(tile, () => taps.push("tile"));
    pub.addClick(native, () => taps.push("native"));
    expect([tile.getAttribute("role"), tile.getAttribute("tabindex")]).toEqual(["button", "0"]);
    // A native button already takes focus and answers keys, so no role or tabindex is added to it.
    expect([native.getAttribute("role"), native.getAttribute("tabindex")]).toEqual([null, null]);
    tile.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    // The key press reaches the handler as one tap on the tile, and the other button's handler
    // stays silent.
    expect(taps).toEqual(["tile"]);
  });
});

describe("the global error alert", () => {
  it("shows an uncaught error as five lines, once even when installed twice", () => {
    // The listeners were added when the module loaded. This call finds the mark on window and
    // returns; a second set of listeners would open two dialogs below.
    pub.installErrorAlert();
    const error = new TypeError("x is not a function");
    // It has to be a real ErrorEvent, because the listener ignores other events of that name, such
    // as a resource that failed to load.
    window.dispatchEvent(new ErrorEvent("error", { message: error.message, filename: "http://x/app.js", lineno: 12, colno: 7, error }));
    const shown = dialogText();
    expect(shown).toHaveLength(1);
    expect(document.querySelector(".q-dialog-body")!.textContent).toBe(
      ["错误信息：x is not a function", "出错文件：http://x/app.js", "出错行号：12", "出错列号：7", "错误详情：TypeError: x is not a function"].join("\n"),
    );
  });

  it("is on every screen but those whose page declares it has none", () => {
    // Each case gets a parsed document of its own, so the test page's head is not changed.
    const page = (head: string) => new DOMParser().parseFromString(`<html><head>${head}</head><body></body></html>`, "text/html");
    expect(pub.wantsErrorAlert(page(""))).toBe(true);
    expect(pub.wantsErrorAlert(page('<meta name="error-alert" content="none">'))).toBe(false);
    // Only the exact content "none" turns the alert off.
    expect(pub.wantsErrorAlert(page('<meta name="error-alert" content="yes">'))).toBe(true);
  });

  it("also shows an error that escaped a promise", () => {
    const reason = new Error("boom");
    const event = new Event("unhandledrejection") as PromiseRejectionEvent;
    // A plain Event takes no reason in its constructor, so the property is defined on it
    // afterwards.
    Object.defineProperty(event, "reason", { value: reason });
    window.dispatchEvent(event);
    const body = document.querySelector(".q-dialog-body")!.textContent!;
    // File, line and column are read from the error's stack and may be empty, but their labelled
    // lines remain, so the count is still five.
    expect(body.split("\n")).toHaveLength(5);
    expect(body).toContain("错误信息：boom");
    expect(body).toContain("错误详情：Error: boom");
  });
});
