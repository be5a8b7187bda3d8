// Signing the web system in from the phone: the web system's waiting page takes a fresh key and
// shows it as a QR code; the phone's scanner reads it from the camera (Chromium's fake camera
// playing a video of that code), the user confirms, and the page's key is signed in for the
// phone's user, once. Leaving the scanner, or a camera that cannot be used, lands on the me tab.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { StateCodeReply } from "../contract/replies";
import type { IssuedKey, KeyState } from "../server/domain/weblogin";
import { dialogTexts, launchBrowser, newPhone, screenshot, signInByPassword, startServer, watchErrors, type RunningServer, toastText } from "./harness";
import { qrVideo } from "./fixtures/camera";

const COLLECTOR = "13800000003";
const API = "/View/API/APIHandler.ashx";

let server: RunningServer;
let qrBrowser: Browser;
let plainBrowser: Browser;
let videoDir: string;
let key: string;

async function api<T>(action: string, fields: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${server.url}${API}?${new URLSearchParams({ action, ...fields })}`, { method: "POST", headers: { "X-Requested-With": "XMLHttpRequest" } });
  return ((await res.json()) as StateCodeReply<T>).data;
}

beforeAll(async () => {
  server = await startServer();
  // The web system's waiting page asks for its key.
  key = (await api<IssuedKey>("NewLoginKey")).qrText;
  videoDir = mkdtempSync(join(tmpdir(), "quendal-qr-"));
  const video = join(videoDir, "signin.y4m");
  writeFileSync(video, qrVideo(key));
  [qrBrowser, plainBrowser] = await Promise.all([
    launchBrowser(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`]),
    // Chromium's own fake camera: a moving test picture with no code in it.
    launchBrowser(["--use-fake-device-for-media-stream"]),
  ]);
});

afterAll(async () => {
  await qrBrowser?.close();
  await plainBrowser?.close();
  await server?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

async function signedInPhone(browser: Browser, permissions: string[]): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Location and notifications as every phone grants them at start; the camera as the test needs.
  const context = await newPhone(browser, server.url, { permissions: ["geolocation", "notifications", ...permissions] });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, COLLECTOR);
  await page.goto("/Views/index_me.html");
  return { context, page, errors };
}

/** "扫一扫" on the me tab, up to the scanner's window over the sign-in screen. */
async function openScanner(page: Page) {
  await page.click("#me_sys");
  await page.waitForURL(/Views\/syscs\.html$/);
  await page.locator(".q-window-bar").filter({ hasText: "扫一扫" }).waitFor();
  return page.frameLocator(".q-window-frame");
}

const onMeTab = (page: Page) => page.waitForURL(/Views\/index_me\.html$/);

async function answer(page: Page, button: string): Promise<void> {
  await page.locator(".q-modal .q-dialog .q-dialog-button", { hasText: button }).click();
}

describe("the scanner window", () => {
  it.each([
    ["the title bar's back arrow", (page: Page) => page.click(".q-window-back")],
    ["the back key", (page: Page) => page.evaluate(() => history.back())],
  ])("shows the camera under its frame and tip, and %s leaves it for the me tab without a question", async (name, goBack) => {
    const { context, page, errors } = await signedInPhone(plainBrowser, ["camera"]);
    const scanner = await openScanner(page);
    await expect.poll(() => scanner.locator("#camera").evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused)).toBe(true);
    await expect.poll(() => scanner.locator(".scan-tip").textContent()).toBe("请扫描二维码");
    expect(await scanner.locator("#loading").isVisible()).toBe(false);
    if (name.includes("arrow")) await screenshot(page, "websignin-scanner");

    await goBack(page);
    await onMeTab(page);
    expect(await dialogTexts(page)).toEqual([]);
    // The window's own history entry went with it: back from the me tab does not reopen the scanner.
    await page.goBack();
    expect(page.url()).not.toMatch(/syscs/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says so when the camera may not be used, and back still leads to the me tab", async () => {
    const { context, page } = await signedInPhone(plainBrowser, []);
    const scanner = await openScanner(page);
    // One state: the failure and what to do, without the loading text or a toast beside it.
    await expect.poll(() => scanner.locator("#failed .q-scan-failed-title").textContent()).toBe("扫码出错，请稍后再试！");
    expect(await scanner.locator("#failed").innerText()).toContain("允许使用摄像头");
    expect([await scanner.locator("#loading").isVisible(), await scanner.locator(".q-toast.q-show").count()]).toEqual([false, 0]);
    await page.click(".q-window-back");
    await onMeTab(page);
    await context.close();
  });
});

describe("signing the web system in", () => {
  it("reads the page's code from the camera, asks, signs the page in once, and refuses the code again", async () => {
    const { context, page, errors } = await signedInPhone(qrBrowser, ["camera"]);
    const sent: Array<{ method: string; url: string; body: string | null }> = [];
    page.on("request", (r) => {
      if (r.url().includes(API)) sent.push({ method: r.method(), url: r.url(), body: r.postData() });
    });

    // "否": nothing is sent and the key still waits.
    await openScanner(page);
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("确定登录Quendal系统")]);
    await screenshot(page, "websignin-confirm");
    expect(await page.locator(".q-window").count()).toBe(0);
    await answer(page, "否");
    await onMeTab(page);
    expect(sent).toEqual([]);
    expect(await api<KeyState>("LoginKeyState", { key })).toMatchObject({ state: "waiting" });

    // "是": the key goes to the server, and the page is signed in as this phone's user.
    await openScanner(page);
    await expect.poll(() => dialogTexts(page)).toHaveLength(1);
    await answer(page, "是");
    await expect.poll(() => toastText(page)).toBe("登录成功！");
    await onMeTab(page);
    expect(sent).toHaveLength(1);
    const request = new URL(sent[0].url);
    expect([sent[0].method, sent[0].body ?? ""]).toEqual(["POST", ""]);
    expect(Object.fromEntries(request.searchParams)).toEqual({ action: "SetUser", phone: COLLECTOR, key });
    expect(await api<KeyState>("LoginKeyState", { key })).toMatchObject({ state: "signed_in", user: { phone: COLLECTOR, name: "张伟" } });

    // The same code a second time: the server refuses it, and the phone shows why.
    await openScanner(page);
    await expect.poll(() => dialogTexts(page)).toHaveLength(1);
    await answer(page, "是");
    await expect.poll(() => toastText(page)).toBe("二维码已使用，请刷新网页后重新扫描");
    await onMeTab(page);
    expect(await api<KeyState>("LoginKeyState", { key })).toMatchObject({ state: "signed_in", user: { phone: COLLECTOR } });
    expect(errors).toEqual([]);
    await context.close();
  });
});
