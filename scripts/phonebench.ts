// The phone half of the benchmark: Chromium at phone size with its CPU slowed four times, reaching
// the server through a rural link (400 kbit/s each way, 400 ms round trips) that the page, its
// service worker and the browser all share. It times, from the moment a screen is asked for,
// until its data is on screen: each main screen on a first visit (nothing stored on the phone)
// and again once the service worker holds the app; and how soon the sixth photo of a record
// shows after a finger taps it as soon as the record is on screen (the real photo, not the tile's
// small picture standing in for it).
import jpeg from "jpeg-js";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, newPhone, signInByPassword } from "../e2e/browser";
import { openDatabase } from "../server/db/database";
import { houseFiles, linkHouseFile, unlinkHouseFiles } from "../server/db/houses";
import type { Domain } from "../server/domain/context";
import { storedFile, storeFile } from "../server/domain/files";
import { screenNeeds } from "./screenfiles";
import { SlowLink } from "./slowlink";

export const LINK = { rttMs: 400, kbit: 400 };
export const CPU_SLOWDOWN = 4;
const FIRST_LOAD_GOAL = 2000;
const REPEAT_LOAD_GOAL = LINK.rttMs + 300;
const SIXTH_PHOTO_GOAL = 5000;
const TASK_GOAL = 50;
/** Each screen is stored for offline use within twice the time its bytes need on the link. */
const OFFLINE_FACTOR = 2;

export interface PhoneAccounts {
  password: string;
  collector: string;
  reviewer: string;
  admin: string;
  /** A house of the collector's, opened in the record hub and the house form. */
  collectorHouse: number;
  /** A house with six real photos, opened in the record view. */
  photoHouse: number;
}

/** A photo as a phone sends it after shrinking: 1600×1200, JPEG at 0.8, about 380 KB. */
function cameraPhoto(seed: number): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  let s = seed;
  const noise = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 24;
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const n = noise();
      data[i] = clamp(120 + 60 * Math.sin((x + seed * 37) / 90) + n);
      data[i + 1] = clamp(110 + 50 * Math.cos(y / 70) + n);
      data[i + 2] = clamp(90 + 40 * Math.sin((x + y) / 50) + n);
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ width, height, data }, 80).data);
}

/**
 * Gives a house of the collector six real photos, stored the way the server stores an upload (with
 * their small renditions), in place of the grown ones, whose files don't exist. Returns its id.
 */
export function addPhotoHouse(dbFile: string, filesDir: string, collectorPhone: string): number {
  const db = openDatabase(dbFile);
  try {
    const collector = db.prepare("SELECT id FROM users WHERE phone = ?").pluck().get(collectorPhone) as number;
    const house = db.prepare("SELECT id FROM houses WHERE collector_id = ? ORDER BY id DESC LIMIT 1").pluck().get(collector) as number;
    const domain = { db, filesDir, now: Date.now } as unknown as Domain;
    for (const kind of new Set(houseFiles(db, house).map((f) => f.kind))) unlinkHouseFiles(db, house, kind);
    [22, 10, 11, 12, 13, 14].forEach((kind, n) => {
      const path = storeFile(domain, { bytes: cameraPhoto(n + 1), mime: "image/jpeg", ownerId: collector, kind: "collection-upload" });
      linkHouseFile(db, { house_id: house, member_id: null, kind, file_id: storedFile(domain, path)!.id, created_by: collector, created_at: Date.now() });
    });
    return house;
  } finally {
    db.close();
  }
}

type Who = "collector" | "reviewer" | "admin";

interface Screen {
  name: string;
  who: Who;
  path: string;
  /** A long list, which must never hold the main thread for more than TASK_GOAL at a time. */
  list?: boolean;
}

const SCREENS: Screen[] = [
  { name: "home", who: "collector", path: "/Views/my_index.html" },
  { name: "collection list", who: "collector", path: "/Views/collection/collection_index.html", list: true },
  { name: "record hub (its checklist)", who: "collector", path: "/Views/collection/collection_Person.html" },
  { name: "house form", who: "collector", path: "/Views/collection/collection_Main.html" },
  { name: "review list (township reviewer)", who: "reviewer", path: "/Views/Auditing/liebiao.html", list: true },
];

/**
 * Runs in every page before its own scripts: notes in `__shown` the moment (on the page's own
 * clock, which starts when the page was asked for) that the screen's data is on screen. Kept as
 * text, since the script runner rewrites functions in ways a page can't run.
 */
const MARK_WHEN_SHOWN = `(() => {
  // The page's main-thread tasks over 50 ms once its data is on screen (a list drawing its rest).
  // The style, layout and paint of a frame run as a task of their own, which the long-task entries
  // leave out: the long frames' entries say how long that took.
  window.__longest = 0;
  const note = (end, duration) => {
    if (window.__shown !== undefined && end > window.__shown) window.__longest = Math.max(window.__longest, duration);
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) note(entry.startTime + entry.duration, entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const end = entry.startTime + entry.duration;
        if (entry.renderStart > 0 && end - entry.renderStart > 50) note(end, end - entry.renderStart);
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {}
  const busy = () => document.querySelector(".q-waiting") !== null;
  const tests = {
    // The start data applied and the menus answered: the waiting box is gone.
    "/Views/my_index.html": () => localStorage.getItem("show") !== null && !busy(),
    "/Views/collection/collection_index.html": () => document.querySelector(".cj-row") !== null && !busy(),
    // The record's values are in the form and it may be saved.
    "/Views/collection/collection_Main.html": () => {
      const save = document.getElementById("save");
      const year = document.querySelector("#item_year .cj-value");
      return !!save && !save.disabled && !!year && year.textContent.trim() !== "" && !busy();
    },
    "/Views/Auditing/liebiao.html": () => document.querySelector(".sh-row") !== null && !busy(),
    // The checklist is drawn from the record once the configuration is in.
    "/Views/collection/collection_Person.html": () => document.getElementById("hub")?.getAttribute("aria-busy") === "false" && !busy(),
    "/Views/Statistics/HouseInfo_FWXX.html": () => document.querySelectorAll("#fwzp li img").length >= 6,
  };
  const test = tests[location.pathname];
  if (!test) return;
  // The home screen notes there that its menus were answered: a note left by an earlier visit
  // must not count as this one's.
  if (location.pathname === "/Views/my_index.html") localStorage.removeItem("show");
  const check = () => {
    if (window.__shown === undefined && document.documentElement && test()) window.__shown = performance.now();
    if (window.__shown !== undefined) clearInterval(timer);
  };
  const timer = setInterval(check, 10);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/** Stops the service workers, as Chromium does with an idle one, and waits until they have stopped. */
async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await new Promise((settle) => setTimeout(settle, 300));
  } finally {
    await cdp.detach();
  }
}

async function slowCpu(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** Waits for the page's note of its data on screen; the milliseconds since it was asked for. */
async function shownAfter(page: Page): Promise<number> {
  try {
    await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 120_000, polling: 200 });
  } catch (error) {
    await page.screenshot({ path: "/tmp/phonebench-stuck.png" }).catch(() => undefined);
    throw new Error(`${page.url()} never showed its data (screenshot in /tmp/phonebench-stuck.png): ${String(error)}`);
  }
  return page.evaluate(() => (window as unknown as { __shown: number }).__shown);
}

/** The longest main-thread task of the page so far, once the rest of what it draws had time to come. */
async function longestTask(page: Page): Promise<number> {
  await page.waitForTimeout(1500);
  return page.evaluate(() => (window as unknown as { __longest: number }).__longest);
}

/** What the page fetched and when, on its own clock (for finding where the time goes). */
async function waterfall(page: Page): Promise<string[]> {
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name.replace(location.origin, ""), start: r.startTime, connect: r.connectEnd - r.connectStart, ttfb: r.responseStart, end: r.responseEnd, size: r.encodedBodySize };
    }),
  );
  const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  return [
    ...entries.map((e) => `    ${Math.round(e.start).toString().padStart(5)} → ${Math.round(e.end).toString().padStart(5)} ms  connect ${Math.round(e.connect).toString().padStart(4)}  first byte ${Math.round(e.ttfb).toString().padStart(5)}  ${(e.size / 1024).toFixed(1).padStart(6)} KB  ${e.name.slice(0, 90)}`),
    `    shown at ${Math.round(shown)} ms`,
  ];
}

/** Signs in through the launch screen at full speed and keeps what the phone stored. */
async function signedInState(browser: Browser, base: string, phone: string, password: string, extra: Record<string, string>) {
  const context = await newPhone(browser, base);
  try {
    const page = await context.newPage();
    await signInByPassword(page, phone, password);
    await page.evaluate((items) => {
      // The home screen notes its menus answer here; a fresh visit starts without it.
      localStorage.removeItem("show");
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, extra);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

export interface PhoneFigures {
  lines: string[];
  missed: string[];
}

const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/** The runs behind a figure, in seconds: "1.80, 1.81, 1.85 s". */
const inSecs = (runs: readonly number[]) => `${runs.map((ms) => (ms / 1000).toFixed(2)).join(", ")} s`;
/** The time `bytes` take on the link at its speed. */
const onLink = (bytes: number) => ((bytes * 8) / (LINK.kbit * 1000)) * 1000;

/** The middle of `values`; of an even count, the mean of the middle two. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Times a screen `runs` times: each first visit on a phone of its own, holding nothing of the app
 * but its sign-in; then, on the last one's phone once its service worker has stored the app, as
 * many repeats, each followed by one from a stopped worker. Per run, the longest main-thread task
 * of its first load, repeat and stopped repeat.
 */
async function screenLoads(browser: Browser, link: SlowLink, base: string, screen: Screen, state: Awaited<ReturnType<typeof signedInState>>, runs: number) {
  const first: number[] = [];
  const repeat: number[] = [];
  const stopped: number[] = [];
  const tasks: number[][] = [];
  const traces: string[] = [];
  let fromWorker = true;
  /** Waits for the page's data and its tasks after it, with what it fetched when tracing. */
  const timed = async (page: Page, into: number[]) => {
    await page.goto(screen.path, { waitUntil: "commit" });
    into.push(await shownAfter(page));
    if (process.env.QUENDAL_BENCH_TRACE) traces.push(...(await waterfall(page)));
    return longestTask(page);
  };
  let context: BrowserContext | undefined;
  try {
    let page!: Page;
    for (let run = 0; run < runs; run++) {
      if (context) {
        link.slow = false;
        await context.close();
        await link.drained();
      }
      context = await newPhone(browser, base, { storageState: state });
      await context.addInitScript({ content: MARK_WHEN_SHOWN });
      page = await context.newPage();
      await slowCpu(context, page);
      link.slow = true;
      tasks.push([await timed(page, first)]);
    }
    // The service worker stores the app meanwhile; the repeats start once the link is quiet.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await link.quiet(2000, 180_000);
    for (let run = 0; run < runs; run++) {
      tasks[run].push(await timed(page, repeat));
      fromWorker &&= await page.evaluate(() => navigator.serviceWorker.controller !== null);
      // Again once the browser has stopped the idle worker, as Chromium soon does: the repeat a
      // user mostly meets. The worker starts anew for the page.
      await stopWorkers(context!, page);
      tasks[run].push(await timed(page, stopped));
    }
  } finally {
    link.slow = false;
    await context?.close();
    await link.drained();
  }
  return { first, repeat, stopped, tasks, fromWorker, traces };
}

/**
 * Runs the phone measurements against the server at `server` and returns the table's lines: each
 * timing the median of `runs` runs, each run on a phone of its own.
 */
export async function phoneBench(server: string, accounts: PhoneAccounts, runs = 3): Promise<PhoneFigures> {
  const target = new URL(server);
  const link = new SlowLink({ host: target.hostname, port: Number(target.port) }, LINK);
  const base = await link.start();
  const browser = await launchBrowser();
  const lines: string[] = [];
  const missed: string[] = [];
  try {
    const phones: Record<Who, string> = { collector: accounts.collector, reviewer: accounts.reviewer, admin: accounts.admin };
    const states = new Map<Who, Awaited<ReturnType<typeof signedInState>>>();
    for (const who of ["collector", "reviewer", "admin"] as Who[]) {
      const extra: Record<string, string> = who === "collector" ? { NCWFID: String(accounts.collectorHouse) } : {};
      states.set(who, await signedInState(browser, base, phones[who], accounts.password, extra));
    }

    const times = runs > 1 ? `each figure the median of ${runs} runs, the runs beside it` : "one run each";
    lines.push(`Phone: Chromium at 360×740 with the CPU ${CPU_SLOWDOWN}× slower, on a ${LINK.kbit} kbit/s link with ${LINK.rttMs} ms round trips; ${times}`);
    lines.push(`(stopped: the repeat once the browser has stopped the idle worker; task: the longest main-thread task over 50 ms after the data showed, in a run's three loads)`);
    lines.push(`${"screen".padEnd(34)} ${"first load".padStart(11)} ${"goal".padStart(7)}  ${"repeat (worker)".padStart(15)} ${"stopped".padStart(9)} ${"goal".padStart(7)}  ${"task".padStart(8)} ${"goal".padStart(6)}`);
    // QUENDAL_BENCH_ONLY=review (a part of a screen's name) times only the screens it names.
    const only = process.env.QUENDAL_BENCH_ONLY;
    for (const screen of SCREENS.filter((s) => !only || s.name.includes(only))) {
      const loads = await screenLoads(browser, link, base, screen, states.get(screen.who)!, runs);
      const first = median(loads.first);
      const repeat = median(loads.repeat);
      const stopped = median(loads.stopped);
      const task = median(loads.tasks.map((run) => Math.max(...run)));
      const taskOk = !screen.list || task <= TASK_GOAL;
      const loadsOf = (run: number[]) => run.map((t) => Math.round(t)).join(", ");
      if (!taskOk) missed.push(`${screen.name}: main-thread tasks of ${loads.tasks.map(loadsOf).join("; ")} ms (first, repeat, stopped in each run), over ${TASK_GOAL} ms`);
      const firstOk = first <= FIRST_LOAD_GOAL;
      const repeatOk = loads.fromWorker && repeat <= REPEAT_LOAD_GOAL;
      const stoppedOk = loads.fromWorker && stopped <= REPEAT_LOAD_GOAL;
      if (!firstOk) missed.push(`${screen.name}, first load: ${secs(first)} over ${secs(FIRST_LOAD_GOAL)}`);
      if (!repeatOk) missed.push(`${screen.name}, repeat load: ${secs(repeat)}${loads.fromWorker ? "" : " (not from the service worker)"} over ${secs(REPEAT_LOAD_GOAL)}`);
      if (!stoppedOk) missed.push(`${screen.name}, repeat load from a stopped worker: ${secs(stopped)} over ${secs(REPEAT_LOAD_GOAL)}`);
      lines.push(
        `${screen.name.padEnd(34)} ${secs(first).padStart(11)} ${secs(FIRST_LOAD_GOAL).padStart(7)}  ` +
          `${(secs(repeat) + (loads.fromWorker ? "" : "*")).padStart(15)} ${secs(stopped).padStart(9)} ${secs(REPEAT_LOAD_GOAL).padStart(7)}  ` +
          `${(task ? `${Math.round(task)} ms` : "none").padStart(8)} ${(screen.list ? `${TASK_GOAL} ms` : "").padStart(6)}  ${firstOk && repeatOk && stoppedOk && taskOk ? "ok" : "MISSED"}`,
      );
      if (runs > 1) {
        const tasks = loads.tasks.map((run) => Math.max(...run));
        lines.push(`  runs: first ${inSecs(loads.first)}; repeat ${inSecs(loads.repeat)}; stopped ${inSecs(loads.stopped)}; task ${tasks.some((t) => t > 0) ? `${loadsOf(tasks)} ms` : "none"}`);
      }
      lines.push(...loads.traces);
    }

    for (const who of only ? [] : (["collector", "reviewer"] as const)) {
      const fills: Awaited<ReturnType<typeof offlineFill>>[] = [];
      for (let run = 0; run < runs; run++) {
        fills.push(await offlineFill(browser, link, base, states.get(who)!));
        await link.drained();
      }
      const [fill] = fills;
      lines.push(`Offline, from a ${who === "collector" ? "collector" : "township reviewer"}'s first visit to the home screen (the link's time for the bytes stored by then beside each):`);
      const shown = fill.rows.filter((row) => row.shown).map((row) => {
        const at = fills.map((f) => f.rows.find((r) => r.screen === row.screen)!.at);
        const bytes = median(fills.map((f) => f.rows.find((r) => r.screen === row.screen)!.bytes));
        return { screen: row.screen, at, bytes };
      });
      for (const row of shown.sort((a, b) => median(a.at) - median(b.at))) {
        lines.push(`  ${row.screen.padEnd(46)} ${secs(median(row.at)).padStart(8)}  ${(row.bytes / 1024).toFixed(0).padStart(4)} KB, ${secs(onLink(row.bytes)).padStart(7)}${runs > 1 ? `  runs ${inSecs(row.at)}` : ""}`);
      }
      const all = fills.map((f) => f.all);
      const everything = fills.map((f) => f.everything);
      const ok = median(all) <= OFFLINE_FACTOR * fill.bytesTime;
      if (!ok) missed.push(`${who}: every screen offline after ${secs(median(all))}, over ${OFFLINE_FACTOR}× its bytes' ${secs(fill.bytesTime)}`);
      lines.push(
        `  every screen (${fill.rows.length}) offline after ${secs(median(all))}, all ${fill.files} files after ${secs(median(everything))}; their ${(fill.bytes / 1024).toFixed(0)} KB need ` +
          `${secs(fill.bytesTime)} on the link (goal ${OFFLINE_FACTOR}×, ${secs(OFFLINE_FACTOR * fill.bytesTime)})  ${ok ? "ok" : "MISSED"}`,
      );
      if (runs > 1) lines.push(`  runs: every screen ${inSecs(all)}; all files ${inSecs(everything)}`);
    }

    if (only) return { lines, missed };
    const photos: Awaited<ReturnType<typeof sixthPhoto>>[] = [];
    for (let run = 0; run < runs; run++) {
      photos.push(await sixthPhoto(browser, base, link, states.get("admin")!, accounts.photoHouse));
      await link.drained();
    }
    const photo = { shown: median(photos.map((p) => p.shown)), stand: median(photos.map((p) => p.stand)), record: median(photos.map((p) => p.record)) };
    const photoOk = photo.shown <= SIXTH_PHOTO_GOAL;
    if (!photoOk) missed.push(`sixth photo: the real photo shown ${secs(photo.shown)} after the tap, over ${secs(SIXTH_PHOTO_GOAL)}`);
    lines.push(
      `Sixth photo of a record, tapped as the record shows (first visit): the real photo after ${secs(photo.shown)} (goal ${secs(SIXTH_PHOTO_GOAL)}), ` +
        `the tile's picture in its place after ${secs(photo.stand)}; record on screen after ${secs(photo.record)}  ${photoOk ? "ok" : "MISSED"}`,
    );
    if (runs > 1) {
      lines.push(`  runs: real photo ${inSecs(photos.map((p) => p.shown))}; tile's picture ${inSecs(photos.map((p) => p.stand))}; record ${inSecs(photos.map((p) => p.record))}`);
    }
  } finally {
    await browser.close();
    await link.close();
  }
  return { lines, missed };
}

/** A touch tap at the middle of an element, as a finger makes it. */
async function tap(context: BrowserContext, page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await context.newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Opens the record view of `house`, taps its sixth photo at once, and times the viewer. */
async function sixthPhoto(browser: Browser, base: string, link: SlowLink, state: Awaited<ReturnType<typeof signedInState>>, house: number) {
  const context = await newPhone(browser, base, { storageState: state });
  try {
    await context.addInitScript({ content: MARK_WHEN_SHOWN });
    const page = await context.newPage();
    await slowCpu(context, page);
    link.slow = true;
    await page.goto(`/Views/Statistics/HouseInfo_FWXX.html?houseId=${house}`, { waitUntil: "commit" });
    const record = await shownAfter(page);
    const item = "#fwzp li:nth-child(6)";
    await page.locator(item).scrollIntoViewIfNeeded();
    const tappedAt = await page.evaluate(() => performance.now());
    await tap(context, page, `${item} img`);
    // The viewer's sixth page holds a picture that has arrived and decoded: first the tile's small
    // one blown up, then the real photo (its screen-sized rendition, or the full photo).
    const arrived = (real: boolean) =>
      page.waitForFunction(
        (real) => {
          const img = document.querySelector<HTMLImageElement>(".imgsf-page:nth-child(6) img");
          return !!img && img.complete && img.naturalWidth > 0 && (!real || !/[?&]small=1/.test(img.src));
        },
        real,
        { timeout: 180_000, polling: 50 },
      );
    await arrived(false);
    const stand = await page.evaluate(() => performance.now());
    await arrived(true);
    const shown = await page.evaluate(() => performance.now());
    return { record, stand: stand - tappedAt, shown: shown - tappedAt };
  } finally {
    link.slow = false;
    await context.close();
  }
}

/** The built client's files the service worker stores, with their bytes as sent, and what each page needs. */
function builtFiles(): { sent: Map<string, number>; needs: Record<string, string[]> } {
  const dist = resolve(import.meta.dirname, "..", "dist");
  const all: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else all.push(relative(dist, path).split("\\").join("/"));
    }
  };
  walk(dist);
  const files = all.filter((p) => p !== "sw.js" && !/\.(map|br|gz)$/.test(p));
  // A reply's headers, beside its body: a file's status line, type, length, validators, encoding.
  const HEADERS = 250;
  const sent = new Map(files.map((p) => [p, HEADERS + statSync(join(dist, existsSync(join(dist, p + ".br")) ? p + ".br" : p)).size]));
  return { sent, needs: screenNeeds(files, (p) => readFileSync(join(dist, p), "utf8")) };
}

/** The main screens, shown in the offline table beside any that misses. */
const OFFLINE_SHOWN = new Set(["Views/my_index.html", ...SCREENS.map((s) => s.path.slice(1))]);

/**
 * A fresh phone opens the home screen on the rural link; the service worker then stores the app.
 * For each screen: when its page and everything it needs were stored, and the bytes the link had
 * carried into the store by then (whatever their order), against which its time is set.
 */
async function offlineFill(browser: Browser, link: SlowLink, base: string, state: Awaited<ReturnType<typeof signedInState>>) {
  const { sent, needs } = builtFiles();
  const context = await newPhone(browser, base, { storageState: state });
  try {
    const page = await context.newPage();
    await slowCpu(context, page);
    link.slow = true;
    const start = performance.now();
    await page.goto("/Views/my_index.html", { waitUntil: "commit" });
    const storedAt = new Map<string, number>();
    while (performance.now() - start < 240_000 && storedAt.size < sent.size) {
      const stored = await page
        .evaluate(async () => {
          const name = (await caches.keys()).find((n) => n.startsWith("quendal-files-build-"));
          if (!name) return [];
          const root = location.origin + "/";
          return (await (await caches.open(name)).keys()).map((r) => r.url.slice(root.length));
        })
        .catch(() => [] as string[]);
      const now = performance.now() - start;
      for (const path of stored) if (sent.has(path) && !storedAt.has(path)) storedAt.set(path, now);
      await new Promise((r) => setTimeout(r, 200));
    }
    const never = Infinity;
    const bytesBy = (at: number) => [...storedAt].filter(([, t]) => t <= at).reduce((n, [p]) => n + sent.get(p)!, 0);
    const rows = Object.entries(needs)
      .filter(([page]) => page.endsWith(".html"))
      .map(([screen, files]) => {
        const at = Math.max(...[screen, ...files].map((p) => storedAt.get(p) ?? never));
        const bytes = bytesBy(at);
        return { screen, at, bytes, bytesTime: onLink(bytes), shown: OFFLINE_SHOWN.has(screen) };
      })
      .sort((a, b) => a.at - b.at);
    const total = [...sent.values()].reduce((a, b) => a + b, 0);
    return {
      rows,
      all: Math.max(...rows.map((r) => r.at)),
      everything: storedAt.size < sent.size ? never : Math.max(...storedAt.values()),
      files: sent.size,
      bytes: total,
      bytesTime: onLink(total),
    };
  } finally {
    link.slow = false;
    await context.close();
  }
}
