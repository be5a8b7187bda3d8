// The map location picker and the photo uploader, used as a collector would: the house form's
// map with the places around the phone, and an ID-card picture from the gallery.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { FIELD, launchBrowser, newPhone, query, screenshot, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";

const COLLECTOR = "13800000003";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface PlaceRow {
  name: string;
  address: string;
  lng: number;
  lat: number;
}

function metres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/** The server's gazetteer within a radius of a point, nearest first, read from its database. */
function placesAround(point: { lng: number; lat: number }, radius: number): PlaceRow[] {
  return query<PlaceRow>(server.dbFile, "SELECT name, address, lng, lat FROM places")
    .map((p) => ({ ...p, d: metres(point, p) }))
    .filter((p) => p.d <= radius)
    .sort((a, b) => a.d - b.d)
    .map(({ name, address, lng, lat }) => ({ name, address, lng, lat }));
}

/** Every request a page makes that leaves the server it was loaded from. */
function watchOutside(page: Page): string[] {
  const outside: string[] = [];
  page.on("request", (r) => {
    const url = r.url();
    if (url.startsWith("data:") || url.startsWith("blob:")) return;
    if (new URL(url).origin !== server.url) outside.push(url);
  });
  return outside;
}

/** Signs the collector in and walks to the house form of a house being collected: list, hub, 房屋信息. */
async function houseForm(context: BrowserContext): Promise<{ page: Page; houseId: string }> {
  const page = await context.newPage();
  await signInByPassword(page, COLLECTOR);
  await page.click("#tile_cj");
  await page.waitForURL(/collection\/collection_index\.html/);
  await page.waitForFunction(() => document.querySelectorAll("#list .cj-row").length > 0 || !document.getElementById("explain")?.classList.contains("yc"));
  if (await page.locator("#explain").isVisible()) await page.click("#explain_ok");
  const rows = page.locator("#list .cj-row");
  await rows.first().waitFor();
  for (let i = 0; i < (await rows.count()); i++) {
    if (/审核/.test((await rows.nth(i).locator(".cj-row-state").textContent()) ?? "")) continue;
    await rows.nth(i).click();
    break;
  }
  await page.waitForURL(/collection_Person\.html/);
  await page.click("#item_fwxx");
  await page.waitForURL(/collection_Main\.html/);
  await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
  return { page, houseId: (await page.evaluate(() => localStorage.getItem("NCWFID"))) ?? "" };
}

/** Metres per CSS pixel of the map at zoom 18 around the field position. */
const M_PER_PX = (156543.03392 * Math.cos((FIELD.latitude * Math.PI) / 180)) / 2 ** 18;

describe("the map location picker on the house form", () => {
  it("lists the places around the phone, takes a tap on the map and saves the point", async () => {
    const context = await newPhone(browser, server.url);
    const { page, houseId } = await houseForm(context);
    const errors = watchErrors(page);
    const outside = watchOutside(page);
    const searches: URLSearchParams[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/AppReception/places.ashx")) searches.push(new URL(r.url()).searchParams);
    });
    const field = { lng: FIELD.longitude, lat: FIELD.latitude };
    const nearby = placesAround(field, 1000);
    expect(nearby.length).toBeGreaterThan(2);

    await page.click("#map_icon");
    await expect.poll(() => page.locator(".ditu").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#title").textContent()).toBe("地图");
    const rows = page.locator(".lie_list .lie_list_item");
    await expect.poll(() => rows.allTextContents()).toEqual(nearby.map((p) => p.name));
    expect(Object.fromEntries(searches[0])).toEqual({ lng: String(field.lng), lat: String(field.lat), radius: "1000", keyword: "" });
    expect(await page.locator(".lie_list_item_bg").allTextContents()).toEqual([nearby[0].name]);
    expect([await rows.first().getAttribute("address"), await rows.first().getAttribute("jd"), await rows.first().getAttribute("wd")]).toEqual([
      nearby[0].address,
      String(nearby[0].lng),
      String(nearby[0].lat),
    ]);
    // The first place is marked with its name, drawn with the app's own marker picture.
    await expect.poll(() => page.locator(".leaflet-tooltip").allTextContents()).toEqual([nearby[0].name]);
    expect(await page.locator(".leaflet-marker-icon").first().getAttribute("src")).toMatch(/^data:image\/gif|dt_03/);
    await expect.poll(() => page.locator(".leaflet-control-zoom").isVisible()).toBe(true);
    await screenshot(page, "media-map-nearby");

    // A row names its place as text, markup characters and all.
    const shop = nearby.findIndex((p) => /[<>]/.test(p.name));
    expect(shop).toBeGreaterThan(0);
    await rows.nth(shop).click();
    expect(await page.locator(".lie_list_item_bg").allTextContents()).toEqual([nearby[shop].name]);
    await expect.poll(() => page.locator(".leaflet-tooltip").allTextContents()).toEqual([nearby[shop].name]);
    await page.locator(".leaflet-marker-icon").first().click();
    await expect.poll(() => page.locator(".leaflet-popup-content").textContent()).toBe(nearby[shop].address);

    // The map now stands on the shop: a tap 15 m west and 40 m south of it.
    const box = (await page.locator("#ditu").boundingBox())!;
    await page.locator("#ditu").tap({ position: { x: box.width / 2 - 15 / M_PER_PX, y: box.height / 2 + 40 / M_PER_PX } });
    await expect.poll(() => searches.at(-1)?.get("radius")).toBe("100");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const tapRows = await rows.allTextContents();
    expect(await page.locator(".lie_list_item_bg").allTextContents()).toEqual([tapRows[0]]);
    await expect.poll(() => page.locator(".leaflet-tooltip").allTextContents()).toContain(tapRows[0]);
    await screenshot(page, "media-map-tap");

    await page.click("#map_ok");
    await expect.poll(() => page.locator(".ditu").isVisible()).toBe(false);
    expect(await page.locator("#didian").inputValue()).toBe(tapRows[0]);

    // The save stores the tapped point, longitude first, with the name of the place found there.
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);
    const [house] = query<{ jwd: string; didian: string }>(server.dbFile, "SELECT jwd, didian FROM houses WHERE id = ?", Number(houseId));
    expect(house.jwd).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    const [lng, lat] = house.jwd.split(",").map(Number);
    const tapped = { lng, lat };
    expect(metres(tapped, nearby[shop])).toBeGreaterThan(35);
    expect(metres(tapped, nearby[shop])).toBeLessThan(50);
    expect(tapRows).toEqual(placesAround(tapped, 100).map((p) => p.name));
    expect(house.didian).toBe(tapRows[0]);

    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without the phone's position says so and lists nothing", async () => {
    const context = await newPhone(browser, server.url);
    const { page } = await houseForm(context);
    await context.clearPermissions();
    const errors = watchErrors(page);
    await page.click("#map_icon");
    await expect.poll(() => page.locator(".q-dialog-body").allTextContents(), { timeout: 20000 }).toContain("定位失败!");
    expect(await page.locator(".q-toast").textContent()).toBe("请打开定位权限!");
    expect(await page.locator(".lie_list .lie_list_item").count()).toBe(0);
    await screenshot(page, "media-map-no-position");
    expect(errors).toEqual([]);
    await context.close();
  });
});
