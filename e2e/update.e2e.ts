// The installable app and its verified update, as a phone meets them: the manifest every screen
// links, the launch screen opening without the network once the app was loaded, and a release
// published with the packaging script installed from the about screen; a package with one altered
// file is refused and the app stays as it was.
import { execFile } from "node:child_process";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readManifest, sliceFiles, splitPackage } from "../contract/package";
import { newKeyPair } from "../scripts/release";
import { launchBrowser, newPhone, screenshot, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";

const run = promisify(execFile);
const top = resolve(import.meta.dirname, "..");

let work: string;
let keyFile: string;
let clientDir: string;
let releaseDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quendal-update-e2e-"));
  keyFile = join(work, "release-key.pem");
  const publicKey = newKeyPair(keyFile);
  // The client under test carries this run's throw-away release key.
  clientDir = join(work, "client");
  releaseDir = join(work, "release");
  await run("npx", ["vite", "build", "--outDir", clientDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: top,
    // The test runner's NODE_ENV would make a development build, which registers no service worker.
    env: { ...process.env, NODE_ENV: "production", VITE_RELEASE_PUBLIC_KEY: publicKey },
  });
  server = await startServer({ QUENDAL_STATIC: clientDir, QUENDAL_RELEASE_DIR: releaseDir });
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Publishes a release with the packaging script, as the person who releases would. */
async function publishRelease(version: string): Promise<void> {
  await run("npx", ["tsx", "scripts/release.ts", "--version", version], {
    cwd: top,
    env: { ...process.env, QUENDAL_RELEASE_KEY: keyFile, QUENDAL_RELEASE_DIR: releaseDir },
  });
}

const packagePath = () => join(releaseDir, "PervaneApp.wgt");

function packageFiles(): Map<string, Uint8Array> {
  const parts = splitPackage(readFileSync(packagePath()));
  const manifest = readManifest(parts.manifestBytes);
  const bodies = sliceFiles(manifest, parts.body);
  return new Map(manifest.files.map((f, i) => [f.path, bodies[i]]));
}

/** Waits until the service worker is active and answers this page's requests. */
async function untilServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function shownVersion(page: Page): Promise<string[]> {
  await page.locator("#version_head").filter({ hasText: /\d/ }).waitFor();
  return [await page.locator("#version_head").innerText(), await page.locator("#version_item").innerText()];
}

describe("the installable app", () => {
  it("links the manifest from every screen and opens the launch screen offline once it was loaded", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto("/Views/genxin.html");
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const json = await (await fetch(link.href)).json();
      const icons = await Promise.all(
        json.icons.map(async (icon: { src: string; sizes: string }) => {
          const r = await fetch(new URL(icon.src, link.href));
          return `${icon.sizes} ${r.status} ${r.headers.get("content-type")}`;
        }),
      );
      return { href: link.href, json, icons, start: new URL(json.start_url, link.href).href, scope: new URL(json.scope, link.href).href };
    });
    expect(manifest.href).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.json).toMatchObject({ name: "Quendal", orientation: "portrait", theme_color: "#009DE2", display: "standalone" });
    expect(manifest.start).toBe(`${server.url}/index.html`);
    expect(manifest.scope).toBe(`${server.url}/`);
    expect(manifest.icons).toEqual(["192x192 200 image/png", "512x512 200 image/png"]);

    await page.goto("/index.html");
    await untilServiceWorker(page);
    // A handler's reply read while online is not kept: offline it fails instead of answering stale data.
    expect(await page.evaluate(() => fetch("View/API/APIHandler.ashx?action=Version").then((r) => r.json()))).toMatchObject({ messige: "8.53" });

    // The worker stores the rest of the app in the background, after the launch screen's own files.
    await expect.poll(() => page.evaluate(async () => (await caches.match("PrivacyClause.html")) !== undefined), { timeout: 30000 }).toBe(true);
    await context.setOffline(true);
    await page.goto("/index.html");
    await expect.poll(() => page.locator("#mm_next").count()).toBe(1);
    expect(await page.title()).toBe("Quendal");
    // The silent check at launch cannot reach the server, says so, and the screen goes on.
    await expect.poll(() => page.locator(".q-toast").innerText()).toBe("获取更新资源失败！！！");
    await page.click("#switch");
    await expect.poll(() => page.locator("#mm_form").isVisible()).toBe(true);
    await screenshot(page, "update-offline-launch");
    expect(await page.evaluate(() => fetch("View/API/APIHandler.ashx?action=Version").then(() => "answered", () => "failed"))).toBe("failed");
    await page.goto("/PrivacyClause.html?from=offline");
    expect(await page.locator("body").innerText()).toContain("提示条款");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the verified update", () => {
  it("installs a signed release from the about screen, keeps it past sign-out, and refuses a package with one altered file", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, "13800000003");
    await untilServiceWorker(page);
    await page.goto("/Views/genxin.html");
    expect(await shownVersion(page)).toEqual(["8.53", "8.53"]);

    // Nothing published yet: the manual check says the app is up to date.
    await page.click("#check_update");
    await expect.poll(() => page.locator(".q-toast").innerText()).toBe("已是最新版本！！！");

    await publishRelease("8.6");
    const released = packageFiles();
    // A file only the release has: its runtime carries the new version, so its name differs from the build's.
    const onlyInRelease = [...released.keys()].find((p) => p.startsWith("assets/") && !existsSync(join(clientDir, p)));
    expect(onlyInRelease).toBeDefined();

    await page.click("#check_update");
    // Installed: the app restarts on the launch screen, which opens the home screen for the signed-in user.
    await page.waitForURL(/Views\/my_index\.html/);
    await page.goto("/Views/genxin.html");
    expect(await shownVersion(page)).toEqual(["8.6", "8.6"]);
    await screenshot(page, "update-installed-about");

    // The release's own files are what the phone now runs, served although the server has no such file.
    const served = await page.evaluate(async (path) => {
      const r = await fetch(`../${path}`);
      return { status: r.status, body: await r.text() };
    }, onlyInRelease!);
    expect(served.status).toBe(200);
    expect(served.body).toBe(new TextDecoder().decode(released.get(onlyInRelease!)));
    expect((await fetch(`${server.url}/${onlyInRelease}`)).status).toBe(404);

    // Every page the worker answers from the installed release carries the server's protections.
    for (const path of ["/index.html", "/Views/my_index.html", "/Views/me/user_manager1.html"]) {
      const response = (await page.goto(path, { waitUntil: "domcontentloaded" }))!;
      expect(response.fromServiceWorker(), path).toBe(true);
      const headers = response.headers();
      expect(headers["content-security-policy"], path).toContain("frame-ancestors 'self'");
      expect(headers["content-security-policy"], path).toContain("script-src 'self'");
      expect(headers["x-frame-options"], path).toBe("SAMEORIGIN");
      expect(headers["x-content-type-options"], path).toBe("nosniff");
    }
    // A script put into such a page does not run.
    const injected = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true";
      document.head.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(injected).toBe(false);
    // A page of the same site on another port cannot frame the user list the worker answers.
    const framer = createHttpServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><iframe id="frame" src="${server.url}/Views/me/user_manager1.html"></iframe>`);
    });
    await new Promise<void>((done) => framer.listen(0, "127.0.0.1", done));
    try {
      const framing = await context.newPage();
      const frameAnswers: boolean[] = [];
      framing.on("response", (response) => {
        if (response.url().endsWith("/Views/me/user_manager1.html")) frameAnswers.push(response.fromServiceWorker());
      });
      await framing.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      await expect.poll(() => frameAnswers).toEqual([true]);
      await framing.waitForTimeout(500);
      const frame = framing.frames().find((f) => f !== framing.mainFrame());
      const shown = await frame?.evaluate(() => document.querySelector("script[src]") !== null).catch(() => false);
      expect(shown ?? false).toBe(false);
      await framing.close();
    } finally {
      await new Promise((done) => framer.close(done));
    }
    await page.goto("/Views/genxin.html");

    // Signing out clears the persistent store; the installed version is kept elsewhere and stays.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    expect(await shownVersion(page)).toEqual(["8.6", "8.6"]);

    // Release 8.7, then one byte of one of its files changed on the server: the phone refuses it.
    await publishRelease("8.7");
    const parts = splitPackage(readFileSync(packagePath()));
    const manifest = readManifest(parts.manifestBytes);
    const index = manifest.files.findIndex((f) => f.path === "index.html");
    const offset = readFileSync(packagePath()).byteLength - parts.body.byteLength + manifest.files.slice(0, index).reduce((s, f) => s + f.size, 0);
    const tampered = readFileSync(packagePath());
    tampered[offset + 20] ^= 0x20;
    writeFileSync(packagePath(), tampered);
    expect((await (await fetch(`${server.url}/View/API/APIHandler.ashx?action=Version`)).json()).messige).toBe("8.7");

    await signInByPassword(page, "13800000003");
    await page.goto("/Views/genxin.html");
    const url = page.url();
    await page.click("#check_update");
    await expect.poll(() => page.locator(".q-toast").innerText()).toBe("更新包校验失败，未安装！");
    await screenshot(page, "update-refused-about");
    expect(page.url()).toBe(url);
    await page.reload();
    expect(await shownVersion(page)).toEqual(["8.6", "8.6"]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});
