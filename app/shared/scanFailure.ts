// What a scan screen shows when its camera cannot start: one state in place of the camera picture,
// saying that the scan failed, why, and what the user can do next (try again, or another way).
import { html, render } from "lit-html";
import { ScannerError } from "../platform/scanner";
import "./scanFailure.css";

/** The first line of the state, as the scan screens have always said it. */
export const SCAN_FAILED = "扫码出错，请稍后再试！";

/** Why the camera could not start, in the user's words, with what to do about it. */
export function scanFailureAdvice(error: unknown): string {
  const problem = error instanceof ScannerError ? error.problem : "failed";
  if (problem === "denied") return "没有使用摄像头的权限：请在浏览器的网站设置里允许使用摄像头，再点“重试”。";
  if (problem === "unavailable") return "这台设备上没有可用的摄像头，或浏览器不能在这个地址使用摄像头。";
  return "摄像头没能打开：请关掉正在使用摄像头的其他应用，再点“重试”。";
}

/**
 * Fills `host` with the failed state: the failure, the advice, what else the screen offers
 * (`otherWay`), and "重试", which calls `retry`; the retry button takes the focus, so a keyboard or
 * screen-reader user lands on it.
 */
export function showScanFailure(host: HTMLElement, error: unknown, otherWay: string, retry: () => void): void {
  render(
    html`<div class="q-scan-failed" role="alert">
      <p class="q-scan-failed-title">${SCAN_FAILED}</p>
      <p>${scanFailureAdvice(error)}</p>
      <p>${otherWay}</p>
      <button type="button" class="q-btn q-scan-retry" @click=${retry}>重试</button>
    </div>`,
    host,
  );
  host.classList.remove("yc");
  host.querySelector<HTMLButtonElement>(".q-scan-retry")?.focus();
}

/** Empties the failed state again (a retry that is under way). */
export function hideScanFailure(host: HTMLElement): void {
  render(html``, host);
  host.classList.add("yc");
}
