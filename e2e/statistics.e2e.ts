// The statistics drill-down, the house query, the review list and the house record view as their
// users walk them: the county admin from the figures down to one house, the township reviewer from
// the red dot on home to a record waiting for them, and a collector from a record to its edit.
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";

/**
 * signInByPassword is given nothing but the phone number, so what an account may see and do comes
 * from the server's data, not from these names.
 */
const ADMIN = "13800000001";
const REVIEWER = "13800000002";
const COLLECTOR = "13800000003";
/**
 * The drill-down test polls for a natural width of 1 on the shown photo, so a picture of another
 * width would break that check.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * Both stay undefined until the startForFile callback has run. The helpers below therefore read
 * them when called, not while the module loads.
 */
let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * The id is looked up by bh because ids are not fixed in the tests. An unknown bh gives an empty
 * result, and reading id from it throws, which stops the test at that point.
 */
const houseId = (bh: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id;

/**
 * Each call opens its own context, with its own cookies and localStorage, so two users can be
 * signed in side by side within one test. Errors are watched from before the sign-in, and the
 * returned array keeps filling, so it is worth checking only at the end of a test.
 */
async function signedIn(phone: string): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, phone);
  return { page, errors };
}

/** A house photo stored and linked the way the photo screens leave it. */
async function storePhoto(page: Page, bh: string): Promise<string> {
  // page.request shares the cookies of the page's context, so the upload runs as the user signed
  // in there. The page must therefore come from signedIn.
  const reply = await page.request.post("/AppReception/collection.ashx", {
    headers: { "X-Requested-With": "XMLHttpRequest" },
    form: { Type: "GetIDCardInfo", IMGBase64: "data:image/png;base64," + PNG.toString("base64"), IDnumberZF: "1", IDNumber: "0" },
  });
  // The reply packs several values into one string separated by "|", and the stored path is the
  // fifth. For instance "a|b|c|d|/files/x.png" gives "/files/x.png" at index 4.
  const path = String((await reply.json()).resultStr).split("|")[4];
  const db = new Database(server.dbFile);
  try {
    // The upload must already have made its stored_files row. Without one, get returns undefined,
    // reading file.id below throws, and the finally block still closes the connection.
    const file = db.prepare("SELECT id FROM stored_files WHERE path = ?").get(path) as { id: number };
    // A NULL member_id ties the photo to the house itself. The record view is expected to show
    // this kind 22 under the name 房屋外观.
    db.prepare("INSERT INTO house_files (house_id, member_id, kind, file_id, created_by, created_at) VALUES (?, NULL, 22, ?, NULL, 0)").run(houseId(bh), file.id);
  } finally {
    db.close();
  }
  return path;
}

/**
 * Finds the table row by its name cell and returns all its cells: index 0 is the name and the
 * figures start at 1. hasText matches part of a text, so a name contained in another row's name
 * would bring in that row's cells too.
 */
const rowCells = (page: Page, name: string) => page.locator("#rows tr", { has: page.locator("td.st-name", { hasText: name }) }).locator("td");

describe("statistics drill-down", () => {
  it("takes the county admin from the townships to a village, its houses and one house record", async () => {
    // The collector's session serves just to upload the photo. It has to be linked before the
    // admin opens the record, where the photo is checked.
    const { page: collector } = await signedIn(COLLECTOR);
    await storePhoto(collector, "QL0001");

    const { page, errors } = await signedIn(ADMIN);
    await page.click("#tile_cx");
    await page.waitForURL(/Statistics\/DepartStatistics\.html$/);
    // allTextContents does not wait and returns whatever is there, so a filled row must be seen
    // before the figures are read.
    await rowCells(page, "东河镇").first().waitFor();
    expect(await page.locator("#date_text").textContent()).toBe("累计");
    const total = await page.locator("#rows tr.st-total td").allTextContents();
    // The cells are the name and four figures. Of the 10 in the first figure, 8 belong to 东河镇, as
    // the next check shows.
    expect(total).toEqual(["合计", "10", "4", "2", "2"]);
    expect(await rowCells(page, "东河镇").allTextContents()).toEqual(["东河镇", "8", "4", "1", "1"]);
    await screenshot(page, "statistics-depart");

    // "当日" reloads with date 1, and the next level opens on it.
    const reload = page.waitForResponse((r) => r.url().includes("Statistics.ashx") && (r.request().postData() ?? "").includes("date=1"));
    // The wait for the date=1 request is set up before the taps; begun afterwards, it could miss a
    // quick reply and run into its timeout.
    await page.click("#date");
    await page.click(".q-sheet-item:has-text('当日')");
    await reload;
    expect(await page.locator("#date_text").textContent()).toBe("当日");
    // Cell 1 is the first figure. Its link carries all four statuses, 0,1,2,3 with the commas
    // encoded as %2C, and passes on the chosen date=1.
    await rowCells(page, "东河镇").nth(1).click();
    await page.waitForURL(/CunStatistics\.html\?from=DepartStatistics&departId=\d+&status=0%2C1%2C2%2C3&date=1$/);
    await rowCells(page, "柳树村").first().waitFor();
    expect(await page.locator("#date_text").textContent()).toBe("当日");
    // slice(1) drops the name cell. The first figure, 3, is the number of houses the list must
    // show after the next tap.
    expect((await rowCells(page, "柳树村").allTextContents()).slice(1)).toEqual(["3", "2", "0", "0"]);
    await screenshot(page, "statistics-cun");

    await rowCells(page, "柳树村").nth(1).click();
    await page.waitForURL(/DepartHouseList\.html\?from=CunStatistics&xzid=\d+&cunid=\d+&status=0%2C1%2C2%2C3&date=1$/);
    const houses = page.locator("#rows .st-house");
    await expect.poll(() => houses.count()).toBe(3);
    // The check asks for one matching entry among the three, so it does not depend on the order of
    // the list.
    expect(await houses.allInnerTexts()).toContainEqual(expect.stringContaining("东河镇柳树村一组12(王秀兰)"));
    await screenshot(page, "statistics-houses");

    await houses.filter({ hasText: "王秀兰" }).click();
    // pageType=departHouseList marks a record reached from the statistics. Opened this way it
    // offers neither #xiugai nor #next, while the review list's link, which has no pageType, shows
    // both.
    await page.waitForURL(/HouseInfo_FWXX\.html\?houseId=\d+&dwid=\d+&pageType=departHouseList$/);
    await expect.poll(() => page.locator("#HZ").textContent()).toBe("王秀兰");
    expect(await page.locator("#ZJH").textContent()).toBe("610124196803121226");
    expect(await page.locator("#DZ").textContent()).toBe("东河镇柳树村一组12");
    expect(await page.locator("#JZMJ").textContent()).toBe("126.5㎡");
    expect(await page.locator("#PSBDJ").textContent()).toBe("C级");
    expect(await page.locator("#wmlx .fw-tag").allTextContents()).toEqual(["坡屋面"]);
    expect(await page.locator("#xiugai").isVisible()).toBe(false);
    expect(await page.locator("#next").isVisible()).toBe(false);
    const photo = page.locator("#fwzp li img");
    // The expression gives false while the picture loads, 0 if it failed to load and its width
    // once decoded. Polling for 1 therefore proves that the file was really served, not merely
    // that an img element exists.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await page.locator("#fwzp li .fw-photo-name").textContent()).toBe("房屋外观");
    expect(await page.locator("#lsfj_none").isVisible()).toBe(true);
    await screenshot(page, "house-record");
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await screenshot(page, "house-record-photos");

    // The photo opens the viewer; the map icon shows the stored point.
    await photo.click();
    await expect.poll(() => page.locator("text=1/1").count()).toBeGreaterThan(0);
    await screenshot(page, "house-record-photo");
    await page.mouse.click(180, 400);
    await page.waitForTimeout(400);
    // The stored point is written longitude first, then latitude: the 108 could not be a latitude,
    // which ends at 90.
    const point = await page.locator(".didian").getAttribute("jwd");
    expect(point).toMatch(/^108\.\d+,34\.\d+$/);
    await page.click("#map_icon");
    await page.locator(".ditu").waitFor({ state: "visible" });
    // The leaflet-container class may sit on #ditu itself or on an element inside it, so both
    // forms are accepted.
    await page.locator("#ditu .leaflet-container, #ditu.leaflet-container").first().waitFor();
    // The surroundings of the stored point: the county's tiles under one place, the nearest.
    await expect.poll(() => page.locator("#ditu img.leaflet-tile-loaded").count()).toBeGreaterThan(0);
    // The first number in the tile path is the zoom level, so this pins the map to level 18.
    expect(await page.locator("#ditu img.leaflet-tile-loaded").first().getAttribute("src")).toMatch(/\/tiles\/18\/\d+\/\d+$/);
    expect(await page.locator(".leaflet-control-attribution").textContent()).toBe("测试图块");
    await expect.poll(() => page.locator(".lie_list .lie_list_item").count()).toBe(1);
    expect(await page.locator(".q-map-label-list").count()).toBe(1);
    await screenshot(page, "house-record-map");
    // The back key closes only the map.
    await page.goBack();
    // goBack walks the browser history, so the open map must hold an entry of its own. Without
    // one, this step would leave the record page and the address check below would fail.
    await page.locator(".ditu").waitFor({ state: "hidden" });
    expect(page.url()).toMatch(/HouseInfo_FWXX\.html/);
    // Back again returns to the house list.
    await page.click("#back");
    await page.waitForURL(/DepartHouseList\.html/);
    expect(errors).toEqual([]);
  });

  it("finds houses by township and householder name in the house query", async () => {
    const { page, errors } = await signedIn(ADMIN);
    await page.goto("/Views/Statistics/DepartStatistics.html");
    await page.click("#search");
    await page.waitForURL(/HouseQuery\.html$/);
    // Nothing goes out without a township.
    await page.click("#query");
    // This message must come from the page's own check, and the dialog has to be closed before the
    // rows behind it can be tapped.
    await expect.poll(() => page.locator(".q-dialog-body").textContent()).toBe("请选择乡镇！");
    await page.click(".q-dialog-button");

    // Picking a township sends a request with xz_id, and its reply narrows the villages. The test
    // waits for it because the village list is read further down without polling.
    const narrowed = page.waitForResponse((r) => r.url().includes("Statistics.ashx") && (r.request().postData() ?? "").includes("xz_id="));
    await page.click("#row_xz");
    await page.click(".q-pick-row:has-text('东河镇')");
    await narrowed;
    expect(await page.locator("#text_xz").textContent()).toBe("东河镇");
    await page.click("#row_cun");
    expect(await page.locator(".q-pick-row").allTextContents()).toEqual(["柳树村", "杏花村", "石桥村"]);
    await page.click(".q-pick .q-close");
    // The village chooser opens afresh: its first row takes a tap although the township's first row was chosen.
    await page.click("#row_cun");
    await page.click(".q-pick-row:has-text('柳树村')");
    expect(await page.locator("#text_cun").textContent()).toBe("柳树村");
    await page.fill("#XM", "赵");
    await screenshot(page, "house-query");
    await page.click("#query");
    // %E8%B5%B5 is 赵 in percent-encoded UTF-8. Filters left unset, here ZUID and ZT, still travel
    // as empty parameters.
    await page.waitForURL(/DepartHouseList\.html\?from=HourseQuery&XZID=\d+&CUNID=\d+&ZUID=&ZT=&XM=%E8%B5%B5$/);
    const houses = page.locator("#rows .st-house");
    // The single character 赵 is enough to find 赵桂芳. Comparing the whole array also proves that no
    // other house is listed, and \s+ leaves the spacing between number, address and state open.
    await expect.poll(() => houses.allInnerTexts()).toEqual([expect.stringMatching(/1\s+东河镇柳树村一组7\(赵桂芳\)\s+审核中/)]);
    await screenshot(page, "house-query-result");
    expect(errors).toEqual([]);
  });
});

describe("statistics failures", () => {
  it("shows a refusal and a lost connection in the shared alert, with the waiting box closed", async () => {
    const { page, errors } = await signedIn(COLLECTOR);
    // The address is built by hand from the database id, because the collector's own statistics
    // list no row for 西山乡 to tap. The refusal must therefore hold for a typed address as well.
    const westHills = query<{ id: number }>(server.dbFile, "SELECT id FROM units WHERE name = '西山乡'")[0].id;
    await page.goto(`/Views/Statistics/CunStatistics.html?from=DepartStatistics&departId=${westHills}&status=3&date=2`);
    await expect.poll(() => page.locator(".q-dialog-body").textContent()).toBe("无权查看该单位的数据");
    // No figures, and their place says why.
    expect(await page.locator("#rows tr.st-total").count()).toBe(0);
    expect(await page.locator("#rows .q-failed-text").textContent()).toBe("无权查看该单位的数据");
    // This count is not polled, so the waiting box must already be gone by the time the alert can
    // be read.
    expect(await page.locator(".q-waiting").count()).toBe(0);
    await screenshot(page, "statistics-refused");

    // Aborting the request stands in for a lost connection. The pattern covers just the data
    // address, so the page itself still loads, and the route must be in place before goto because
    // the page asks for its figures on opening.
    await page.route("**/AppReception/Statistics.ashx", (route) => route.abort());
    await page.goto("/Views/Statistics/DepartStatistics.html");
    await expect.poll(() => page.locator(".q-dialog-body").textContent()).toBe("数据获取失败！");
    expect(await page.locator(".q-waiting").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("review list", () => {
  it("shows the reviewer the red dot, filters by village and group, opens a record and restores the filter", async () => {
    const { page, errors } = await signedIn(REVIEWER);
    await page.locator("#sh_dot").waitFor({ state: "visible" });
    await screenshot(page, "home-review-dot");
    await page.click("#tile_sh");
    await page.waitForURL(/Auditing\/liebiao\.html$/);
    const rows = page.locator("#list .sh-row");
    // The list shrinks step by step: three rows at first, two after choosing 石桥村, and one after
    // the group and the search.
    await expect.poll(() => rows.count()).toBe(3);
    // innerText breaks the row into lines, and [\s\S]* crosses those breaks where a plain dot
    // would stop.
    expect(await rows.filter({ hasText: "东河镇柳树村一组7" }).innerText()).toMatch(/李秀英[\s\S]*赵桂芳D级/);
    expect(await page.locator("#add").isVisible()).toBe(false);
    await screenshot(page, "review-list");

    // A village change refills the groups and then the list.
    const groups = page.waitForResponse((r) => (r.request().postData() ?? "").includes("action=NCWF_VillagerGroup"));
    await page.selectOption("#selectcun", { label: "石桥村" });
    // The group options are read without polling further down, so the reply that fills them has to
    // be in first.
    await groups;
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator("#selectzu option").allTextContents()).toEqual(["请选择", "一组", "二组"]);
    // A group alone does not query; "搜索" does.
    await page.selectOption("#selectzu", { label: "二组" });
    await page.click("#sousuo");
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("马春生")]);
    await screenshot(page, "review-list-filtered");

    await rows.first().click();
    // The link carries the review context, ParentShenHeJiLuId and pzbh. With it the record shows
    // #next and #xiugai and hides the map icon.
    await page.waitForURL(/Statistics\/HouseInfo_FWXX\.html\?houseId=\d+&ParentShenHeJiLuId=\d+&pzbh=2$/);
    await expect.poll(() => page.locator("#HZ").textContent()).toBe("马春生");
    expect(await page.locator("#next").isVisible()).toBe(true);
    expect(await page.locator("#xiugai").isVisible()).toBe(true);
    expect(await page.locator("#map_icon").isVisible()).toBe(false);
    expect(await page.locator("#DW").textContent()).toBe("石桥村二组8号");
    await screenshot(page, "house-record-review");

    await page.click("#back");
    await page.waitForURL(/Auditing\/liebiao\.html$/);
    // Coming back must bring both choices and the filtered row without another tap on the search
    // button.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("马春生")]);
    expect(await page.locator("#selectcun option:checked").textContent()).toBe("石桥村");
    expect(await page.locator("#selectzu option:checked").textContent()).toBe("二组");
    // getItem returns null for a missing key. The filter kept under these keys must be gone once
    // restored, or a later visit would start out filtered by an old choice.
    expect(await page.evaluate(() => [localStorage.getItem("csid"), localStorage.getItem("zuid")])).toEqual([null, null]);

    // Edited from here, the record comes back with its review context after the hub's save.
    await rows.first().click();
    await expect.poll(() => page.locator("#HZ").textContent()).toBe("马春生");
    // slice(1) drops the leading "?". The rest is kept so that the way back from the hub can be
    // compared with it exactly, parameter for parameter.
    const opened = new URL(page.url()).search.slice(1);
    await page.click("#xiugai");
    await page.waitForURL(/collection_Person\.html\?update=1$/);
    // Outside the reviewer's collection scope the hub says so, its save too (it cannot check for
    // duplicates there); the back arrow leads back to the record with its review context.
    await expect.poll(() => page.locator(".q-dialog-body").allTextContents()).toContain("该房屋不在您的采集范围内");
    const alertButton = page.locator(".q-modal .q-dialog-button");
    // Several alerts may lie on top of each other, so the last one in the page is closed first.
    // The limit of five keeps an alert that keeps returning from looping forever.
    for (let i = 0; i < 5 && (await alertButton.count()); i++) await alertButton.last().click();
    await page.click("#save");
    // Comparing the whole array proves that the refused save raises exactly one alert. The earlier
    // ones had to be closed first for this to hold.
    await expect.poll(() => page.locator(".q-modal .q-dialog-body").allTextContents()).toEqual(["该房屋不在您的采集范围内"]);
    await alertButton.click();
    expect(page.url()).toMatch(/collection_Person\.html\?update=1$/);
    await page.click("#back");
    await page.waitForURL(/HouseInfo_FWXX\.html\?/);
    expect(new URL(page.url()).search.slice(1)).toBe(opened);
    await expect.poll(() => page.locator("#HZ").textContent()).toBe("马春生");
    await page.click("#next");
    await page.waitForURL(/Auditing\/shenhe\.html\?ParentShenHeJiLuId=\d+&pzbh=2$/);
    expect(errors).toEqual([]);
  });
});

describe("editing from the house record view", () => {
  it("lets a collector reach a record of their scope from the statistics and edit it in the hub", async () => {
    const { page, errors } = await signedIn(COLLECTOR);
    await page.click("#tile_cx");
    await rowCells(page, "东河镇").first().waitFor();
    // Two rows are the total and a single township: the figures cover just the collector's scope.
    expect(await page.locator("#rows tr").count()).toBe(2);
    await rowCells(page, "东河镇").nth(1).click();
    await rowCells(page, "柳树村").first().waitFor();
    // The admin's village chooser also offered 石桥村, which is missing here because the collector's
    // scope leaves it out.
    expect(await page.locator("#rows td.st-name").allTextContents()).toEqual(["合计", "柳树村", "杏花村"]);
    await rowCells(page, "柳树村").nth(1).click();
    const houses = page.locator("#rows .st-house");
    await houses.filter({ hasText: "李建华" }).click();
    await expect.poll(() => page.locator("#HZ").textContent()).toBe("李建华");
    // Opened from the statistics list the record is read-only; the same record opened by its id offers "修改".
    expect(await page.locator("#xiugai").isVisible()).toBe(false);

    const id = houseId("QL0002");
    // The address has no pageType this time, and that alone makes the difference: the record now
    // offers the edit button.
    await page.goto(`/Views/Statistics/HouseInfo_FWXX.html?houseId=${id}`);
    await expect.poll(() => page.locator("#HZ").textContent()).toBe("李建华");
    await page.click("#xiugai");
    await page.waitForURL(/collection\/collection_Person\.html\?update=1$/);
    // The second value holds the query to return to, then "|" and the id again. House 5 would give
    // "houseId=5|5".
    expect(await page.evaluate(() => [localStorage.getItem("NCWFID"), localStorage.getItem("NCWF_Update_Url")])).toEqual([String(id), `houseId=${id}|${id}`]);
    await page.locator("#tick_fwxx").waitFor({ state: "attached" });
    await screenshot(page, "hub-edit-mode");

    // The hub's save returns to the record view with the same house.
    await page.click("#save");
    // The stored value becomes the query as it stands, so house 5 comes back as houseId=5|5, with
    // the bar either plain or encoded as %7C. The record view must still find the house from it.
    await page.waitForURL(/Statistics\/HouseInfo_FWXX\.html\?houseId=\d+(\||%7C)\d+$/);
    await expect.poll(() => page.locator("#HZ").textContent()).toBe("李建华");
    expect(errors).toEqual([]);
  });
});
