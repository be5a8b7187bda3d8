// A read that failed says what failed where its data would be and offers "重试": reading again
// changes nothing on the server. A tap on it while the server still fails says so again, in one
// note; once the server answers, the data shows, and what the user added meanwhile is still there.
import Database from "better-sqlite3";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { BAD_REPLY, NO_NETWORK } from "../app/platform/failures";
import { dismissAlert, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";
import { pngPicture } from "./fixtures/pictures";
import { finger } from "./touch";

/**
 * This number is both the sign-in account and the phone field of the two stores that send one, so
 * the pictures are saved under the account that later opens the screens.
 */
const COLLECTOR = "13800000003";
const COLLECTION = "/AppReception/collection.ashx";
/**
 * Served as the fake reply's message and also expected on screen, so a match shows that the text
 * passed from the reply to the note unchanged.
 */
const REFUSAL = "服务器出错，请稍后再试";

/**
 * Filled by the callback below, so code that reads them must run inside a test or a hook. The
 * tables further down therefore hold functions wherever a row needs the database. The tests also
 * declare a local `server`, the handle from `failing`, which hides this one in their bodies;
 * `houseId` and `signedIn` still use this one.
 */
let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/** The field a request selects its operation by (`Type` or `action`), whatever its method. */
function selector(route: Route): string {
  const request = route.request();
  // A POST carries its fields in the form body and other methods carry them in the query string. A
  // POST without a body gives an empty set of fields, and the result is then "", which equals no
  // operation named in the tables.
  const fields = request.method() === "POST" ? new URLSearchParams(request.postData() ?? "") : new URL(request.url()).searchParams;
  return fields.get("Type") ?? fields.get("action") ?? "";
}

type Answer = (route: Route) => Promise<void>;

/**
 * Answers the requests to `path` (of one operation, when given) with `answer` until `recover`;
 * everything else reaches the server.
 */
async function failing(page: Page, path: string, operation: string | undefined, answer: Answer): Promise<{ asked: () => number; recover: () => Promise<void> }> {
  // Counts just the requests answered with the fault: one let through for another operation
  // returns before the increment. The count is handed out as a function so that callers read its
  // current value, not the value at the time of the call.
  let asked = 0;
  const handler = (route: Route) => {
    if (operation !== undefined && selector(route) !== operation) return route.continue();
    asked++;
    return answer(route);
  };
  // The trailing wildcard lets the pattern match addresses with a query string, but also longer
  // paths that begin the same way. A screen reached through other screens needs a `path` or
  // `operation` that those earlier reads don't match, or they would fail before it opens.
  await page.route(`**${path}**`, handler);
  // `unroute` finds the route by the same pattern and the same function object, hence the named
  // `handler`. Calling `recover` a second time finds nothing to remove and does no harm, which the
  // `finally` of the last test relies on.
  return { asked: () => asked, recover: () => page.unroute(`**${path}**`, handler) };
}

async function signedIn(who: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // Each call opens a browser context of its own, so cookies and localStorage are not shared
  // between phones. The error watch starts before the sign-in, so errors raised while signing in
  // count as well.
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, who);
  return { page, errors, close: () => context.close() };
}

/**
 * Takes the first matching row. An unknown `bh` gives an empty result, and reading `id` from it
 * throws in the test.
 */
const houseId = (bh: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id;

/** Stores a picture as the uploader does and gives its address. */
async function storePicture(page: Page, colour: [number, number, number]): Promise<string> {
  const picture = pngPicture(120, 90, () => colour);
  // `page.request` shares the cookies of the page's context, so the server sees the signed-in
  // account. Such requests don't pass through `page.route` handlers.
  const reply = await page.request.post(COLLECTION, {
    headers: { "X-Requested-With": "XMLHttpRequest" },
    form: { Type: "GetIDCardInfo", IMGBase64: "data:image/png;base64," + picture.toString("base64"), IDnumberZF: "1", IDNumber: "0", width: "120", height: "90" },
  });
  // The address is the fifth part of a string divided by "|": "a|b|c|d|/x.png" gives "/x.png".
  return String((await reply.json()).resultStr).split("|")[4];
}

async function addFromGallery(page: Page, uploadTile: string): Promise<void> {
  // The wait is set up before the taps that cause the upload; set up afterwards, it could miss a
  // quick reply. It looks for the operation in the raw form body, because other requests go to the
  // same address.
  const stored = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetIDCardInfo"));
  await finger(page, page.locator(uploadTile));
  // Listening starts before the tap for the same reason: the chooser event may fire while the tap
  // is still being awaited.
  const chooser = page.waitForEvent("filechooser");
  await finger(page, page.locator(".q-sheet-item", { hasText: "从手机相册选择" }));
  await (await chooser).setFiles([{ name: "new.png", mimeType: "image/png", buffer: pngPicture(120, 90, () => [80, 200, 90]) }]);
  // Returns once the upload's reply has arrived, so the caller can go on to count the pictures on
  // screen.
  await stored;
}

/**
 * One row for each screen that lists a house's pictures. `name` goes into the test title and the
 * screenshot name and is the key in `stocked`, so it must be unique. `place` is the element in
 * which the failure note is looked for, and `operation` is the read that is made to fail.
 */
interface PhotoScreen {
  name: string;
  house: string;
  /** Stores one picture of the house for the screen to list. */
  store: (page: Page, house: number) => Promise<void>;
  open: (house: number) => string;
  operation: string;
  place: string;
  /** The screen's refusal, in the shape of its reply. */
  refusal: string;
  /** What a malformed or cut reply says on this screen. */
  said: { malformed: string; cut: string };
  /** The first failed load also says it in an alert. */
  alerts: boolean;
  /** The upload tile, where the screen takes new pictures. */
  upload?: string;
  /** The pictures on screen, stored and new. */
  pictures: string;
}

const PHOTO_SCREENS: PhotoScreen[] = [
  {
    name: "house photos",
    house: "QL0002",
    // Storing takes two requests: the upload gives an address, and the second request ties that
    // address to the house under this screen's `pathid`. Without the second, the screen would have
    // no stored picture to show after recovery.
    store: async (page, house) => {
      const path = await storePicture(page, [200, 60, 60]);
      await page.request.get(COLLECTION, { headers: { "X-Requested-With": "XMLHttpRequest" }, params: { Type: "SaveImgurl", NCWFID: String(house), userphone: COLLECTOR, imgurl: path, pathid: "22" } });
    },
    open: () => "/Views/collection/collection_House_fjmx.html",
    operation: "GetTypeImg",
    place: "#ul_imgList",
    refusal: JSON.stringify({ dt: [], msg: REFUSAL }),
    said: { malformed: BAD_REPLY, cut: NO_NETWORK },
    alerts: false,
    upload: "#upload",
    pictures: "#ul_imgList li img.img_2",
  },
  {
    name: "household register",
    house: "QL0001",
    store: async (page, house) => {
      const path = await storePicture(page, [200, 80, 120]);
      const reply = await page.request.post(COLLECTION, { headers: { "X-Requested-With": "XMLHttpRequest" }, form: { Type: "Household", phone: COLLECTOR, path, NCWFID: String(house), pathID: "21" } });
      // Accepts "ok" alone or "ok|" with more after it, but not a longer word such as "okay". A
      // refused save thus stops the test here instead of showing up later as a missing picture.
      expect(await reply.text()).toMatch(/^ok(\||$)/);
    },
    open: () => "/Views/collection/collection_Person_hkb.html",
    operation: "LoadHousehold",
    place: "#pages",
    refusal: JSON.stringify({ dt: [], msg: REFUSAL }),
    said: { malformed: BAD_REPLY, cut: NO_NETWORK },
    alerts: false,
    upload: "#upload",
    pictures: "#pages li.hkpzp img",
  },
  {
    name: "history attachments",
    house: "QL0001",
    // The link between house and file is written straight into the server's database. The upload
    // must come first, because its `stored_files` row is looked up by the returned path to get the
    // file id.
    store: async (page, house) => {
      const path = await storePicture(page, [60, 90, 200]);
      const db = new Database(server.dbFile);
      try {
        const file = db.prepare("SELECT id FROM stored_files WHERE path = ?").get(path) as { id: number };
        db.prepare("INSERT INTO house_history_files (house_id, name, file_id, created_at) VALUES (?, ?, ?, ?)").run(house, "改造前", file.id, Date.now());
      } finally {
        // Closes this second connection even when the lookup or the insert throws, so it isn't
        // left open beside the server's own.
        db.close();
      }
    },
    // This screen gets the house from its address. The other two addresses carry no id; for them
    // the test puts it in localStorage under `NCWFID`.
    open: (house) => `/Views/collection/collecton_lsfj.html?houseId=${house}`,
    operation: "GetLSFJ",
    place: "#grid",
    refusal: JSON.stringify({ result: false, msg: REFUSAL }),
    said: { malformed: "数据获取失败！", cut: "数据获取失败！" },
    alerts: true,
    pictures: "#grid li img",
  },
];

/**
 * Three kinds of failure: a well-formed reply that refuses, a successful reply whose JSON breaks
 * off midway, and a connection that drops with no reply. `answer` and `said` take the screen,
 * because the refusal's shape and the wording differ from screen to screen.
 */
const FAULTS: [name: string, answer: (screen: PhotoScreen) => Answer, said: (screen: PhotoScreen) => string][] = [
  ["refused", (screen) => (route) => route.fulfill({ contentType: "application/json", body: screen.refusal }), () => REFUSAL],
  ["malformed", () => (route) => route.fulfill({ contentType: "application/json", body: '{"dt": [{"url": ' }), (screen) => screen.said.malformed],
  ["cut off", () => (route) => route.abort("connectionreset"), (screen) => screen.said.cut],
];

/**
 * Reads the `src` attribute as written, not the resolved address, and gives "" where there is
 * none. It doesn't wait: no matching image gives an empty list at once.
 */
const sources = (page: Page, selector: string) => page.locator(selector).evaluateAll((images) => images.map((i) => (i as HTMLImageElement).getAttribute("src") ?? ""));

describe("a photo list that failed to load", () => {
  /** The screens whose house has its one stored picture. */
  const stocked = new Set<string>();
  // Pairs each screen with each fault, 3 × 3 = 9 cases. The functions in `FAULTS` are applied
  // here, so the test receives a ready route handler and the exact text to expect.
  const cases = PHOTO_SCREENS.flatMap((screen) => FAULTS.map(([fault, answer, said]) => [screen.name, fault, screen, answer(screen), said(screen)] as const));

  it.each(cases)("%s, %s: says so with 重试, which after the server's recovery shows the stored pictures beside the new ones", async (name, fault, screen, answer, said) => {
    const { page, errors, close } = await signedIn(COLLECTOR);
    const house = houseId(screen.house);
    // localStorage belongs to an origin, so this must follow the sign-in, which leaves the page on
    // the app, and come before the screen is opened. Each case has a new phone, so the id is set
    // each time, even when the picture is already stored.
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(house));
    if (!stocked.has(name)) await screen.store(page, house);
    stocked.add(name);
    // Installed after the picture is stored and before the screen opens, so that the very first
    // read of the list fails.
    const server = await failing(page, COLLECTION, screen.operation, answer);
    await page.goto(screen.open(house));
    // The alert is dismissed before anything is tapped, since an open dialog would stand in the
    // way of the taps below.
    if (screen.alerts) await dismissAlert(page, said);
    const note = page.locator(`${screen.place} .q-failed`);
    await expect.poll(() => note.locator(".q-failed-text").textContent()).toBe("已保存的照片未能加载：" + said);
    expect(await note.locator(".q-retry").textContent()).toBe("重试");
    if (screen.upload) await addFromGallery(page, screen.upload);
    const added = await sources(page, screen.pictures);
    // Only the picture just added may be on screen while the list is still failing: one where the
    // screen has an upload tile, none on the history screen. The stored picture must not show yet.
    expect(added).toHaveLength(screen.upload ? 1 : 0);
    await screenshot(page, `retries-${name}-${fault}`.replace(/ /g, "-"));

    // Still failing: the note says so again, once.
    await finger(page, note.locator(".q-retry"));
    // The opening read is the first request and this tap causes the second. Waiting for the count
    // matters because the old note carries the same words: without it, the text check below could
    // pass before the tap had any effect.
    await expect.poll(() => server.asked()).toBe(2);
    // Compares the whole list of texts, so a second note added beside the first would fail the
    // test.
    await expect.poll(() => note.locator(".q-failed-text").allTextContents()).toEqual(["已保存的照片未能加载：" + said]);
    // A failed retry opens no dialog, even on the history screen, whose first failure does show an
    // alert.
    expect(await page.locator(".q-modal").count()).toBe(0);

    await server.recover();
    await finger(page, note.locator(".q-retry"));
    // The stored picture joins those added meanwhile: 1 + 1 = 2 on the screens with an upload
    // tile, 0 + 1 = 1 on the history screen.
    await expect.poll(() => page.locator(screen.pictures).count()).toBe(added.length + 1);
    expect(await note.count()).toBe(0);
    // Each address seen before the recovery must still be there, in whatever order. This catches a
    // reload that replaces the list and drops the user's new picture while the count happens to
    // fit.
    expect(await sources(page, screen.pictures)).toEqual(expect.arrayContaining(added));
    expect(errors).toEqual([]);
    await close();
  });
});

describe("重试 tapped twice", () => {
  it("on the household register, sends one request while the first is on its way", async () => {
    const { page, errors, close } = await signedIn(COLLECTOR);
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(houseId("QL0001")));
    // Starts as a function that does nothing, so it can be called at any time. The held request
    // replaces it with the one that lets that request go on.
    let release: () => void = () => undefined;
    let held = false;
    const server = await failing(page, COLLECTION, "LoadHousehold", async (route) => {
      // While `held` is false the read is cut off, which brings up the note. Once it is true, a
      // request waits here until `release` is called and then reaches the real server.
      if (!held) return route.abort("connectionreset");
      await new Promise<void>((done) => (release = done));
      await route.continue();
    });
    await page.goto("/Views/collection/collection_Person_hkb.html");
    const retry = page.locator("#pages .q-failed .q-retry");
    await retry.waitFor();
    // Set after the button has appeared, so the opening read has already failed. Set earlier, that
    // read would be held instead and no note would come up to tap.
    held = true;
    await finger(page, retry);
    // Once the count is 2, `release` is the real one: the handler counts the request and runs on
    // to the assignment without a pause in between.
    await expect.poll(() => server.asked()).toBe(2);
    await finger(page, retry);
    // That no request follows can't be polled for, as the count is already right. The fixed pause
    // gives a wrongly sent third request time to arrive.
    await page.waitForTimeout(300);
    expect(server.asked()).toBe(2);
    release();
    await expect.poll(() => page.locator("#pages .q-failed").count()).toBe(0);
    // Checked again after the first retry has finished, in case the second tap was merely queued
    // behind it.
    expect(server.asked()).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });
});

/**
 * `as const` keeps the keys as literal types, so a misspelt `who` in the table below fails to
 * compile.
 */
const ACCOUNTS = { admin: "13800000001", reviewer: "13800000002", collector: COLLECTOR, public: "13800000006" } as const;

/**
 * One row for each screen that reads something other than photos. Leaving out `operation` makes
 * each request to `path` fail, and leaving out `refused` drops that case. `shown` must not match
 * the failed state, which is why some selectors exclude `.q-failed`.
 */
interface ReadScreen {
  name: string;
  who: keyof typeof ACCOUNTS;
  /** An address, or the steps that reach the screen (the failing read happens at its end). */
  open: string | ((page: Page) => Promise<void>);
  path: string;
  operation?: string;
  /** Where the screen's data, and so its failed state, stand. */
  place: string;
  /** What each fault says; a refusal in the reply's own shape where the screen has one. */
  refused?: { body: unknown; said: string };
  malformed: string;
  cut: string;
  /** The screen also says a failure in an alert. */
  alerts?: boolean;
  /** The alert a refusal also shows, in its own words. */
  refusalAlert?: string;
  /** Shown once the data have come. */
  shown: string;
  /** What the data, once come, make work. */
  works?: (page: Page) => Promise<void>;
  /** What else the screen asks first (a dialog of its own), answered before 重试 is tapped. */
  answer?: (page: Page) => Promise<void>;
}

/**
 * Passes as soon as no waiting or loading dialog is in the page, which is also true if none has
 * appeared yet.
 */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector(".q-modal.q-waiting, .q-modal.q-loading"));
/** Opens `start` (an address), then taps through to each screen in turn. */
const walk = (start: string, ...taps: [selector: string, reaches: RegExp][]) => async (page: Page) => {
  await page.goto(start);
  // Waits for each address before the next tap, since the same selector may exist on two pages in
  // a row. For the publicity household it opens the query page, taps through to the list, then
  // taps the first item for the detail page, whose read is the one that fails.
  for (const [tapped, url] of taps) {
    await page.locator(tapped).first().click();
    await page.waitForURL(url);
  }
};
/**
 * Opens the picker from its row, chooses the entry containing `name` and saves. Each click waits
 * until its target can be clicked, so no pauses are needed in between.
 */
const pick = async (page: Page, row: string, name: string) => {
  await page.click(row);
  await page.click(`.cp-row >> text=${name}`);
  await page.click(".cp-save");
};
const groups = async (page: Page) => {
  await page.goto("/Views/me/4_1.html");
  // A loading dialog still open would cover the rows that are tapped next.
  await settled(page);
  await pick(page, "#xz_row", "东河镇");
  await pick(page, "#cs_row", "柳树村");
  await page.click("#next");
  await page.waitForURL(/4_2\.html/);
};
const withUnitLevel = (lx: string, path: string) => async (page: Page) => {
  // Stored before the page is opened, so that it is there when the page's scripts start. The value
  // stays on the account's shared phone afterwards, so each screen that needs it sets it again.
  await page.evaluate((value) => localStorage.setItem("lx", value), lx);
  await page.goto(path);
};

const STATISTICS = "/AppReception/Statistics.ashx";
const ADMIN_API = "/AppReception/SysMgr.ashx";
/**
 * Shared by the screens whose replies carry `code` and `msg`. The note is expected to repeat `msg`
 * word for word.
 */
const codeRefusal = { body: { code: 500, msg: "查询次数过多，请明天再试", rows: null }, said: "查询次数过多，请明天再试" };

const READ_SCREENS: ReadScreen[] = [
  // The home screen without its start data: the collection and review tiles would open nothing.
  { name: "home", who: "collector", open: "/Views/my_index.html", path: "/AppReception/homepage.ashx", operation: "Get", place: "body",
    malformed: "获取更新资源失败，请检查网络或重新启动app。", cut: "获取更新资源失败，请检查网络或重新启动app。", alerts: true, shown: "#tile_cj",
    // Tapping the tile shows that the retry brought back working data and not just the tile's
    // picture: the tap must lead on to the collection page.
    works: async (page) => {
      await finger(page, page.locator("#tile_cj"));
      await page.waitForURL(/collection_index\.html/);
    } },
  { name: "statistics", who: "admin", open: "/Views/Statistics/DepartStatistics.html", path: STATISTICS, operation: "GetDepartStatisticsList", place: "#rows",
    refused: { body: { result: 0, msg: "无权限查看统计" }, said: "无权限查看统计" }, malformed: "数据获取失败！", cut: "数据获取失败！", alerts: true, shown: "#rows tr.st-total" },
  { name: "house record", who: "admin", open: async (page) => {
    // A function and not a plain address, because the house id comes from the database and can be
    // looked up only once the test runs.
    await page.goto(`/Views/Statistics/HouseInfo_FWXX.html?houseId=${houseId("QL0001")}&pageType=departHouseList`);
  }, path: STATISTICS, operation: "GetHouseInfo_FWXX", place: "#content",
    refused: { body: { result: 0, msg: "房屋不存在" }, said: "房屋不存在" }, malformed: "数据获取失败！", cut: "数据获取失败！", alerts: true, shown: "#HZ:not(:text-is('无'))" },
  { name: "house query", who: "admin", open: "/Views/Statistics/HouseQuery.html", path: STATISTICS, operation: "GetUserDepartInfo", place: "#content",
    refused: { body: { result: 0, msg: "无权限查看统计" }, said: "无权限查看统计" }, malformed: "数据获取失败！", cut: "数据获取失败！", alerts: true, shown: "#row_xz",
    works: async (page) => {
      await finger(page, page.locator("#row_xz"));
      // The options must come from the data just read, so an empty picker would mean the retry had
      // not restored them.
      await expect.poll(() => page.locator(".q-pick [role=option]").count()).toBeGreaterThan(0);
    } },
  { name: "house categories", who: "collector", open: async (page) => {
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(houseId("QL0001")));
    await page.goto("/Views/collection/collection_House_fj.html");
  }, path: COLLECTION, operation: "GetHouseshow", place: "#categories",
    refused: { body: { dt: [], msg: REFUSAL }, said: REFUSAL }, malformed: BAD_REPLY, cut: NO_NETWORK, shown: "#categories .cj-item:not(.yc)" },
  { name: "policy list", who: "collector", open: "/Views/Vantry/policyPaper.html", path: "/policyStatute/selectPolicyStatuteByFwdwOrWjmc", place: "#list_box",
    refused: { body: { code: 500, rows: null }, said: "获取数据出错！" }, malformed: "系统错误！", cut: "系统错误！", alerts: true, shown: ".pa-item" },
  { name: "policy document", who: "collector", open: walk("/Views/Vantry/policyPaper.html", [".pa-item", /PaperDetail\.html/]), path: "/policyStatute/selectPolicyStatuteById", place: "#doc",
    refused: { body: { code: 500, rows: null }, said: "获取数据出错！" }, malformed: "系统错误！", cut: "系统错误！", alerts: true, shown: "#doc h1" },
  { name: "notices", who: "public", open: "/Views/zwgk/zwgktitle.html", path: "/notice/selectNotice", place: "#list",
    refused: { body: { code: 500, rows: null }, said: "获取数据出错！" }, malformed: "系统错误！", cut: "系统错误！", alerts: true, shown: ".pa-item" },
  { name: "notice", who: "public", open: walk("/Views/zwgk/zwgktitle.html", [".pa-item", /ggdetails\.html/]), path: "/notice/queryById", place: "#doc",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: "#doc h1" },
  { name: "publicity list", who: "public", open: walk("/Views/zwgk/chaxun.html", ["#query, .pa-actions .q-btn", /gongshi\.html/]), path: "/ncwf/selectNCWFList", place: "#list_box",
    refused: { body: { code: 500, msg: "查询次数过多，请明天再试" }, said: "查询次数过多，请明天再试" }, malformed: "数据获取失败！", cut: "数据获取失败！", alerts: true, shown: ".pa-item" },
  { name: "publicity household", who: "public", open: walk("/Views/zwgk/chaxun.html", ["#query, .pa-actions .q-btn", /gongshi\.html/], [".pa-item", /gongshidetail\.html/]), path: "/ncwf/selectNCWFById", place: "#lines",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: "#lines li:not(.q-failed)" },
  { name: "own letters", who: "public", open: "/Views/zwgk/tsjy.html", path: "/complaintSuggestions/selectComplaintSuggestions", place: "#list",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: ".ts-item" },
  { name: "staff letters", who: "admin", open: "/Views/zwgk/tsjy_gzry.html", path: "/complaintSuggestions/selectComplaintSuggestions", place: "#list",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: ".ts-item" },
  { name: "documents sent", who: "admin", open: withUnitLevel("1", "/Views/zwbg/zwbglist.html"), path: "/governmentOffice/selectGovernmentOfficeByDwId", place: "#list",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: ".zw-item" },
  { name: "documents received", who: "reviewer", open: withUnitLevel("2", "/Views/zwbg/zwbglistcopy.html"), path: "/governmentOffice/selectGovernmentOfficeByDwId", place: "#list",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: ".zw-item" },
  { name: "receipt overview", who: "admin", open: async (page) => {
    await withUnitLevel("1", "/Views/zwbg/zwbglist.html")(page);
    await page.locator(".zw-item").first().click();
    await page.waitForURL(/wjxf\.html/);
  }, path: "/officeReceiptRelation/selectOfficeReceiptRelationByGOId", place: "main", refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: ".zw-unit-link" },
  { name: "sent document", who: "admin", open: async (page) => {
    await withUnitLevel("1", "/Views/zwbg/zwbglist.html")(page);
    await page.locator(".zw-item").first().click();
    await page.waitForURL(/wjxf\.html/);
    await page.click("#task");
    await page.waitForURL(/wjxfdetailcopy\.html/);
  }, path: "/officeReceiptRelation/selectOfficeReceiptRelationById", place: "main", refused: codeRefusal, refusalAlert: "查询失败", malformed: BAD_REPLY, cut: NO_NETWORK, shown: "#blocks *" },
  { name: "letter", who: "public", open: walk("/Views/zwgk/tsjy.html", [".ts-item", /complaintsliebiao\.html/]), path: "/complaintSuggestions/queryById", place: "main",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: ".ts-line" },
  { name: "staff letter", who: "admin", open: walk("/Views/zwgk/tsjy_gzry.html", [".ts-item", /gongzuoliebiao\.html/]), path: "/complaintSuggestions/queryById", place: "main",
    refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: ".ts-line" },
  { name: "receipt form", who: "reviewer", open: async (page) => {
    // The list opened here reads from a shorter path that the form's longer `path` doesn't match.
    // The list therefore loads normally, and the failure comes at the form.
    await withUnitLevel("2", "/Views/zwbg/zwbglistcopy.html")(page);
    await page.locator(".zw-item").first().click();
    await page.waitForURL(/wjxfdetail\.html/);
  }, path: "/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", place: "main", refused: codeRefusal, malformed: BAD_REPLY, cut: NO_NETWORK, shown: "#blocks *" },
  { name: "review decision", who: "reviewer", open: walk("/Views/Auditing/liebiao.html", [".sh-row", /HouseInfo_FWXX\.html/], ["#next", /shenhe\.html/]),
    path: "/AuditingHandler.ashx", operation: "ShenHeUser_ShenHe", place: "main",
    refused: { body: { stateCode: 500, messige: "审核进度已变化，请返回列表重新打开该记录", data: null }, said: "审核进度已变化，请返回列表重新打开该记录" },
    malformed: "获取数据错误", cut: "获取数据错误", shown: "#decision:not(.yc)",
    // The phone has no microphone for the voice note: the screen says so first.
    answer: (page) => page.click("[role=alertdialog]:has-text('麦克风') button") },
  // The administration reads take an empty reply for an empty list: they fail only by the network.
  { name: "management menu", who: "admin", open: "/Views/Management.html", path: ADMIN_API, operation: "GetSysMenus", place: "#menus", malformed: BAD_REPLY, cut: NO_NETWORK, shown: "#menus .q-row" },
  { name: "user list", who: "admin", open: "/Views/me/user_manager1.html", path: ADMIN_API, operation: "GetUsers", place: "#rows", malformed: BAD_REPLY, cut: NO_NETWORK, shown: "#rows .um-grant" },
  { name: "flow steps", who: "admin", open: async (page) => {
    await page.goto("/Views/list.html");
    await settled(page);
    await pick(page, "#xz_row", "东河镇");
    await pick(page, "#cs_row", "杏花村");
    await page.click("#next");
    await page.waitForURL(/Processsettingstwo\.html/);
  }, path: ADMIN_API, operation: "GetFlowConfigs", place: "#rows", malformed: "获取数据失败!", cut: "获取数据失败!", alerts: true, shown: "#rows tr td:not(:has(.q-failed))" },
  { name: "groups", who: "admin", open: groups, path: ADMIN_API, operation: "GetZuBies", place: "#rows", malformed: "获取组别信息出错！", cut: "获取组别信息出错！", alerts: true, shown: "#rows a.q-text-link" },
  { name: "group members", who: "admin", open: async (page) => {
    // The groups page reads through `GetZuBies`, which is let through here because this row fails
    // `GetZuBieUsers`. The first group's members can thus be opened.
    await groups(page);
    await page.locator("#rows tr >> nth=0 >> text=人员设置").click();
    await page.waitForURL(/4_3\.html/);
  }, path: ADMIN_API, operation: "GetZuBieUsers", place: "#rows", malformed: "获取组别成员失败！", cut: "获取组别成员失败！", alerts: true, shown: "#rows tr td:not(:has(.q-failed))" },
];

describe("a failed read elsewhere", () => {
  // Holds the promise of a sign-in, not its result, so a second request for the same account waits
  // for the same phone instead of signing in again.
  const phones = new Map<string, Promise<{ page: Page; errors: string[] }>>();
  /** One signed-in phone per account, its screens opened in turn. */
  const phoneOf = (who: keyof typeof ACCOUNTS) => {
    let phone = phones.get(who);
    if (!phone) {
      phone = signedIn(ACCOUNTS[who]);
      phones.set(who, phone);
    }
    return phone;
  };
  afterAll(async () => {
    for (const phone of phones.values()) await (await phone).page.context().close();
  });

  // Builds three cases for a screen with a refusal and two for one without: statistics gives
  // refused, malformed and cut off, home just the last two.
  const cases = READ_SCREENS.flatMap((screen) => [
    ...(screen.refused ? [[screen.name, "refused", screen, (route: Route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(screen.refused!.body) }), screen.refused.said] as const] : []),
    [screen.name, "malformed", screen, (route: Route) => route.fulfill({ contentType: "application/json", body: '{"data": {"rows": [' }), screen.malformed] as const,
    [screen.name, "cut off", screen, (route: Route) => route.abort("connectionreset"), screen.cut] as const,
  ]);

  it.each(cases)("%s, %s: says so in place with 重试, which after the server's recovery shows the data", async (name, fault, screen, answer, said) => {
    const { page, errors } = await phoneOf(screen.who);
    // The phone and its error list are shared by the cases of one account. Emptying the array in
    // place drops what earlier cases left while keeping the same array that `signedIn` handed out.
    errors.length = 0;
    const server = await failing(page, screen.path, screen.operation, answer);
    try {
      if (typeof screen.open === "string") await page.goto(screen.open);
      else await screen.open(page);
      if (screen.alerts) await dismissAlert(page, said);
      // On the sent document a refusal shows a general alert, while the note in the page gives the
      // server's own message. The two texts are therefore checked separately.
      if (screen.refusalAlert && fault === "refused") await dismissAlert(page, screen.refusalAlert);
      const note = page.locator(`${screen.place} .q-failed`);
      await expect.poll(() => note.locator(".q-failed-text").allTextContents()).toEqual([said]);
      // Comes after the note has been checked and before the retry is tapped, as the screen's own
      // dialog would otherwise block the tap.
      await screen.answer?.(page);
      await screenshot(page, `retries-${name}-${fault}`.replace(/ /g, "-"));
      // The server must answer again before the tap; the other way round, the retry would meet the
      // same fault.
      await server.recover();
      await finger(page, note.locator(".q-retry"));
      await page.locator(screen.shown).first().waitFor();
      await expect.poll(() => note.count()).toBe(0);
      await screen.works?.(page);
      expect(errors).toEqual([]);
    } finally {
      // Repeated for the case where a step above threw before the recovery. The page is used again
      // by the next case, and a handler left behind would go on failing its reads.
      await server.recover();
    }
  });
});
