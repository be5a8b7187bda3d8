// The photo benchmark: picks a camera-sized photo on the screens that upload photos, in headless
// Chromium with the page's processor slowed down as on a cheap phone, and prints the longest task
// the page's main thread ran from the moment the file was set until the upload was shown done:
// as the page's own long-task observer saw it (tasks over 50 ms), and from a trace of the page,
// which also gives shorter tasks, what the longest was doing, and what only served the driver.
// A screen that freezes for longer than 50 ms at a time feels stuck under the finger.
//
//   npm run build && npx tsx scripts/photobench.ts                 (4× slower processor, 3 runs)
//   npx tsx scripts/photobench.ts --rate 6 --runs 5 --only house --trace /tmp/photo.json
//
// A measurement, never a test: the figures depend on the machine. The photo is 4032 × 3024, drawn
// once in the browser, and sent both as stored and marked turned a quarter (EXIF orientation 6).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Browser, Page } from "playwright-core";
import { turnedQuarter } from "../e2e/fixtures/pictures";
import { launchBrowser, newPhone, query, signInByPassword, startServer, type RunningServer } from "../e2e/harness";

const COLLECTOR = "13800000003";
const TOWNSHIP = "13800000002";
const NOTICE = "关于开展农村危房安全排查的通知";
const BUDGET = 50;

const { values: args } = parseArgs({
  options: {
    rate: { type: "string", default: "4" },
    runs: { type: "string", default: "3" },
    only: { type: "string" },
    width: { type: "string", default: "4032" },
    height: { type: "string", default: "3024" },
    trace: { type: "string" },
  },
});
const RATE = Number(args.rate);
const RUNS = Number(args.runs);
const WIDTH = Number(args.width);
const HEIGHT = Number(args.height);

const out = (line = "") => process.stdout.write(line + "\n");

/** A camera-like photo: soft shapes under fine grain, so that it compresses as a photo does. */
async function cameraPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    // Given as text: the script runner would wrap named functions in a helper the page lacks.
    const base64 = (await page.evaluate(`(async (w, h) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext("2d");
      const sky = g.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, "#8fb8e8");
      sky.addColorStop(0.55, "#e8e2d0");
      sky.addColorStop(1, "#6b5a3e");
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      let seed = 7;
      const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
      for (let i = 0; i < 400; i++) {
        g.fillStyle = "hsl(" + Math.floor(random() * 360) + " " + (30 + random() * 40) + "% " + (25 + random() * 50) + "%)";
        g.fillRect(random() * w, random() * h, random() * w * 0.2, random() * h * 0.2);
      }
      // Grain in specks of 3 pixels, which outlive the shrinking as a photo's detail does: the
      // shrunk copy weighs what a house photo's does (some 400 KB), not what a smooth picture's does.
      const pixels = g.getImageData(0, 0, w, h);
      const d = pixels.data;
      const across = Math.ceil(w / 3);
      const specks = new Float32Array(across * Math.ceil(h / 3));
      for (let i = 0; i < specks.length; i++) specks[i] = (random() - 0.5) * 40;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          const n = specks[((y / 3) | 0) * across + ((x / 3) | 0)] + (random() - 0.5) * 12;
          d[i] += n;
          d[i + 1] += n;
          d[i + 2] += n;
        }
      }
      g.putImageData(pixels, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    })(${WIDTH}, ${HEIGHT})`)) as string;
    return Buffer.from(base64, "base64");
  } finally {
    await page.close();
  }
}

interface Measured {
  /** The longest task the page's long-task observer saw, 0 when none passed 50 ms. */
  longest: number;
  over: number;
  /** The longest task of the page's own work on its main thread, in the trace, however short. */
  traced: number;
  /** What that task was doing. */
  tracedWhat: string;
  /** The longest task that only served the test driver (its protocol messages). */
  driver: number;
  elapsed: number;
  /** Bytes of the photo the server stored. */
  sent: number;
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string }; chrome_mojo_event_info?: { mojo_interface_tag?: string } };
}

/**
 * The main thread's tasks from a trace, after the picked file's "change" event: the page's own
 * longest, and the longest spent on the test driver's protocol messages (absent on a phone).
 */
function tracedTasks(events: TraceEvent[]): { traced: number; tracedWhat: string; driver: number } {
  const mains = new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const change = events.find((e) => e.name === "EventDispatch" && e.args?.data?.type === "change" && mains.has(`${e.pid}:${e.tid}`));
  if (!change) return { traced: NaN, tracedWhat: "no change event in the trace", driver: NaN };
  const thread = (e: TraceEvent) => e.pid === change.pid && e.tid === change.tid;
  const onMain = events.filter((e) => thread(e) && e.ph === "X" && typeof e.dur === "number");
  const tasks = onMain.filter((e) => e.name === "ThreadControllerImpl::RunTask" && e.ts + e.dur! >= change.ts);
  const inside = (task: TraceEvent) => onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
  let traced = 0;
  let tracedWhat = "";
  let driver = 0;
  for (const task of tasks) {
    const within = inside(task);
    const fromDriver = within.some((e) => e.name === "Receive mojo message" && e.args?.chrome_mojo_event_info?.mojo_interface_tag === "blink.mojom.DevToolsSession" && e.dur! > task.dur! / 2);
    const ms = task.dur! / 1000;
    if (fromDriver) driver = Math.max(driver, ms);
    else if (ms > traced) {
      traced = ms;
      // The largest steps inside, which say what the task was.
      tracedWhat = within
        .filter((e) => e.dur! > task.dur! / 4 && !/RunTask|mojo|SimpleWatcher|v8\.callFunction|FunctionCall/.test(e.name))
        .slice(0, 3)
        .map((e) => e.name)
        .join(" > ");
    }
  }
  return { traced, tracedWhat, driver };
}

/** Starts recording the page's long tasks. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof seen }).longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask" });
  });
}

async function longTasksSince(page: Page, from: number): Promise<{ start: number; duration: number }[]> {
  // The observer reports a task after it ended: a moment's wait lets the last one in.
  await page.waitForTimeout(300);
  return page.evaluate((t0) => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((e) => e.start + e.duration > t0), from);
}

/** Slows the page's processor, picks `file` from the gallery after `open`, waits for `done`, and reads the long tasks between. */
async function measure(page: Page, server: RunningServer, open: () => Promise<void>, file: string, done: () => Promise<void>): Promise<Measured> {
  const browser = page.context().browser()!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await watchLongTasks(page);
  // The driver's own helper scripts are compiled in the page at their first use, a long task of
  // its own: used once here, they are not compiled while the photo is on its way.
  await page.waitForFunction(() => true);
  await page.locator("body").isVisible();
  const chooser = page.waitForEvent("filechooser");
  await open();
  await page.locator(".q-sheet-item", { hasText: "从手机相册选择" }).click();
  const picker = await chooser;
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "blink", "mojom"] });
  const t0 = await page.evaluate(() => performance.now());
  await picker.setFiles([file]);
  await done();
  const t1 = await page.evaluate(() => performance.now());
  const tasks = await longTasksSince(page, t0);
  const traced = await browser.stopTracing();
  // The last run's trace, for a closer look in the browser's performance panel.
  if (args.trace) writeFileSync(args.trace, traced);
  const trace = JSON.parse(traced.toString("utf8")) as { traceEvents: TraceEvent[] };
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return {
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    over: tasks.filter((t) => t.duration > BUDGET).length,
    ...tracedTasks(trace.traceEvents),
    elapsed: t1 - t0,
    sent: query<{ size: number }>(server.dbFile, "SELECT size FROM stored_files ORDER BY id DESC LIMIT 1")[0]?.size ?? 0,
  };
}

interface Scenario {
  name: string;
  what: string;
  run(browser: Browser, server: RunningServer, file: string): Promise<Measured>;
}

/** Runs `work` on a phone signed in as `phone`, and puts the phone away after. */
async function asUser<T>(browser: Browser, server: RunningServer, phone: string, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await newPhone(browser, server.url);
  try {
    const page = await context.newPage();
    await signInByPassword(page, phone);
    return await work(page);
  } finally {
    await context.close();
  }
}

/** Opens a screen of the demo house QL0005 (the collector's). */
async function openHouseScreen(page: Page, server: RunningServer, path: string): Promise<void> {
  const [house] = query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", "QL0005");
  await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(house.id));
  await page.goto(path);
  await page.waitForLoadState("networkidle");
}

const scenarios: Scenario[] = [
  {
    name: "house",
    what: "house photos (data address, tile of the server's small copy)",
    run: (browser, server, file) =>
      asUser(browser, server, COLLECTOR, async (page) => {
        await openHouseScreen(page, server, "/Views/collection/collection_House_fjmx.html");
        const before = await page.locator("#ul_imgList li img.img_2").count();
        return measure(page, server, () => page.click("#upload"), file, async () => {
          await page.waitForFunction((n) => {
            const shown = [...document.querySelectorAll<HTMLImageElement>("#ul_imgList li img.img_2")];
            return shown.length > n && shown.every((i) => i.complete);
          }, before, { timeout: 120_000 });
        });
      }),
  },
  {
    name: "idcard",
    what: "ID card's emblem side (data address, tile showing the picked file)",
    run: (browser, server, file) =>
      asUser(browser, server, COLLECTOR, async (page) => {
        await openHouseScreen(page, server, "/Views/collection/collection_Person_sfz.html?index=1");
        return measure(page, server, () => page.click("#tile_back"), file, async () => {
          await page.waitForFunction(() => document.getElementById("tile_back")!.style.backgroundImage.startsWith('url("blob:'), null, { timeout: 120_000 });
          // Two frames, so the tile's picture is drawn within the window.
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        });
      }),
  },
  {
    name: "receipt",
    what: "a document receipt's photo (JPEG copy, multipart upload)",
    run: (browser, server, file) =>
      asUser(browser, server, TOWNSHIP, async (page) => {
        await page.evaluate(() => localStorage.setItem("lx", "2"));
        await page.goto("/Views/zwbg/zwbglistcopy.html");
        await page.locator(".zw-item", { hasText: NOTICE }).click();
        await page.waitForURL(/wjxfdetail\.html\?id=/);
        await page.waitForLoadState("networkidle");
        const before = await page.locator(".zw-photo-tile img").count();
        return measure(page, server, () => page.click("#add_photo"), file, async () => {
          await page.waitForFunction((n) => {
            const shown = [...document.querySelectorAll<HTMLImageElement>(".zw-photo-tile img")];
            return shown.length > n && shown.every((i) => i.complete);
          }, before, { timeout: 120_000 });
        });
      }),
  },
];

async function main(): Promise<void> {
  const chosen = scenarios.filter((s) => !args.only || args.only.split(",").includes(s.name));
  if (chosen.length === 0) throw new Error(`--only names none of: ${scenarios.map((s) => s.name).join(", ")}`);
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const dir = mkdtempSync(join(tmpdir(), "quendal-photobench-"));
  try {
    const plain = await cameraPhoto(browser);
    // Picked from files on disk: a picked buffer would reach the page as a script's argument,
    // whose decoding on the page's thread would be measured instead of the app's work.
    const files = [
      { label: "as stored", path: join(dir, "IMG_20240501_101500.jpg"), bytes: plain },
      { label: "EXIF 6", path: join(dir, "IMG_20240501_101501.jpg"), bytes: turnedQuarter(plain) },
    ];
    for (const file of files) writeFileSync(file.path, file.bytes);
    out(`photo ${WIDTH} × ${HEIGHT}, ${(plain.length / 1024 / 1024).toFixed(2)} MB; processor ${RATE}× slower; ${RUNS} run(s) each; budget ${BUDGET} ms`);
    let worst = 0;
    for (const scenario of chosen) {
      out();
      out(scenario.what);
      for (const { label, path } of files) {
        const runs: Measured[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await scenario.run(browser, server, path));
        const longest = Math.max(...runs.map((r) => r.longest));
        worst = Math.max(worst, longest);
        const top = runs.reduce((a, b) => (b.traced > a.traced ? b : a));
        const list = (pick: (r: Measured) => number) => runs.map((r) => Math.round(pick(r))).join(", ");
        out(`  ${label}`);
        out(`    long-task observer: longest ${Math.round(longest)} ms (runs ${list((r) => r.longest)}), ${runs.reduce((n, r) => n + r.over, 0)} over ${BUDGET} ms`);
        out(`    trace, the page's own work: longest ${top.traced.toFixed(1)} ms (runs ${list((r) => r.traced)}): ${top.tracedWhat || "?"}`);
        out(`    trace, the test driver's messages: longest ${Math.round(Math.max(...runs.map((r) => r.driver)))} ms`);
        out(`    from the pick to the upload shown: ${runs.map((r) => (r.elapsed / 1000).toFixed(1)).join(", ")} s; stored ${Math.round(runs[0].sent / 1024)} KB`);
      }
    }
    out();
    out(`longest main-thread task: ${Math.round(worst)} ms ${worst > BUDGET ? `— over the ${BUDGET} ms budget` : `— within the ${BUDGET} ms budget`}`);
    if (worst > BUDGET) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await browser.close();
    await server.close();
  }
}

await main();
