// The long lists as a phone shows them: a village's or a township's hundreds of rows are all
// drawn, in the reply's order, each row shows its text once scrolled to (rows out of sight are
// laid out only when they come near), and the last row opens as the first does.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhone, query, type RunningServer, signInByPassword, startForFile, watchErrors } from "./harness";
import { finger } from "./touch";

let server: RunningServer;
let browser: Parameters<Parameters<typeof startForFile>[0]>[1];

startForFile((s, b) => {
  server = s;
  browser = b;
});

const ROWS = 350;

interface Case {
  name: string;
  phone: string;
  path: string | (() => string);
  handler: string;
  /** Whether a request is the list's. */
  isList: (fields: URLSearchParams) => boolean;
  /** The keys leading to the reply's rows. */
  list: string[];
  /** The row's field that says which house a tap opens. */
  idField: string;
  /** The row's field shown in its text, which the copies are numbered in. */
  numberField: string;
  row: string;
  /** The house the page opened, read once it is there. */
  opened: (page: Page) => Promise<string>;
}

const CASES: Case[] = [
  {
    name: "a collector's collection list",
    phone: "13800000003",
    path: "/Views/collection/collection_index.html",
    handler: "**/AppReception/collection.ashx**",
    isList: (f) => f.get("Type") === "Get",
    list: ["dt"],
    idField: "id",
    numberField: "mph",
    row: "#list .cj-row",
    opened: async (page) => {
      await page.waitForURL(/collection_Person\.html/);
      return page.evaluate(() => {
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          if (key.endsWith("NCWFID")) return localStorage.getItem(key) ?? "";
        }
        return "";
      });
    },
  },
  {
    name: "a township reviewer's review list",
    phone: "13800000002",
    path: "/Views/Auditing/liebiao.html",
    handler: "**/AuditingHandler.ashx**",
    isList: (f) => f.get("action") === "ShenHeJiLuList",
    list: ["data", "List"],
    idField: "houseId",
    numberField: "mph",
    row: "#list .sh-row",
    opened: async (page) => {
      await page.waitForURL(/HouseInfo_FWXX\.html/);
      return new URL(page.url()).searchParams.get("houseId") ?? "";
    },
  },
  {
    name: "the house query's result over a township",
    phone: "13800000001",
    path: () => {
      const township = query<{ id: number }>(server.dbFile, "SELECT id FROM units WHERE name = '东河镇'")[0].id;
      return `/Views/Statistics/DepartHouseList.html?from=HourseQuery&XZID=${township}&CUNID=&ZUID=&ZT=&XM=`;
    },
    handler: "**/AppReception/Statistics.ashx**",
    isList: (f) => f.get("action") === "GetDepartHourseListData",
    list: ["data"],
    idField: "FWID",
    numberField: "MPH",
    row: "#rows .st-house",
    opened: async (page) => {
      await page.waitForURL(/HouseInfo_FWXX\.html/);
      return new URL(page.url()).searchParams.get("houseId") ?? "";
    },
  },
];

/** The fields of a request, whatever its method. */
function fieldsOf(route: Route): URLSearchParams {
  const request = route.request();
  return request.method() === "POST" ? new URLSearchParams(request.postData() ?? "") : new URL(request.url()).searchParams;
}

/**
 * Lengthens the server's real list to ROWS rows: copies of its first row under ids of no house,
 * numbered in order in their house number, and the last one the real first row, open to change.
 */
async function lengthened(page: Page, c: Case): Promise<{ realId: string }> {
  const real = { realId: "" };
  await page.route(c.handler, async (route) => {
    if (!c.isList(fieldsOf(route))) return route.continue();
    const response = await route.fetch();
    const reply = (await response.json()) as Record<string, unknown>;
    // The collection list's explanation would stand over the rows.
    delete reply.collectionExplain;
    let holder = reply;
    for (const key of c.list.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
    const rows = holder[c.list[c.list.length - 1]] as Record<string, unknown>[];
    const first = rows[0];
    real.realId = String(first[c.idField]);
    holder[c.list[c.list.length - 1]] = Array.from({ length: ROWS }, (_, i) =>
      i === ROWS - 1 ? { ...first, Status: 0 } : { ...first, [c.idField]: String(900000 + i), [c.numberField]: `N${i + 1}`, Status: 0 },
    );
    await route.fulfill({ response, body: JSON.stringify(reply), headers: { ...response.headers(), "content-type": "application/json; charset=utf-8" } });
  });
  return real;
}

describe("long lists", () => {
  it.each(CASES)("$name: every row is drawn in order, shows once scrolled to, and the last one opens", async (c) => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, c.phone);
    const real = await lengthened(page, c);
    await page.goto(typeof c.path === "string" ? c.path : c.path());
    const rows = page.locator(c.row);
    await expect.poll(() => rows.count(), { timeout: 20000 }).toBe(ROWS);
    // In the reply's order: the copies' house numbers count up.
    const numbers = await rows.evaluateAll((all) => all.slice(0, -1).map((row) => /N(\d+)/.exec(row.textContent ?? "")?.[1]));
    expect(numbers).toEqual(Array.from({ length: ROWS - 1 }, (_, i) => String(i + 1)));
    // Scrolled through a few rows at a time, every row in sight shows its lines.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    for (let i = 0; i < ROWS; i += 12) {
      await rows.nth(i).scrollIntoViewIfNeeded();
      await frames();
      const unshown = await rows.evaluateAll((all) =>
        all
          .map((row, n) => ({ row, n, box: row.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > 0 && box.top < innerHeight)
          .filter(({ row }) => {
            const text = row.firstElementChild?.nextElementSibling as HTMLElement | null;
            return !text || !text.checkVisibility({ contentVisibilityAuto: true }) || text.getBoundingClientRect().height < 10;
          })
          .map(({ n }) => n),
      );
      expect(unshown, `rows in sight near row ${i}`).toEqual([]);
    }
    // The last row, reached at the end of the scroll, opens its house.
    const last = rows.nth(ROWS - 1);
    await last.scrollIntoViewIfNeeded();
    await frames();
    await finger(page, last);
    expect(await c.opened(page)).toBe(real.realId);
    expect(errors).toEqual([]);
    await context.close();
  });
});
