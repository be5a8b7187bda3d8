// Starts the real server on a fresh temporary database and drives Debian's Chromium at phone size.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { createServer, readSettings } from "../server/main";
import { FIELD, launchBrowser, signInByPassword as signIn } from "./browser";
import { writeMbtiles } from "./fixtures/tiles";

export { FIELD, launchBrowser, newPhone } from "./browser";

export const SEED_PASSWORD = "abc123";
const top = resolve(import.meta.dirname, "..");

export interface RunningServer {
  url: string;
  dbFile: string;
  close(): Promise<void>;
}

/**
 * Starts the server on a fresh database, listening on loopback or on `listen` (say "0.0.0.0", so
 * that phones on the network reach it too); `url` is its loopback address.
 */
export async function startServer(extra: Record<string, string> = {}, listen = "127.0.0.1"): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), "quendal-e2e-"));
  const dbFile = join(dir, "quendal.db");
  // The map's ground comes from a small local tile file, so no test reaches a tile service.
  const tiles = join(dir, "tiles.mbtiles");
  writeMbtiles(tiles, { zooms: [17, 18], around: { lng: FIELD.longitude, lat: FIELD.latitude }, reach: 2, attribution: "测试图块" });
  const settings = {
    QUENDAL_MBTILES: tiles,
    PORT: "0",
    HOST: "127.0.0.1",
    QUENDAL_DB: dbFile,
    QUENDAL_SEED_PASSWORD: SEED_PASSWORD,
    QUENDAL_STATIC: process.env.QUENDAL_STATIC || join(top, "dist"),
    QUENDAL_LOG: process.env.QUENDAL_LOG || "0",
    ...extra,
  };
  const app = await createServer(readSettings(settings));
  await app.listen({ port: 0, host: listen });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dbFile,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads the server's database directly, as an operator would. */
export function query<T>(dbFile: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The newest SMS code sent to a phone, from the server's outbox. */
export function lastSmsCode(dbFile: string, phone: string): string | null {
  const rows = query<{ text: string }>(dbFile, "SELECT text FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1", phone);
  return rows[0] ? (/\d{4}/.exec(rows[0].text)?.[0] ?? null) : null;
}

/** Collects the script errors of a page, so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  return errors;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(top, "test-results", "screens");
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  // A busy machine's Chromium now and then fails to capture a frame; the next one comes.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.screenshot({ path: join(dir, `${name}.png`) });
      return;
    } catch (error) {
      if (attempt >= 3 || !/Unable to capture screenshot/.test(String(error))) throw error;
      await page.waitForTimeout(250);
    }
  }
}

/** Signs in by password (the demo county's by default) on the launch screen and waits for the home screen. */
export function signInByPassword(page: Page, phone: string, password = SEED_PASSWORD, options: { insecure?: boolean } = {}): Promise<void> {
  return signIn(page, phone, password, options);
}

/** Waits for the one alert on screen to say `text`, then closes it. */
export async function dismissAlert(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator("[role=alertdialog] .q-dialog-body").allInnerTexts()).toEqual([text]);
  await page.click("[role=alertdialog] .q-dialog-button");
}

/** Ticks the named rows of the open choice popup and confirms it. */
export async function chooseRows(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await page.click(`.cp-row >> text=${name}`);
  await page.click(".cp-save");
}

/** From the management menu to the review groups of a village (the groups screen). */
export async function openVillageGroups(page: Page, township: string, village: string): Promise<void> {
  await page.goto("/Views/Management.html");
  await page.click("#menus .q-row >> nth=2");
  await page.waitForURL(/me\/4_1\.html$/);
  await page.click("#xz_row");
  await chooseRows(page, township);
  await page.click("#cs_row");
  await chooseRows(page, village);
  await page.click("#next");
  await page.waitForURL(/me\/4_2\.html$/);
}

/** The texts of the dialogs on screen. */
export async function dialogTexts(page: Page): Promise<string[]> {
  return page.locator(".q-modal .q-dialog").allInnerTexts();
}

/**
 * Starts the server and a browser before a test file's tests and stops both after them; `ready`
 * receives them. Files that need another server or browser set them up themselves.
 */
export function startForFile(ready: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** The text of the toast on screen, or "" when none is shown. */
export const toastText = (page: Page) => page.evaluate(() => document.querySelector(".q-toast.q-show")?.textContent ?? "");
