// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Only replace, postForm and createWithoutTitle are faked. The other exports of the three modules
// stay real, among them the HttpError class used to build the failures below.
vi.mock("../platform/host", async (original) => ({ ...(await original<object>()), replace: vi.fn() }));
vi.mock("../platform/http", async (original) => ({ ...(await original<object>()), postForm: vi.fn() }));
vi.mock("../platform/subwindow", async (original) => ({ ...(await original<object>()), createWithoutTitle: vi.fn() }));

const { replace } = await import("../platform/host");
const http = await import("../platform/http");
const { HttpError } = http;
const subwindow = await import("../platform/subwindow");

/**
 * What openScreen returns: the exports of the screen, with the dialogs module loaded after the
 * same reset.
 */
type Screen = typeof import("./syscs") & { dialogs: typeof import("../platform/dialogs") };

const PHONE = "13800000003";
/**
 * The close function of the fake scanner window, shared by the tests so that they can check
 * whether it was closed.
 */
const closeWindow = vi.fn(async () => undefined);

/**
 * Loads a fresh copy of the screen and returns once it has asked for the scanner window. Passing
 * null leaves LoginInfo unset, while leaving the argument out uses PHONE.
 */
async function openScreen(phone: string | null = PHONE): Promise<Screen> {
  if (phone !== null) localStorage.setItem("LoginInfo", JSON.stringify({ Phone: phone, time: "2025-03-01T08:00:00.000Z", UserInfo: {} }));
  vi.resetModules();
  const screen = await import("./syscs");
  await vi.waitFor(() => expect(subwindow.createWithoutTitle).toHaveBeenCalled());
  // The dialogs the screen itself uses (a fresh module since the reset).
  return { ...screen, dialogs: await import("../platform/dialogs") };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits for the question, checks its title and text, and presses the named button. Tests call it
 * while the promise of scaned is still pending.
 */
async function answer(button: "是" | "否"): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector(".q-dialog")).not.toBeNull());
  expect(document.querySelector(".q-dialog-title")?.textContent).toBe("提示");
  expect(document.querySelector(".q-dialog-body")?.textContent).toBe("确定登录Quendal系统");
  Array.from(document.querySelectorAll<HTMLButtonElement>(".q-dialog-button"))
    .find((b) => b.textContent === button)!
    .click();
}

/** The sign-in request the screen sent: its query fields, its body and its time-out. */
function sent(): { query: Record<string, string>; body: unknown; timeout: unknown } {
  // Looks at the first request only. The address has to be absolute, because URL without a base
  // throws on a relative one.
  const [address, body, options] = vi.mocked(http.postForm).mock.calls[0];
  const url = new URL(address);
  expect(url.origin + url.pathname).toBe(window.location.origin + "/View/API/APIHandler.ashx");
  // searchParams decodes the values, so tests compare them with the original text and not with its
  // encoded form.
  return { query: Object.fromEntries(url.searchParams), body, timeout: (options as { timeout?: number }).timeout };
}

/**
 * Gives an empty string while no toast is visible, so it can be polled.
 */
const toastText = () => document.querySelector(".q-toast.q-show")?.textContent ?? "";

beforeEach(() => {
  // Set anew for each test, because the mockReset in afterEach takes the return value away again.
  vi.mocked(subwindow.createWithoutTitle).mockReturnValue({ frame: document.createElement("iframe"), closed: Promise.resolve(), close: closeWindow });
});

afterEach(() => {
  // One group of tests switches to fake timers; left on, they would stall the timers of the next
  // test.
  vi.useRealTimers();
  localStorage.clear();
  document.body.replaceChildren();
  // The head is emptied as well, so that a theme-color tag from one test cannot satisfy another.
  document.head.replaceChildren();
  vi.mocked(replace).mockReset();
  vi.mocked(http.postForm).mockReset();
  vi.mocked(subwindow.createWithoutTitle).mockReset();
  // Only the recorded calls are dropped here: mockClear keeps the implementation that returns a
  // promise.
  closeWindow.mockClear();
});

describe("the web-system sign-in screen", () => {
  it("opens the scanner in a window with the blue title bar and offers it only scaned and errfrun", async () => {
    await openScreen();
    const [address, style, callable] = vi.mocked(subwindow.createWithoutTitle).mock.calls[0];
    expect(address).toBe("test2.html");
    expect(style).toEqual({ titleBackground: "#009DE2", title: "扫一扫", titleColor: "#FFFFFF", autoBackButton: true });
    // Comparing the complete sorted list of names means that one more function offered to the
    // scanner would fail the test.
    expect(Object.keys(callable).sort()).toEqual(["errfrun", "scaned"]);
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe("#009DE2");
  });

  it("sends the scanned text whole as key, with the phone, in the query of an empty POST", async () => {
    const { scaned } = await openScreen();
    vi.mocked(http.postForm).mockResolvedValue({ stateCode: 200, messige: "登录成功", data: null });
    // The text holds characters that a query string would split or change if they were not
    // encoded: &, =, a line break, % and a space at the end. Decoded once too often, %41 would
    // turn into A. The promise is not awaited yet, since it cannot settle before the question is
    // answered.
    const done = scaned("QR", "k=1&x=2\n%41 ", "_doc/barcode/1.png");
    await answer("是");
    await vi.waitFor(() => expect(http.postForm).toHaveBeenCalled());
    expect(sent()).toEqual({ query: { action: "SetUser", phone: PHONE, key: "k=1&x=2\n%41 " }, body: {}, timeout: 100000 });
    expect(closeWindow).toHaveBeenCalled();
    await done;
  });

  it("still sends the request without a stored sign-in, with an empty phone", async () => {
    const { scaned } = await openScreen(null);
    // The kind of reply does not matter here; the test looks only at the fields that were sent.
    vi.mocked(http.postForm).mockResolvedValue({ stateCode: 401, messige: "登录已过期，请重新登录", data: null });
    const done = scaned("QR", "abc");
    await answer("是");
    await done;
    expect(sent().query).toEqual({ action: "SetUser", phone: "", key: "abc" });
  });

  // The replies are functions, so a rejected promise is created only when the screen asks for it
  // and not while the table is built. The success row expects a fixed text with its own
  // exclamation mark, the refusal row expects the server's messige unchanged, and the four kinds
  // of HttpError each have their own wording.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a success", () => Promise.resolve({ stateCode: 200, messige: "登录成功", data: null }), "登录成功！"],
    ["a refusal", () => Promise.resolve({ stateCode: 400, messige: "二维码已使用，请刷新网页后重新扫描", data: null }), "二维码已使用，请刷新网页后重新扫描"],
    ["a time-out", () => Promise.reject(new HttpError("timeout", "timed out")), "服务器连接超时，请稍后再试"],
    ["an unreadable reply", () => Promise.reject(new HttpError("parse", "not JSON")), "服务器返回的数据有误，请稍后再试"],
    ["an error status", () => Promise.reject(new HttpError("status", "500")), "服务器出错，请稍后再试"],
    ["no connection", () => Promise.reject(new HttpError("network", "offline")), "网络不佳,请稍后再试!"],
  ])("shows %s as a toast, then closes the waiting box and returns to the me tab", async (_name, reply, message) => {
    const { scaned, dialogs } = await openScreen();
    vi.mocked(http.postForm).mockImplementation(reply as never);
    // The test opens the waiting box itself; otherwise the final check that it is closed would
    // prove nothing.
    dialogs.showWaiting();
    // Switched on only after the screen has loaded, and only for the two timeout functions.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = scaned("QR", "abc");
    await answer("是");
    await vi.waitFor(() => expect(toastText()).toBe(message));
    // The toast is read on this screen before the me tab replaces it.
    await vi.advanceTimersByTimeAsync(1000);
    // One second after the toast was seen the screen must still be there; within the next second
    // it has to give way to the me tab.
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(replace).toHaveBeenCalledWith("index_me.html");
    expect(dialogs.isWaiting()).toBe(false);
  });

  it("returns to the me tab without sending anything on 否", async () => {
    const { scaned } = await openScreen();
    const done = scaned("QR", "abc");
    await answer("否");
    await done;
    // Pressing 否 has to lead back without a request, so postForm is given no reply in this test.
    expect(http.postForm).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledWith("index_me.html");
  });

  // The first case has text but the wrong type, the second the right type but no text, so each
  // condition is tested by itself.
  it.each([
    ["an EAN-13 barcode", "EAN13", "6901234567892"],
    ["an empty QR code", "QR", ""],
  ])("sends nothing for %s and stays, with its header's back arrow leading to the me tab", async (_name, type, text) => {
    const markup = readFileSync(join(import.meta.dirname, "syscs.html"), "utf8");
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, ""); // the screen's own markup
    const { scaned } = await openScreen();
    const done = scaned(type, text);
    // The question is answered with 是, so it is the scanned content and not the user's choice that
    // prevents the request.
    await answer("是");
    await done;
    // Gives a late request or navigation the chance to happen before both are asserted absent.
    await flush();
    expect(http.postForm).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
    expect(document.querySelector(".q-header")?.textContent).toBe("扫一扫");
    document.querySelector<HTMLElement>(".q-header #back")!.click();
    // replace had not been called up to the click, so this call can only come from the back arrow.
    expect(replace).toHaveBeenCalledWith("index_me.html");
  });

  it("errfrun closes the window and the waiting box and opens the me tab, with no question", async () => {
    const { errfrun, dialogs } = await openScreen();
    dialogs.showWaiting();
    // Awaited directly, without answer: if errfrun asked a question and waited for it, the test
    // would hang here.
    await errfrun();
    expect(closeWindow).toHaveBeenCalled();
    expect(replace).toHaveBeenCalledWith("index_me.html");
    expect(dialogs.isWaiting()).toBe(false);
    expect(document.querySelector(".q-dialog")).toBeNull();
  });
});
