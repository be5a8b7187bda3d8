// The review road as its users walk it: a collector applies for review of a house with a text
// note, a voice note recorded on the phone's microphone and turned to text by the speech service
// (a stand-in on loopback, behind our server's relay); the township reviewer finds the record,
// plays the voice note and ends the flow; the figures count the house as passed.
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { centre, hold, tap } from "./touch";
import { launchBrowser, newPhone, query, screenshot, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";

const ADMIN = "13800000001";
const REVIEWER = "13800000002";
const COLLECTOR = "13800000003";
/**
 * The server gets this pair through its environment, and the token route below compares both
 * values, so a token is granted only when the relay passes on the key and the secret unchanged.
 */
const API_KEY = "K".repeat(24);
const SECRET_KEY = "S".repeat(32);

let server: RunningServer;
let speech: FastifyInstance;
let browser: Browser;
/**
 * One entry per recognition request, pushed by the `/pro_api` route. The first test compares the
 * whole array, so a repeated request fails it just as a malformed one does.
 */
const heard: { format: unknown; rate: unknown; riff: boolean; token: unknown }[] = [];

// The order matters: the speech service must be listening before the server starts, because its
// port is known only then and goes into the server's settings as part of both URLs.
beforeAll(async () => {
  speech = Fastify();
  await speech.register(formbody);
  speech.post("/oauth/2.0/token", async (request) => {
    const b = request.body as Record<string, string>;
    return b.client_id === API_KEY && b.client_secret === SECRET_KEY ? { access_token: "real-token", expires_in: 2592000 } : { error: "invalid_client" };
  });
  speech.post("/pro_api", async (request) => {
    const b = request.body as Record<string, unknown>;
    // A WAV file begins with the four ASCII bytes `RIFF`, so decoding the base64 and looking at
    // those bytes tells a WAV recording from another container, whatever `format` claims.
    const riff = Buffer.from(String(b.speech), "base64").subarray(0, 4).toString("latin1") === "RIFF";
    // Recorded before the answer is chosen, so a request with a wrong token or wrong audio still
    // shows up in `heard`.
    heard.push({ format: b.format, rate: b.rate, riff, token: b.token });
    return b.token === "real-token" && riff ? { err_no: 0, err_msg: "success.", result: ["墙体有裂缝"] } : { err_no: 3302, err_msg: "auth" };
  });
  // Port 0 lets the system pick a free port, and `listen` resolves to the full address, which is
  // used as the base of both URLs.
  const base = await speech.listen({ port: 0, host: "127.0.0.1" });
  server = await startServer({
    QUENDAL_SPEECH_TOKEN_URL: `${base}/oauth/2.0/token`,
    QUENDAL_SPEECH_URL: `${base}/pro_api`,
    QUENDAL_SPEECH_API_KEY: API_KEY,
    QUENDAL_SPEECH_SECRET_KEY: SECRET_KEY,
  });
  // The fake device supplies synthetic microphone sound, the fake UI flag answers the permission
  // prompt without a person, and the autoplay flag lets sound start without a user gesture.
  browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"]);
});

// Closed in the reverse order of starting. The `?.` matters when `beforeAll` fails halfway:
// whatever did start is still closed, and the first error isn't buried under one about an
// undefined variable.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await speech?.close();
});

/**
 * Reads the status straight from the database, past the screens. In these tests it is 1 after an
 * application, 2 after a return and 3 once the record is filed. An unknown `bh` gives no row, and
 * reading `.status` then throws.
 */
const houseState = (bh: string) => query<{ status: number }>(server.dbFile, "SELECT status FROM houses WHERE bh = ?", bh)[0].status;

async function signedIn(phone: string): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url, { permissions: ["geolocation", "notifications", "microphone"] });
  const page = await context.newPage();
  // The watcher is attached before signing in, so errors on the sign-in page count too. The caller
  // gets the live array and checks it at the end of its test.
  const errors = watchErrors(page);
  await signInByPassword(page, phone);
  return { page, errors };
}

/** Holds the press control with a finger for `ms`; lifting it must not play the new note. */
async function holdToTalk(page: Page, ms: number): Promise<void> {
  await hold(page, await centre(page.locator(".ly_start .ly")), ms);
  await page.locator(".ly_play").waitFor({ state: "visible" });
  // The click the browser makes of the touch comes after the lift; give it time to land.
  await page.waitForTimeout(400);
  expect(await page.locator(".ly_play .ly img").getAttribute("src")).toBe("../../img/play.png");
}

// The tests share one database and run in order. The first leaves QL0001 at status 1, and the
// second needs it there to carry it to 3, so it can't run alone.
describe("review of a house record", () => {
  it("a collector applies with a text and a voice note, turned to text on the way", async () => {
    const { page, errors } = await signedIn(COLLECTOR);
    await page.goto("/Views/Auditing/liebiao.html");
    await page.locator("#add").waitFor({ state: "visible" });
    await page.click("#add");
    await page.waitForURL(/Auditing\/shenqing\.html$/);
    const row = page.locator(".sh-row", { hasText: "东河镇柳树村一组12" });
    await row.waitFor();
    // This house, QL0003, is already under review, as the third test relies on, so it isn't
    // offered. `count()` doesn't wait, which is why the other row is awaited first: on a list
    // still loading, zero would prove nothing.
    expect(await page.locator(".sh-row", { hasText: "东河镇柳树村一组7" }).count()).toBe(0);

    // Nothing chosen: the button does nothing.
    await page.click("#fasong");
    expect(await page.locator("#popup").isVisible()).toBe(false);
    await row.click();
    expect(await row.getAttribute("aria-checked")).toBe("true");
    await page.click("#fasong");
    await page.locator("#popup").waitFor({ state: "visible" });

    // The text is typed before the recording is converted, so the check after `.zhuan` shows that
    // recognised words are added after what is there and don't replace it.
    await page.fill("#yh_text", "房屋已采集完成，");
    await holdToTalk(page, 2300);
    // The first real tap on the note plays it; the next one pauses it.
    const playIcon = page.locator(".ly_play .ly img");
    await tap(page, await centre(page.locator(".ly_play .ly")));
    await expect.poll(() => playIcon.getAttribute("src")).toBe("../../img/play_dt.gif");
    await tap(page, await centre(page.locator(".ly_play .ly")));
    await expect.poll(() => playIcon.getAttribute("src")).toBe("../../img/play.png");
    // The hold lasts 2300 ms, so about `2.3"` is expected. The pattern takes 2.2 to 2.9 and 3 to
    // 9.9 seconds, which leaves room for a slow machine; `2.1"` or `10"` would fail.
    expect(await page.locator(".ly_play .ly_s").textContent()).toMatch(/^2\.[2-9]"$|^[3-9](\.\d)?"$/);
    await page.click(".zhuan");
    await expect.poll(() => page.locator("#yh_text").inputValue()).toBe("房屋已采集完成，墙体有裂缝");
    expect(heard).toEqual([{ format: "wav", rate: "16000", riff: true, token: "real-token" }]);
    await screenshot(page, "review-apply-popup");

    await page.click("#tijiao");
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("操作成功！");
    await expect.poll(() => houseState("QL0001")).toBe(1);
    // The joins go from the entry through its review to the house, so the single row also shows
    // that the application wrote one entry and not two.
    const entry = query<{ opinion: string; voice_path: string | null; voice_time: string }>(
      server.dbFile,
      "SELECT e.opinion, e.voice_path, e.voice_time FROM review_entries e JOIN reviews r ON r.id = e.review_id JOIN houses h ON h.id = r.house_id WHERE h.bh = 'QL0001'",
    );
    expect(entry).toHaveLength(1);
    expect(entry[0].opinion).toBe("房屋已采集完成，墙体有裂缝");
    expect(entry[0].voice_path).toMatch(/^\/files\/[0-9a-f]{32}\.wav$/);
    expect(entry[0].voice_time).toMatch(/^\d+(\.\d)?"$/);
    // The screen opens afresh: the house applied for is no longer offered.
    await page.waitForLoadState("load");
    await expect.poll(() => page.locator(".sh-row", { hasText: "东河镇柳树村一组12" }).count()).toBe(0);
    await screenshot(page, "review-apply-after");
    expect(errors).toEqual([]);
  });

  it("the township reviewer plays the voice note and ends the flow; the figures count it", async () => {
    const { page, errors } = await signedIn(REVIEWER);
    await page.goto("/Views/Auditing/liebiao.html");
    const row = page.locator(".sh-row", { hasText: "东河镇柳树村一组12" });
    await row.waitFor();
    await row.click();
    await page.waitForURL(/HouseInfo_FWXX\.html\?houseId=\d+&ParentShenHeJiLuId=\d+&pzbh=2$/);
    await page.locator("#next").waitFor({ state: "visible" });
    await page.click("#next");
    await page.waitForURL(/Auditing\/shenhe\.html\?ParentShenHeJiLuId=\d+&pzbh=2$/);

    await page.locator(".shh-entry").first().waitFor();
    expect(await page.locator(".shh-entry").first().innerText()).toContain("申请人\n张伟");
    expect(await page.locator(".shh-opinion").first().textContent()).toBe("房屋已采集完成，墙体有裂缝");
    await page.locator("#decision").waitFor({ state: "visible" });
    // The flow has no step after the township: the pass ends it and files the record.
    expect(await page.locator("#chengshang").textContent()).toBe("审核结束");
    expect(await page.locator("#beian").isVisible()).toBe(true);
    expect(await page.locator("#reviewer-row").count()).toBe(0);
    // `isVisible()` is false for a hidden element as well as for a missing one, while the
    // `count()` above demands that the reviewer row isn't in the page at all.
    expect(await page.locator("#tongji").isVisible()).toBe(false);

    const icon = page.locator(".ls-play img");
    // The wait is set up before the click and awaited after it; begun later, it could miss a
    // response that had already arrived.
    const played = page.waitForResponse((r) => /\/files\/[0-9a-f]{32}\.wav$/.test(r.url()));
    await page.click(".ls-play");
    expect((await played).headers()["content-type"]).toMatch(/^audio\/wav/);
    expect(await icon.getAttribute("src")).toBe("../../img/play_dt.gif");
    await screenshot(page, "review-decide-playing");
    // Nobody taps again: the icon must go back by itself when the note ends. The note lasts a
    // little over two seconds, so the poll is given ten.
    await expect.poll(() => icon.getAttribute("src"), { timeout: 10000 }).toBe("../../img/play.png");

    await page.fill("#yh_text", "同意，予以备案。");
    await page.click("#chengshang");
    await expect.poll(() => page.locator(".q-dialog-body").textContent()).toBe("保存成功,备案成功,判识别登记卡已生成!");
    await screenshot(page, "review-decide-filed");
    await page.click(".q-dialog-button");
    await page.waitForURL(/Auditing\/liebiao\.html$/);
    expect(houseState("QL0001")).toBe(3);
    // Waits for the list to fill, so that the zero count on the next line means the filed house is
    // gone and not that no row has loaded yet.
    await expect.poll(() => page.locator(".sh-row").count()).toBeGreaterThan(0);
    expect(await page.locator(".sh-row", { hasText: "东河镇柳树村一组12" }).count()).toBe(0);
    expect(errors).toEqual([]);

    const admin = await signedIn(ADMIN);
    await admin.page.goto("/Views/Statistics/DepartStatistics.html");
    const cells = admin.page.locator("#rows tr", { has: admin.page.locator("td.st-name", { hasText: "东河镇" }) }).locator("td");
    // All five cells are compared in one poll, so a half-drawn table is simply read again. The
    // counts depend on what the earlier tests did to the shared database.
    await expect.poll(() => cells.allTextContents()).toEqual(["东河镇", "8", "4", "2", "2"]);
    await screenshot(admin.page, "review-statistics");
  });

  it("a reviewer returns a record, and the collector may apply again", async () => {
    const { page } = await signedIn(REVIEWER);
    await page.goto("/Views/Auditing/liebiao.html");
    const row = page.locator(".sh-row", { hasText: "东河镇柳树村一组7" });
    await row.click();
    await page.click("#next");
    await page.waitForURL(/Auditing\/shenhe\.html/);
    await page.locator("#decision").waitFor({ state: "visible" });
    await page.fill("#yh_text", "照片不清楚，请补拍。");
    // Each way the office machine fails is said for what it is, and the decision can be sent again.
    const faults: Array<[string, { status?: number; contentType: string; body: string }, string]> = [
      ["a fault page", { contentType: "text/html", body: "<html><body>Service Unavailable</body></html>" }, "服务器返回的数据有误，请稍后再试"],
      ["a fault inside the server", { status: 500, contentType: "text/plain", body: "" }, "服务器出错，请稍后再试"],
      ["a cut-off reply", { contentType: "application/json", body: '{"stateCode":200,"messi' }, "服务器返回的数据有误，请稍后再试"],
      ["a refusal without words", { contentType: "application/json", body: '{"stateCode":500,"messige":"","data":null}' }, "服务器返回的数据有误，请稍后再试"],
    ];
    for (const [, reply, text] of faults) {
      // Only a request whose body contains `DoAuditing` gets the false reply; others to the same
      // handler go on to the server. A request without a body yields null, hence the empty buffer.
      await page.route(/AuditingHandler\.ashx/, (route) =>
        (route.request().postDataBuffer() ?? Buffer.alloc(0)).includes("DoAuditing") ? route.fulfill(reply) : route.fallback(),
      );
      await page.click("#tuihui");
      await expect.poll(() => page.locator(".q-dialog-body").allTextContents()).toEqual([text]);
      await page.click(".q-dialog-button");
      // Each reply needs its own route, so the old one is removed before the next round. After the
      // last round this also lets the real decision through.
      await page.unroute(/AuditingHandler\.ashx/);
      expect(await page.isEnabled("#tuihui")).toBe(true);
    }
    // The four false replies were given in the browser and never reached the server, so the house
    // is still at 1. The next click is the first decision the server sees.
    expect(houseState("QL0003")).toBe(1);
    await page.click("#tuihui");
    await page.waitForURL(/Auditing\/liebiao\.html$/);
    expect(houseState("QL0003")).toBe(2);

    const collector = await signedIn(COLLECTOR);
    await collector.page.goto("/Views/Auditing/shenqing.html");
    // This wait is the assertion: it times out unless the returned house, now at status 2, is
    // offered to the collector again.
    await collector.page.locator(".sh-row", { hasText: "东河镇柳树村一组7" }).waitFor();
  });

  it("an administrator adds a flow step for a village", async () => {
    const { page, errors } = await signedIn(ADMIN);
    await page.goto("/Views/list.html");
    // Opens the picker behind a form row, marks the option and confirms it. `hasText` matches part
    // of a row's text, so an option must not be contained in another one on the same list.
    const choose = async (row: string, option: string) => {
      await page.click(row);
      await page.locator(".cp-row", { hasText: option }).click();
      await page.click(".cp-save");
    };
    await page.click("#next");
    await expect.poll(() => page.locator(".q-dialog-body").textContent()).toBe("请选择内容!");
    await page.click(".q-dialog-button");
    await choose("#xz_row", "东河镇");
    await choose("#cs_row", "杏花村");
    expect(await page.locator("#cs_text").textContent()).toBe("杏花村");
    await page.click("#next");
    await page.waitForURL(/Views\/Processsettingstwo\.html\?b=\d+$/);
    const rows = page.locator("#rows tr");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(1).locator("td").allTextContents()).toEqual(["2", "东河镇", "杏花村", "审核", "李秀英"]);

    await page.click("#add");
    await page.fill("#bh", "3");
    await choose("#row_kind", "选人");
    await choose("#row_unit", "其他单位");
    await choose("#row_user", "李秀英");
    await choose("#row_type", "审核");
    await screenshot(page, "flow-settings-form");
    await page.click("#save");
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("添加成功");
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(2).locator("td").allTextContents()).toEqual(["3", "东河镇", "杏花村", "审核", "李秀英"]);
    await screenshot(page, "flow-settings-steps");
    // Checks the stored steps apart from the table on screen: the two that were there and the new
    // one must be numbered 1, 2, 3 for this village.
    const steps = query<{ bh: number }>(server.dbFile, "SELECT f.bh FROM flow_steps f JOIN units v ON v.id = f.village_id WHERE v.name = '杏花村' ORDER BY f.bh");
    expect(steps.map((r) => r.bh)).toEqual([1, 2, 3]);
    expect(errors).toEqual([]);
  });
});
