// The house form as collectors found it in the field: a single-village collector's new record shows
// its village, the year list opens at the stored year, and an area typed as "12." is saved.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";

const COLLECTOR = "13800000003";
const SINGLE_VILLAGE = "13800000004";

let server: RunningServer;
let browser: Browser;

// The hooks behind this call fill `server` and `browser` before the first test starts, so both are
// undefined while the file loads and may be read only inside tests or helpers that tests call.
startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * Each call gets a browser context of its own, so one test's session and localStorage do not reach
 * the next. `errors` is the live array that watchErrors keeps pushing to, so check it at the end
 * of a test, and before `close`.
 */
async function signedIn(phone: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, phone);
  return { page, errors, close: () => context.close() };
}

async function openForm(page: Page): Promise<void> {
  await page.click("#item_fwxx");
  await page.waitForURL(/collection_Main\.html/);
  // The URL changes before the form is ready. Waiting for the save button to become enabled keeps
  // a test from reading or typing into fields too early.
  await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
}

describe("the house form", () => {
  it("shows the only village of a single-village collector on a new record", async () => {
    const { page, errors, close } = await signedIn(SINGLE_VILLAGE);
    await page.goto("/Views/collection/collection_index.html");
    await page.goto("/Views/collection/collection_chaxun.html");
    await page.fill("#name", "新户主");
    await page.click("#search");
    await page.locator("#none:not(.yc)").waitFor();
    await page.click("#none_yes");
    await page.waitForURL(/collection_Person\.html$/);
    await openForm(page);
    await expect.poll(() => page.textContent("#item_VillageCommittee .cj-value")).toBe("南坡村");
    // The draft kept in localStorage must hold the village too, not just the screen. A missing key
    // falls back to "[]", so the failure shows as a plain mismatch, and arrayContaining lets the
    // other fields vary.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("NCWF"))) ?? "[]")).toEqual(
      expect.arrayContaining([expect.objectContaining({ Name: "VillageCommittee", value: "南坡村" })]),
    );
    await screenshot(page, "houseform-single-village");
    expect(errors).toEqual([]);
    await close();
  });

  it("opens the year list at the stored year, and saves an area typed with a trailing point", async () => {
    const { page, errors, close } = await signedIn(COLLECTOR);
    const [house] = query<{ id: number; year: string }>(server.dbFile, "SELECT id, year FROM houses WHERE bh = 'QL0001'");
    // This also guards the checks below: an empty year would make the later toContain pass for
    // whatever row is marked.
    expect(house.year).toMatch(/^\d{4}年$/);
    await page.goto("/Views/collection/collection_index.html");
    // localStorage belongs to an origin, so the page must already be on the app when the house's
    // id is planted. The collection pages opened next then work on this house instead of a new
    // one.
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(house.id));
    await page.goto("/Views/collection/collection_Person.html");
    await page.locator("#item_fwxx").waitFor();
    await openForm(page);
    await expect.poll(() => page.textContent("#item_year .cj-value")).toBe(house.year);

    await page.click("#item_year");
    const chosen = page.locator('.q-pick-row[aria-selected="true"]');
    expect(await chosen.textContent()).toContain(house.year);
    // The chosen year is in view, not decades below the first one.
    const [row, list] = await Promise.all([chosen.boundingBox(), page.locator(".q-pick-list").boundingBox()]);
    // Both boxes are measured from the viewport's top, so the two checks together mean the row
    // lies wholly inside the list. With a list at 300 that is 200 high, a row 40 high must start
    // between 300 and 460.
    expect(row!.y).toBeGreaterThanOrEqual(list!.y);
    expect(row!.y + row!.height).toBeLessThanOrEqual(list!.y + list!.height);
    await screenshot(page, "houseform-year-list");
    await page.click(".q-pick .q-close");

    await page.fill("#Mj", "");
    // Typing key by key sends the field through "1", "12" and "12.", with its input handlers
    // running at each step. A single fill would skip those states, in which the point could be
    // dropped.
    await page.locator("#Mj").pressSequentially("12.");
    expect(await page.inputValue("#Mj")).toBe("12.");
    await page.locator("#Mj").blur();
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);
    // The column must hold the number 12: text such as "12." would not equal it.
    expect(query<{ mj: number }>(server.dbFile, "SELECT mj FROM houses WHERE id = ?", house.id)).toEqual([{ mj: 12 }]);
    expect(errors).toEqual([]);
    await close();
  });
});
