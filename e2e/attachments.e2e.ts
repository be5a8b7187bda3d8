// The collector's roads to a record and its pictures: the query by householder name (continuing
// a record or creating one), house photos by category (upload, tiles, delete, save), the history
// attachments shown full screen and swiped through, and the house-plate scan by the camera.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import jpeg from "jpeg-js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogTexts, launchBrowser, newPhone, query, screenshot, signInByPassword, startServer, watchErrors, type RunningServer, toastText } from "./harness";
import { qrVideo } from "./fixtures/camera";
import { busyPhoto, jpegQuality, jpegSize, pngPicture, turnedQuarter } from "./fixtures/pictures";
import { centre, drag, pinch, tap } from "./touch";

/** A PNG of one colour with a darker band, so that pictures differ. */
const png = (width: number, height: number, [r, g, b]: [number, number, number]) =>
  pngPicture(width, height, (_x, y) => (y > height / 3 && y < (2 * height) / 3 ? [r >> 1, g >> 1, b >> 1] : [r, g, b]));

/**
 * The phone number of the account that signedInPhone signs in with, so every test in the file acts
 * as this one collector.
 */
const COLLECTOR = "13800000003";
/**
 * The address the history grid puts into an img when its picture cannot be loaded. The grid is
 * compared with it exactly, the viewer only by the end of the address.
 */
const FALLBACK = "/Public/wap/images/loadFail.png";
/**
 * The one address behind many actions, told apart by their Type parameter. The tests watch
 * requests to it and also post to it directly when they need a stored picture.
 */
const HANDLER = "/AppReception/collection.ashx";

/**
 * One server and one database serve the whole file and are not reset between tests, so what a test
 * stores stays for the next. The category test needs QL0001 to start without its required photos,
 * and the photo tests each use houses with that in mind.
 */
let server: RunningServer;
let browser: Browser;
/**
 * The fake camera's video is a launch argument, so it holds for a whole browser process. Two
 * different plates therefore need two browsers beside the ordinary one.
 */
let scanBrowser: Browser;
let outsideBrowser: Browser;
let videoDir: string;

/**
 * Gives the id as text because localStorage and addresses hold text; callers that go to the
 * database turn it back with Number. A bh that is not in the table makes the [0] undefined and the
 * call throws, which stops the test at once.
 */
const houseId = (bh: string) => String(query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id);

// The two videos must be on disk before the browsers start, since their paths are part of the
// launch arguments. The browsers do not depend on each other and start together.
beforeAll(async () => {
  server = await startServer();
  videoDir = mkdtempSync(join(tmpdir(), "quendal-plate-"));
  const inside = join(videoDir, "inside.y4m");
  const outside = join(videoDir, "outside.y4m");
  // The collector may open QL0001 but not QL0101, which the two scan tests rely on. In the second
  // code bh comes after another parameter, so it has to be found by name and not by its position.
  writeFileSync(inside, qrVideo("https://fw.example/plate?bh=QL0001"));
  writeFileSync(outside, qrVideo("https://fw.example/plate?v=1&bh=QL0101"));
  [browser, scanBrowser, outsideBrowser] = await Promise.all([
    launchBrowser(),
    launchBrowser(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${inside}`]),
    launchBrowser(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${outside}`]),
  ]);
});

// Each part is closed only if it was set, so a start that failed halfway still gets cleaned up.
// The browsers go first, because they use the server and the video files.
afterAll(async () => {
  await Promise.all([browser?.close(), scanBrowser?.close(), outsideBrowser?.close()]);
  await server?.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Each call makes a new browser context, so localStorage and cookies from an earlier test do not
 * carry over. Errors are watched from before the sign-in, and the caller reads them at its end and
 * then calls close.
 */
async function signedInPhone(on: Browser = browser, permissions: string[] = []): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newPhone(on, server.url, { permissions: ["geolocation", "notifications", ...permissions] });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, COLLECTOR);
  return { page, errors, close: () => context.close() };
}

/** From the home screen to the list's plus menu entry. */
async function fromListMenu(page: Page, entry: "#menu_scan" | "#menu_query"): Promise<void> {
  // Starts on the home screen, where signedInPhone leaves the page, and goes through the list as a
  // person would, not straight to the entry's address.
  await page.click("#tile_cj");
  await page.waitForURL(/collection\/collection_index\.html/);
  // The check of the explanation below looks once and does not wait. Waiting for the first rows
  // gives the screen time to settle before it is asked whether the explanation is there.
  await page.waitForFunction(() => document.querySelectorAll("#list .cj-row").length > 0);
  if (await page.locator("#explain").isVisible()) {
    await page.check("#explain_never");
    await page.click("#explain_ok");
  }
  await page.click("#plus");
  await page.click(entry);
}

/**
 * The record is chosen through localStorage, so the id must be written before the hub loads. The
 * page must already be on the server's origin, as it is after signing in, because localStorage
 * belongs to an origin.
 */
async function openHub(page: Page, bh: string): Promise<void> {
  await page.evaluate((id) => localStorage.setItem("NCWFID", id), houseId(bh));
  await page.goto("/Views/collection/collection_Person.html");
  await page.locator("#item_fwzp").waitFor();
}


describe("query by householder name", () => {
  it("finds a householder's records, continues one, and creates records for a listed person and for nobody", async () => {
    const { page, errors, close } = await signedInPhone();
    await fromListMenu(page, "#menu_query");
    await page.waitForURL(/collection_chaxun\.html/);
    // Collects the Type of each handler request from here on, read from the body of a POST or from
    // the address otherwise. Requests made while signing in and loading the list are not in it.
    const types: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes(HANDLER)) types.push(new URLSearchParams(r.method() === "POST" ? (r.postData() ?? "") : new URL(r.url()).search).get("Type") ?? "");
    });
    // The prompt is the field's own value and not a placeholder, which is why inputValue returns
    // it. The typing that follows a click must replace it, or the search would be for the prompt
    // and the name together.
    expect(await page.inputValue("#name")).toBe("请输入姓名");
    await page.click("#name");
    await page.keyboard.type("王");
    await page.click("#search");
    // One character is too short a name to search for, so the button stays grey. With 秀兰 added the
    // field holds 王秀兰 and the grey goes.
    expect(await page.locator("#search").getAttribute("class")).toContain("q-grey");
    await page.click("#name");
    await page.keyboard.type("秀兰");
    expect(await page.locator("#search").getAttribute("class")).not.toContain("q-grey");
    await screenshot(page, "attachments-query");
    await page.click("#search");
    await page.locator("#result:not(.yc) .cx-row").first().waitFor();
    // The search button was pressed twice but only one request went out: the press with the single
    // character sent nothing.
    expect(types).toEqual(["GetName"]);
    const rows = page.locator("#rows .cx-row");
    expect(await rows.count()).toBe(2);
    // The list hides the middle of the identity number, while the question further down shows it
    // whole. The matchers look for a row with each text and do not depend on the order of the
    // rows.
    expect(await rows.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining("(王秀兰610*************226)")]));
    expect(await rows.allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining("东河镇柳树村一组12")]));
    await screenshot(page, "attachments-query-result");

    // The person asks for a new record of their own: the question counts their listed houses.
    await rows.first().locator(".cx-tick").click();
    await page.click("#add");
    // The 2 in the question is the same two houses that the list shows as rows.
    expect(await page.textContent("#ask_text")).toBe("王秀兰 610124196803121226,在系统已采集过2套房屋，请确定是否新增该户的房屋采集。");
    await screenshot(page, "attachments-query-ask");
    // Cancelling must leave the list as it was, since the next step goes on from the same rows
    // without searching again.
    await page.click("#ask_cancel");
    expect(await page.locator("#result").isVisible()).toBe(true);

    // Continuing the house in 柳树村一组 opens it in the hub.
    await rows.filter({ hasText: "柳树村一组12" }).locator(".cx-tick").click();
    await page.click("#next");
    // A continued record comes with its id in the address, while a created one opens the hub
    // without a query. The patterns for the two cases end differently for that reason.
    await page.waitForURL(/collection_Person\.html\?NCWFID=\d+$/);
    expect(await page.evaluate(() => localStorage.getItem("NCWFID"))).toBe(houseId("QL0001"));

    await page.goto("/Views/collection/collection_chaxun.html");
    await page.fill("#name", "王秀兰");
    // Playwright's fill sets the value and sends an input event but no key events, so the keyup
    // that typing would bring is sent by hand.
    await page.dispatchEvent("#name", "keyup");
    await page.click("#search");
    await page.locator("#result:not(.yc) .cx-row").first().locator(".cx-tick").click();
    await page.click("#add");
    await page.click("#ask_ok");
    await page.waitForURL(/collection_Person\.html$/);
    const created = await page.evaluate(() => localStorage.getItem("NCWFID"));
    // The join gives one row per member, so this also shows that the new record has exactly one,
    // the ticked person. It starts with status 0 and no village.
    expect(query(server.dbFile, "SELECT m.truename, h.status, h.village_id FROM houses h JOIN house_members m ON m.house_id = h.id WHERE h.id = ?", Number(created))).toEqual([
      { truename: "王秀兰", status: 0, village_id: null },
    ]);

    // Nobody found: an empty record, after the question.
    await page.goto("/Views/collection/collection_chaxun.html");
    // The name matches nobody and holds markup, so the screen for an empty result is also shown
    // with characters that HTML would take as tags.
    await page.fill("#name", "<b>查无此人</b>");
    await page.click("#search");
    await page.locator("#none:not(.yc)").waitFor();
    await screenshot(page, "attachments-query-none");
    await page.click("#none_yes");
    await page.waitForURL(/collection_Person\.html$/);
    const empty = await page.evaluate(() => localStorage.getItem("NCWFID"));
    // The address pattern is the same as for the record created before, and its id was still in
    // localStorage. Comparing the two ids shows that a second record was really made.
    expect(empty).not.toBe(created);
    // The name searched for is not carried into the new record: it has no members at all.
    expect(query(server.dbFile, "SELECT COUNT(*) AS n FROM house_members WHERE house_id = ?", Number(empty))).toEqual([{ n: 0 }]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("house photos by category", () => {
  // Takes the number of tiles expected afterwards, not the number added: after two photos and one
  // removal, adding one more is again 2.
  async function fromGallery(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>, tiles: number): Promise<void> {
    await page.click("#upload");
    // The wait for the file chooser starts before the click that opens it and is awaited only
    // after. Awaiting it here would block before the click, and starting it after the click could
    // miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".q-sheet-item", { hasText: "从手机相册选择" }).click();
    await (await chooser).setFiles(files);
    await expect.poll(() => page.locator("#ul_imgList li").count()).toBe(tiles);
  }

  it("shows the categories the house needs, uploads, deletes and saves exterior photos", async () => {
    const { page, errors, close } = await signedInPhone();
    await openHub(page, "QL0001");
    await page.click("#item_fwzp");
    await page.waitForURL(/collection_House_fj\.html$/);
    const shown = page.locator("#categories .cj-item:not(.yc) .cj-item-title");
    // allInnerTexts reads whatever is there without waiting, so the count is polled first until
    // the categories the house needs have been shown.
    await expect.poll(() => shown.count()).toBe(4);
    expect(await shown.allInnerTexts()).toEqual(["房屋外观*", "承重墙*", "混凝土柱、梁*", expect.stringContaining("屋面")]);
    // The roof is not required: its mark is there but hidden.
    expect(await page.locator("#categories .cj-item", { hasText: "屋面" }).locator(".fj-star").isVisible()).toBe(false);
    await screenshot(page, "attachments-categories");
    // Nothing has been uploaded yet, so the categories marked with a star are unfilled; saving
    // must name the gap and stay on the screen.
    await page.click("#save");
    await expect.poll(() => toastText(page)).toBe("请完善必填项");
    expect(page.url()).toMatch(/collection_House_fj\.html$/);

    await page.locator("#categories .cj-item", { hasText: "房屋外观" }).click();
    await page.waitForURL(/collection_House_fjmx\.html\?name=/);
    expect(await page.textContent("#heading")).toBe("请上传房屋外观");
    const pictures = [
      { name: "front.png", mimeType: "image/png", buffer: png(400, 300, [60, 140, 220]) },
      { name: "side.png", mimeType: "image/png", buffer: png(300, 400, [220, 120, 60]) },
    ];
    await fromGallery(page, pictures, 2);
    // A new photo's mark takes it off the screen only.
    await page.locator("#ul_imgList li .img_x").first().click();
    expect(await page.locator("#ul_imgList li").count()).toBe(1);
    await fromGallery(page, [{ name: "back.png", mimeType: "image/png", buffer: png(400, 300, [80, 200, 90]) }], 2);
    await screenshot(page, "attachments-photos");
    // getAttribute gives the address as written, without the origin that the src property would
    // add. That lets it be compared with the path column once ?small=1 is cut off.
    const tiles = await page.locator("#ul_imgList li img.img_2").evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src") ?? ""));
    expect(tiles.every((src) => src.endsWith("?small=1"))).toBe(true);
    const addresses = tiles.map((src) => src.replace("?small=1", ""));
    // Counts the save requests themselves, because a second one could leave the same rows behind
    // and go unseen in the database.
    let saves = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).searchParams.get("Type") === "SaveImgurl") saves++;
    });
    await page.click("#save");
    // Between "操作成功！" and leaving, 保存 cannot be pressed again.
    await expect.poll(() => toastText(page)).toBe("操作成功！");
    expect(await page.locator("#save").isDisabled()).toBe(true);
    // page.click would wait for the button to be enabled again. Sending the event straight to the
    // element tries the second press while it is still disabled, and the count below must stay at
    // 1.
    await page.locator("#save").dispatchEvent("click");
    await page.waitForURL(/collection_Person\.html$/);
    expect(saves).toBe(1);
    // A function, so that each call reads the table anew: once after saving and once after
    // deleting. Kind 22 holds the exterior photos, and ordering by id gives them in the order they
    // were saved.
    const saved = () => query<{ path: string }>(server.dbFile, "SELECT s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.house_id = ? AND f.kind = 22 ORDER BY f.id", Number(houseId("QL0001")));
    // The exact list shows that the photo taken off before saving was not attached to the house,
    // and that the other two kept the order of their tiles.
    expect(saved().map((r) => r.path)).toEqual(addresses);

    // The exterior is ticked now; deleting a stored photo removes it on the server at once.
    await page.click("#item_fwzp");
    await page.waitForURL(/collection_House_fj\.html$/);
    await page.locator("#categories .cj-item", { hasText: "房屋外观" }).locator(".cj-tick.cj-on").waitFor();
    await page.locator("#categories .cj-item", { hasText: "房屋外观" }).click();
    await expect.poll(() => page.locator("#ul_imgList li").count()).toBe(2);
    await page.locator("#ul_imgList li .img_x").first().click();
    await expect.poll(() => page.locator("#ul_imgList li").count()).toBe(1);
    // This is read as soon as the tile has gone, without polling, so it relies on the screen
    // removing a tile only after the server has deleted the photo. The save button is not pressed
    // here.
    expect(saved().map((r) => r.path)).toEqual(addresses.slice(1));
    expect(errors).toEqual([]);
    await close();
  });
});

describe("photos on a slow phone", () => {
  it("encodes a camera photo in a worker, upright; tiles load its small rendition, the viewer its screen-sized one and, zoomed past it, the full photo", async () => {
    const { page, errors, close } = await signedInPhone();
    // The listener has to be in place before the photo screen opens, as a worker started earlier
    // would not be reported.
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    await openHub(page, "QL0005");
    await page.goto("/Views/collection/collection_House_fjmx.html");
    // A 3200 × 2400 camera picture stored turned a quarter: 2400 × 3200 as seen.
    const drawn = await page.evaluate(() => {
      // The left half is red and the right half blue, so the way the picture has been turned can
      // be read from its colours and not only from its width and height.
      const canvas = document.createElement("canvas");
      canvas.width = 3200;
      canvas.height = 2400;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#3c8ce0";
      g.fillRect(0, 0, 3200, 2400);
      g.fillStyle = "#e0503c";
      g.fillRect(0, 0, 1600, 2400);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
    });
    await page.click("#upload");
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".q-sheet-item", { hasText: "从手机相册选择" }).click();
    await (await chooser).setFiles([{ name: "IMG_0001.JPG", mimeType: "image/jpeg", buffer: turnedQuarter(Buffer.from(drawn, "base64")) }]);
    const tile = page.locator("#ul_imgList li img.img_2");
    await expect.poll(() => tile.count()).toBe(1);
    expect(workers.some((url) => /imageWorker/.test(url))).toBe(true);

    // The tile asks for the small rendition; the stored photo is the shrunk, upright one: turned
    // right, the red left half of the stored picture is its top.
    const src = (await tile.getAttribute("src"))!;
    // The stored name is 32 hex digits with a lower-case ending; nothing of IMG_0001.JPG is kept
    // in it.
    expect(src).toMatch(/^\/files\/[0-9a-f]{32}\.jpg\?small=1$/);
    const full = src.replace("?small=1", "");
    const stored = await (await page.request.get(full)).body();
    // Seen upright the picture is 2400 × 3200; with the longer side brought down to 1600, both
    // sides are halved.
    expect(jpegSize(stored)).toEqual({ width: 1200, height: 1600 });
    const pixels = jpeg.decode(stored, { useTArray: true });
    // The decoded picture has four bytes a pixel, row after row, and the first three are the
    // colour. For (600, 200) at width 1200 the pixel is 200 × 1200 + 600 = 240600, so its bytes
    // start at 962400.
    const colour = (x: number, y: number) => Array.from(pixels.data.subarray((y * pixels.width + x) * 4, (y * pixels.width + x) * 4 + 3));
    // The limits are wide because JPEG shifts colours a little. The red drawn was 224, 80, 60 and
    // the blue 60, 140, 224, and both lie well inside their limits.
    const reddish = ([r, g, b]: number[]) => r > 180 && g < 120 && b < 100;
    const bluish = ([r, g, b]: number[]) => b > 180 && r < 100 && g > 100;
    // The colours meet at y = 800, so 700 and 900 test close to the border without touching its
    // blurred edge. Turned the wrong way, the picture would have blue at the top; not turned, the
    // colours would stand side by side.
    expect([reddish(colour(600, 200)), reddish(colour(600, 700)), bluish(colour(600, 900)), bluish(colour(600, 1400))]).toEqual([true, true, true, true]);
    await expect.poll(async () => jpegSize(await (await page.request.get(src)).body())).toEqual({ width: 240, height: 320 });

    // Saved under the full photo's address.
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html$/);
    const id = houseId("QL0005");
    const saved = query<{ path: string }>(server.dbFile, "SELECT s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.house_id = ? AND f.kind = 22", Number(id));
    // One row and no more: the house had no exterior photos before this test. The photo stays
    // there, and the next test opens the same house.
    expect(saved.map((r) => r.path)).toEqual([full]);

    // The record view's strip shows the small one; a finger's tap opens the screen-sized one.
    await page.goto(`/Views/Statistics/HouseInfo_FWXX.html?houseId=${id}`);
    const strip = page.locator("#fwzp li img");
    await expect.poll(() => strip.count()).toBe(1);
    expect(await strip.getAttribute("src")).toMatch(/\/files\/[0-9a-f]{32}\.jpg\?small=1$/);
    // On a slow link the screen-sized photo takes a few seconds: meanwhile the viewer shows the tile's small one.
    let arrive!: () => void;
    // The function given to a Promise runs at once, so arrive is set before anything can call it;
    // the exclamation mark in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (arrive = resolve));
    // Only the screen-sized request is held back. The small rendition and the full photo have
    // other queries and pass, so the state in between lasts until the test calls arrive.
    await page.route((url) => url.pathname === full && url.search === "?screen=1", async (route) => {
      await held;
      await route.continue();
    });
    // Keeps the query of each request for this photo in order: an empty text is the full photo,
    // the others are its renditions.
    const fullAsked: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === full) fullAsked.push(new URL(request.url()).search);
    });
    await strip.scrollIntoViewIfNeeded();
    await tap(page, await centre(strip));
    const shown = page.locator(".imgsf-page").first().locator("img");
    await expect.poll(() => shown.getAttribute("src")).toMatch(/\?small=1$/);
    // The src alone would only show what was asked for. A natural width of 240 shows that the
    // small picture has loaded and is on the screen.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    arrive();
    await expect.poll(() => shown.getAttribute("src")).toMatch(/\?screen=1$/);
    // 1200 × 1600 brought down to a longer side of 1080 is a factor of 0.675, which makes the
    // width 810.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([810, 1080]);
    expect(fullAsked.filter((search) => search === "")).toEqual([]);
    // Zoomed past what the screen-sized one holds, the page shows the full photo.
    await pinch(page, { x: 180, y: 370 }, 100, 220, 4);
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [new URL(img.src).search, img.naturalWidth])).toEqual(["", 1200]);
    // Exactly one request for the full photo: none before the zoom, and none repeated during it.
    expect(fullAsked.filter((search) => search === "")).toEqual([""]);
    expect(errors).toEqual([]);
    await close();
  });
  it("sends a photo of fine detail under 300 KB, its quality stepped down no lower than 0.6, upright at 1600 pixels", async () => {
    const { page, errors, close } = await signedInPhone();
    await openHub(page, "QL0005");
    await page.goto("/Views/collection/collection_House_fjmx.html");
    const photo = turnedQuarter(await busyPhoto(page, 3200, 2400));
    const tiles = page.locator("#ul_imgList li img.img_2");
    // The house may already have photos from an earlier test. Counting before they are listed
    // would give too low a number, and their arrival could then pass for the new tile.
    await page.waitForLoadState("networkidle");
    const before = await tiles.count();
    await page.click("#upload");
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".q-sheet-item", { hasText: "从手机相册选择" }).click();
    await (await chooser).setFiles([{ name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: photo }]);
    // The longer limit leaves room for a large photo to be encoded more than once. The new tile is
    // taken to be the last one, as the next line reads it there.
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(before + 1);
    const stored = await (await page.request.get((await tiles.last().getAttribute("src"))!.replace("?small=1", ""))).body();
    expect(jpegSize(stored)).toEqual({ width: 1200, height: 1600 });
    // The limit counts 1000 bytes to a KB.
    expect(stored.length).toBeLessThanOrEqual(300_000);
    // At 0.8 it would not have fitted: the quality stepped down, but not below 0.6.
    const quality = jpegQuality(stored);
    // jpegQuality answers on a scale to 100, so 0.6 and 0.8 are 60 and 80 here. Below 80 means
    // that at least one step down was taken.
    expect(quality).toBeGreaterThanOrEqual(60);
    expect(quality).toBeLessThan(80);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("a photo stored before its screen-sized rendition was made", () => {
  it("shows its screen-sized rendition in the viewer, made when the tap first asks for it", async () => {
    const { page, errors, close } = await signedInPhone();
    const width = 1600;
    const height = 1200;
    const data = Buffer.alloc(width * height * 4);
    // i % width is the column, so the left half is red and the right half blue, each pixel written
    // as four bytes. At width 1600, i = 2400 is column 800, the first blue one of the second row.
    for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [200, 60, 60, 255] : [60, 90, 200, 255], i * 4);
    // page.request shares the cookies of the page's context, so the post goes out as the signed-in
    // collector. The identity card action is used here only because it stores the picture it is
    // sent.
    const reply = await page.request.post(HANDLER, {
      headers: { "X-Requested-With": "XMLHttpRequest" },
      form: { Type: "GetIDCardInfo", IMGBase64: "data:image/jpeg;base64," + Buffer.from(jpeg.encode({ width, height, data }, 85).data).toString("base64"), IDnumberZF: "1", IDNumber: "0", width: "1", height: "1" },
    });
    // The reply is one text with fields parted by |, and the fifth holds the path of the stored
    // picture.
    const path = String((await reply.json()).resultStr).split("|")[4];
    const name = path.slice("/files/".length);
    // The rendition lies in the files folder beside the database, under the photo's name with
    // .screen before the ending.
    const screenFile = join(dirname(server.dbFile), "files", name.replace(/\.jpg$/, ".screen.jpg"));
    // The file must be there before it is removed. Removed too early, it could be written
    // afterwards by the upload's own work, and the test would no longer show that the tap made it.
    await expect.poll(() => existsSync(screenFile)).toBe(true);
    // As it was before the upgrade: no screen-sized rendition, and the photo due for one.
    rmSync(screenFile);
    const house = Number(houseId("QL0003"));
    // A second connection to the database while the server is running, closed again in the finally
    // block before the page needs the server.
    const db = new Database(server.dbFile);
    try {
      const file = db.prepare("SELECT id FROM stored_files WHERE path = ?").get(path) as { id: number };
      db.prepare("UPDATE stored_files SET renditions_due = 1 WHERE id = ?").run(file.id);
      // Attaches the photo to the house itself, with no member, as kind 22, the exterior photos
      // that the record view shows in its strip.
      db.prepare("INSERT INTO house_files (house_id, member_id, kind, file_id, created_by, created_at) VALUES (?, NULL, 22, ?, NULL, ?)").run(house, file.id, Date.now());
    } finally {
      db.close();
    }
    await page.goto(`/Views/Statistics/HouseInfo_FWXX.html?houseId=${house}`);
    const strip = page.locator("#fwzp li img");
    await expect.poll(() => strip.count()).toBe(1);
    await strip.scrollIntoViewIfNeeded();
    await tap(page, await centre(strip));
    const shown = page.locator(".imgsf-page").first().locator("img");
    // 1600 × 1200 with the longer side brought to 1080 gives 1080 × 810.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => [new URL(img.src).search, img.naturalWidth, img.naturalHeight])).toEqual(["?screen=1", 1080, 810]);
    expect(existsSync(screenFile)).toBe(true);
    // The mark set above has been cleared too, so the photo no longer counts as due once its
    // rendition exists.
    expect(query<{ due: number }>(server.dbFile, "SELECT renditions_due AS due FROM stored_files WHERE path = ?", path)).toEqual([{ due: 0 }]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("household register", () => {
  it("uploads a page, asks before leaving it unsaved, saves it and deletes it", async () => {
    const { page, errors, close } = await signedInPhone();
    await openHub(page, "QL0001");
    await page.goto("/Views/collection/collection_Person_hkb.html");
    await page.click("#upload");
    // As with the house photos, the wait is started before the click and awaited after it.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".q-sheet-item", { hasText: "从手机相册选择" }).click();
    await (await chooser).setFiles([{ name: "hkb.png", mimeType: "image/png", buffer: png(300, 420, [200, 80, 120]) }]);
    const pages = page.locator("#pages li.hkpzp");
    await expect.poll(() => pages.count()).toBe(1);
    await screenshot(page, "attachments-register");

    await page.click("#back");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("户口簿照片尚未保存")]);
    await page.locator(".q-modal .q-dialog-button", { hasText: "取消" }).click();
    // Cancelling the question must stay on the screen with the page still there, because the save
    // that follows stores that same page.
    expect(page.url()).toMatch(/collection_Person_hkb\.html$/);

    await page.click("#save");
    await expect.poll(() => toastText(page)).toBe("保存成功！");
    // Kind 21 holds the register's pages, so the exterior photos that an earlier test left on this
    // house are not counted.
    const stored = () => query<{ n: number }>(server.dbFile, "SELECT COUNT(*) AS n FROM house_files WHERE house_id = ? AND kind = 21", Number(houseId("QL0001")))[0].n;
    expect(stored()).toBe(1);
    // After saving, the tile must have taken on a data-id that is not empty. Waiting for it makes
    // sure that the deletion below is of a stored page and not of one that is only on the screen.
    await expect.poll(() => page.locator("#pages li.hkpzp[data-id]:not([data-id=''])").count()).toBe(1);
    await pages.first().locator(".img_x").click();
    await expect.poll(() => pages.count()).toBe(0);
    expect(stored()).toBe(0);
    // With nothing left unsaved, going back asks no question. If it did, the screen would not
    // change and the wait below would run out.
    await page.click("#back");
    await page.waitForURL(/collection_Person\.html$/);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("history attachments", () => {
  it("shows the attachments, opens a photo full screen, swipes by touch and mouse, closes, and deletes after asking", async () => {
    const { page, errors, close } = await signedInPhone();
    // Three stored pictures become the history attachments of QL0002.
    const colours: Array<[number, number, number]> = [[200, 60, 60], [60, 160, 60], [60, 90, 200]];
    const paths: string[] = [];
    // One upload after another, so that paths keeps the order of the colours; the names and the
    // picture that is made to fail are both matched by index.
    for (const colour of colours) {
      const reply = await page.request.post(HANDLER, {
        headers: { "X-Requested-With": "XMLHttpRequest" },
        form: { Type: "GetIDCardInfo", IMGBase64: "data:image/png;base64," + png(480, 320, colour).toString("base64"), IDnumberZF: "1", IDNumber: "0", width: "480", height: "320" },
      });
      paths.push(String((await reply.json()).resultStr).split("|")[4]);
    }
    const db = new Database(server.dbFile);
    // The middle name holds tags and a |, the sign that parts fields in the handler's replies. It
    // must reach the grid as plain text and in one piece.
    const names = ["2019年鉴定", "<b>旧房|照片</b>", "改造前"];
    try {
      paths.forEach((path, i) => {
        const file = db.prepare("SELECT id FROM stored_files WHERE path = ?").get(path) as { id: number };
        // The rows are inserted in the order the grid is later expected to show them.
        db.prepare("INSERT INTO house_history_files (house_id, name, file_id, created_at) VALUES (?, ?, ?, ?)").run(Number(houseId("QL0002")), names[i], file.id, Date.now());
      });
    } finally {
      db.close();
    }

    // The third picture cannot be fetched: the grid and the viewer show the placeholder for it.
    await page.route((url) => url.pathname === paths[2], (route) => route.abort());
    // The route above compares only the path, so the third picture fails with any query. It is set
    // before the hub opens, so that no copy can have been loaded earlier.
    await openHub(page, "QL0002");
    await page.locator("#item_lsfj:not(.yc)").click();
    await page.waitForURL(/collecton_lsfj\.html\?houseId=\d+/);
    await expect.poll(() => page.locator("#grid li").count()).toBe(3);
    expect(await page.locator("#grid .lsfj-name").allTextContents()).toEqual(names);
    expect(await page.locator("#empty").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#grid li img").nth(2).getAttribute("src")).toBe(FALLBACK);
    // The placeholder must itself load: a src that is right but leads nowhere would have a natural
    // width of 0.
    await expect.poll(() => page.locator("#grid li img").nth(2).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, "attachments-history");

    // The arrow hides the grid and shows it again with its items.
    await page.click("#title");
    expect(await page.locator("#grid").isVisible()).toBe(false);
    await page.click("#title");
    expect(await page.locator("#grid li").count()).toBe(3);

    // The viewer opens at the picture that was tapped, so the second one gives 2/3, and it makes a
    // page for each of the three.
    await page.locator("#grid li img").nth(1).click();
    const counter = page.locator(".imgsf-counter");
    await expect.poll(() => counter.textContent()).toBe("2/3");
    await expect.poll(() => page.locator(".imgsf-page").count()).toBe(3);
    await expect.poll(() => page.locator(".imgsf-page").nth(2).locator("img").getAttribute("src")).toMatch(/\/Public\/wap\/images\/loadFail\.png$/);
    await page.waitForTimeout(300);
    await screenshot(page, "attachments-viewer");

    // A finger swipe to the left leads to the next page.
    const at = (x: number) => ({ x, y: 400 });
    await drag(page, at(300), { x: -200, y: 0 });
    await expect.poll(() => counter.textContent()).toBe("3/3");
    await screenshot(page, "attachments-viewer-failed");
    // Past the last page it slides back.
    await drag(page, at(300), { x: -200, y: 0 }, 1);
    // A fixed wait, because the counter should not change. A poll for 3/3 would pass at once,
    // before a wrong move had time to show.
    await page.waitForTimeout(300);
    expect(await counter.textContent()).toBe("3/3");
    // A mouse drag to the right leads back.
    await page.mouse.move(80, 400);
    await page.mouse.down();
    // The mouse moves in small steps, as a hand does, from 80 to 300. That is 220 pixels to the
    // right, far enough to turn the page.
    await page.mouse.move(200, 400, { steps: 5 });
    await page.mouse.move(300, 400, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => counter.textContent()).toBe("2/3");
    await page.waitForTimeout(300);
    // A short drag is no tap: it snaps back and the viewer stays.
    await drag(page, at(180), { x: 14, y: 6 });
    await page.waitForTimeout(300);
    expect(await page.locator(".imgsf-cover").count()).toBe(1);
    expect(await counter.textContent()).toBe("2/3");
    // A tap whose finger drifts a few pixels, as fingers do, closes the viewer; the screen below is back.
    await tap(page, at(180), { x: 4, y: -3 });
    await expect.poll(() => page.locator(".imgsf-cover").count()).toBe(0);
    // The body carries this class while the viewer holds the screen below still. It has to go with
    // the cover, not just the cover alone.
    expect(await page.evaluate(() => document.body.classList.contains("imgsf-frozen"))).toBe(false);

    // A pinch zooms the page; a finger then pans it; a tap on the zoomed page keeps the viewer,
    // and the close button closes it.
    await page.locator("#grid li img").first().click();
    await expect.poll(() => counter.textContent()).toBe("1/3");
    await page.waitForTimeout(300);
    await pinch(page, at(180), 120, 200, 2);
    // The zoom is set on the page and the movement on the strip around it, so the two are read
    // from different elements. Both are compared as the exact style text.
    expect(await page.locator(".imgsf-page").first().evaluate((p) => p.style.transform)).toBe("scale(3)");
    const offsets = () => page.locator(".imgsf-strip").evaluate((strip) => strip.style.transform);
    expect(await offsets()).toBe("translate(0px, 0px)");
    await drag(page, at(200), { x: -60, y: 40 });
    // The zoomed page follows the finger pixel for pixel. The same sideways move must not turn to
    // the next picture, which the counter confirms below.
    expect(await offsets()).toBe("translate(-60px, 40px)");
    // On a page that is not zoomed a tap this small closes the viewer; here it must not, which is
    // why the close button is needed.
    await tap(page, at(180), { x: 2, y: 1 });
    await page.waitForTimeout(300);
    expect(await page.locator(".imgsf-cover").count()).toBe(1);
    expect(await counter.textContent()).toBe("1/3");
    await screenshot(page, "attachments-viewer-zoomed");
    await page.click(".imgsf-close");
    await expect.poll(() => page.locator(".imgsf-cover").count()).toBe(0);

    // Deleting asks; cancelling keeps the item, and the icon opens no viewer.
    await page.locator("#grid li .lsfj-del").first().click();
    expect(await page.locator(".imgsf-cover").count()).toBe(0);
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("是否确定删除该附件？")]);
    await page.locator(".q-modal .q-dialog-button", { hasText: "取消" }).click();
    expect(await page.locator("#grid li").count()).toBe(3);
    await page.locator("#grid li .lsfj-del").first().click();
    await page.locator(".q-modal .q-dialog-button", { hasText: "确定" }).click();
    // The list holds this one text only, so the question has closed by the time the result is
    // shown.
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("删除成功")]);
    expect(await page.locator("#grid .lsfj-name").allTextContents()).toEqual(names.slice(1));
    // The grid could drop the item by itself; the count shows that the row has gone from the
    // database and that the other two are still there.
    expect(query(server.dbFile, "SELECT COUNT(*) AS n FROM house_history_files WHERE house_id = ?", Number(houseId("QL0002")))).toEqual([{ n: 2 }]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("house-plate scan", () => {
  it("reads a plate of the scope from the camera and opens the record in the hub", async () => {
    // The browser decides which plate the camera sees, and the camera permission is given
    // beforehand so that no prompt stands in the way.
    const { page, errors, close } = await signedInPhone(scanBrowser, ["camera"]);
    await fromListMenu(page, "#menu_scan");
    // The camera starts and its code is read before the address changes, hence the longer limit.
    await page.waitForURL(/collection_Person\.html\?from=collection_barcode_scan&CSId=\d+&id=\d+$/, { timeout: 20000 });
    expect(await page.evaluate(() => localStorage.getItem("NCWFID"))).toBe(houseId("QL0001"));
    expect(await page.evaluate(() => localStorage.getItem("IsSave"))).toBe("1");
    await page.locator("#hub:not(.yc) #item_fwxx").waitFor();
    await screenshot(page, "attachments-scan-hub");
    expect(errors).toEqual([]);
    await close();
  });

  it("shows the camera, and refuses a plate outside the scope on the scan screen", async () => {
    const { page, close } = await signedInPhone(outsideBrowser, ["camera"]);
    await fromListMenu(page, "#menu_scan");
    // The scan screen itself, before the camera's code is read.
    await page.waitForURL(/collection_barcode_scan\.html/);
    await screenshot(page, "attachments-scan");
    // The refusal is the only dialog, and the screen does not move on to the hub afterwards.
    await expect.poll(() => dialogTexts(page), { timeout: 20000 }).toEqual([expect.stringContaining("该房屋不在您的采集范围内")]);
    expect(page.url()).toMatch(/collection_barcode_scan\.html/);
    // A refused plate must not become the current record, or the next visit to the hub would open
    // a house outside the collector's scope.
    expect(await page.evaluate(() => localStorage.getItem("NCWFID"))).not.toBe(houseId("QL0101"));
    await close();
  });
});
