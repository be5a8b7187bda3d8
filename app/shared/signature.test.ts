// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SignaturePadLayer } from "../platform/signature";

// Only the two request functions are replaced. The rest of the module stays real, so the cases can
// reject with the genuine HttpError.
vi.mock("../platform/http", async (original) => ({ ...(await original<object>()), postForm: vi.fn(), getJson: vi.fn() }));

const http = await import("../platform/http");
const { HttpError } = http;
/**
 * Loaded with a dynamic import so that the signature module gets the mocked request functions.
 */
const { saveSignature, checkSignature, UPLOAD_TIMEOUT_MS } = await import("./signature");

const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * A pad without a canvas that logs calls in order, so a case can check the sequence as well as the
 * calls. The queries isOpen, isEmpty and toDataURL are not logged.
 */
function fakePad(empty = false) {
  const calls: string[] = [];
  const pad: SignaturePadLayer = {
    open: () => calls.push("open"),
    close: () => calls.push("close"),
    clear: () => calls.push("clear"),
    isOpen: () => true,
    isEmpty: () => empty,
    toDataURL: () => PNG,
    setBusy: (busy) => calls.push(busy ? "busy" : "idle"),
  };
  return { pad, calls };
}

const toastText = () => document.querySelector(".q-toast")?.textContent ?? "";
const dialogs = () =>
  Array.from(document.querySelectorAll(".q-dialog")).map((d) => ({
    title: d.querySelector(".q-dialog-title")?.textContent ?? null,
    body: d.querySelector(".q-dialog-body")?.textContent,
  }));

// The saved login supplies the userphone field, and UpFileIP supplies the upload host. Cases about
// a missing host change only the second key.
beforeEach(() => {
  localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000003", time: "2025-03-01T08:00:00.000Z", UserInfo: { userid: 3 } }));
  localStorage.setItem("UpFileIP", "http://upload.test:8080");
});

// mockReset clears recorded calls and prepared replies alike. Otherwise a request made in one case
// would break the "not called" checks of the next.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.mocked(http.postForm).mockReset();
  vi.mocked(http.getJson).mockReset();
});

describe("saving the collector's signature", () => {
  it("sends the picture with the fixed fields to the upload host and closes the pad on OK", async () => {
    vi.mocked(http.postForm).mockResolvedValue({ mes: "OK" });
    const { pad, calls } = fakePad();
    const saved = vi.fn();
    await saveSignature(pad, saved);
    // The stored host is used twice: in front of the address and again as the UPFileIP field.
    // IDNumber, width and height are constants that do not depend on the pad.
    expect(http.postForm).toHaveBeenCalledWith(
      "http://upload.test:8080/AppReception/collection.ashx",
      { Type: "GetCjrInfo", IMGBase64: PNG, IDNumber: 0, width: 372, height: 200, userphone: "13800000003", UPFileIP: "http://upload.test:8080" },
      { timeout: UPLOAD_TIMEOUT_MS },
    );
    expect(UPLOAD_TIMEOUT_MS).toBe(100000);
    // The busy state is lifted before the pad closes, so it is not still busy when it is opened
    // again.
    expect(calls).toEqual(["busy", "idle", "close"]);
    expect(saved).toHaveBeenCalledOnce();
    expect(toastText()).toBe("保存成功！");
  });

  // The replies are prepared by functions because the table is built before any case runs; mocks
  // set up there would be wiped by the reset after the first case. Only the exact text "OK" is a
  // success.
  it.each<[string, () => void, string[], string]>([
    ["a refusal shows the server's text and keeps the strokes", () => vi.mocked(http.postForm).mockResolvedValue({ mes: "签名图片格式不正确" }), ["busy", "idle"], "签名图片格式不正确"],
    ["a lower-case ok is a refusal too", () => vi.mocked(http.postForm).mockResolvedValue({ mes: "ok" }), ["busy", "idle"], "ok"],
    ["a time-out keeps the strokes", () => vi.mocked(http.postForm).mockRejectedValue(new HttpError("timeout", "t")), ["busy", "idle"], "服务器连接超时，请稍后再试"],
    ["no connection keeps the strokes", () => vi.mocked(http.postForm).mockRejectedValue(new HttpError("network", "n")), ["busy", "idle"], "服务器连接超时，请稍后再试"],
  ])("%s", async (_name, arrange, expected, shown) => {
    arrange();
    const { pad, calls } = fakePad();
    const saved = vi.fn();
    await saveSignature(pad, saved);
    // Neither "close" nor "clear" may appear: the pad stays open with its strokes, so the user can
    // send again without signing anew.
    expect(calls).toEqual(expected);
    expect(saved).not.toHaveBeenCalled();
    expect(toastText()).toBe(shown);
  });

  it("refuses an empty pad without sending", async () => {
    const { pad, calls } = fakePad(true);
    await saveSignature(pad, vi.fn());
    expect(toastText()).toBe("请签名！");
    // The check comes before the busy state, so an empty pad is not touched at all.
    expect(calls).toEqual([]);
    expect(http.postForm).not.toHaveBeenCalled();
  });

  it.each([["absent", null], ["empty", ""]])("with the upload host %s it alerts and sends nothing", async (_name, value) => {
    // A key that is absent reads as null and an empty one as "". Both must stop the save, or the
    // request would go to an address without a host.
    if (value === null) localStorage.removeItem("UpFileIP");
    else localStorage.setItem("UpFileIP", value);
    const { pad, calls } = fakePad();
    await saveSignature(pad, vi.fn());
    // This error is a dialog without a title, not a toast, and it comes before the pad is marked
    // busy.
    expect(dialogs()).toEqual([{ title: null, body: "上传文件IP错误!" }]);
    expect(calls).toEqual([]);
    expect(http.postForm).not.toHaveBeenCalled();
  });
});

describe("the stored-signature check", () => {
  // Count may be a number or a text, so "0" has to mean nothing stored. A path under the server's
  // root gets the origin in front, while a full address stays as it is. In the last row Count is 0
  // too, so the msg must be what turns the result into a refusal.
  it.each<[string, unknown, unknown]>([
    ["nothing stored", { cs: 1, Count: 0, Url: "", UpFileIP: "", shCount: 0, cjfw: "5" }, { stored: false }],
    ["nothing stored, count as text", { cs: 1, Count: "0", Url: "" }, { stored: false }],
    ["a stored picture under the server's root", { cs: 0, Count: 1, Url: "/files/signatures/a.png" }, { stored: true, url: window.location.origin + "/files/signatures/a.png" }],
    ["a stored picture at a full address", { cs: 0, Count: 1, Url: "http://files.test/a.png" }, { stored: true, url: "http://files.test/a.png" }],
    ["a refusal", { cs: 0, Count: 0, Url: "", msg: "登录已过期，请重新登录" }, { refused: "登录已过期，请重新登录" }],
  ])("%s", async (_name, reply, expected) => {
    vi.mocked(http.getJson).mockResolvedValue(reply);
    expect(await checkSignature("13800000003")).toEqual(expected);
    // Only the end of the address is checked, which leaves the host in front of it open.
    expect(http.getJson).toHaveBeenCalledWith(expect.stringMatching(/\/AppReception\/homepage\.ashx$/), { Type: "Get", Phone: "13800000003" });
  });

  it("reports a failed request", async () => {
    vi.mocked(http.getJson).mockRejectedValue(new HttpError("network", "n"));
    // A failed request becomes a result of its own, distinct from "nothing stored", and the
    // promise does not reject.
    expect(await checkSignature("13800000003")).toEqual({ failed: true });
  });
});
