// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScannedCode } from "../platform/scanner";

// ScannerError stays the real class, since the failure cases below construct it.
vi.mock("../platform/scanner", async (original) => ({ ...(await original<object>()), startScanner: vi.fn() }));
vi.mock("../platform/subwindow", async (original) => ({
  ...(await original<object>()),
  callOpener: vi.fn(),
  back: vi.fn(),
  onWindowBack: vi.fn(),
}));

/**
 * Resetting the modules clears their cache but not the mock registry, so the screen imported later
 * calls the same mock functions that are inspected through these two names.
 */
const scanner = await import("../platform/scanner");
const subwindow = await import("../platform/subwindow");

const markup = readFileSync(join(import.meta.dirname, "test2.html"), "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const stop = vi.fn();

/** Opens the scanner screen; resolves with the function the scanner reports codes to. */
async function openScanner(): Promise<(code: ScannedCode) => void> {
  document.body.innerHTML = body;
  // The screen registers its back handler and starts the camera on import; without the reset a
  // second import would do neither, and the finished flag of an earlier test would remain.
  vi.resetModules();
  await import("./test2");
  // The start waits for the platform's ready promise, so the call may come some time after the
  // import has resolved.
  await vi.waitFor(() => expect(scanner.startScanner).toHaveBeenCalled());
  // The second argument of startScanner is the callback for codes, here the screen's onmarked.
  return vi.mocked(scanner.startScanner).mock.calls[0][1];
}

const hidden = (id: string) => document.getElementById(id)!.classList.contains("yc");
/**
 * Returns the function the screen registered, without running it; that is why the back test has
 * two pairs of parentheses.
 */
const backHandler = () => vi.mocked(subwindow.onWindowBack).mock.calls[0][0];

// The helpers read the first recorded call, so calls left from an earlier test would give them the
// callbacks of an old screen. The reset also drops each mock's prepared results.
afterEach(() => {
  document.body.replaceChildren();
  vi.mocked(scanner.startScanner).mockReset();
  vi.mocked(subwindow.callOpener).mockReset();
  vi.mocked(subwindow.back).mockReset();
  vi.mocked(subwindow.onWindowBack).mockReset();
  stop.mockReset();
});

/**
 * Has to be called before the screen opens or its retry is tapped, because the screen uses the
 * result of startScanner as soon as it resolves.
 */
function scannerStarts(): void {
  vi.mocked(scanner.startScanner).mockResolvedValue({ stop, running: true });
}

describe("the scanner screen", () => {
  it("covers the loading text with the camera, its frame and the tip once the scanner runs", async () => {
    scannerStarts();
    expect(document.querySelector(".scan-tip")).toBeNull();
    await openScanner();
    expect(vi.mocked(scanner.startScanner).mock.calls[0][2]).toEqual({ formats: ["QR", "EAN8", "EAN13"] });
    await vi.waitFor(() => expect(document.querySelector(".scan-tip")?.textContent).toBe("请扫描二维码"));
    expect([hidden("loading"), hidden("camera"), hidden("frame")]).toEqual([true, false, false]);
  });

  it.each<[string, ScannedCode, string, string]>([
    ["a QR code whose text spans lines (every CR LF pair removed, a lone LF kept)", { format: "QR", text: "a\r\nb\nc\r\n" }, "QR", "ab\nc"],
    ["an EAN-13 barcode", { format: "EAN13", text: "6901234567892" }, "EAN13", "6901234567892"],
    ["an EAN-8 barcode", { format: "EAN8", text: "96385074" }, "EAN8", "96385074"],
  ])("hands %s to the screen below once, then closes", async (_name, code, type, text) => {
    scannerStarts();
    const report = await openScanner();
    report(code);
    // The second report meets the finished flag set by the first and returns early, so the counts
    // below stay at one.
    report(code);
    expect(subwindow.callOpener).toHaveBeenCalledTimes(1);
    // The file name contains the current time, so only its fixed beginning is compared.
    expect(subwindow.callOpener).toHaveBeenCalledWith("scaned", type, text, expect.stringMatching(/^_doc\/barcode\//));
    expect(subwindow.back).toHaveBeenCalledTimes(1);
  });

  it("on back stops the camera, tells the screen below errfrun, and closes", async () => {
    scannerStarts();
    await openScanner();
    // The camera is shown only after the started scanner has been stored. Going back earlier would
    // find no scanner to stop yet, which is a different path through the screen.
    await vi.waitFor(() => expect(hidden("camera")).toBe(false));
    backHandler()();
    expect(stop).toHaveBeenCalled();
    // Comparing the whole call list also proves that no scan result was sent along with the back
    // message.
    expect(vi.mocked(subwindow.callOpener).mock.calls).toEqual([["errfrun"]]);
    expect(subwindow.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["refused", new scanner.ScannerError("denied", "camera access refused"), "允许使用摄像头"],
    ["missing", new scanner.ScannerError("unavailable", "no usable camera"), "没有可用的摄像头"],
    ["broken", new Error("boom"), "摄像头没能打开"],
  ])("with the camera %s shows one state saying why and what to do, and its retry starts the camera again", async (_name, error, advice) => {
    // Rejects the first start only; the retry further down takes the working result set by
    // scannerStarts.
    vi.mocked(scanner.startScanner).mockRejectedValueOnce(error);
    await openScanner();
    await vi.waitFor(() => expect(hidden("failed")).toBe(false));
    const state = document.getElementById("failed")!;
    expect(state.querySelector(".q-scan-failed-title")?.textContent).toBe("扫码出错，请稍后再试！");
    expect(state.textContent).toContain(advice);
    expect(state.textContent).toContain("返回");
    // No loading text beside the failure, no toast over it.
    expect([hidden("loading"), hidden("camera"), document.querySelector(".q-toast.q-show")]).toEqual([true, true, null]);
    // The focus has moved to the retry button, which lets the click below reach it through the
    // active element.
    expect(document.activeElement?.textContent).toBe("重试");
    // A failed start is not reported to the screen below; the user may still retry or go back.
    expect(subwindow.callOpener).not.toHaveBeenCalled();

    scannerStarts();
    (document.activeElement as HTMLButtonElement).click();
    await vi.waitFor(() => expect(hidden("camera")).toBe(false));
    // Two starts in all: the one that failed and the one from the retry.
    expect([hidden("failed"), hidden("loading"), vi.mocked(scanner.startScanner).mock.calls.length]).toEqual([true, true, 2]);
  });
});
