// The map location picker and the photo uploader, used as a collector would: the house form's
// map with the places around the phone, and ID-card and house pictures from the gallery.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { FIELD, launchBrowser, newPhone, query, type RunningServer, screenshot, signInByPassword, startServer, watchErrors } from "./harness";
import { CARD } from "./fixtures/idcard";
import { jpegSize, pngPicture, turnedQuarter } from "./fixtures/pictures";

const COLLECTOR = "13800000003";

/**
 * Shared by the tests of both suites and assigned once in beforeAll. Helpers that read
 * server.dbFile or server.url, such as placesAround and watchOutside, therefore work only inside
 * hooks and tests, not while the module is still loading.
 */
let server: RunningServer;
let browser: Browser;

// The ID-card reader's program, standing in for the OCR: it reads every picture as this card.
const ocrDir = mkdtempSync(join(tmpdir(), "quendal-ocr-"));
/**
 * The script is written while the module loads, which is before beforeAll hands its path to the
 * server. In the template, \n is a real line break in the script while \\n leaves a backslash and
 * n for printf to turn into one. The card's values sit inside single quotes in a printf format, so
 * a quote or a percent sign in them would break the output.
 */
const OCR = join(ocrDir, "ocr.sh");
writeFileSync(OCR, `#!/bin/sh\nprintf '姓名 ${CARD.name}\\n住址 ${CARD.address}\\n公民身份号码 ${CARD.idNumber}\\n'\n`, { mode: 0o755 });

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The assignment happens only once
  // both have succeeded; if one fails, both variables stay undefined.
  [server, browser] = await Promise.all([startServer({ QUENDAL_OCR: OCR }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls cover a failed start, where a TypeError here would skip removing the
  // directory. The OCR script is deleted last because the server holds its path until it is
  // closed.
  await browser?.close();
  await server?.close();
  rmSync(ocrDir, { recursive: true, force: true });
});

/**
 * The four columns placesAround selects. The coordinates are in degrees, as metres expects them.
 */
interface PlaceRow {
  name: string;
  address: string;
  lng: number;
  lat: number;
}

/**
 * Haversine distance on a sphere of radius 6371000 m, with both points in degrees. Two points on
 * one meridian 0.001° apart come out at about 111.2 m, and equal points at 0.
 */
function metres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/** The server's gazetteer within a radius of a point, nearest first, read from its database. */
function placesAround(point: { lng: number; lat: number }, radius: number): PlaceRow[] {
  // The whole table is read and the distance worked out here, so the expected list does not lean
  // on the server's own search. The radius is inclusive, and d exists only for filtering and
  // sorting: the last step strips it so that rows compare by their four columns. Equal distances
  // keep the order the SELECT gave them.
  return query<PlaceRow>(server.dbFile, "SELECT name, address, lng, lat FROM places")
    .map((p) => ({ ...p, d: metres(point, p) }))
    .filter((p) => p.d <= radius)
    .sort((a, b) => a.d - b.d)
    .map(({ name, address, lng, lat }) => ({ name, address, lng, lat }));
}

/** Every request a page makes that leaves the server it was loaded from. */
function watchOutside(page: Page): string[] {
  // The array returned is live: the listener goes on filling it, so it is read at the end of a
  // test. Only requests made after the call are seen, which leaves out the sign-in when houseForm
  // has already run.
  const outside: string[] = [];
  page.on("request", (r) => {
    const url = r.url();
    // These URLs carry or point at data the page already holds, so they are not requests to
    // another host.
    if (url.startsWith("data:") || url.startsWith("blob:")) return;
    // An origin has no path and no trailing slash, so server.url must have neither, or each
    // request would be counted as outside.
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
  // Ends as soon as there are rows or the explanation has lost its yc class. A page without an
  // #explain element passes as well, because the optional chain gives undefined and the negation
  // makes that true.
  await page.waitForFunction(() => document.querySelectorAll("#list .cj-row").length > 0 || !document.getElementById("explain")?.classList.contains("yc"));
  // isVisible answers at once instead of waiting, so it relies on the wait before it.
  if (await page.locator("#explain").isVisible()) await page.click("#explain_ok");
  const rows = page.locator("#list .cj-row");
  await rows.first().waitFor();
  // Opens the first row whose state does not contain 审核 and clicks no other. If each row contains
  // it, nothing is clicked and the wait for the hub's URL below fails by timeout.
  for (let i = 0; i < (await rows.count()); i++) {
    if (/审核/.test((await rows.nth(i).locator(".cj-row-state").textContent()) ?? "")) continue;
    await rows.nth(i).click();
    break;
  }
  await page.waitForURL(/collection_Person\.html/);
  await page.click("#item_fwxx");
  await page.waitForURL(/collection_Main\.html/);
  // The form counts as ready only when it can be saved; the first map test later clicks this same
  // button.
  await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
  // The hub's record id as the app keeps it in localStorage. A missing id becomes an empty string
  // here, and the test that uses it converts it with Number for its database lookup.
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
    // Place queries in the order they are sent: the first entry is the search made on opening the
    // picker, the last one the most recent.
    const searches: URLSearchParams[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/AppReception/places.ashx")) searches.push(new URL(r.url()).searchParams);
    });
    const field = { lng: FIELD.longitude, lat: FIELD.latitude };
    const nearby = placesAround(field, 1000);
    // Keeps the list comparison below from passing on an empty or tiny gazetteer, and leaves rows
    // beyond the first to choose from.
    expect(nearby.length).toBeGreaterThan(2);

    await page.click("#map_icon");
    await expect.poll(() => page.locator(".ditu").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#title").textContent()).toBe("地图");
    const rows = page.locator(".lie_list .lie_list_item");
    // Compares order as well as content, so the picker must list nearest first just as
    // placesAround does.
    await expect.poll(() => rows.allTextContents()).toEqual(nearby.map((p) => p.name));
    // The phone's position must arrive unrounded, as the same digits JavaScript prints for it,
    // with the 1000 m radius used for nearby.
    expect(Object.fromEntries(searches[0])).toEqual({ lng: String(field.lng), lat: String(field.lat), radius: "1000", keyword: "" });
    // Comparing the whole array proves that exactly one row is highlighted, and that it is the
    // nearest place without any tap.
    expect(await page.locator(".lie_list_item_bg").allTextContents()).toEqual([nearby[0].name]);
    expect([await rows.first().getAttribute("address"), await rows.first().getAttribute("jd"), await rows.first().getAttribute("wd")]).toEqual([
      nearby[0].address,
      String(nearby[0].lng),
      String(nearby[0].lat),
    ]);
    // The first place is marked with its name, drawn with the app's own marker picture.
    await expect.poll(() => page.locator(".leaflet-tooltip").allTextContents()).toEqual([nearby[0].name]);
    // Either form passes: a GIF inlined as a data URL or a file whose path contains dt_03.
    expect(await page.locator(".leaflet-marker-icon").first().getAttribute("src")).toMatch(/^data:image\/gif|dt_03/);
    await expect.poll(() => page.locator(".leaflet-control-zoom").isVisible()).toBe(true);
    await screenshot(page, "media-map-nearby");

    // A row names its place as text, markup characters and all.
    const shop = nearby.findIndex((p) => /[<>]/.test(p.name));
    // findIndex gives -1 when no name holds an angle bracket, which would leave nothing to test.
    // Index 0 is ruled out too: that row is already chosen, so clicking it would not show the
    // highlight moving.
    expect(shop).toBeGreaterThan(0);
    await rows.nth(shop).click();
    expect(await page.locator(".lie_list_item_bg").allTextContents()).toEqual([nearby[shop].name]);
    await expect.poll(() => page.locator(".leaflet-tooltip").allTextContents()).toEqual([nearby[shop].name]);
    await page.locator(".leaflet-marker-icon").first().click();
    await expect.poll(() => page.locator(".leaflet-popup-content").textContent()).toBe(nearby[shop].address);

    // The map now stands on the shop: a tap 15 m west and 40 m south of it.
    const box = (await page.locator("#ditu").boundingBox())!;
    // The offsets start from the middle of the map, where the shop now lies. Smaller x is west,
    // and larger y is south because screen coordinates grow downwards.
    await page.locator("#ditu").tap({ position: { x: box.width / 2 - 15 / M_PER_PX, y: box.height / 2 + 40 / M_PER_PX } });
    // The radius tells the searches apart: 100 m after a tap, 1000 m on opening.
    await expect.poll(() => searches.at(-1)?.get("radius")).toBe("100");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // Kept for later: these names can be checked against the database only after the save, when
    // the exact tapped point is known.
    const tapRows = await rows.allTextContents();
    expect(await page.locator(".lie_list_item_bg").allTextContents()).toEqual([tapRows[0]]);
    // toContain rather than toEqual, because the label of the place chosen from the list may be on
    // the map beside this one.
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
    // 15 m west and 40 m south make √(225 + 1600), about 42.7 m from the shop. The bounds of 35
    // and 50 leave room for pixel rounding, yet fail if the shop's own position was saved.
    expect(metres(tapped, nearby[shop])).toBeGreaterThan(35);
    expect(metres(tapped, nearby[shop])).toBeLessThan(50);
    // The expected list is built around the stored point, not the intended one, so rounding of the
    // tap cannot shift a place across the 100 m edge.
    expect(tapRows).toEqual(placesAround(tapped, 100).map((p) => p.name));
    expect(house.didian).toBe(tapRows[0]);

    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the county's own tiles with their attribution, tells the two markers apart and keeps their labels apart", async () => {
    const context = await newPhone(browser, server.url);
    const { page } = await houseForm(context);
    const errors = watchErrors(page);
    const outside = watchOutside(page);
    const tiles: string[] = [];
    page.on("response", (r) => {
      // Only tiles answered with a success status count, matched on the path alone so that a query
      // string makes no difference.
      if (/\/tiles\/\d+\/\d+\/\d+$/.test(new URL(r.url()).pathname) && r.ok()) tiles.push(new URL(r.url()).pathname);
    });
    await page.click("#map_icon");
    const rows = page.locator(".lie_list .lie_list_item");
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    // The ground: tiles of the local file at the picker's zoom, drawn, and whose they are.
    await expect.poll(() => page.locator("#ditu img.leaflet-tile-loaded").count()).toBeGreaterThan(1);
    // Needed before the next check, since every() is true for an empty array.
    expect(tiles.length).toBeGreaterThan(1);
    expect(tiles.every((t) => t.startsWith("/tiles/18/"))).toBe(true);
    expect(await page.locator(".leaflet-control-attribution").textContent()).toBe("测试图块");

    // A tap just below the chosen place's marker: two markers of two looks, two labels that do not overlap.
    const listPin = page.locator(".leaflet-marker-icon.q-map-pin-list");
    const pinBox = (await listPin.boundingBox())!;
    const mapBox = (await page.locator("#ditu").boundingBox())!;
    // Box coordinates belong to the page while tap positions are relative to #ditu, so the map's
    // own corner is subtracted. The tap lands 10 pixels under the marker's bottom edge and 6 right
    // of its middle: on the map rather than the marker, but close enough for the labels to compete
    // for space.
    await page.locator("#ditu").tap({ position: { x: pinBox.x + pinBox.width / 2 - mapBox.x + 6, y: pinBox.y + pinBox.height - mapBox.y + 10 } });
    await expect.poll(() => page.locator(".leaflet-tooltip").count()).toBe(2);
    const tapPin = page.locator(".leaflet-marker-icon.q-map-pin-tap");
    expect(await tapPin.count()).toBe(1);
    // The two pins differ by a CSS filter: the list pin has none, the tap pin has its hue turned.
    expect(await listPin.evaluate((el) => getComputedStyle(el).filter)).toBe("none");
    expect(await tapPin.evaluate((el) => getComputedStyle(el).filter)).toMatch(/hue-rotate/);
    const [a, b] = await Promise.all([page.locator(".q-map-label-list").boundingBox(), page.locator(".q-map-label-tap").boundingBox()]);
    // Two boxes are apart when one lies wholly right, left, below or above the other. Touching
    // counts as apart: a box at x 10 with width 50 and another at x 60 pass, since 60 >= 60. A
    // label that is not visible has no box, and reading it fails the test.
    const apart = b!.x >= a!.x + a!.width || b!.x + b!.width <= a!.x || b!.y >= a!.y + a!.height || b!.y + b!.height <= a!.y;
    expect(apart).toBe(true);
    await screenshot(page, "media-map-two-markers");
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without a tile file draws the public tile service with its attribution, telling it the site's origin only", async () => {
    // A second server with its own settings, used by this test alone. The afterAll hook knows
    // nothing of it, so the finally block closes it even when an expectation fails.
    const plain = await startServer({ QUENDAL_MBTILES: "" });
    const context = await newPhone(browser, plain.url);
    try {
      const asked: { url: string; referer: string | undefined }[] = [];
      // The public service, answered here: no test reaches the internet.
      await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
        // The route is set on the context before any page opens, so it catches the first tile too.
        // Each request is noted before it is answered.
        asked.push({ url: route.request().url(), referer: route.request().headers()["referer"] });
        // The body is a real picture that decodes, because the test waits for tiles that Leaflet
        // marks as loaded.
        return route.fulfill({ status: 200, contentType: "image/png", body: pngPicture(256, 256, () => [200, 220, 200]) });
      });
      const page = await context.newPage();
      await signInByPassword(page, COLLECTOR);
      await page.goto("/Views/Statistics/HouseInfo_FWXX.html?houseId=1");
      await page.locator("#map_icon").waitFor();
      await page.click("#map_icon");
      await expect.poll(() => page.locator("#ditu img.leaflet-tile-loaded").count()).toBeGreaterThan(0);
      expect(await page.locator(".leaflet-control-attribution").textContent()).toBe("© OpenStreetMap contributors");
      expect(asked[0].url).toMatch(/^https:\/\/tile\.openstreetmap\.org\/18\/\d+\/\d+\.png$/);
      // The set collapses equal values, so one element means that all tile requests sent the same
      // referer. The page's path must not appear in it, and a request without a referer would add
      // undefined and fail.
      expect(new Set(asked.map((a) => a.referer))).toEqual(new Set([plain.url + "/"]));
    } finally {
      await context.close();
      await plain.close();
    }
  });

  it("with the tile service unreachable says the map could not load, and the place list and a tap still work", async () => {
    const context = await newPhone(browser, server.url);
    // Only tile paths are cut off; the place search goes to another path and still reaches the
    // server. Set before houseForm opens its page, the route covers the map from its first tile.
    await context.route(/\/tiles\/\d+\/\d+\/\d+/, (route) => route.abort("connectionrefused"));
    const { page } = await houseForm(context);
    const errors = watchErrors(page);
    const nearby = placesAround({ lng: FIELD.longitude, lat: FIELD.latitude }, 1000);
    await page.click("#map_icon");
    await expect.poll(() => page.locator("#ditu .q-map-failed").textContent()).toBe("地图未能加载，仍可点选位置或从列表中选择地点");
    const rows = page.locator(".lie_list .lie_list_item");
    await expect.poll(() => rows.allTextContents()).toEqual(nearby.map((p) => p.name));
    await screenshot(page, "media-map-no-tiles");
    await rows.nth(1).click();
    expect(await page.locator(".lie_list_item_bg").allTextContents()).toEqual([nearby[1].name]);
    // A tap through the note still picks a point.
    const note = (await page.locator("#ditu .q-map-failed").boundingBox())!;
    // A raw mouse click at page coordinates goes to whatever element takes it at that spot, unlike
    // a locator's click, which aims at the note. If the note swallowed it, no tap pin would
    // appear.
    await page.mouse.click(note.x + note.width / 2, note.y + note.height / 2);
    await expect.poll(() => page.locator(".leaflet-marker-icon.q-map-pin-tap").count()).toBe(1);
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // Read while the picker is still open, to compare with what the form holds once it has closed.
    const chosen = (await page.locator(".lie_list_item_bg").textContent()) ?? "";
    await page.click("#map_ok");
    await expect.poll(() => page.locator(".ditu").isVisible()).toBe(false);
    expect(await page.locator("#didian").inputValue()).toBe(chosen.trim());
    expect(errors).toEqual([]);
    await context.close();
  });

  it("without the phone's position says so and lists nothing", async () => {
    const context = await newPhone(browser, server.url);
    const { page } = await houseForm(context);
    // Withdrawn only after the form is open and before the map asks for the position, so that the
    // refusal meets the picker itself.
    await context.clearPermissions();
    const errors = watchErrors(page);
    await page.click("#map_icon");
    // A failed position request may take a while to be reported, hence a far longer wait than the
    // default poll.
    await expect.poll(() => page.locator(".q-dialog-body").allTextContents(), { timeout: 20000 }).toContain("定位失败!");
    expect(await page.locator(".q-toast").textContent()).toBe("请打开定位权限!");
    expect(await page.locator(".lie_list .lie_list_item").count()).toBe(0);
    await screenshot(page, "media-map-no-position");
    expect(errors).toEqual([]);
    await context.close();
  });
});

// ---- the photo uploader ----
//
// No screen of the app uploads through the shared uploader yet, so its module is bundled here on
// its own and run on the built home screen of a signed-in collector, against the real server, with
// the gallery answered through the browser's own file chooser.

let uploaderBundle = "";
const bundleDir = mkdtempSync(join(tmpdir(), "quendal-media-"));

beforeAll(async () => {
  const app = resolve(import.meta.dirname, "../app");
  // The iife format with a name puts the module's exports on a global QuendalCamera, which
  // fromGallery calls. The fixed file name is what the read below relies on, and configFile: false
  // keeps any Vite config in the app folder out of this build.
  await build({
    configFile: false,
    root: app,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: bundleDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(app, "shared/Camera.ts"), formats: ["iife"], name: "QuendalCamera", fileName: () => "camera.js" },
    },
  });
  uploaderBundle = readFileSync(join(bundleDir, "camera.js"), "utf8");
}, 60000);
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

/** The width and height of a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // After its first byte a PNG's signature spells PNG. The header chunk must come first, which
  // puts the width at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Draws a picture in the page, as a phone's camera would have stored it. */
async function drawPicture(page: Page, width: number, height: number, type: "image/jpeg" | "image/png"): Promise<Buffer> {
  // A page can hand back only serialisable values, so the picture travels as base64 and becomes a
  // Buffer here.
  const base64 = await page.evaluate(
    ([w, h, t]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#f3ead7";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#2b2b2b";
      // Font and positions are fractions of the picture's size, so the layout scales with it: a
      // height of 2250 gives a font of 188 pixels.
      g.font = `${Math.round(h / 12)}px sans-serif`;
      g.fillText("姓名 王秀兰", w * 0.08, h * 0.2);
      g.fillText("住址 青岭县东河镇柳树村", w * 0.08, h * 0.45);
      g.fillRect(w * 0.7, h * 0.1, w * 0.22, h * 0.5);
      // Cuts off the data URL's prefix up to the comma. The 0.9 is a JPEG quality and has no
      // effect on a PNG.
      return canvas.toDataURL(t, 0.9).split(",")[1];
    },
    [width, height, type] as const,
  );
  return Buffer.from(base64, "base64");
}

/**
 * One recognised upload: the form as posted, and the reply's resultStr, whose parts the tests
 * split at "|".
 */
interface UploadSeen {
  fields: URLSearchParams;
  resultStr: string;
}

/** The uploads the page sends, with the server's replies. */
function watchUploads(page: Page): UploadSeen[] {
  const seen: UploadSeen[] = [];
  // An entry is added only after the reply's body has been read, so it can appear slightly later
  // than the response. That is why the ID-card test polls the length before using an entry.
  page.on("response", async (response) => {
    const post = response.request().postData() ?? "";
    if (!response.url().endsWith("/AppReception/collection.ashx") || !post.includes("Type=GetIDCardInfo")) return;
    seen.push({ fields: new URLSearchParams(post), resultStr: ((await response.json()) as { resultStr: string }).resultStr });
  });
  return seen;
}

/** A signed-in collector's phone with the uploader on the page and the parts of a screen it fills. */
async function uploaderPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Sign-in comes first because navigating would throw away both the evaluated bundle and the
  // elements added below; nothing may navigate after them.
  await signInByPassword(page, COLLECTOR);
  // Evaluated by the test driver: the page's own policy lets no inline script run.
  await page.evaluate(uploaderBundle);
  await page.evaluate(() => {
    const part = document.createElement("section");
    part.id = "upload_test";
    const tile = (id: string, caption: string) => {
      const t = document.createElement("div");
      t.id = id;
      t.style.cssText = "width:160px;height:100px;display:inline-block;border:1px dashed #999";
      // The caption is a child element, so the portrait test can tell by a child count of 0 that
      // the picture has replaced it.
      t.append(Object.assign(document.createElement("span"), { textContent: caption }));
      return t;
    };
    const agree = Object.assign(document.createElement("button"), { className: "q-btn q-grey btn_agree", textContent: "下一步" });
    const list = Object.assign(document.createElement("ul"), { id: "ul_imgList" });
    part.append(tile("portrait", "身份证人像面"), tile("emblem", "身份证国徽面"), tile("house", "上传或拍照"), list, agree);
    document.body.prepend(part);
  });
  return { context, page, errors };
}

/** Starts the uploader with the given arguments, taps 从手机相册选择 and answers the gallery with the files. */
async function fromGallery(page: Page, start: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // Started without waiting: the upload ends only after the gallery has been answered.
  await page.evaluate(`void (window.uploading = QuendalCamera.UploadOrCamera(${start}))`);
  // Listening starts before the tap, or the chooser could open before anyone waits for it. The
  // start argument is pasted in as source text, which lets callers include callbacks that could
  // not be passed to the page as values.
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".q-sheet-item", { hasText: "从手机相册选择" }).click();
  await (await chooser).setFiles(files);
  // Evaluating the kept promise waits for it, so the upload has finished when this helper returns,
  // and a rejection fails the test.
  await page.evaluate(() => (window as unknown as { uploading: Promise<void> }).uploading);
}

describe("the photo uploader", () => {
  it("sends both sides of an ID card from the gallery, shrunk and upright, and shows what the server made of them", async () => {
    const { context, page, errors } = await uploaderPhone();
    const uploads = watchUploads(page);
    const upFileIP = await page.evaluate(() => localStorage.getItem("UpFileIP"));
    // Without this, a missing value on both sides would compare as null with null further down and
    // pass.
    expect(upFileIP).toBeTruthy();

    // The portrait side: a 3000 × 2250 camera picture stored turned a quarter, so 2250 × 3000 as seen.
    const portrait = turnedQuarter(await drawPicture(page, 3000, 2250, "image/jpeg"));
    await fromGallery(page, `document.getElementById("portrait"), 1, "1", 1, 0, { tz: () => {} }`, [
      { name: "IMG_20240501_101500.jpg", mimeType: "image/jpeg", buffer: portrait },
    ]);
    await expect.poll(() => uploads.length).toBe(1);
    const sent = uploads[0].fields;
    // The width and height sent are those of the upright picture before shrinking. IDnumberZF
    // follows the third argument of the call: "1" here, "2" for the emblem side.
    expect([sent.get("Type"), sent.get("IDnumberZF"), sent.get("IDNumber"), sent.get("width"), sent.get("height"), sent.get("UPFileIP")]).toEqual([
      "GetIDCardInfo", "1", "1", "2250", "3000", upFileIP,
    ]);
    const image = sent.get("IMGBase64") ?? "";
    expect(image.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Both sides shrink by the same factor: 3000 to 1600 is 8/15, and 2250 × 8/15 is 1200.
    // Unswapped sides would show that the quarter turn had been ignored.
    expect(jpegSize(Buffer.from(image.split(",")[1], "base64"))).toEqual({ width: 1200, height: 1600 });

    // The card is read: the collector is told, and the tile shows the picture.
    const [readStatus, , name, idNumber, stored] = uploads[0].resultStr.split("|");
    // The reply's parts are taken by position: status first, name third, number fourth and the
    // stored path fifth. The second is skipped.
    expect([readStatus, name, idNumber]).toEqual(["ok", CARD.name, CARD.idNumber]);
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("上传成功！");
    // The tile shows the phone's own copy through a blob URL, not the server's file.
    const portraitShown = await page.locator("#portrait").evaluate((t) => t.style.backgroundImage.startsWith('url("blob:') && t.childElementCount === 0);
    expect(portraitShown).toBe(true);
    expect(query(server.dbFile, "SELECT id FROM stored_files WHERE path = ?", stored)).toHaveLength(1);

    // The emblem side: stored without recognition, into the member draft, and shown on its tile.
    const emblem = await drawPicture(page, 1000, 800, "image/png");
    await fromGallery(page, `document.getElementById("emblem"), 1, "2", 1, 0, { tz: () => {} }`, [
      { name: "emblem.png", mimeType: "image/png", buffer: emblem },
    ]);
    await expect.poll(() => uploads.length).toBe(2);
    // At 1000 × 800 this picture is sent at its own size, and it stays a PNG instead of becoming a
    // JPEG.
    expect([uploads[1].fields.get("IDnumberZF"), uploads[1].fields.get("width"), uploads[1].fields.get("height")]).toEqual(["2", "1000", "800"]);
    const emblemSent = uploads[1].fields.get("IMGBase64") ?? "";
    expect(emblemSent.startsWith("data:image/png;base64,")).toBe(true);
    expect(pngSize(Buffer.from(emblemSent.split(",")[1], "base64"))).toEqual({ width: 1000, height: 800 });
    const [status, , , , address] = uploads[1].resultStr.split("|");
    expect(status).toBe("fanmian");
    // The draft keeps the stored path with ^16 appended. The fallback "{}" turns a missing draft
    // into a plain failed comparison instead of an error while reading it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("NCWF_JTCYdata") ?? "{}").Url16)).toBe(address + "^16");
    expect(await page.locator("#emblem").evaluate((t) => t.style.backgroundImage.startsWith('url("blob:'))).toBe(true);
    expect(query(server.dbFile, "SELECT id FROM stored_files WHERE path = ?", address)).toHaveLength(1);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("uploads house photos picked together, refuses a file that is not a picture, and lists the stored photo", async () => {
    const { context, page, errors } = await uploaderPhone();
    const uploads = watchUploads(page);
    const photo = await drawPicture(page, 1000, 800, "image/png");
    await fromGallery(page, `document.getElementById("house"), 0, "1", 0, -1, { DeleteImg: (mark) => mark.parentElement.remove() }`, [
      { name: "HOUSE.PNG", mimeType: "image/png", buffer: photo },
      { name: "notes.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 not a picture") },
    ]);
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("暂不支持该格式的文件上传！");
    // The refused file was never posted, and refusing it did not stop the photo picked with it,
    // whose upper-case extension is accepted.
    expect(uploads).toHaveLength(1);
    expect([uploads[0].fields.get("IDNumber"), uploads[0].fields.get("IDnumberZF")]).toEqual(["0", "1"]);
    const [status, , , , address] = uploads[0].resultStr.split("|");
    expect(status).toBe("orther");

    // The stored photo's tile shows the server's copy, and the record's draft lists it as a house photo.
    const tile = page.locator("#ul_imgList > li");
    await expect.poll(() => tile.count()).toBe(1);
    // The tile shows the photo's small rendition.
    expect(await tile.locator("img.img_2").getAttribute("src")).toBe(address + "?small=1");
    // Gives false until the image has loaded, hence the poll. A natural width of 320 for a photo
    // 1000 wide shows that the smaller file was delivered, not the full one scaled by the page.
    await expect.poll(() => tile.locator("img.img_2").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320);
    const draft = await page.evaluate(() => JSON.parse(localStorage.getItem("NCWF_FB") ?? "[]"));
    // Exact equality also proves that the refused file left no entry in the draft.
    expect(draft).toEqual([{ Name: "Url", value: address + "^-1" }]);
    // The removal is done by the DeleteImg callback passed in above, which drops the parent of the
    // mark it receives.
    await tile.locator(".img_x").click();
    await expect.poll(() => tile.count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });
});
