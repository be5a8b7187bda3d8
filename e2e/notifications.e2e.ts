// The launch screen's notification reminder in a browser, as a phone meets it: not asked yet, it
// asks through "前往设置"; refused before, it says once how to allow it in the browser's settings.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dialogTexts, newPhone, SEED_PASSWORD, type RunningServer, startForFile, watchErrors } from "./harness";

let server: RunningServer;
let browser: Browser;

// The callback fills the two variables above. phoneWith and the tests read them only once they
// run, so code at the top level of the file must not use them.
startForFile((s, b) => {
  server = s;
  browser = b;
});

/** A phone whose browser reports notifications as `state`, counting the permission requests. */
async function phoneWith(state: "default" | "denied"): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newPhone(browser, server.url, { permissions: ["geolocation"] });
  // Playwright runs this function in each new document before the page's own scripts, so the app
  // meets the replaced Notification from its first line. The function is sent over as text and
  // cannot see outer variables, which is why the state travels as an argument.
  await context.addInitScript((s) => {
    const w = window as unknown as { asked: number };
    // The counter belongs to the window, so every navigation or reload sets it back to 0.
    w.asked = 0;
    // The getter gives the same answer even after a request, so a phone that begins as "default"
    // still counts as not asked at its next start.
    Object.defineProperty(Notification, "permission", { get: () => s });
    Notification.requestPermission = async () => {
      w.asked++;
      return s;
    };
  }, state);
  const page = await context.newPage();
  return { page, errors: watchErrors(page), close: () => context.close() };
}

const closeDialog = (page: Page) => page.locator(".q-modal .q-dialog-button").first().click();

describe("the notification reminder at start", () => {
  it("asks the browser through 前往设置 while it has not been asked, at every start", async () => {
    const { page, errors, close } = await phoneWith("default");
    // Both rounds share one browser context, so whatever the first start stored is still there in
    // the second. The expected count is 1 each time, not 1 and then 2, because the counter starts
    // afresh with the page.
    for (let start = 0; start < 2; start++) {
      await page.goto("/index.html");
      await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("为了更好的用户体验，请开启系统通知权限")]);
      expect(await page.locator(".q-dialog-button").textContent()).toBe("前往设置");
      await closeDialog(page);
      await expect.poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("where the browser refused, says once how to allow it there, and not again", async () => {
    const { page, errors, close } = await phoneWith("denied");
    await page.goto("/index.html");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("请在浏览器的网站设置中允许本应用的通知")]);
    expect(await page.locator(".q-dialog-title").textContent()).toBe("温馨提醒");
    await closeDialog(page);
    await page.reload();
    await page.locator("#switch").waitFor();
    // A dialog that must not come cannot be polled for, as an empty list would pass at once. The
    // pause gives a late one time to show.
    await page.waitForTimeout(800);
    expect(await dialogTexts(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);

    // Signed in and out again: the launch screen still does not say it again.
    await page.click("#switch");
    await page.fill("#mm_phone", "13800000003");
    await page.fill("#mm_pwd", SEED_PASSWORD);
    await page.click("#mm_next");
    await page.waitForURL(/Views\/my_index\.html/);
    await page.goto("/Views/index_me.html");
    await page.click("#me_exit");
    await page.click("#exit_logout");
    await page.locator("[role=alertdialog] .q-dialog-button >> text=确定").click();
    await page.waitForURL(/\/index\.html/);
    await page.locator("#switch").waitFor();
    await page.waitForTimeout(800);
    expect(await dialogTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
