// The app from the keyboard alone (a hardware keyboard or a switch): signing in with Enter, the
// tab bar reached with Tab, the home tiles, the back arrow, the rows of the choice popup and of
// the public lists, each operated with Enter or Space.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { newPhone, type RunningServer, SEED_PASSWORD, signInByPassword, startForFile, watchErrors } from "./harness";

const ADMIN = "13800000001";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * Nobody is signed in yet, so that a test can do the signing in by keyboard itself. Errors are
 * watched from before the first page load.
 */
async function phone(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  return { page, errors: watchErrors(page), close: () => context.close() };
}

/** What the focused element is, as a person hearing it would know it: its role or tag and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // A role wins over the tag and an aria-label over the text, so a plain button labelled 返回
    // reads "button:返回". An input has no text content, so without a label it reads just "input:".
    return e ? `${e.getAttribute("role") ?? e.tagName.toLowerCase()}:${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim()}` : "";
  });

/** Presses Tab until the focus is on what `wanted` describes; fails after `most` presses. */
async function tabTo(page: Page, wanted: RegExp, most = 30): Promise<void> {
  const seen: string[] = [];
  // Tab is pressed before the first look, so an element that already has the focus does not count,
  // and the search goes on from wherever the focus is. Pass patterns without the g flag, since
  // `test` would then remember its position between calls.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    if (wanted.test(now)) return;
    seen.push(now);
  }
  // The error lists every stop on the way, which shows whether the target was skipped or merely
  // lies further than `most` presses.
  throw new Error(`Tab never reached ${wanted}: ${seen.join(" | ")}`);
}

describe("the keyboard alone", () => {
  it("signs in with Enter in the password form, then reaches and opens the tab bar's tabs", async () => {
    const { page, errors, close } = await phone();
    await page.goto("/index.html");
    await tabTo(page, /^button:.*密码登录/);
    await page.keyboard.press("Enter");
    // The first input reached must be the phone number, and a single Tab from it must land on the
    // password. A focusable element placed between the two would break the typing below.
    await tabTo(page, /^input:/);
    await page.keyboard.type(ADMIN);
    await page.keyboard.press("Tab");
    await page.keyboard.type(SEED_PASSWORD);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Views\/my_index\.html/);

    await tabTo(page, /^a:我的$/);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Views\/index_me\.html/);
    await tabTo(page, /^a:首页$/);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Views\/my_index\.html/);
    expect(errors).toEqual([]);
    await close();
  });

  it("opens a home tile with Space and goes back with the back arrow, by Enter and by Space", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    // Two rounds cover both keys on both controls: the first opens the tile with Space and goes
    // back with Enter, the second the other way round.
    for (const key of ["Enter", " "]) {
      // The tile is focused directly because this test is about the keys; that Tab reaches a
      // control is checked for the back arrow below.
      await page.focus("#tile_sh");
      await page.keyboard.press(key === "Enter" ? " " : "Enter");
      await page.waitForURL(/Auditing\/liebiao\.html/);
      await tabTo(page, /^button:返回$/);
      await page.keyboard.press(key);
      await page.waitForURL(/Views\/my_index\.html/);
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("marks a row of the choice popup with Space and saves with Enter", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    await page.goto("/Views/me/4_1.html");
    await page.focus("#xz_row");
    await page.keyboard.press("Enter");
    const row = page.locator(".cp-row").first();
    await row.waitFor();
    // The name is read while the popup is open, since the row is gone once it closes; it is
    // compared with the text shown on the page at the end.
    const name = (await row.innerText()).trim();
    await row.focus();
    await page.keyboard.press(" ");
    // The mark must be there before saving, or Enter could confirm an empty choice.
    await expect.poll(() => row.getAttribute("aria-selected")).toBe("true");
    await page.focus(".cp-save");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".cp-popup").count()).toBe(0);
    expect((await page.innerText("#xz_text")).trim()).toBe(name);
    expect(errors).toEqual([]);
    await close();
  });

  it("opens a policy document from its list row with Enter", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    await page.focus("#zcfg");
    await page.keyboard.press("Enter");
    await page.waitForURL(/Vantry\/policyPaper\.html/);
    // Tabbing before the rows are drawn could use up the presses on a page that has no link yet.
    await page.locator(".pa-item").first().waitFor();
    await tabTo(page, /^link:/);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Vantry\/PaperDetail\.html/);
    expect(errors).toEqual([]);
    await close();
  });
});
