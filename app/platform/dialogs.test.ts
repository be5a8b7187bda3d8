// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  document.body.replaceChildren();
  vi.doUnmock("./dialogBoxes");
  vi.unstubAllGlobals();
});

/** A fresh copy of the module, as a screen starts with it: the boxes' code not yet here. */
async function freshDialogs() {
  vi.resetModules();
  return import("./dialogs");
}

const body = () => document.querySelector(".q-dialog-body")?.textContent ?? null;

describe("the boxes that wait for the user come with the first one", () => {
  it("the first alert shows once its code is in, later ones at once", async () => {
    const dialogs = await freshDialogs();
    const first = dialogs.alert("保存成功");
    expect(body()).toBeNull();
    await vi.waitFor(() => expect(body()).toBe("保存成功"));
    document.querySelector<HTMLButtonElement>(".q-dialog-button")!.click();
    await first;

    const answer = dialogs.confirm("确定删除吗？", ["取消", "删除"]);
    expect(body()).toBe("确定删除吗？");
    document.querySelectorAll<HTMLButtonElement>(".q-dialog-button")[1].click();
    expect(await answer).toBe(1);
  });

  it("fetches the code once for boxes asked together", async () => {
    let loads = 0;
    vi.doMock("./dialogBoxes", async (original) => {
      loads++;
      return original();
    });
    const dialogs = await freshDialogs();
    void dialogs.alert("一");
    void dialogs.actionSheet(["拍照"]);
    await vi.waitFor(() => expect(document.querySelectorAll(".q-modal")).toHaveLength(2));
    expect(loads).toBe(1);
  });

  it("out of reach, the browser's own boxes still tell and ask, and the next box tries again", async () => {
    vi.doMock("./dialogBoxes", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const told = vi.fn();
    const asked = vi.fn(() => true);
    vi.stubGlobal("alert", told);
    vi.stubGlobal("confirm", asked);
    const dialogs = await freshDialogs();
    const onClose = vi.fn();
    await dialogs.alert("网络不佳", { onClose });
    expect([told.mock.calls, onClose.mock.calls.length]).toEqual([[["网络不佳"]], 1]);
    expect(await dialogs.confirm("确定退出吗？", ["取消", "退出"])).toBe(1);
    expect(await dialogs.actionSheet(["拍照", "从手机相册选择"])).toBe(-1);

    vi.doUnmock("./dialogBoxes");
    const shown = dialogs.alert("已连接");
    await vi.waitFor(() => expect(body()).toBe("已连接"));
    document.querySelector<HTMLButtonElement>(".q-dialog-button")!.click();
    await shown;
  });
});
