// Debian's Chromium at phone size, for the end-to-end tests and the phone benchmark alike (no
// test runner needed here).
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export function chromiumPath(): string {
  const setting = process.env.QUENDAL_CHROMIUM || process.env.CHROMIUM_PATH;
  if (setting) return setting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set QUENDAL_CHROMIUM");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...extraArgs];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args, chromiumSandbox: process.getuid?.() !== 0 });
}

export const FIELD = { latitude: 34.2611, longitude: 108.9422 };

/** A phone-sized browser context: 360×740, touch, Chinese, with location and notifications allowed. */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  options: { permissions?: string[]; storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>; serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    geolocation: FIELD,
    permissions: options.permissions ?? ["geolocation", "notifications"],
    storageState: options.storageState,
    serviceWorkers: options.serviceWorkers,
  });
  return context;
}

/** Signs in by password on the launch screen and waits for the home screen. */
export async function signInByPassword(page: Page, phone: string, password: string, options: { insecure?: boolean } = {}): Promise<void> {
  await page.goto("/index.html");
  // Away from loopback and without HTTPS the page is no secure context and has no
  // notifications: the launch screen says so first.
  if (options.insecure) await page.click("[role=alertdialog] .q-dialog-button");
  await page.click("#switch");
  await page.fill("#mm_phone", phone);
  await page.fill("#mm_pwd", password);
  await page.click("#mm_next");
  await page.waitForURL(/Views\/my_index\.html/);
}
