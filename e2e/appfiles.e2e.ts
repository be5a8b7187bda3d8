// Storing the app on the phone over a link that breaks: the phone reaches the server through a
// slow relay that this test can cut, as a rural link drops. The service worker's install is cut
// in the middle, and later its background storing too; each time the files it already had are
// kept, and the next try fetches only the missing ones, until the whole build opens offline.
import { readdirSync, statSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { Socket } from "node:net";
import { join, relative, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhone, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";

const dist = process.env.QUENDAL_STATIC || resolve(import.meta.dirname, "..", "dist");

function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(relative(dist, path).split("\\").join("/"));
  }
  return out;
}

/** The build's files the worker stores: everything but itself, source maps and the compressed copies the server sends. */
const buildFiles = new Set(filesUnder(dist).filter((p) => p !== "sw.js" && !/\.(map|br|gz)$/.test(p)));

/**
 * A relay in front of the server. It passes the worker's file requests (of one file or of several)
 * one at a time, each after a short wait, like a slow link; `cutAfter` cuts the link (every connection dropped, every new one
 * refused) once the worker has fetched that many files in all, and `mend` joins it again.
 */
class Link {
  readonly workerFetched: string[] = [];
  /** The worker's requests that brought them. */
  workerRequests = 0;
  /** How long each of the worker's file requests waits before it passes, one at a time. */
  delay = 40;
  /** Answers requests for several files "not found", as a server without them does, and counts them. */
  noBatches = false;
  refusedBatches = 0;
  cutAfter = Infinity;
  broken = false;
  private readonly sockets = new Set<Socket>();
  private queue: Promise<void> = Promise.resolve();
  private server!: Server;
  url = "";

  constructor(private readonly target: URL) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      if (this.broken) return req.socket.destroy();
      const url = new URL(req.url ?? "/", "http://relay");
      const path = url.pathname.slice(1);
      if (this.noBatches && path === "app-files") {
        this.refusedBatches++;
        res.writeHead(404, { "content-type": "text/plain" });
        return void res.end("not found");
      }
      // The worker asks for several files in one request in the background.
      const paths = path === "app-files" ? (url.searchParams.get("f") ?? "").split(",") : [path];
      // The worker's own fetches carry no destination; the page's carry document, script, style...
      // and the browser's own look for the site's icon is no-cors.
      const byWorker = req.headers["sec-fetch-dest"] === "empty" && req.headers["sec-fetch-mode"] === "cors" && paths.every((p) => buildFiles.has(p));
      // Settles when this request's connection is gone, whether it was answered or dropped.
      const gone = new Promise<void>((closed) => res.on("close", () => closed()));
      const forward = (): Promise<void> => {
        if (this.broken || req.socket.destroyed) {
          req.socket.destroy();
          return Promise.resolve();
        }
        const upstream = request({ host: this.target.hostname, port: this.target.port, path: req.url, method: req.method, headers: req.headers }, (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          res.on("finish", () => {
            if (!byWorker) return;
            this.workerFetched.push(...paths);
            this.workerRequests++;
            if (this.workerFetched.length >= this.cutAfter) this.cut(req.socket);
          });
        });
        upstream.on("error", () => res.destroy());
        if (req.method === "GET" || req.method === "HEAD") upstream.end();
        else req.pipe(upstream);
        return gone;
      };
      if (!byWorker) return void forward();
      this.queue = this.queue.then(() => new Promise((wait) => setTimeout(wait, this.delay))).then(forward);
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((ready) => this.server.listen(0, "127.0.0.1", ready));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }

  /** Drops every connection but the one whose reply just went out whole. */
  private cut(keep: Socket): void {
    this.broken = true;
    for (const socket of this.sockets) if (socket !== keep) socket.destroy();
    keep.end();
  }

  mend(cutAfter = Infinity): void {
    this.cutAfter = cutAfter;
    this.broken = false;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server.close(done));
  }
}

/** The files the worker holds for this build, as paths. */
async function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.startsWith("quendal-files-build-"));
    if (!name) return [];
    const root = new URL("/", location.href).href;
    return (await (await caches.open(name)).keys()).map((r) => r.url.slice(root.length));
  });
}

const workerState = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return { installing: !!registration?.installing, active: !!registration?.active };
  });

let server: RunningServer;
let link: Link;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  server = await startServer();
  link = new Link(new URL(server.url));
  await link.start();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await link?.close();
  await server?.close();
});

describe("storing the app over a link that breaks", () => {
  it("keeps what a cut-short install got, resumes it, stores the rest in the background across a second break, then opens offline", async () => {
    const context = await newPhone(browser, link.url);
    const page = await context.newPage();
    const errors = watchErrors(page);

    // The first opening: the install stores the shell and this screen; the link breaks after two files.
    link.mend(2);
    await page.goto("/index.html");
    await expect.poll(() => link.broken, { timeout: 20000 }).toBe(true);
    await expect.poll(() => workerState(page), { timeout: 20000 }).toEqual({ installing: false, active: false });
    const afterFirstBreak = await storedFiles(page);
    // What arrived whole is kept; the install did not get everything it needed.
    expect(afterFirstBreak).toEqual(expect.arrayContaining(link.workerFetched));
    expect(afterFirstBreak).not.toContain("img/app_icon_512.png");

    // The link is back: the next opening finishes the install and the worker takes over.
    link.mend();
    await page.goto("/index.html");
    await expect.poll(() => workerState(page), { timeout: 20000 }).toEqual({ installing: false, active: true });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const installed = await storedFiles(page);
    expect(installed).toEqual(expect.arrayContaining(["index.html", "manifest.webmanifest", "img/app_icon_192.png", "img/app_icon_512.png"]));
    expect(installed.length).toBeLessThan(buildFiles.size);

    // The rest comes in the background; the link breaks again a few files later.
    link.mend(link.workerFetched.length + 5);
    await expect.poll(() => link.broken, { timeout: 20000 }).toBe(true);
    let before = -1;
    await expect
      .poll(async () => {
        const now = (await storedFiles(page)).length;
        const still = now === before;
        before = now;
        return still;
      }, { timeout: 10000, interval: 500 })
      .toBe(true);
    const afterSecondBreak = await storedFiles(page);
    expect(afterSecondBreak.length).toBeGreaterThan(installed.length);
    expect(afterSecondBreak.length).toBeLessThan(buildFiles.size);

    // Back again: the next screen opened makes the worker go on from where it stopped.
    link.mend();
    await page.goto("/Views/index_xx.html");
    await expect.poll(async () => (await storedFiles(page)).length, { timeout: 60000, interval: 500 }).toBe(buildFiles.size);
    expect(new Set(await storedFiles(page))).toEqual(buildFiles);

    // No file that had arrived was fetched again by either retry.
    const twice = link.workerFetched.filter((p, i) => link.workerFetched.indexOf(p) !== i);
    expect(twice).toEqual([]);

    // With the link gone for good, a screen never opened before still opens from the phone.
    link.broken = true;
    await page.goto("/Views/genxin.html");
    await expect.poll(() => page.locator("#version_head").count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 120000);
});

describe("the signed-in user's own screens first", () => {
  const pagesIn = (fetched: string[]) => fetched.filter((p) => p.endsWith(".html"));
  const place = (fetched: string[], page: string) => pagesIn(fetched).indexOf(page);

  it.each([
    ["collector", "13800000003", "Views/collection/collection_index.html", ["Views/collection/collection_Person.html", "Views/collection/collection_Main.html"], "Views/Auditing/liebiao.html"],
    ["township reviewer", "13800000002", "Views/Auditing/liebiao.html", ["Views/Statistics/HouseInfo_FWXX.html", "Views/Auditing/shenhe.html"], "Views/collection/collection_index.html"],
  ])("a %s's phone stores their road's screens before the others, each once", async (_, phone, main, road, other) => {
    const context = await newPhone(browser, link.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    link.mend();
    // Slow while the person signs in, as a rural link is: the home screen tells the worker whose
    // phone it is before it got far.
    link.delay = 300;
    const start = link.workerFetched.length;
    const startRequests = link.workerRequests;
    try {
      await signInByPassword(page, phone);
      await page.waitForFunction((p) => localStorage.getItem("QuendalRoad") === p, phone === "13800000003" ? "collection" : "review");
      link.delay = 20;
      await expect.poll(async () => (await storedFiles(page)).length, { timeout: 90000, interval: 500 }).toBe(buildFiles.size);
      const fetched = link.workerFetched.slice(start);
      // The road's screens before the other road's and before every screen no road names.
      const after = [other, "Views/zwgk/tsjy.html", "PrivacyClause.html", "Views/me/user_manage.html"];
      for (const screen of [main, ...road]) {
        for (const later of after) expect(place(fetched, screen), `${screen} before ${later}`).toBeLessThan(place(fetched, later));
      }
      expect(fetched.filter((p, i) => fetched.indexOf(p) !== i)).toEqual([]);
      // Several files a request: the link's round trips do not set the pace.
      expect(link.workerRequests - startRequests).toBeLessThan(fetched.length / 3);
      expect(errors).toEqual([]);
    } finally {
      link.delay = 40;
      await context.close();
    }
  }, 120000);
});

describe("a server that gives one file a request", () => {
  it("has the worker store the whole app file by file, each once", async () => {
    const context = await newPhone(browser, link.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    link.mend();
    link.noBatches = true;
    const start = link.workerFetched.length;
    try {
      await page.goto("/index.html");
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.goto("/Views/index_xx.html");
      await expect.poll(async () => (await storedFiles(page)).length, { timeout: 60000, interval: 500 }).toBe(buildFiles.size);
      // Refused several at a time, the worker asked for each on its own, and for none twice.
      const fetched = link.workerFetched.slice(start);
      expect(link.refusedBatches).toBeGreaterThan(0);
      expect(fetched.length).toBeGreaterThan(buildFiles.size / 2);
      expect(fetched.filter((p, i) => fetched.indexOf(p) !== i)).toEqual([]);
      expect(new Set(await storedFiles(page))).toEqual(buildFiles);
      expect(errors).toEqual([]);
    } finally {
      link.noBatches = false;
      await context.close();
    }
  }, 120000);
});
