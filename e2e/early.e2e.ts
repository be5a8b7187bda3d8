// The main screens send their first data requests from a small script that arrives before their
// own code; the screen then takes those replies instead of asking again. If the two ever ask for
// different things, each request would travel twice: this checks they don't, screen by screen, and
// that what the screens show came through.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenNeeds } from "../scripts/screenfiles";
import { newPhone, query, signInByPassword, startForFile, watchErrors, type RunningServer } from "./harness";
import { centre, tap } from "./touch";

let server: RunningServer;
let browser: Browser;
startForFile((s, b) => {
  server = s;
  browser = b;
});

const COLLECTOR = "13800000003";
const REVIEWER = "13800000002";
const DATA = /\.ashx($|\?)/;

/** Each data request the page sends, as method, address and body. */
function watchData(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request: Request) => {
    if (DATA.test(new URL(request.url()).pathname + new URL(request.url()).search)) sent.push(`${request.method()} ${request.url()} ${request.postData() ?? ""}`);
  });
  return sent;
}

async function signedIn(phone: string, serviceWorkers: "allow" | "block" = "allow"): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newPhone(browser, server.url, { serviceWorkers });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, phone);
  return { page, errors, close: () => context.close() };
}

interface Case {
  screen: string;
  who: string;
  path: string;
  /** Set in the phone's store before the screen opens. */
  stored?: (dbFile: string) => Record<string, string>;
  /** What the screen shows once its data came. */
  shown: string;
  /** The data requests that must have gone out (each once), by a part of their body or address. */
  asks: RegExp[];
}

const houseOf = (dbFile: string, bh: string) => String(query<{ id: number }>(dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id);
const villageOf = (dbFile: string, name: string) => String(query<{ id: number }>(dbFile, "SELECT id FROM units WHERE name = ?", name)[0].id);

const CASES: Case[] = [
  { screen: "home", who: COLLECTOR, path: "/Views/my_index.html", shown: "#phone", asks: [/Type=Get&Phone=/, /action=GetSysMenus/] },
  { screen: "collection list", who: COLLECTOR, path: "/Views/collection/collection_index.html", shown: "#list .cj-row", asks: [/ Type=Get&Phone=/] },
  {
    screen: "record hub",
    who: COLLECTOR,
    path: "/Views/collection/collection_Person.html",
    stored: (db) => ({ NCWFID: houseOf(db, "QL0001") }),
    shown: "#hub[aria-busy=false]",
    asks: [/Type=GetPz&phone=\d+/, /Type=GetWfData&NCWFID=\d+&userphone=\d+&idnumber=[^&]*&IsSave=1/, /Type=GetLSFJ&houseId=\d+/],
  },
  {
    screen: "house form",
    who: COLLECTOR,
    path: "/Views/collection/collection_Main.html",
    stored: (db) => ({ NCWFID: houseOf(db, "QL0001") }),
    shown: "#save:enabled",
    asks: [/Type=GetWfData&NCWFID=\d+&IsSave=1/, /Type=GetDepartInfoByPhone/],
  },
  { screen: "review list", who: REVIEWER, path: "/Views/Auditing/liebiao.html", shown: ".sh-row", asks: [/NCWF_villagecommittee/, /NCWF_VillagerGroup/, /ShenHeJiLuList/] },
  {
    screen: "review list with a village kept from the last visit",
    who: REVIEWER,
    path: "/Views/Auditing/liebiao.html",
    stored: (db) => ({ csid: villageOf(db, "柳树村"), zuid: "0" }),
    shown: ".sh-row",
    asks: [/action=NCWF_VillagerGroup&csid=[1-9]/, /action=ShenHeJiLuList&phone=\d+&csid=[1-9]\d*&zuid=0/],
  },
];

describe("the first data requests of the main screens", () => {
  for (const c of CASES) {
    it(`${c.screen}: each goes out once, sent before the screen's own code asked`, async () => {
      const { page, errors, close } = await signedIn(c.who);
      // The home screen the sign-in ended on has asked for all it asks for.
      await page.waitForLoadState("networkidle");
      if (c.stored) await page.evaluate((items) => Object.entries(items).forEach(([k, v]) => localStorage.setItem(k, v)), c.stored(server.dbFile));
      const sent = watchData(page);
      await page.goto(c.path);
      await page.locator(c.shown).first().waitFor();
      await page.waitForLoadState("networkidle");

      // The early script is the page's first script, and it ran.
      const first = await page.evaluate(() => ({ src: document.head.querySelector("script")?.getAttribute("src"), ran: Array.isArray(window.__quendalEarly) }));
      expect(first.src).toMatch(/\/assets\/early-[\w-]+\.js$/);
      expect(first.ran).toBe(true);
      for (const ask of c.asks) expect(sent.filter((s) => ask.test(s)), `${ask}`).toHaveLength(1);
      expect(sent.filter((s, i) => sent.indexOf(s) !== i)).toEqual([]);
      expect(errors).toEqual([]);
      await close();
    });
  }

  it("the review list opens a record under a finger, on a visit and from the service worker", async () => {
    const { page, errors, close } = await signedIn(REVIEWER);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    for (const visit of ["first", "from the worker"]) {
      await page.goto("/Views/Auditing/liebiao.html");
      const row = page.locator(".sh-row").first();
      await row.waitFor();
      await tap(page, await centre(row));
      await page.waitForURL(/HouseInfo_FWXX\.html\?houseId=\d+&ParentShenHeJiLuId=\d+&pzbh=\d+/);
      if (visit === "from the worker") expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("an early request the link cut is asked again by the screen, which shows its rows", async () => {
    // The link is cut here, between page and server: no service worker stands in between.
    const { page, errors, close } = await signedIn(COLLECTOR, "block");
    let cut!: () => void;
    const wasCut = new Promise<void>((resolve) => (cut = resolve));
    let lists = 0;
    await page.route("**/AppReception/collection.ashx", async (route) => {
      if (!/Type=Get&/.test(route.request().postData() ?? "")) return route.continue();
      lists += 1;
      if (lists > 1) return route.continue();
      await route.abort("internetdisconnected");
      cut();
    });
    // The screen's own code arrives only after the early request failed.
    await page.route("**/assets/Views/collection/collection_index-*.js", async (route) => {
      await wasCut;
      await route.continue();
    });
    await page.goto("/Views/collection/collection_index.html");
    await page.locator("#list .cj-row").first().waitFor();
    expect(lists).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });

  it("the home screen opened without a sign-in on the phone asks for nothing, and goes to the launch screen", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const sent = watchData(page);
    await page.goto("/Views/my_index.html");
    await page.waitForURL(/\/index\.html$/);
    expect(sent.filter((s) => /homepage\.ashx|SysMgr\.ashx/.test(s))).toEqual([]);
    await context.close();
  });
});

describe("what the built main screens start with", () => {
  const dist = process.env.QUENDAL_STATIC || resolve(import.meta.dirname, "..", "dist");
  const read = (path: string) => readFileSync(join(dist, path), "utf8");
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : [relative(dist, join(dir, name)).split("\\").join("/")]));

  /** The files a page names before it runs, in its order, and whether it carries styles inside. */
  function start(page: string): { files: string[]; inlineStyles: boolean } {
    const html = read(page);
    const files = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
      .map((m) => m[0])
      .filter((tag) => tag.startsWith("<script") || /\srel="(stylesheet|modulepreload)"/.test(tag))
      .map((tag) => /\s(?:src|href)="([^"]+)"/.exec(tag)![1]);
    return { files, inlineStyles: /<style>/.test(html) };
  }

  // Each file holds one of the browser's six connections for a round trip and more on a slow link;
  // with five, the early script's data requests find the page's own connection free.
  it.each(["Views/my_index.html", "Views/Auditing/liebiao.html"])("%s names its early script first and five files beside it, its styles among them", (page) => {
    const { files, inlineStyles } = start(page);
    expect(files[0]).toMatch(/\/assets\/early-[\w-]+\.js$/);
    expect(files.length - 1).toBeLessThanOrEqual(5);
    expect(files.filter((f) => f.endsWith(".css")).length).toBeGreaterThan(0);
    expect(inlineStyles).toBe(false);
  });

  it.each(["Views/collection/collection_index.html", "Views/collection/collection_Person.html", "Views/collection/collection_Main.html"])(
    "%s carries its styles inside",
    (page) => {
      const { files, inlineStyles } = start(page);
      expect(files[0]).toMatch(/\/assets\/early-[\w-]+\.js$/);
      expect(files.filter((f) => f.endsWith(".css"))).toEqual([]);
      expect(inlineStyles).toBe(true);
    },
  );

  it("no screen needs the sanitiser before it shows; the two document screens and the collection list load it after", () => {
    const files = walk(dist).filter((p) => !/\.(br|gz|map)$/.test(p));
    const needs = screenNeeds(files, read);
    const sanitiser = files.filter((f) => /^assets\/richText-[\w-]+\.js$/.test(f));
    expect(sanitiser).toHaveLength(1);
    const pages = Object.keys(needs).filter((page) => page.endsWith(".html"));
    expect(pages.filter((page) => needs[page].includes(sanitiser[0]))).toEqual([]);
    const name = sanitiser[0].slice("assets/".length);
    const loadsAfter = pages.filter((page) => needs[page].some((f) => f.endsWith(".js") && read(f).includes(name)));
    expect(loadsAfter.sort()).toEqual(["Views/Vantry/PaperDetail.html", "Views/collection/collection_index.html", "Views/zwgk/ggdetails.html"]);
  });
});
