// The office machine failing under people at work: another program holds the database's lock,
// an operator puts a copy over the running database, then restores it the right way.
import Database from "better-sqlite3";
import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupDatabase } from "../server/db/backup";
import { lastSmsCode, launchBrowser, newPhone, screenshot, SEED_PASSWORD, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";
import { centre, tap } from "./touch";

const COLLECTOR = "13800000003";
const REVIEWER = "13800000002";

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = mkdtempSync(join(tmpdir(), "quendal-office-"));
}, 60_000);
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens a context of its own, so several phones on one server keep separate cookies and
 * storage, and one can wait on a sign-in while another goes on reading.
 */
async function phone(server: RunningServer): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  return { page, errors: watchErrors(page) };
}

/** Types a demo account on the password form and taps "登录" with a finger. */
async function tapSignIn(page: Page, number: string): Promise<void> {
  await page.goto("/index.html");
  await page.click("#switch");
  await page.fill("#mm_phone", number);
  await page.fill("#mm_pwd", SEED_PASSWORD);
  await tap(page, await centre(page.locator("#mm_next")));
}

/**
 * allInnerTexts does not wait for a match. With no alert open it gives an empty list, so it serves
 * both for polling until a message comes and for checking that none is there yet.
 */
const alertText = (page: Page) => page.locator("[role=alertdialog] .q-dialog-body").allInnerTexts();

describe("a database lock held by another program", () => {
  it("keeps pages and lists coming while a sign-in waits, which is then refused with the server's word, and works once let go", async () => {
    const server = await startServer();
    try {
      const reader = await phone(server);
      await signInByPassword(reader.page, COLLECTOR);
      const writer = await phone(server);
      const other = new Database(server.dbFile);
      // This connection stands for the other program. BEGIN IMMEDIATE takes SQLite's write lock at
      // once, without a write having to follow, and holds it until the ROLLBACK; reading goes on
      // beside it.
      other.exec("BEGIN IMMEDIATE");
      try {
        await tapSignIn(writer.page, REVIEWER);
        // Meanwhile another phone opens its collection list and pages: none waits on the lock.
        await reader.page.goto("/Views/collection/collection_index.html");
        await reader.page.locator("#list .cj-row").first().waitFor();
        await reader.page.goto("/Views/my_index.html");
        await reader.page.waitForLoadState("load");
        // All that came while the sign-in still waited for the lock.
        expect(await alertText(writer.page)).toEqual([]);
        // The server first waits for the lock before it gives up, so the poll gets far more than
        // Vitest's default of one second.
        await expect.poll(() => alertText(writer.page), { timeout: 10_000 }).toEqual(["服务器繁忙，请稍后再试"]);
        await screenshot(writer.page, "office-locked-signin");
      } finally {
        // Released in the inner finally so that the lock is gone both before the second attempt
        // below and, after a failed expectation, before the server is closed.
        other.exec("ROLLBACK");
        other.close();
      }
      await writer.page.click("[role=alertdialog] .q-dialog-button");
      // The form was not reloaded, so this tap sends the same number and password again; only the
      // lock has changed.
      await tap(writer.page, await centre(writer.page.locator("#mm_next")));
      await writer.page.waitForURL(/Views\/my_index\.html/);
      expect(reader.errors).toEqual([]);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe("the SMS road while another program holds the lock", () => {
  it("says the server's word when a code is asked and when one is typed, and goes on once let go", async () => {
    const server = await startServer();
    try {
      const { page, errors } = await phone(server);
      const other = new Database(server.dbFile);
      const hold = () => other.exec("BEGIN IMMEDIATE");
      // May be called twice. After a normal release the finally block calls it again, and
      // inTransaction then skips the ROLLBACK, which SQLite refuses with an error when no
      // transaction is open.
      const letGo = () => other.inTransaction && other.exec("ROLLBACK");
      try {
        await page.goto("/index.html");
        await page.fill("#dx_phone", COLLECTOR);
        // Taken only after the page is loaded and filled in, so that the request for the code is
        // what meets the lock.
        hold();
        await tap(page, await centre(page.locator("#dx_next")));
        await expect.poll(() => alertText(page), { timeout: 10_000 }).toEqual(["服务器繁忙，请稍后再试"]);
        // A refused request leaves the phone on the launch screen instead of moving on to the page
        // for typing a code.
        expect(page.url()).toMatch(/\/index\.html$/);
        letGo();
        await page.click("[role=alertdialog] .q-dialog-button");
        await tap(page, await centre(page.locator("#dx_next")));
        await page.waitForURL(/\/yzm\.html\?phone=/);
        const code = lastSmsCode(server.dbFile, COLLECTOR)!;

        // The right code while the lock is held: not "wrong", and not spent.
        hold();
        // No button follows: typing the last digit is what sends the code.
        await page.keyboard.type(code);
        await expect.poll(() => alertText(page), { timeout: 10_000 }).toEqual(["服务器繁忙，请稍后再试"]);
        letGo();
        await page.click("[role=alertdialog] .q-dialog-button");
        await page.click(".yzm-box >> nth=0");
        await page.keyboard.press("Backspace");
        // Taking off one digit and typing it again completes the code a second time and so sends
        // it again. With 4821, Backspace leaves 482 and code[3] puts the 1 back. That the same
        // code is now accepted proves the refused attempt did not use it up.
        await page.keyboard.type(code[3]);
        await page.waitForURL(/Views\/my_index\.html$/);
        expect(errors).toEqual([]);
      } finally {
        letGo();
        other.close();
      }
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe("a copy put over the running database", () => {
  it("stops writes with the server's word while signed-in phones go on reading; stopped, replaced and started, the server runs on the copy", async () => {
    const home = mkdtempSync(join(dir, "restore-"));
    const live = join(home, "quendal.db");
    const copy = join(home, "copy.db");
    // Named paths let the second start below open the same database and files. The variable is
    // reassigned there, so the finally block closes whichever server it holds by then.
    let server = await startServer({ QUENDAL_DB: live, QUENDAL_FILES: join(home, "files") });
    try {
      const reader = await phone(server);
      await signInByPassword(reader.page, COLLECTOR);
      await backupDatabase(live, copy);
      // The wrong way: the copy moved over the file the server has open.
      renameSync(copy, live);
      const writer = await phone(server);
      await tapSignIn(writer.page, REVIEWER);
      await expect.poll(() => alertText(writer.page), { timeout: 10_000 }).toEqual(["服务器暂时无法保存数据，请联系管理员"]);
      await screenshot(writer.page, "office-replaced-database");
      await reader.page.goto("/Views/collection/collection_index.html");
      await reader.page.locator("#list .cj-row").first().waitFor();
      expect(reader.errors).toEqual([]);

      // The right way: stop, replace (the copy is in place now), start.
      await server.close();
      server = await startServer({ QUENDAL_DB: live, QUENDAL_FILES: join(home, "files") });
      // A new phone, because newPhone is tied to the address of the server it was given.
      const again = await phone(server);
      await tapSignIn(again.page, REVIEWER);
      await again.page.waitForURL(/Views\/my_index\.html/);
      expect(again.errors).toEqual([]);
    } finally {
      await server.close();
    }
  }, 90_000);
});
