// The app opened at one address of the server while its bases (the handler site, where uploads go
// too, and the REST bases) point at another: the browser asks before each cross-origin request, and
// the server answers exactly the configured origin, with the session cookie carried across.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, readSettings } from "../server/main";
import { launchBrowser, newPhone, query, SEED_PASSWORD, signInByPassword, watchErrors } from "./harness";
import { pngPicture } from "./fixtures/pictures";

const COLLECTOR = "13800000003";
const top = resolve(import.meta.dirname, "..");

/**
 * Listening on port 0 lets the system choose a free port. The promise settles only after the probe
 * has closed, so the server can bind that number. It has to be known this early because it goes
 * into the build as well as into the server's settings.
 */
function freePort(): Promise<number> {
  return new Promise((ready) => {
    const probe = createNetServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ready(port));
    });
  });
}

let dir: string;
let dbFile: string;
let port: number;
let app: FastifyInstance;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quendal-origins-"));
  dbFile = join(dir, "quendal.db");
  port = await freePort();
  const other = `http://localhost:${port}`;
  // A build whose bases are the other address.
  execFileSync(process.execPath, [join(top, "node_modules/vite/bin/vite.js"), "build", "--outDir", join(dir, "dist"), "--emptyOutDir", "--logLevel", "error"], {
    cwd: top,
    env: { ...process.env, NODE_ENV: "production", VITE_HOST: other, VITE_POLICY_HOST: other, VITE_HOSTS: other },
    stdio: "ignore",
  });
  // Comes after the build, whose output directory it serves. The port must be the one built into
  // the bases, or the pages would call an address where nobody listens.
  app = await createServer(
    readSettings({
      PORT: String(port),
      QUENDAL_DB: dbFile,
      QUENDAL_SEED_PASSWORD: SEED_PASSWORD,
      QUENDAL_STATIC: join(dir, "dist"),
      // Both addresses: the page's, and the one its bases point at.
      QUENDAL_ORIGINS: `http://127.0.0.1:${port},${other}`,
      QUENDAL_LOG: "0",
    }),
  );
  await app.listen({ port, host: "127.0.0.1" });
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("bases on another origin than the page", () => {
  it("signs in, uploads a photo and saves a house, every request going to the other origin", async () => {
    const context = await newPhone(browser, `http://127.0.0.1:${port}`);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const hosts = new Set<string>();
    // Registered before the sign-in so that its requests count too. Only handler and REST paths
    // are noted: a call to /AppReception/collection.ashx on localhost:5000 adds "localhost:5000",
    // while a script loaded from the page's own address adds nothing.
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (/\.ashx$|zorwekAPP/.test(url.pathname)) hosts.add(url.host);
    });
    await signInByPassword(page, COLLECTOR);
    // The session lives on the other address, partitioned under the app's page, as does the browser's device token.
    const cookies = await context.cookies();
    // Sorted because the order in which the browser lists cookies is no part of the test.
    expect(cookies.map((c) => c.name).sort()).toEqual(["quendal_device", "quendal_session"]);
    // The domain is that of the bases, although the page was opened at 127.0.0.1. Browsers send a
    // cookie along with cross-site requests only with SameSite=None, and accept that only together
    // with Secure; localhost may set such a cookie even over plain HTTP.
    for (const cookie of cookies) expect(cookie).toEqual(expect.objectContaining({ domain: "localhost", sameSite: "None", secure: true }));
    // The start data arrived with the session: the collection tile opens the list.
    await page.click("#tile_cj");
    await page.waitForURL(/collection_index\.html/);
    await page.locator("#list .cj-row").first().waitFor();

    const house = query<{ id: number }>(dbFile, "SELECT id FROM houses WHERE bh = 'QL0001'")[0].id;
    // Stands in for picking the house in the list. Local storage holds only text, hence String.
    await page.evaluate((id) => localStorage.setItem("NCWFID", String(id)), house);
    await page.goto("/Views/collection/collection_Person.html");
    await page.click("#item_fwzp");
    await page.waitForURL(/collection_House_fj\.html$/);
    await page.locator("#categories .cj-item", { hasText: "房屋外观" }).click();
    await page.waitForURL(/collection_House_fjmx\.html/);
    await page.click("#upload");
    // The wait begins before the tap and is awaited after it; begun later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".q-sheet-item", { hasText: "从手机相册选择" }).click();
    await (await chooser).setFiles([{ name: "front.png", mimeType: "image/png", buffer: pngPicture(320, 240, () => [60, 140, 220]) }]);
    await expect.poll(() => page.locator("#ul_imgList li").count()).toBe(1);
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html$/);
    // Counted in the server's database, so the thumbnail on the page cannot pass for a stored
    // photo.
    const photos = () => query<{ n: number }>(dbFile, "SELECT COUNT(*) AS n FROM house_files WHERE house_id = ? AND kind = 22", house)[0].n;
    expect(photos()).toBeGreaterThan(0);

    await page.click("#item_fwxx");
    await page.waitForURL(/collection_Main\.html/);
    await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
    await page.fill("#mph", "9");
    // fill alone fires the input event; leaving the field also fires change, as a person moving on
    // would.
    await page.locator("#mph").blur();
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html$/);
    expect(query<{ mph: string }>(dbFile, "SELECT mph FROM houses WHERE id = ?", house)[0].mph).toBe("9");

    expect([...hosts]).toEqual([`localhost:${port}`]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("answers no other site's preflight, and gives it no cross-origin headers", async () => {
    // Asked from Node, since a browser would not let a script set Origin or the
    // Access-Control-Request headers itself.
    const ask = (origin: string) =>
      fetch(`http://127.0.0.1:${port}/AppReception/collection.ashx`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "x-requested-with" },
      });
    const own = await ask(`http://127.0.0.1:${port}`);
    expect(own.status).toBe(204);
    // Must be the exact origin: browsers reject the wildcard on requests that carry credentials.
    expect(own.headers.get("access-control-allow-origin")).toBe(`http://127.0.0.1:${port}`);
    expect(own.headers.get("access-control-allow-credentials")).toBe("true");
    expect(own.headers.get("access-control-allow-headers")).toMatch(/X-Requested-With/i);
    const stranger = await ask("https://evil.example");
    // Without this header the browser withholds the reply from the asking page. The status shows
    // in addition that the request was not answered as a preflight at all.
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
    expect(stranger.status).not.toBe(204);
  });
});
