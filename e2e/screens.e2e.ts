// Every screen as the person who uses it, photographed at phone size and measured in the page:
// touch areas of at least 44×44 CSS px, a header that stays at the top once the screen is scrolled
// to its end, no text cut off by its box, and no serious or critical WCAG 2 A/AA fault found by
// axe-core.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { pngPicture } from "./fixtures/pictures";
import Database from "better-sqlite3";
import { chooseRows, newPhone, query, screenshot, signInByPassword, startForFile, type RunningServer } from "./harness";
import { drag, finger, pinch } from "./touch";

/**
 * The keys of this table are also the account names that `Who` takes, because `as const` keeps the
 * object's literal type. A role added here can be named by a screen at once, and `phoneOf` finds
 * its phone number by the same key.
 */
const ACCOUNTS = { admin: "13800000001", reviewer: "13800000002", collector: "13800000003", public: "13800000006" } as const;
/** "unplaced": the collector on a phone that refuses the app its position. */
type Who = keyof typeof ACCOUNTS | "nobody" | "unplaced";

const shots = join(import.meta.dirname, "..", "test-results", "screens");
// `writeFileSync` does not create folders, so this one has to exist before the first screen writes
// its JSON. With `recursive` a folder left by an earlier run is accepted and not an error.
mkdirSync(shots, { recursive: true });
/**
 * The library is read once as plain text, and `runAxe` evaluates that text inside the page. An ES
 * module has no `require` of its own, so one is made from this module's address to find the
 * package where Node would.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Set by the callback of `startForFile` below. Until that has run it is undefined, so whatever
 * reads it, such as `one`, `houseId` and `phoneOf`, may be called inside a test or a screen's
 * steps but not while the module is loading.
 */
let server: RunningServer;
/**
 * Holds the promise of a phone, not the finished phone. Two calls for the same account therefore
 * share one sign-in, even if the second comes while the first is still under way.
 */
const phones = new Map<Who, Promise<{ context: BrowserContext; page: Page }>>();
let browserReady: (b: import("playwright-core").Browser) => void;
/**
 * The promise's `resolve` is handed out to `browserReady`, so the browser can be awaited before it
 * exists. `phoneOf` simply waits here until the callback below delivers it.
 */
const browser = new Promise<import("playwright-core").Browser>((resolve) => (browserReady = resolve));
startForFile((s, b) => {
  server = s;
  browserReady(b);
});
afterAll(async () => {
  // Only accounts that some test asked for are in the map, so a run filtered to a few screens
  // closes just those contexts. Each entry is a promise and has to be awaited before its context
  // can be reached.
  for (const phone of phones.values()) await (await phone).context.close();
});

/**
 * Takes the first row of the result. With no matching row this is undefined, so `houseId` throws
 * at `.id` for a plate that is not seeded, and the screen fails there instead of opening a house
 * that does not exist.
 */
const one = <T>(sql: string, ...params: unknown[]) => query<T>(server.dbFile, sql, ...params)[0];
const houseId = (bh: string) => one<{ id: number }>("SELECT id FROM houses WHERE bh = ?", bh).id;

/** One phone per account, signed in once; the screens of that account open in its page in turn. */
function phoneOf(who: Who): Promise<{ context: BrowserContext; page: Page }> {
  // There is no `await` between this look-up and the `set` below, so no second caller can slip in
  // between and start another phone for the same account. A sign-in that fails stays in the map as
  // a rejected promise, and the account's later screens then report that same error.
  let phone = phones.get(who);
  if (!phone) {
    phone = (async () => {
      // The permission list given for "unplaced" leaves out geolocation, and this is what sets
      // that phone apart from the collector's. The other accounts pass no list here and take what
      // `newPhone` gives by default.
      const context = await newPhone(await browser, server.url, who === "unplaced" ? { permissions: ["notifications"] } : {});
      const page = await context.newPage();
      // "nobody" keeps a page that has not signed in, for the launch screens. "unplaced" has no
      // entry in `ACCOUNTS` and borrows the collector's, so that one account is signed in on two
      // separate phones.
      if (who !== "nobody") await signInByPassword(page, ACCOUNTS[who === "unplaced" ? "collector" : who]);
      return { context, page };
    })();
    phones.set(who, phone);
  }
  return phone;
}

async function settle(page: Page): Promise<void> {
  // The waits go from the outside in: the requests first, then the waiting boxes that those
  // requests keep open, then the fonts, then the movements. Checking the animations first would
  // miss a sheet that a late reply still brings in.
  await page.waitForLoadState("networkidle");
  // The `undefined` fills the place of the page function's argument, since the options come third.
  // A waiting or loading box that is still there after 10 seconds fails the screen here, before
  // anything is measured.
  await page.waitForFunction(() => !document.querySelector(".q-modal.q-waiting, .q-modal.q-loading"), undefined, { timeout: 10_000 });
  // Text measured in a fallback font has other widths than in the final one, so the overflow
  // figures would depend on how fast the font came. `evaluate` waits for the returned promise.
  await page.evaluate(() => document.fonts.ready);
  // A sheet sliding in is measured where it comes to rest (endless animations, as a spinner's, aside).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity));
}

async function clickTo(page: Page, selector: string, url: RegExp): Promise<void> {
  await page.locator(selector).first().click();
  // The address is awaited before `settle`. The page being left is already quiet, so `settle`
  // alone could pass on it at once and the next step would act on the old screen.
  await page.waitForURL(url);
  await settle(page);
}

/**
 * One entry of the table and one test. The test runs `open`, waits for `ready`, runs `check`, then
 * takes the pictures and measurements, so whatever `check` opens or closes is part of what gets
 * measured. `after` runs in a `finally`, also when the screen has failed, because the next screen
 * of the same account uses the same page.
 */
interface Screen {
  name: string;
  who: Who;
  /** The address to open, or the steps that reach the screen. */
  open: string | ((page: Page) => Promise<void>);
  /** Shown once the screen has its data. */
  ready?: string;
  /** What else this screen must show. */
  check?: (page: Page) => Promise<void>;
  /** Puts back what `open` changed for the account's later screens. */
  after?: (page: Page) => Promise<void>;
}

/**
 * Written in the form `getComputedStyle` gives a colour back, because the two are compared as
 * strings. The same colour in hex notation would not match.
 */
const BRAND_BAR = "rgb(0, 157, 226)";
const barColour = (page: Page) => page.locator(".q-header").evaluate((e) => getComputedStyle(e).backgroundColor);

/**
 * One tap of a `walk`: the first element matching the selector is clicked, and the address has to
 * match the expression before the next tap is made.
 */
type Tap = [selector: string, reaches: RegExp];
/** Opens a screen (an address, or steps), then taps through to the screen wanted. */
const walk = (start: string | ((page: Page) => Promise<void>), ...taps: Tap[]) => async (page: Page) => {
  // A start given as steps may have walked somewhere itself, so walks can be nested:
  // `walk(hub(bh), [item, url])` runs the hub's steps and then one tap. With no taps at all `walk`
  // just opens a screen, which is how `picker` uses it for both forms.
  if (typeof start === "string") {
    await page.goto(start);
    await settle(page);
  } else await start(page);
  for (const [selector, url] of taps) await clickTo(page, selector, url);
};
/** A document list, with the unit level that decides which list it is. */
const documents = (lx: string, path: string) => async (page: Page) => {
  // Local storage belongs to the origin, so the page has to be on one of the app's screens
  // already, as it is after the sign-in. The value is written before `goto` so that the list finds
  // it while loading.
  await page.evaluate((value) => localStorage.setItem("lx", value), lx);
  await page.goto(path);
  await settle(page);
};

/** Picks a picture of one colour from the album, through the control's action sheet. */
async function fromAlbum(page: Page, control: string, colour: [number, number, number]): Promise<void> {
  await page.click(control);
  // The wait for the file chooser starts before the tap that opens it and is awaited afterwards.
  // Begun after the tap, it could miss the event and run into its time limit.
  const chooser = page.waitForEvent("filechooser");
  await page.click(".q-sheet-item:has-text('从手机相册选择')");
  // The file is made in memory, 400×300 pixels with the same colour at each point, so the test
  // needs no picture on disk. A different colour per call gives pictures that can be told apart in
  // the screenshots.
  await (await chooser).setFiles({ name: "picture.png", mimeType: "image/png", buffer: pngPicture(400, 300, () => colour) });
}
const letterNotes = async (page: Page) => {
  await walk("/Views/zwgk/tsjy.html")(page);
  await page.click("#plus");
  await page.click("#write");
  // The selector matches `#notes` only while it lacks the class `yc`, and `waitFor` also wants it
  // visible. The same pattern marks an opened panel in many `ready` selectors below.
  await page.locator("#notes:not(.yc)").waitFor();
};

const hub = (bh: string) => async (page: Page) => {
  // Opens a screen of the app first, only to have a page of its origin in which `NCWFID` can be
  // stored. The hub is loaded after that, so it finds the chosen house.
  await page.goto("/Views/my_index.html");
  // The plate is turned into an id here, when the steps run, and not when `hub(bh)` is called. The
  // table of screens calls `hub` while the module loads, before there is a server to ask.
  await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(houseId(bh)));
  await page.goto("/Views/collection/collection_Person.html");
  await settle(page);
};
const fromHub = (bh: string, item: string, url: RegExp) => walk(hub(bh), [item, url]);

async function choose(page: Page, row: string, option: string): Promise<void> {
  await page.click(row);
  await chooseRows(page, option);
}
const groupMembers = (members: boolean) => async (page: Page) => {
  await page.goto("/Views/me/4_1.html");
  await settle(page);
  await choose(page, "#xz_row", "东河镇");
  await choose(page, "#cs_row", "柳树村");
  await clickTo(page, "#next", /4_2\.html/);
  // With `members` false the steps end at the group list (4_2). With true they go one screen
  // further, through the link found inside the first row of the table and not just the first such
  // text on the page.
  if (members) await clickTo(page, "#rows tr >> nth=0 >> text=人员设置", /4_3\.html/);
};


/** The launch screen's password form, sent with a phone and a password. */
const passwordSignIn = (phone: string, password: string) => async (page: Page) => {
  // These steps do not wait for the answer, since the screens using them expect different ones.
  // Each names its own dialog in `ready`: an alert for a wrong password or a locked account, a
  // form for a password that must be changed.
  await page.goto("/index.html");
  await page.click("#switch");
  await page.fill("#mm_phone", phone);
  await page.fill("#mm_pwd", password);
  await page.click("#mm_next");
};
/** Closes the alert or the question on screen with its last button (an alert's one, a question's "确定"). */
const closeDialog = (page: Page) => page.locator(".q-modal .q-dialog-button").last().click();

/** Stores pictures as history attachments of a house, as the office's import does. */
async function historyPictures(page: Page, bh: string, names: string[]): Promise<void> {
  const db = new Database(server.dbFile);
  try {
    // Several screens and keyboard tests call this for the same house, so pictures already there
    // are left as they are. Without the check each call would add two more, and the counters "1/2"
    // and "2/2" expected later would no longer hold. The `finally` closes the database on this
    // early return too.
    if ((db.prepare("SELECT COUNT(*) AS n FROM house_history_files WHERE house_id = ?").get(houseId(bh)) as { n: number }).n) return;
    for (const [i, name] of names.entries()) {
      // `page.request` shares the page's cookies, so the upload is made as the signed-in
      // collector. The colours depend on the index: the left half is 40,120,200 for the first
      // picture and 100,120,200 for the second, the right half 230,180,60 and 230,140,60, so the
      // two differ on both sides.
      const reply = await page.request.post("/AppReception/collection.ashx", {
        headers: { "X-Requested-With": "XMLHttpRequest" },
        form: { Type: "GetIDCardInfo", IMGBase64: "data:image/png;base64," + pngPicture(480, 320, (x) => (x < 240 ? [40 + 60 * i, 120, 200] : [230, 180 - 40 * i, 60])).toString("base64"), IDnumberZF: "1", IDNumber: "0", width: "480", height: "320" },
      });
      // The reply packs its values into one string parted by "|", and the fifth is the stored
      // path: "a|b|c|d|p" gives "p". The path is needed because it leads to the row of
      // `stored_files` that the upload has made.
      const path = String(((await reply.json()) as { resultStr: string }).resultStr).split("|")[4];
      const file = db.prepare("SELECT id FROM stored_files WHERE path = ?").get(path) as { id: number };
      // The row is written straight into the server's database, linking the uploaded file to the
      // house under its display name. `history` does this before it opens the attachment screen,
      // so the screen loads with the pictures in place.
      db.prepare("INSERT INTO house_history_files (house_id, name, file_id, created_at) VALUES (?, ?, ?, ?)").run(houseId(bh), name, file.id, Date.now());
    }
  } finally {
    db.close();
  }
}
const history = async (page: Page) => {
  // The hub comes first because the page then stands on the app's origin with house QL0004 chosen.
  // The attachment screen is opened last and is given the same house in its address.
  await hub("QL0004")(page);
  await historyPictures(page, "QL0004", ["2019年鉴定", "改造前的房屋外观与院墙（东侧）"]);
  await page.goto(`/Views/collection/collecton_lsfj.html?houseId=${houseId("QL0004")}`);
  await page.locator("#grid li img").first().waitFor();
};
const viewer = async (page: Page) => {
  await history(page);
  await page.locator("#grid li").first().click();
  // The viewer also holds smaller preview images, marked `imgsf-preview`. Waiting for an image
  // without that mark means the real picture is there before anything is measured or pinched.
  await page.locator(".imgsf-cover .imgsf-page img:not(.imgsf-preview)").first().waitFor();
};
/** Picks `name` in the picker a row opens (and confirms it, where the picker asks to). */
async function pick(page: Page, row: string, name: string): Promise<void> {
  await page.click(row);
  await page.click(`[role=dialog] [role=option] >> text=${name}`);
  const save = page.locator("[role=dialog] .cp-save");
  // `isVisible` answers at once and does not wait, so a picker without a confirm button simply
  // skips this click. Such a picker takes the option on the first tap.
  if (await save.isVisible()) await save.click();
  // Waits until the options are gone, so the next tap of the caller does not land on a closing
  // picker. An element removed from the page counts as hidden too.
  await page.locator("[role=dialog] [role=option]").first().waitFor({ state: "hidden" });
}
/** A screen's choice opened from one of its rows: the shared picker. */
const picker = (open: string | ((page: Page) => Promise<void>), row: string) => async (page: Page) => {
  // The picker is left open on purpose, as the open picker is the screen to be measured. `pick`
  // above is the helper for steps that need a value chosen and the picker out of the way.
  await walk(open)(page);
  await page.click(row);
  await page.locator("[role=dialog] [role=option]").first().waitFor();
};
/** Answers one request kind of a handler with what `change` makes of the server's own reply. */
const altered = (page: Page, handler: string, kind: string, change: (reply: Record<string, unknown>) => unknown) =>
  page.route(`**/${handler}**`, async (route) => {
    // Address and body are searched together because a request may name its kind in either. The
    // search is for plain text, so the "&" in "Type=Get&" matters: it matches "Type=Get&Phone=1"
    // but not "Type=GetWfData&NCWFID=1". Requests of other kinds go on to the server untouched.
    if (!(route.request().url() + (route.request().postData() ?? "")).includes(kind)) return route.continue();
    // The server still answers the request, and its JSON is passed through `change`, so a screen
    // can replace one field and keep the rest. The route stays on the shared page until `unroute`
    // is called with the same pattern, which is why each user of this helper has an `after`.
    await route.fulfill({ json: change(await (await route.fetch()).json()) });
  });
/**
 * A statistics screen whose figures cannot be fetched: after the alert, its table says so, with
 * 重试, and however far in the phone is zoomed, 重试 is on screen without scrolling the table sideways.
 */
const statisticsFailed = (path: string): Omit<Screen, "name"> => ({
  who: "admin",
  ready: "#rows .q-retry",
  open: async (page) => {
    // Set up before the screen is opened, since its figures are requested while it loads. From
    // then on each request to the statistics handler is broken off as a lost connection.
    await page.route("**/Statistics.ashx**", (route) => route.abort("connectionreset"));
    await page.goto(path);
    await page.click("[role=alertdialog] .q-dialog-button");
  },
  check: async (page) => {
    const viewport = page.viewportSize()!;
    for (const zoom of [1, 1.5, 2]) {
      // Zoom is imitated by shrinking the viewport: 360 px divided by 1.5 is 240, divided by 2 is
      // 180. The page then has as many CSS pixels as a zoomed phone would give it. The check below
      // polls because the layout follows the resize a moment later.
      await page.setViewportSize({ width: Math.round(viewport.width / zoom), height: Math.round(viewport.height / zoom) });
      await expect.poll(() => page.locator("#rows .q-retry").evaluate((b) => b.getBoundingClientRect().right <= innerWidth)).toBe(true);
    }
    // The full size is put back before the general measurements, which run after `check` and are
    // meant for a phone at 100 %.
    await page.setViewportSize(viewport);
  },
  after: (page) => page.unroute("**/Statistics.ashx**"),
});
/** The voice-note screens first say that the phone refuses them the microphone. */
const micRefused = (page: Page) => page.click("[role=alertdialog]:has-text('麦克风') button");
/**
 * A made-up record for the question about repeated houses. The screen using it shows it twice, the
 * second time with another id and state and with `mph` set to null, so the list is also drawn once
 * with a value missing.
 */
const DUPLICATE = { id: 9001, xiangzhenmingzi: "东河镇", villagecommittee: "柳树村", VillagerGroup: "一组", mph: "12", truename: "王秀兰", Idnumber: "610102195003034226", Status: 0 };

/**
 * The table is built while the module loads, so an entry may hold functions but must not look
 * anything up at that moment. The screens run in this order, and those of one account share a
 * page, its storage and the database. A name also becomes part of the screenshot and JSON file
 * names, so it has to be unique.
 */
const SCREENS: Screen[] = [
  { name: "launch", who: "nobody", open: "/index.html" },
  { name: "launch-password", who: "nobody", open: async (page) => { await page.goto("/index.html"); await page.click("#switch"); } },
  { name: "sms-code", who: "nobody", open: "/yzm.html?phone=13912345699", check: async (page) => expect(await barColour(page)).toBe(BRAND_BAR) },
  { name: "privacy", who: "nobody", open: "/PrivacyClause.html", check: async (page) => {
    // The operator comes from the server's settings; the demo values say that they are.
    await expect.poll(() => page.locator("#op_name").textContent()).toBe("青岭县农村住房安全服务中心");
    expect(await page.locator("#op_note").innerText()).toContain("演示数据");
    expect(await page.locator("#op_contact").textContent()).not.toBe("");
    const icon = await page.request.get("/favicon.ico");
    // Both values are compared in one go, so a failure shows status and content type together. The
    // type needs only to contain "icon", as servers name this format in more than one way.
    expect([icon.status(), icon.headers()["content-type"]]).toEqual([200, expect.stringMatching(/icon/)]);
  } },
  { name: "launch-wrong-password", who: "nobody", open: passwordSignIn("13800000004", "wrong1"), ready: "[role=alertdialog]", after: closeDialog },
  { name: "launch-locked", who: "nobody", open: passwordSignIn("13800000007", "abc123"), ready: "[role=alertdialog]", check: async (page) => {
    // A wrong password brings up an alert as well, so `ready` alone would not tell the two apart.
    // The wording shows that it is the lock that was met.
    expect(await page.locator("[role=alertdialog]").innerText()).toContain("该账号已被锁定");
  }, after: closeDialog },
  { name: "launch-must-change", who: "nobody", open: passwordSignIn("13800000005", "abc123"), ready: "[role=dialog]:has-text('请修改密码')", after: (page) => page.click(".q-popup >> text=取消") },
  { name: "home", who: "collector", open: "/Views/my_index.html", ready: "#tile_cj" },
  // Home as each role: the tiles are the same, the start data differ.
  { name: "home-admin", who: "admin", open: "/Views/my_index.html", ready: "#tile_cj" },
  { name: "home-reviewer", who: "reviewer", open: "/Views/my_index.html", ready: "#tile_cj" },
  { name: "home-public", who: "public", open: "/Views/my_index.html", ready: "#tile_cj" },
  { name: "home-sign-prompt", who: "collector", open: "/Views/my_index.html?login=1", ready: "#sign_prompt:not(.yc)" },
  { name: "home-position-refused", who: "unplaced", open: "/Views/my_index.html", ready: "#position_note:not(.yc)", check: async (page) => {
    // Said under the tiles, clear of the banner's title and phone number, and in no toast.
    const [banner, note] = await Promise.all([".home-banner", "#position_note"].map((s) => page.locator(s).boundingBox()));
    // `boundingBox` gives the top edge as `y`, so the banner ends at `y + height`. A banner at 48
    // with a height of 120 ends at 168, and the note may start at 168 or lower.
    expect(note!.y).toBeGreaterThanOrEqual(banner!.y + banner!.height);
    expect(await page.locator("#position_note").innerText()).toContain("请打开定位权限!");
    expect(await page.locator(".q-toast.q-show").count()).toBe(0);
  } },
  { name: "messages", who: "collector", open: "/Views/index_xx.html", check: async (page) => {
    expect(await page.locator("[role=status]").innerText()).toBe("暂无消息");
  } },
  { name: "me", who: "admin", open: "/Views/index_me.html" },
  { name: "me-collector", who: "collector", open: "/Views/index_me.html" },
  { name: "me-public", who: "public", open: "/Views/index_me.html" },
  { name: "me-sign-out-question", who: "public", open: async (page) => {
    // The question is only brought up, and `after` answers it with 取消. A real sign-out would leave
    // this account's shared phone without a session, and its later screens could not open.
    await walk("/Views/index_me.html")(page);
    await page.click("#me_exit");
    await page.click("#exit_logout");
    await page.locator("[role=alertdialog]:has-text('确认退出登录')").waitFor();
  }, after: (page) => page.click("[role=alertdialog] .q-dialog-button >> text=取消") },
  { name: "me-sign-out", who: "admin", open: async (page) => { await walk("/Views/index_me.html")(page); await page.click("#me_exit"); }, ready: "#exit_sheet:not(.yc)" },
  { name: "me-signature-stored", who: "collector", ready: "#qm_popup:not(.yc)", open: async (page) => {
    // The reply is replaced before the screen loads, so the app believes a signature is stored and
    // a tap on `#me_qm` shows it. Without the replacement the same tap opens the empty pad, as in
    // the two pad screens below.
    await altered(page, "homepage.ashx", "Type=Get&", () => ({ Count: 1, Url: "/img/sign_placeholder.svg" }));
    await walk("/Views/index_me.html")(page);
    await page.click("#me_qm");
  }, after: (page) => page.unroute("**/homepage.ashx**") },
  { name: "about", who: "collector", open: "/Views/genxin.html" },
  { name: "about-qr", who: "collector", open: walk("/Views/genxin.html"), check: async (page) => {
    // The layer is opened in `check`, which runs before the screenshot and the measurements, so
    // both see it open.
    await page.click("#show_qr");
    await page.locator("#qr_layer:not(.yc)").waitFor();
  } },
  { name: "signature-refused", who: "collector", open: async (page) => {
    // Confirming an empty pad: the toast tells why, clear of the pad's buttons.
    await page.goto("/Views/index_me.html");
    await page.click("#me_qm");
    await page.locator(".q-pad").waitFor();
    await page.click(".q-pad-ok");
    await page.locator(".q-toast.q-show").waitFor();
  }, check: async (page) => {
    // The toast turns with the sideways pad and stands at its top, the screen's right edge.
    const toast = page.locator(".q-toast.q-show");
    // In a CSS matrix `b` is the sine of the turning angle. An upright toast has 0, and one turned
    // a quarter clockwise has matrix(0, 1, -1, 0, …) and so gives 1.
    expect(await toast.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).b)).toBe(1);
    const box = (await toast.boundingBox())!;
    // `boundingBox` measures after the turn, so a line of text lying sideways comes out taller
    // than wide. The next two lines place it in the right half of a 360 px screen: its left edge
    // beyond 180 and its right edge at 360 or less.
    expect(box.height).toBeGreaterThan(box.width);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.x).toBeGreaterThan(360 / 2);
  } },
  { name: "signature-pad", who: "collector", open: async (page) => {
    // The empty pad, then a name written on it with a finger.
    await walk("/Views/index_me.html")(page);
    await page.click("#me_qm");
    const pad = page.locator(".q-pad canvas");
    await pad.waitFor();
    // The pad has to be visible by now, because `boundingBox` gives null for a hidden element. The
    // stroke starts in the middle of its width and 60 px below its top, and its length of height
    // minus 120 keeps it clear of both edges.
    const box = (await pad.boundingBox())!;
    await drag(page, { x: box.x + box.width / 2, y: box.y + 60 }, { x: 0, y: box.height - 120 }, 12);
  }, after: (page) => page.click(".q-pad-close") },
  { name: "web-signin", who: "collector", open: "/Views/syscs.html" },
  // collection
  { name: "collection-list", who: "collector", open: "/Views/collection/collection_index.html", ready: "#list .cj-row" },
  { name: "collection-list-menu", who: "collector", ready: "#menu:not(.yc)", open: async (page) => {
    await walk("/Views/collection/collection_index.html")(page);
    // The list can open its `#explain` panel by itself on loading, as the screen
    // "collection-explain" shows. Escape is pressed first so that no such panel lies over `#plus`.
    await page.keyboard.press("Escape");
    await page.click("#plus");
  } },
  { name: "collection-list-empty", who: "collector", ready: "#list [role=status]", open: async (page) => {
    // Only the rows are emptied and the rest of the server's reply is kept, so the screen shows
    // its state for no houses and not the one for a failed request.
    await altered(page, "collection.ashx", "Type=Get&", (reply) => ({ ...reply, dt: [] }));
    await page.goto("/Views/collection/collection_index.html");
  }, after: (page) => page.unroute("**/collection.ashx**") },
  { name: "collection-list-long", who: "collector", ready: "#list .cj-row", open: async (page) => {
    // Long places and names wrap inside their rows, clear of the record's state.
    const long = (row: Record<string, unknown>) => ({ ...row, VillageCommittee: "柳树村村民委员会东片联户居住区", mph: "1024号之三附属院落", hzxm: "欧阳司马长孙令狐慕容端木" });
    // Each row keeps its id and state from the server and gets just three long texts. The layout
    // is thus tested with real rows, whatever their number.
    await altered(page, "collection.ashx", "Type=Get&", (reply) => ({ ...reply, dt: (reply.dt as Record<string, unknown>[]).map(long) }));
    await page.goto("/Views/collection/collection_index.html");
  }, check: (page) => page.keyboard.press("Escape"), after: (page) => page.unroute("**/collection.ashx**") },
  { name: "collection-list-failed", who: "collector", ready: ".q-failed", open: async (page) => {
    // This pattern has no `**` at its end, so it takes the handler's address only when no query
    // string follows, as in the requests that send their fields in the body. `unroute` has to be
    // given the same string to undo it.
    await page.route("**/AppReception/collection.ashx", (route) => route.abort("connectionrefused"));
    await page.goto("/Views/collection/collection_index.html");
  }, after: (page) => page.unroute("**/AppReception/collection.ashx") },
  { name: "collection-query", who: "collector", open: "/Views/collection/collection_chaxun.html" },
  { name: "collection-query-result", who: "collector", open: async (page) => {
    await page.goto("/Views/collection/collection_chaxun.html");
    await page.click("#name");
    await page.keyboard.type("王秀兰");
    await page.click("#search");
    await page.locator("#result:not(.yc) .cx-row").first().waitFor();
  } },
  { name: "collection-query-none", who: "collector", ready: "#none:not(.yc)", open: async (page) => {
    await page.goto("/Views/collection/collection_chaxun.html");
    await page.click("#name");
    await page.keyboard.type("没有这个人");
    await page.click("#search");
  } },
  { name: "collection-query-ask", who: "collector", ready: "#ask:not(.yc)", open: async (page) => {
    await page.goto("/Views/collection/collection_chaxun.html");
    await page.click("#name");
    await page.keyboard.type("王秀兰");
    await page.click("#search");
    await page.locator("#result:not(.yc) .cx-row .cx-tick").first().click();
    await page.click("#add");
  } },
  { name: "collection-scan", who: "collector", open: "/Views/collection/collection_barcode_scan.html" },
  { name: "collection-hub", who: "collector", open: hub("QL0001"), ready: "#item_fwzp" },
  { name: "collection-explain", who: "collector", ready: "#explain:not(.yc)", open: async (page) => {
    await altered(page, "collection.ashx", "Type=Get&", (reply) => ({ ...reply, collectionExplain: "<p>请<b>如实</b>采集房屋信息，照片须清晰。</p>" }));
    await page.goto("/Views/my_index.html");
    // The app remembers under this key that the explanation has been shown, so it is removed to
    // bring the panel up again. The screen opened just before provides the app's origin, whose
    // storage this is.
    await page.evaluate(() => localStorage.removeItem("collection_index_showAlert"));
    await page.goto("/Views/collection/collection_index.html");
  }, after: (page) => page.unroute("**/collection.ashx**") },
  { name: "collection-hub-signature", who: "collector", ready: "#qm_popup:not(.yc)", open: async (page) => {
    // A signature address is put into the hub's own data before the hub loads, so a tap on the
    // item shows the stored signature. With the unchanged reply the same tap opens the pad, which
    // is a screen of its own further down.
    await altered(page, "collection.ashx", "GetHousety", (reply) => ({ ...reply, url: "/img/sign_placeholder.svg" }));
    await hub("QL0001")(page);
    await page.click("#item_hzqm");
  }, after: (page) => page.unroute("**/collection.ashx**") },
  { name: "collection-hub-repeat", who: "collector", ready: "#repeat:not(.yc)", open: async (page) => {
    // The answer to the duplicate search is replaced as a whole, so saving always meets two
    // repeated houses, whatever the database holds. The route is in place before `#save` sends the
    // search.
    await altered(page, "collection.ashx", "SearchRepeatData", () => ({ dt2: [DUPLICATE, { ...DUPLICATE, id: 9002, mph: null, Status: 2 }] }));
    await hub("QL0001")(page);
    await page.click("#save");
  }, check: async (page) => {
    // No title: the first entry starts at the dialog's top, beside the close mark, under no empty band.
    const [box, first] = await Promise.all(["#repeat", "#repeat_list li"].map((s) => page.locator(s).first().boundingBox()));
    // Compares the top edges of dialog and first entry: a difference of 3 px passes, as for a
    // border, while 4 px or more counts as an empty band.
    expect(first!.y - box!.y).toBeLessThan(4);
  }, after: (page) => page.unroute("**/collection.ashx**") },
  { name: "collection-house", who: "collector", open: fromHub("QL0001", "#item_fwxx", /collection_Main\.html/) },
  { name: "collection-house-map", who: "collector", ready: ".lie_list .lie_list_item", open: async (page) => {
    await fromHub("QL0001", "#item_fwxx", /collection_Main\.html/)(page);
    await page.click("#map_icon");
    await page.locator(".leaflet-control-zoom").waitFor();
  } },
  { name: "collection-house-year", who: "collector", open: picker(fromHub("QL0001", "#item_fwxx", /collection_Main\.html/), "#item_year") },
  { name: "collection-house-use", who: "collector", open: picker(fromHub("QL0001", "#item_fwxx", /collection_Main\.html/), "#item_SyztID") },
  { name: "collection-hub-signature-pad", who: "collector", open: async (page) => {
    await hub("QL0001")(page);
    // No signature yet: the pad opens at once.
    await page.click("#item_hzqm");
    await page.locator(".q-pad").waitFor();
  }, after: (page) => page.click(".q-pad-close") },
  { name: "collection-household", who: "collector", open: fromHub("QL0001", "#item_jbxx", /collection_Person_rs\.html/) },
  { name: "collection-idcard", who: "collector", open: fromHub("QL0001", "#item_sfz", /collection_Person_sfz\.html/) },
  { name: "collection-idcard-detail", who: "collector", open: async (page) => { await hub("QL0001")(page); await page.goto("/Views/collection/collection_Person_sfzmx.html?index=1"); } },
  { name: "collection-householder-entry", who: "collector", open: async (page) => { await hub("QL0001")(page); await page.goto("/Views/collection/collecton_jtcy_input_hz.html?index=1"); } },
  { name: "collection-member-entry", who: "collector", open: async (page) => { await hub("QL0001")(page); await page.goto("/Views/collection/collecton_jtcy_input.html?index=2"); } },
  { name: "collection-member-relation", who: "collector", open: picker(async (page) => { await hub("QL0001")(page); await page.goto("/Views/collection/collecton_jtcy_input.html?index=2"); }, "#item_gx") },
  { name: "collection-photos", who: "collector", open: fromHub("QL0001", "#item_fwzp", /collection_House_fj\.html/) },
  { name: "collection-photos-kind", who: "collector", open: async (page) => {
    // Goes from the hub to the photo kinds and on to the first kind that is shown. Kinds carrying
    // the class `yc` are passed over, since the first one in the document may be hidden and a
    // click on it would never succeed.
    await walk(hub("QL0001"), ["#item_fwzp", /collection_House_fj\.html/], ["#categories .cj-item:not(.yc)", /collection_House_fjmx\.html/])(page);
    await fromAlbum(page, "#upload", [120, 140, 160]);
    await page.locator("#ul_imgList li .img_x").first().waitFor();
  } },
  { name: "collection-photos-source", who: "collector", open: async (page) => {
    await walk(hub("QL0001"), ["#item_fwzp", /collection_House_fj\.html/], ["#categories .cj-item:not(.yc)", /collection_House_fjmx\.html/])(page);
    await page.click("#upload");
    await page.locator(".q-sheet").waitFor();
  } },
  { name: "collection-register", who: "collector", open: async (page) => { await hub("QL0001")(page); await page.goto("/Views/collection/collection_Person_hkb.html"); } },
  { name: "collection-history", who: "collector", open: async (page) => { await hub("QL0004")(page); await page.goto(`/Views/collection/collecton_lsfj.html?houseId=${houseId("QL0004")}`); } },
  { name: "collection-history-pictures", who: "collector", open: history },
  { name: "photo-viewer", who: "collector", open: viewer, check: async (page) => {
    expect(await page.locator(".imgsf-counter").textContent()).toBe("1/2");
  } },
  { name: "photo-viewer-zoomed", who: "collector", open: async (page) => {
    await viewer(page);
    // `viewer` waits for the picture to be there, not for the viewer to be at rest. The short
    // pause comes before the two fingers go down.
    await page.waitForTimeout(300);
    await pinch(page, { x: 180, y: 400 }, 120, 200, 2);
  }, check: async (page) => {
    // Reads the inline style and not the computed one, because the computed value would be a
    // matrix. The text "scale(3)" is what the viewer itself has written on its page.
    expect(await page.locator(".imgsf-page").first().evaluate((p) => p.style.transform)).toBe("scale(3)");
  } },
  { name: "collection-photos-failed", who: "collector", ready: "#ul_imgList .q-retry", open: async (page) => {
    // The stored photos cannot be fetched: the list says so, with 重试, beside a picture just taken.
    await hub("QL0001")(page);
    // Here the kind is compared exactly and looked for in the address alone. Only the request for
    // the stored photos is broken off, so the rest of the screen works and a new picture can still
    // be added.
    await page.route("**/collection.ashx**", (route) => (new URL(route.request().url()).searchParams.get("Type") === "GetTypeImg" ? route.abort("connectionreset") : route.continue()));
    await page.goto("/Views/collection/collection_House_fjmx.html");
    await fromAlbum(page, "#upload", [120, 140, 160]);
    await page.locator("#ul_imgList li .img_x").first().waitFor();
  }, after: (page) => page.unroute("**/collection.ashx**") },
  // review and statistics
  { name: "review-list", who: "reviewer", open: "/Views/Auditing/liebiao.html", ready: ".sh-row" },
  { name: "review-list-decided", who: "reviewer", ready: ".sh-row", open: async (page) => {
    await walk("/Views/Auditing/liebiao.html")(page);
    // Changing the selection makes the list load again, so the page is settled a second time
    // before the rows are looked at.
    await page.selectOption("#zt", "1");
    await settle(page);
  } },
  { name: "review-list-none", who: "reviewer", open: async (page) => {
    await walk("/Views/Auditing/liebiao.html")(page);
    await page.fill("#xm", "查无此人");
    await page.click("#sousuo");
    await settle(page);
  } },
  { name: "review-list-collector", who: "collector", open: "/Views/Auditing/liebiao.html" },
  { name: "review-list-admin", who: "admin", open: "/Views/Auditing/liebiao.html" },
  { name: "review-apply", who: "collector", open: "/Views/Auditing/shenqing.html" },
  { name: "review-apply-popup", who: "collector", ready: "#popup:not(.yc)", open: async (page) => {
    await walk("/Views/Auditing/shenqing.html")(page);
    // The alert about the microphone lies over the screen as soon as it opens. It has to be closed
    // before a row or the send button can be tapped.
    await micRefused(page);
    await page.locator(".sh-row").first().click();
    await page.click("#fasong");
  } },
  { name: "review-list-failed", who: "reviewer", ready: ".q-failed", open: async (page) => {
    // The list's request cannot reach the server: the screen says what failed where its rows would be.
    await page.route("**/AuditingHandler.ashx**", (route) => route.abort("connectionrefused"));
    await page.goto("/Views/Auditing/liebiao.html");
  }, after: (page) => page.unroute("**/AuditingHandler.ashx**") },
  { name: "house-record", who: "reviewer", open: walk("/Views/Auditing/liebiao.html", [".sh-row", /HouseInfo_FWXX\.html/]) },
  { name: "review-decision", who: "reviewer", open: async (page) => {
    await page.goto("/Views/Auditing/liebiao.html");
    await clickTo(page, ".sh-row", /HouseInfo_FWXX\.html/);
    await clickTo(page, "#next", /shenhe\.html/);
  } },
  { name: "review-decision-chooser", who: "reviewer", open: async (page) => {
    // With two reviewers to choose from, the reviewer row has something to open. `shr` alone is
    // replaced inside `data` and the other fields stay the server's. `ready` looks for the second
    // name, which shows that the whole list was drawn.
    const two = [{ ShenHeUserId: 2, Sort: 3, ShenHeUserName: "陈一审" }, { ShenHeUserId: 5, Sort: 3, ShenHeUserName: "高二审" }];
    await altered(page, "AuditingHandler.ashx", "ShenHeUser_ShenHe", (reply) => ({ ...reply, data: { ...(reply.data as object), shr: two } }));
    await page.goto("/Views/Auditing/liebiao.html");
    await clickTo(page, ".sh-row", /HouseInfo_FWXX\.html/);
    await clickTo(page, "#next", /shenhe\.html/);
    await micRefused(page);
    await page.click("#reviewer-row");
  }, ready: "[role=dialog]:has-text('请选择上级审核人') >> text=高二审", after: (page) => page.unroute("**/AuditingHandler.ashx**") },
  { name: "statistics", who: "admin", open: "/Views/Statistics/DepartStatistics.html", ready: "#rows tr" },
  { name: "statistics-villages", who: "admin", open: walk("/Views/Statistics/DepartStatistics.html", ["#rows tr:not(.st-total) td:nth-child(2)", /CunStatistics\.html/]) },
  { name: "statistics-houses", who: "admin", open: walk("/Views/Statistics/DepartStatistics.html", ["#rows tr:not(.st-total) td:nth-child(2)", /CunStatistics\.html/], ["#rows tr:not(.st-total) td:nth-child(2)", /DepartHouseList\.html/]) },
  { name: "statistics-period", who: "admin", open: async (page) => {
    await walk("/Views/Statistics/DepartStatistics.html")(page);
    await page.click("#date");
    await page.locator(".q-sheet").waitFor();
  }, after: (page) => page.keyboard.press("Escape") },
  { name: "statistics-reviewer", who: "reviewer", open: "/Views/Statistics/DepartStatistics.html", ready: "#rows tr" },
  { name: "statistics-failed", ...statisticsFailed("/Views/Statistics/DepartStatistics.html") },
  { name: "statistics-houses-failed", ...statisticsFailed("/Views/Statistics/DepartHouseList.html?from=HourseQuery&XZID=1&CUNID=&ZUID=&ZT=&XM=") },
  { name: "house-query", who: "admin", open: "/Views/Statistics/HouseQuery.html" },
  { name: "house-query-place", who: "admin", open: picker("/Views/Statistics/HouseQuery.html", "#row_xz") },
  { name: "house-query-result", who: "admin", open: async (page) => {
    await walk("/Views/Statistics/HouseQuery.html")(page);
    await pick(page, "#row_xz", "东河镇");
    await clickTo(page, "#query", /DepartHouseList\.html/);
  }, ready: "#rows [role=row]" },
  // administration
  { name: "management", who: "admin", open: "/Views/Management.html" },
  { name: "users", who: "admin", open: "/Views/me/user_manager1.html", ready: "#rows .um-grant", check: async (page) => {
    // Nothing lies over the rows it has just drawn; the foot of the list says it is all there.
    expect(await page.locator(".q-toast.q-show").count()).toBe(0);
    expect(await page.locator("#end").isVisible()).toBe(true);
  } },
  { name: "users-query", who: "admin", ready: "#query:not(.yc)", open: async (page) => {
    await walk("/Views/me/user_manager1.html")(page);
    await page.click("#search");
  } },
  { name: "user-add", who: "admin", open: walk("/Views/me/user_manager1.html", ["#add", /user_manager0\.html/]) },
  { name: "user-edit", who: "admin", open: walk("/Views/me/user_manager1.html", ["#rows .um-grant", /user_manage\.html/]) },
  { name: "user-add-scope", who: "admin", open: picker(async (page) => {
    await walk("/Views/me/user_manager1.html", ["#add", /user_manager0\.html/])(page);
    await pick(page, "#f_unit", "东河镇");
  }, "#f_scope") },
  { name: "user-edit-unit", who: "admin", open: picker(walk("/Views/me/user_manager1.html", ["#rows .um-grant", /user_manage\.html/]), "#f_unit") },
  { name: "flows", who: "admin", open: "/Views/list.html" },
  { name: "flows-alert", who: "admin", open: async (page) => {
    await page.goto("/Views/list.html");
    await settle(page);
    // Nothing has been chosen yet, and that is what brings up the alert. "flow-steps" below
    // chooses a place in both rows first, and the same button then leads on to the next screen.
    await page.click("#next");
    await page.locator("[role=alertdialog]").waitFor();
  }, check: async (page) => {
    // Opened by a tap: the button has the focus but draws no ring until a key is pressed.
    const ring = () => page.locator("[role=alertdialog] button:focus").evaluate((b) => getComputedStyle(b).outlineStyle);
    expect(await ring()).toBe("none");
    // Shift moves no focus and presses no button, but it counts as use of the keyboard. The
    // browser then treats the focus as one to be shown, and the ring appears on the same button.
    await page.keyboard.press("Shift");
    expect(await ring()).not.toBe("none");
    await page.mouse.move(0, 0);
  } },
  { name: "flow-steps", who: "admin", open: async (page) => {
    await page.goto("/Views/list.html");
    await settle(page);
    await choose(page, "#xz_row", "东河镇");
    await choose(page, "#cs_row", "杏花村");
    await clickTo(page, "#next", /Processsettingstwo\.html/);
  } },
  { name: "flow-step-form", who: "admin", ready: "#form:not(.yc)", open: async (page) => {
    await page.goto("/Views/list.html");
    await settle(page);
    await choose(page, "#xz_row", "东河镇");
    await choose(page, "#cs_row", "杏花村");
    await clickTo(page, "#next", /Processsettingstwo\.html/);
    await page.click("#add");
    await page.locator("#form:not(.yc)").waitFor();
  } },
  { name: "groups", who: "admin", open: "/Views/me/4_1.html" },
  { name: "group-choice", who: "admin", open: async (page) => {
    await page.goto("/Views/me/4_1.html");
    await settle(page);
    await page.click("#xz_row");
    await page.locator(".cp-row").first().waitFor();
  } },
  { name: "group-list", who: "admin", open: groupMembers(false), check: async (page) => {
    // A table drawn as a table (the user list's cards are that list's own).
    expect(await page.locator("#rows tr").first().evaluate((e) => getComputedStyle(e).display)).toBe("table-row");
  } },
  { name: "group-members", who: "admin", open: groupMembers(true) },
  { name: "group-member-add", who: "admin", open: async (page) => {
    await groupMembers(true)(page);
    await page.click("#add");
    await page.locator("#name_input").waitFor();
  } },
  { name: "complaint-note", who: "admin", open: "/Views/complain.html" },
  // public affairs
  { name: "policy-list", who: "collector", open: "/Views/Vantry/policyPaper.html", ready: ".pa-item" },
  { name: "policy-detail", who: "collector", open: walk("/Views/Vantry/policyPaper.html", [".pa-item", /PaperDetail\.html/]) },
  { name: "policy-search-none", who: "collector", open: async (page) => {
    await walk("/Views/Vantry/policyPaper.html")(page);
    // The full list has to be there before the search is typed. The empty result then comes from
    // the search and not from a list that had not loaded yet.
    await page.locator(".pa-item").first().waitFor();
    await page.fill("#search", "查无此文");
    await page.keyboard.press("Enter");
    await settle(page);
  } },
  { name: "public-home", who: "public", open: "/Views/zwgk/zwgktitle.html", ready: ".pa-item" },
  { name: "notice", who: "public", open: walk("/Views/zwgk/zwgktitle.html", [".pa-item", /ggdetails\.html/]) },
  { name: "publicity-query", who: "public", open: "/Views/zwgk/chaxun.html" },
  { name: "publicity-place", who: "public", open: picker("/Views/zwgk/chaxun.html", "#row_xz") },
  { name: "publicity-list", who: "public", open: walk("/Views/zwgk/chaxun.html", ["#query, .pa-actions .q-btn", /gongshi\.html/]) },
  { name: "publicity-detail", who: "public", open: walk("/Views/zwgk/chaxun.html", ["#query, .pa-actions .q-btn", /gongshi\.html/], [".pa-item", /gongshidetail\.html/]), check: async (page) => {
    // Its long fixed title keeps to the bar's one line.
    expect(await page.locator(".q-header").evaluate((e) => e.getBoundingClientRect().height)).toBe(48);
  } },
  { name: "publicity-list-none", who: "public", open: async (page) => {
    await walk("/Views/zwgk/chaxun.html")(page);
    await page.fill("#xm", "查无此人");
    await clickTo(page, "#query", /gongshi\.html/);
  } },
  { name: "letters", who: "public", open: "/Views/zwgk/tsjy.html" },
  { name: "letters-none", who: "collector", open: "/Views/zwgk/tsjy.html" },
  { name: "letter-notes", who: "public", open: letterNotes },
  { name: "letter-write", who: "public", open: async (page) => {
    await walk(letterNotes, ["#agree", /tsjy_writ\.html/])(page);
    // The sentence has 19 characters, so twelve of them make 228. That is enough text to see how
    // the box and what lies below it behave with a long letter.
    await page.fill("#content_box", "村东头的排水沟堵塞，雨天积水漫进院子。".repeat(12));
  } },
  { name: "letter-type", who: "public", open: picker(walk(letterNotes, ["#agree", /tsjy_writ\.html/]), "#type_field") },
  { name: "letter-read", who: "public", open: walk("/Views/zwgk/tsjy.html", [".ts-item", /complaintsliebiao\.html/]) },
  { name: "letters-staff", who: "admin", open: "/Views/zwgk/tsjy_gzry.html" },
  { name: "letters-staff-filter", who: "admin", open: async (page) => {
    await walk("/Views/zwgk/tsjy_gzry.html")(page);
    await page.click("#filter");
    await page.locator("#filter_list.ts-open").waitFor();
  } },
  { name: "letter-staff", who: "admin", open: walk("/Views/zwgk/tsjy_gzry.html", [".ts-item", /gongzuoliebiao\.html/]) },
  { name: "documents-sent", who: "admin", open: documents("1", "/Views/zwbg/zwbglist.html") },
  { name: "document-receipts", who: "admin", open: walk(documents("1", "/Views/zwbg/zwbglist.html"), [".zw-item", /wjxf\.html/]) },
  { name: "document-receipt", who: "admin", open: walk(documents("1", "/Views/zwbg/zwbglist.html"), [".zw-item", /wjxf\.html/], [".zw-unit-link", /wjxfdetailcopycopy\.html/]) },
  { name: "document-task", who: "admin", open: walk(documents("1", "/Views/zwbg/zwbglist.html"), [".zw-item", /wjxf\.html/], ["#task", /wjxfdetailcopy\.html/]) },
  { name: "documents-received", who: "reviewer", open: documents("2", "/Views/zwbg/zwbglistcopy.html") },
  { name: "receipt-form", who: "reviewer", open: async (page) => {
    await walk(documents("2", "/Views/zwbg/zwbglistcopy.html"), [".zw-item", /wjxfdetail\.html/])(page);
    await page.fill("#content_box", "已完成排查。".repeat(30));
    await fromAlbum(page, "#add_photo", [30, 140, 220]);
    await fromAlbum(page, "#add_photo", [240, 160, 40]);
    // A chosen file is read and drawn after `setFiles` has returned, so the number of tiles is
    // polled. Two is the exact number expected: one tile for each call above, none lost and none
    // doubled.
    await expect.poll(() => page.locator(".zw-photo-tile img").count()).toBe(2);
  } },
];

/** What the page says of itself: small touch areas, the header's place after scrolling, text cut off. */
function measure(): { small: string[]; headerTop: number | null; cut: string[]; covered: string[] } {
  // `measure` is sent to the page as source text and runs there, so it can use nothing from this
  // module. This is why `describe` and `shown` are defined inside it and again inside the page
  // code of `tabWalk` and `atZoom`.
  const describe = (e: Element) => {
    const id = e.id ? `#${e.id}` : "";
    // The class name of an SVG element is an object and not a string, hence the type check. The
    // result reads like a selector with the start of the text, for example `button#next.q-btn
    // "下一步"`.
    const cls = typeof e.className === "string" && e.className ? `.${e.className.trim().split(/\s+/).join(".")}` : "";
    const text = (e.textContent ?? "").trim().slice(0, 12);
    return `${e.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ""}`;
  };
  const shown = (e: Element) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";
  };
  // A set, because the two passes below often find the same element, such as a link that also
  // shows the hand. It would otherwise be reported twice.
  const tappable = new Set<Element>();
  for (const e of document.querySelectorAll("a[href], button, select, input:not([type=hidden]), textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=option], [tabindex]:not([tabindex='-1'])"))
    tappable.add(e);
  // An element that shows the hand, where its parent does not, is something to tap.
  for (const e of document.body.querySelectorAll("*")) {
    // The cursor is inherited, so everything inside a tappable row shows the hand as well. Taking
    // just the outermost element measures the row, which the finger can use as a whole, and not
    // each small text within it.
    if (getComputedStyle(e).cursor === "pointer" && (!e.parentElement || getComputedStyle(e.parentElement).cursor !== "pointer")) tappable.add(e);
  }
  // A toast on screen lies over nothing the user may want to tap, and takes the screen's width
  // before it wraps.
  const covered: string[] = [];
  const toast = document.querySelector(".q-toast.q-show");
  if (toast) {
    const t = toast.getBoundingClientRect();
    // (What lies under something else, as the screen under a full-screen pad, is out of reach anyway.)
    const onTop = (e: Element, r: DOMRect) => {
      // Asks which element lies at the middle of the control. A middle outside the viewport gives
      // null, so a control that is scrolled away does not count. A hit on the control's child or
      // on its parent is taken as the control.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && (hit === e || e.contains(hit) || hit.contains(e));
    };
    for (const e of tappable) {
      const r = e.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends, in both directions. The
      // comparisons are strict, so boxes that just touch do not count: a toast ending at 340 does
      // not cover a button that starts at 340.
      if (shown(e) && !toast.contains(e) && r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom && onTop(e, r)) covered.push(describe(e));
    }
    // Measured as laid out, before any turn: a toast turned with a sideways pad has the screen's
    // height to take.
    const box = toast as HTMLElement;
    const style = getComputedStyle(toast);
    const turned = new DOMMatrix(style.transform === "none" ? undefined : style.transform).b !== 0;
    // Divides the height inside the padding by the height of one line. A toast 64 px high with 12
    // px of padding above and below and a line height of 20 gives 2 lines. It is reported if it is
    // also narrower than 80 % of the screen, which is 288 px on a 360 px phone.
    const lines = (box.offsetHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight);
    if (lines > 1.5 && box.offsetWidth < (turned ? window.innerHeight : window.innerWidth) * 0.8) covered.push(`the toast wraps at ${box.offsetWidth} px`);
  }
  const small: string[] = [];
  for (const e of tappable) {
    if (!shown(e)) continue;
    // A tick or a field inside a label is touched through the label.
    const area = (e.matches("input") && e.closest("label")) || e;
    const r = area.getBoundingClientRect();
    // The limit lies half a pixel under 44 because layout gives fractional sizes: 43.6 passes as a
    // rounded 44, while 43.4 is reported. One side below the limit is enough.
    if (r.width < 43.5 || r.height < 43.5) small.push(`${describe(e)} ${Math.round(r.width)}×${Math.round(r.height)}`);
  }
  // Scroll every scrolling box, and the page, to its end.
  // (A box or a page whose scrolling is switched off, as under an open panel, stays where it is.)
  const locked = [document.documentElement, document.body].some((e) => getComputedStyle(e).overflowY === "hidden");
  // A value beyond the end is cut to the last possible position, so the full height serves as "the
  // end". Touch areas and toast are measured before this, the header's place after it. The page
  // stays scrolled for the checks that follow and for the "-end" screenshot.
  if (!locked && document.scrollingElement) document.scrollingElement.scrollTop = document.scrollingElement.scrollHeight;
  for (const e of document.body.querySelectorAll("*")) {
    if (e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY)) e.scrollTop = e.scrollHeight;
  }
  const header = [...document.querySelectorAll(".q-header, .pa-home-head, .q-window-bar, header")].find(shown);
  // A screen on which none of these headers is shown gives null. That is not the 0 the test
  // expects, so a missing header fails just as one that scrolled away does.
  const headerTop = header ? header.getBoundingClientRect().top : null;
  const cut: string[] = [];
  for (const e of document.body.querySelectorAll("*")) {
    // Inline elements report a `clientWidth` of 0, against which any text would look too wide.
    // They are left out here.
    if (!shown(e) || e.clientWidth === 0) continue;
    // A field's value is not a text node, so fields are taken by their kind. Other elements count
    // only with text directly in them, which keeps a cut text from being reported again for each
    // box around it.
    const hasText = e.matches("input:not([type=checkbox]):not([type=radio]):not([type=file])") || [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
    if (!hasText) continue;
    // One pixel of difference is allowed for rounding: content of 241 px in a box of 240 passes,
    // 242 is reported.
    if (e.scrollWidth > e.clientWidth + 1) cut.push(`${describe(e)} ${e.scrollWidth}>${e.clientWidth}`);
  }
  return { small, headerTop, cut, covered };
}

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

async function runAxe(page: Page, options: object, context: object = { exclude: [] }): Promise<AxeResult> {
  // The library stays in the page until another document is loaded. The second run on the same
  // screen therefore finds it and does not evaluate the large source again.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  // The run covers the whole document unless the context excludes parts. `evaluate` passes a
  // single argument, so context and options travel together as a pair.
  return page.evaluate(
    ([c, o]) => (window as unknown as { axe: { run(c: object, o: object): Promise<unknown> } }).axe.run({ include: [["html"]], ...c }, o) as Promise<AxeResult>,
    [context, options] as const,
  );
}
const listed = (result: AxeResult, impacts: (string | null)[]) =>
  result.violations
    .filter((v) => impacts.includes(v.impact))
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(" ")).slice(0, 6).join(", ")}`);

/** Serious and critical faults of the WCAG 2 A/AA rules and of the best-practice rules. */
async function axeFaults(page: Page): Promise<string[]> {
  // The best-practice rules run along with the WCAG ones, but moderate and minor findings are
  // dropped afterwards by `listed`. Only serious and critical ones can fail a screen here.
  const result = await runAxe(page, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] } });
  return listed(result, ["serious", "critical"]);
}

/**
 * Text below 7:1 against its ground (4.5:1 for large text). The brand bar is measured apart: its
 * titles are large and bold on the brand blue, which the AA rules above hold to 3:1 and its small
 * text to 4.5:1.
 */
async function dimText(page: Page): Promise<string[]> {
  const result = await runAxe(page, { runOnly: { type: "rule", values: ["color-contrast-enhanced"] } }, { exclude: [[".q-header"], [".q-window-bar"]] });
  // Names each impact, and null for a finding without one, so no contrast finding is filtered out,
  // unlike in `axeFaults`.
  return listed(result, ["serious", "critical", "moderate", "minor", null]);
}

/**
 * Walks the screen with Tab: every control a finger can tap must take the focus on the way (inside
 * the open dialog only, when one is open), and the focus never leaves an open dialog.
 */
async function tabWalk(page: Page): Promise<{ unreached: string[]; escaped: string[] }> {
  const total = await page.evaluate(() => {
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";
    };
    // If several dialogs are shown, the last in the document is taken as the open one, as a
    // question opened from a sheet would be. Hidden dialogs that wait in the page are sorted out
    // first.
    const dialog = [...document.querySelectorAll("[role=dialog], [role=alertdialog], dialog[open]")].filter(shown).pop();
    const scope = dialog ?? document.body;
    const tappable = new Set<Element>();
    for (const e of scope.querySelectorAll("a[href], button, select, input:not([type=hidden]), textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=option], [tabindex]:not([tabindex='-1'])"))
      tappable.add(e);
    for (const e of scope.querySelectorAll("*")) {
      if (getComputedStyle(e).cursor === "pointer" && (!e.parentElement || getComputedStyle(e.parentElement).cursor !== "pointer")) tappable.add(e);
    }
    // Out of the count: what is switched off, what its box clips away (a closed drop-down list), and
    // the members of a group that the arrow keys move through (radios, the code boxes) beside the
    // one of them that is in the tab order.
    const clipped = (e: Element) => {
      const r = e.getBoundingClientRect();
      // Goes up through the boxes around the element. A box that hides its overflow clips the
      // element only if the two do not overlap at all, so a half visible control must still be
      // reached. Boxes that scroll are not looked at, since focus brings their contents into view.
      for (let a = e.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a);
        if (!/hidden|clip/.test(o.overflowX + o.overflowY)) continue;
        const b = a.getBoundingClientRect();
        if (r.bottom <= b.top || r.top >= b.bottom || r.right <= b.left || r.left >= b.right) return true;
      }
      return false;
    };
    // Tells whether the element is the resting member of such a group: it has tabindex -1, and a
    // sibling with the same tag and role has 0. Of four radios, one must be reached with Tab and
    // the other three are left out.
    const roving = (e: Element) =>
      e.getAttribute("tabindex") === "-1" &&
      [...(e.parentElement?.children ?? [])].some((s) => s !== e && s.tagName === e.tagName && s.getAttribute("role") === e.getAttribute("role") && s.getAttribute("tabindex") === "0");
    let n = 0;
    for (const e of tappable) {
      if (!shown(e) || e.closest("[inert], [aria-hidden=true]") || e.matches(":disabled") || clipped(e) || roving(e)) continue;
      // Numbers the counted controls from 0 without gaps, so the final `n` is their number and
      // `seen` can refer to them. The marks are kept in the page because elements cannot be handed
      // over to the test between key presses.
      e.setAttribute("data-tap", String(n++));
    }
    if (dialog) dialog.setAttribute("data-tap-dialog", "");
    // Each walk starts where the screen put the focus, or at the top when it put it nowhere.
    return n;
  });
  const reached = new Set<string>();
  const escaped: string[] = [];
  // Round the page once: until the focus is back where it first was (a list may grow on the way).
  let first: string | null = null;
  // The 300 presses are a stop for a focus that never comes back to its start. Normally the walk
  // ends earlier, at the `break` below.
  for (let i = 0; i < 300; i++) {
    await page.keyboard.press("Tab");
    const at = await page.evaluate(() => {
      const f = document.activeElement;
      // Past the last control the focus can fall on the body before it starts again at the top.
      // This is counted neither as reaching something nor as leaving the dialog.
      if (!f || f === document.body) return { taps: [] as string[], outside: false, what: "body" };
      // The focused element may be the marked one, lie inside it or enclose it. A row whose inner
      // link takes the focus, or a label around a field, therefore counts as reached.
      const taps = [...document.querySelectorAll("[data-tap]")].filter((e) => e === f || e.contains(f) || f.contains(e)).map((e) => e.getAttribute("data-tap")!);
      const dialog = document.querySelector("[data-tap-dialog]");
      return { taps, outside: !!dialog && !dialog.contains(f), what: `${f.tagName.toLowerCase()}${f.id ? "#" + f.id : ""} "${(f.textContent ?? "").trim().slice(0, 12)}"` };
    });
    at.taps.forEach((t) => reached.add(t));
    if (at.outside) escaped.push(at.what);
    // Joins the marks and the description to recognise the starting point. Two controls without
    // marks can look alike, so the walk also has to make at least `total` presses before it may
    // stop: with 12 controls the earliest end is the thirteenth press.
    const here = at.taps.join(",") + at.what;
    if (first === null) first = here;
    else if (here === first && i >= total) break;
  }
  const unreached = await page.evaluate((seen) => {
    const out: string[] = [];
    for (const e of document.querySelectorAll("[data-tap]")) {
      // (Switched off on the way, as a button is when the box before it is left empty.)
      if (!seen.includes(e.getAttribute("data-tap")!) && !e.matches(":disabled")) {
        const id = e.id ? `#${e.id}` : "";
        const cls = typeof e.className === "string" && e.className ? `.${e.className.trim().split(/\s+/).join(".")}` : "";
        out.push(`${e.tagName.toLowerCase()}${id}${cls} "${(e.textContent ?? "").trim().slice(0, 12)}"`);
      }
      // The marks are removed again because the page stays in use. Old numbers left in it would
      // mix with those of a later walk.
      e.removeAttribute("data-tap");
    }
    document.querySelector("[data-tap-dialog]")?.removeAttribute("data-tap-dialog");
    return out;
  }, [...reached]);
  // The focus may stand outside the dialog for many presses and come past the same control twice,
  // so each place is named once.
  return { unreached, escaped: [...new Set(escaped)] };
}

/**
 * At 100 %, and at 150 % and 200 % zoom, when a 360 px phone is 240 and 180 CSS px wide: no text may
 * be cut by its box, nor squeezed to a character or two a line. Each finding names its zoom.
 */
async function zoomed(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  // The three sizes are measured one after the other, never at once, as they change the viewport
  // of the same page. A finding reads like "150 %: …".
  for (const zoom of [1, 1.5, 2]) for (const fault of await atZoom(page, name, zoom)) found.push(`${zoom * 100} %: ${fault}`);
  return found;
}

async function atZoom(page: Page, name: string, zoom: number): Promise<string[]> {
  const viewport = page.viewportSize()!;
  await page.setViewportSize({ width: Math.round(viewport.width / zoom), height: Math.round(viewport.height / zoom) });
  try {
    // Waits for one animation frame after the resize, so the page has had the chance to react to
    // its new width before it is photographed and measured.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    if (zoom === 2) await screenshot(page, `screen-${name}-zoom`);
    // The `await` in this `return` is needed. Without it the `finally` would set the old viewport
    // back while the page was still being measured at the small one.
    return await page.evaluate(() => {
      const out: string[] = [];
      const describe = (e: Element) => {
        const id = e.id ? `#${e.id}` : "";
        const cls = typeof e.className === "string" && e.className ? `.${e.className.trim().split(/\s+/).join(".")}` : "";
        return `${e.tagName.toLowerCase()}${id}${cls} "${(e.textContent ?? "").trim().slice(0, 12)}"`;
      };
      for (const e of document.body.querySelectorAll("*")) {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(e).visibility === "hidden" || e.clientWidth === 0) continue;
        const isInput = e.matches("input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=range])");
        // Joins the element's own text only, not that of its children, so an overflow is reported
        // for the element that holds the text. The fields of the kinds above have no such text and
        // are let through by `isInput`.
        const text = [...e.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).join("");
        if (!isInput && !text) continue;
        if (e.scrollWidth > e.clientWidth + 1) {
          out.push(`${describe(e)} cut ${e.scrollWidth}>${e.clientWidth}`);
          continue;
        }
        // Text that runs past the screen's edge is cut as well, unless it lies in a box that scrolls
        // sideways (a wide table) or that clips it away on purpose.
        if (r.right > innerWidth + 1 || r.left < -1) {
          let reachable = false;
          for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
            const o = getComputedStyle(a).overflowX;
            // A box excuses the text only if it really has more content than width at this size.
            // The search stops before the body, so a page that as a whole has become too wide is
            // still reported.
            if (/auto|scroll|hidden|clip/.test(o) && a.scrollWidth > a.clientWidth + 1) reachable = true;
          }
          if (!reachable) out.push(`${describe(e)} off the screen at ${Math.round(r.left)}..${Math.round(r.right)} of ${innerWidth}`);
        }
        if (isInput) continue;
        // Laid out a character or two a line: as many line boxes as half its characters or more.
        // Lines of its text (pictures and controls beside it left out): a box that starts below the
        // bottom of the line before it starts a new line.
        const boxes: DOMRect[] = [];
        // Walks through the text of the element and its descendants, so a line made up of several
        // inline parts is seen as a whole. A range over a text node gives one rectangle for each
        // line the node is broken into.
        const texts = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
        for (let node = texts.nextNode(); node; node = texts.nextNode()) {
          if (!node.textContent!.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          boxes.push(...[...range.getClientRects()].filter((r) => r.width > 0));
        }
        // The order in the document need not be the order from top to bottom. The count below
        // compares each box with the lowest edge so far and needs them sorted.
        boxes.sort((a, b) => a.top - b.top);
        let lines = 0;
        let bottom = -Infinity;
        for (const box of boxes) {
          // Two pixels of overlap are allowed between lines. After a line ending at 120, a box
          // that starts at 118 or lower opens a new line, while one at 117 still belongs to the
          // same line, as a smaller word beside larger text does.
          if (box.top >= bottom - 2) lines++;
          // A new line sets the lower edge to that of its own box. On the same line the edge can
          // only move down, so a short box after a tall one does not pull it up again.
          bottom = Math.max(box.top >= bottom - 2 ? box.bottom : bottom, box.bottom);
        }
        // Spreading the string counts whole characters, also those that take two code units.
        // Spaces and line breaks are left out, since they fill no line.
        const chars = [...(e.textContent ?? "").replace(/\s+/g, "")].length;
        // Four characters on two lines are 2 a line and are reported, five on two lines are 2.5
        // and pass. Text on a single line is never squeezed in this sense, however short it is.
        if (chars >= 2 && lines >= 2 && chars / lines <= 2) out.push(`${describe(e)} squeezed to ${lines} lines of ${e.clientWidth} px`);
      }
      return out;
    });
  } finally {
    await page.setViewportSize(viewport);
  }
}

describe("every screen at phone size", () => {
  it.each(SCREENS)("$name", async (screen) => {
    const { page } = await phoneOf(screen.who);
    const errors: string[] = [];
    const onError = (e: Error) => errors.push(String(e));
    // Listens from before the screen opens until after the Tab walk, so a script error at any step
    // in between is kept. The listener is taken off in the `finally`, or it would go on collecting
    // errors of the account's next screens.
    page.on("pageerror", onError);
    try {
      if (typeof screen.open === "string") await page.goto(screen.open);
      else await screen.open(page);
      await settle(page);
      if (screen.ready) await page.locator(screen.ready).first().waitFor();
      // Settled a second time, because the data that `ready` waits for may have brought in
      // pictures, a sheet or further requests since the first time.
      await settle(page);
      await screen.check?.(page);
      // The first picture is taken before `measure`, which scrolls the screen to its end. The
      // second one, with "-end" in its name, shows the screen after that.
      await screenshot(page, `screen-${screen.name}`);
      const found = await page.evaluate(measure);
      const faults = await axeFaults(page);
      const dim = await dimText(page);
      await screenshot(page, `screen-${screen.name}-end`);
      const zoom = await zoomed(page, screen.name);
      // The Tab walk comes last, since it moves the focus and can scroll the page or change what
      // is on it. The earlier checks need the screen as `open` and `check` left it.
      const walk = await tabWalk(page);
      const all = { ...found, axe: faults, errors, dim, zoom, ...walk };
      // What each state still shows, beside its screenshots, for the one who looks at them.
      writeFileSync(join(shots, `screen-${screen.name}.json`), JSON.stringify(all, null, 1));
      // One comparison over all the results, so a failing screen shows its faults of each kind
      // together and does not stop at the first.
      expect(all).toEqual({ small: [], cut: [], covered: [], headerTop: 0, axe: [], errors: [], dim: [], zoom: [], unreached: [], escaped: [] });
    } finally {
      page.off("pageerror", onError);
      await screen.after?.(page);
    }
  });
});

/** Presses Tab until the focus is on (or inside) `selector`; fails when it never gets there. */
async function tabTo(page: Page, selector: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // The key is pressed before the focus is looked at. A focus that is already on the target
    // leaves it first and has to come round again. Where the selector matches several elements,
    // the first one met in tab order is taken.
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => !!document.activeElement?.closest(s), selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe("by keyboard alone", () => {
  // The tabs are links, which open with Enter; controls that are buttons also answer Space.
  it("opens the tabs of the tab bar with Enter", async () => {
    const { page } = await phoneOf("collector");
    await walk("/Views/index_xx.html")(page);
    await tabTo(page, '.q-tab[data-index="2"]');
    await page.keyboard.press("Enter");
    await page.waitForURL(/index_me\.html/);
    await settle(page);
    await tabTo(page, '.q-tab[data-index="0"]');
    await page.keyboard.press("Enter");
    await page.waitForURL(/my_index\.html/);
  });

  it.each(["Enter", "Space"])("goes back with the back arrow and %s", async (key) => {
    const { page } = await phoneOf("admin");
    // The village statistics are reached by a tap from the department's, so the browser has a
    // screen to go back to. Each key gets its own run of the test, because using the arrow leaves
    // the screen.
    await walk("/Views/Statistics/DepartStatistics.html", ["#rows tr:not(.st-total) td:nth-child(2)", /CunStatistics\.html/])(page);
    await tabTo(page, "#back");
    await page.keyboard.press(key);
    await page.waitForURL(/DepartStatistics\.html/);
  });

  it("marks a choice popup's row with Space and takes it with Enter on 确定", async () => {
    const { page } = await phoneOf("admin");
    await walk("/Views/me/4_1.html")(page);
    await tabTo(page, "#xz_row");
    await page.keyboard.press("Enter");
    await page.locator(".cp-row").first().waitFor();
    await tabTo(page, ".cp-row");
    // The name is read from whichever row got the focus, so the test does not depend on the order
    // of the places. The same name must stand in the form at the end.
    const name = (await page.evaluate(() => document.activeElement!.textContent ?? "")).trim();
    await page.keyboard.press("Space");
    // Space has only marked the row so far, and the popup is still open. The choice reaches the
    // form with Enter on the save button below.
    expect(await page.evaluate(() => document.activeElement!.getAttribute("aria-selected"))).toBe("true");
    await tabTo(page, ".cp-save");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#xz_text").textContent()).toBe(name);
  });

  it.each<[string, Who, (page: Page) => Promise<void>, string, RegExp]>([
    ["the review list", "reviewer", walk("/Views/Auditing/liebiao.html"), ".sh-row", /HouseInfo_FWXX\.html/],
    ["the policy list", "collector", walk("/Views/Vantry/policyPaper.html"), ".pa-item", /PaperDetail\.html/],
    ["the statistics house list", "admin", walk("/Views/Statistics/DepartStatistics.html", ["#rows tr:not(.st-total) td:nth-child(2)", /CunStatistics\.html/], ["#rows tr:not(.st-total) td:nth-child(2)", /DepartHouseList\.html/]), "#rows .st-house", /HouseInfo_FWXX\.html/],
  ])("opens a row of %s with Enter", async (_name, who, open, row, opens) => {
    const { page } = await phoneOf(who);
    await open(page);
    // `tabTo` does not wait for anything to appear. Without this line it could use up its 80
    // presses while the rows are still loading and then fail.
    await page.locator(row).first().waitFor();
    await tabTo(page, row);
    await page.keyboard.press("Enter");
    await page.waitForURL(opens);
  });
});

describe("the added states by keyboard and by finger", () => {
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.className ?? "");

  it("opens the photo viewer on a tile with Enter and Space, turns its pages with the arrows, holds the focus and gives it back on Escape", async () => {
    const { page } = await phoneOf("collector");
    await history(page);
    for (const key of ["Enter", "Space"]) {
      // Starts from the second tile so that the viewer has to open at the picture chosen, "2/2",
      // and not simply at the first. In the second round the focus is already on this tile, and
      // `tabTo` goes once round the page to return to it.
      await tabTo(page, "#grid li:nth-child(2) img");
      await page.keyboard.press(key);
      const counter = page.locator(".imgsf-counter");
      await expect.poll(() => counter.textContent()).toBe("2/2");
      expect(await focused(page)).toBe("imgsf-close");
      await page.keyboard.press("ArrowLeft");
      await expect.poll(() => counter.textContent()).toBe("1/2");
      // The viewer already stands on the first picture, so this press must have no effect. The
      // counter is checked after the Tab below and still has to read "1/2", not jump to the last
      // picture.
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest(".imgsf-cover"))).toBe(true);
      expect(await counter.textContent()).toBe("1/2");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".imgsf-cover").count()).toBe(0);
      // The focus has to be on the very tile that opened the viewer. Someone using the keyboard
      // goes on from there and not from the top of the page.
      expect(await page.evaluate(() => document.activeElement?.matches("#grid li:nth-child(2) img"))).toBe(true);
    }
  });

  it("opens the collection list's menu with Space and its query with Enter", async () => {
    const { page } = await phoneOf("collector");
    await walk("/Views/collection/collection_index.html")(page);
    await page.keyboard.press("Escape");
    await tabTo(page, "#plus");
    await page.keyboard.press("Space");
    await page.locator("#menu:not(.yc)").waitFor();
    await tabTo(page, "#menu_query");
    await page.keyboard.press("Enter");
    await page.waitForURL(/collection_chaxun\.html/);
  });

  it("chooses the statistics period from its sheet by keyboard", async () => {
    const { page } = await phoneOf("admin");
    await walk("/Views/Statistics/DepartStatistics.html")(page);
    await tabTo(page, "#date");
    await page.keyboard.press("Enter");
    await page.locator(".q-sheet").waitFor();
    // The label is read while the sheet is open, because the choice closes it. Space then takes
    // the item that has the focus, and the date field has to show this first label, which also
    // proves that the focus started on the first item.
    const first = (await page.locator(".q-sheet-item").first().textContent())!.trim();
    expect(await focused(page)).toContain("q-sheet-item");
    await page.keyboard.press("Space");
    await expect.poll(() => page.locator("#date_text").textContent()).toBe(first);
  });

  it.each<[string, Who, (page: Page) => Promise<void>, string[], (page: Page) => Promise<unknown>]>([
    // A finger on a tile opens the viewer; two fingers zoom it; the close mark closes it.
    ["the photo viewer", "collector", history, ["#grid li:first-child img"], async (page) => {
      await page.locator(".imgsf-page img:not(.imgsf-preview)").first().waitFor();
      await page.waitForTimeout(300);
      await pinch(page, { x: 180, y: 400 }, 120, 200, 2);
      expect(await page.locator(".imgsf-page").first().evaluate((p) => p.style.transform)).toBe("scale(3)");
      await finger(page, page.locator(".imgsf-close"));
      await expect.poll(() => page.locator(".imgsf-cover").count()).toBe(0);
    }],
    // The sign-out sheet opens by finger and goes with a finger on its shade.
    ["the sign-out sheet", "public", walk("/Views/index_me.html"), ["#me_exit", "#exit_shade"], (page) => expect.poll(() => page.locator("#exit_sheet").isVisible()).toBe(false)],
    ["the collection list's menu", "collector", async (page) => {
      await walk("/Views/collection/collection_index.html")(page);
      await page.keyboard.press("Escape");
    }, ["#plus", "#menu_scan"], (page) => page.waitForURL(/collection_barcode_scan\.html/)],
    ["a failed list's 重试", "collector", async (page) => {
      await page.route("**/AppReception/collection.ashx", (route) => route.abort("connectionrefused"));
      await page.goto("/Views/collection/collection_index.html");
      await page.locator(".q-failed").waitFor();
      // The route is removed before the retry button is touched, so the second request reaches the
      // server. The rows that then appear come from the retry itself, as the page is not loaded
      // again.
      await page.unroute("**/AppReception/collection.ashx");
    }, [".q-retry"], (page) => page.locator("#list .cj-row").first().waitFor()],
  ])("works %s by finger", async (_name, who, open, taps, then) => {
    const { page } = await phoneOf(who);
    await open(page);
    for (const selector of taps) {
      const target = page.locator(selector).first();
      // Waits for each target in turn, because a later one may only appear through the tap before
      // it, as the sheet's shade does after `#me_exit`.
      await target.waitFor();
      await finger(page, target);
    }
    await then(page);
  });
});
