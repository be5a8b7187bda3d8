// Documents and letters as people use them: the county follows its documents' receipts, a
// township answers a document with a text and a photo, a member of the public writes a letter
// and staff answer it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogTexts, dismissAlert, launchBrowser, newPhone, query, screenshot, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";
import { pngPicture } from "./fixtures/pictures";
import { centre, hold, tap } from "./touch";

/**
 * These numbers are the names signInByPassword signs in with. In the receipt tests each staff
 * account goes with an `lx` value kept on the phone: "1" for the county, "2" for the township, "3"
 * for the village.
 */
const COUNTY = "13800000001";
const TOWNSHIP = "13800000002";
const PUBLIC = "13800000006";
/** 张伟, whose unit 柳树村 has the notice to answer too. */
const VILLAGE = "13800000003";
/**
 * The tests find the notice by this title in the lists and again in the opened document, so it has
 * to match the title in the server's starting data exactly enough for a text search.
 */
const NOTICE = "关于开展农村危房安全排查的通知";

/**
 * One server and one database serve all tests here, and what a test stores stays for the next. The
 * order matters: the first test expects 柳树村 to have no receipt yet, and only the third one stores
 * it.
 */
let server: RunningServer;
let speech: FastifyInstance;
let browser: Browser;
let dir: string;

// The order is fixed by what each step needs: the speech service must be listening before the
// server starts, because its address goes into the server's settings.
beforeAll(async () => {
  // A stand-in of the outside speech service, reached through our server's relay.
  speech = Fastify();
  // Fastify refuses url-encoded form bodies with status 415 unless a parser is registered, and the
  // recognition route below reads its fields from such a body.
  await speech.register(formbody);
  speech.post("/oauth/2.0/token", async () => ({ access_token: "stand-in-token", expires_in: 2592000 }));
  speech.post("/pro_api", async (request) => {
    const b = request.body as Record<string, unknown>;
    // A WAV file begins with the four bytes "RIFF". Decoding the base64 text and looking at those
    // bytes shows that real WAV audio came through the relay, not just a field that claims the
    // format.
    const riff = Buffer.from(String(b.speech), "base64").subarray(0, 4).toString("latin1") === "RIFF";
    // Two results are returned on purpose, differing in the last character, so that the complaint
    // note test can tell whether the page takes the first one alone. Audio that isn't WAV gets an
    // error number and no result.
    return riff && b.format === "wav" ? { err_no: 0, result: ["排水沟", "排水狗"] } : { err_no: 3300 };
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The address is
  // known only after listening, which is why `base` is built from the return value.
  const base = await speech.listen({ port: 0, host: "127.0.0.1" });
  server = await startServer({
    QUENDAL_SPEECH_TOKEN_URL: `${base}/oauth/2.0/token`,
    QUENDAL_SPEECH_URL: `${base}/pro_api`,
    QUENDAL_SPEECH_API_KEY: "K".repeat(24),
    QUENDAL_SPEECH_SECRET_KEY: "S".repeat(32),
  });
  // The first switch answers Chromium's microphone prompt without a person, the second feeds it
  // generated sound. The voice note test could not record on a machine without a microphone
  // otherwise.
  browser = await launchBrowser(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  // A fresh folder for each run holds the picture files that the file choosers are given; afterAll
  // removes it.
  dir = mkdtempSync(join(tmpdir(), "quendal-docs-"));
}, 60_000);
// The browser closes first, so that no open page is still calling the server while it shuts down,
// and the speech service outlives the server that relays to it. With `?.` a set-up that stopped
// halfway still closes what had started.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await speech?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs a person in on a phone of their own. Each call opens a new browser context with separate
 * storage, so the county and the township can be signed in side by side. The error watch starts
 * before the sign-in to catch errors of the first page too. `lx` is written after the sign-in,
 * when the page is on the server's origin and has a localStorage to write to; callers then open
 * the page they want.
 */
async function phone(number: string, lx?: string, permissions?: string[]): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url, permissions ? { permissions } : {});
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, number);
  if (lx) await page.evaluate((value) => localStorage.setItem("lx", value), lx);
  return { page, errors };
}

describe("documents and receipts", () => {
  // Two phones take turns. The county notes the state of the receipts, the township answers, and
  // the county opens the same address again to see what changed. Everything passes through the
  // server, since the two contexts share no storage.
  it("a township answers a document with a text and a photo, and the county sees the receipt", async () => {
    const county = await phone(COUNTY, "1");
    await county.page.goto("/Views/zwbg/zwbglist.html");
    await county.page.locator(".zw-item").first().waitFor();
    expect(await county.page.locator("#switch").isHidden()).toBe(true);
    // Exact counts hold here because no earlier test in this file has touched the documents.
    expect(await county.page.locator("#done_count").textContent()).toBe("1");
    expect(await county.page.locator("#open_count").textContent()).toBe("1");
    const row = county.page.locator(".zw-item", { hasText: NOTICE });
    expect(await row.locator(".zw-units").textContent()).toBe("3");
    await screenshot(county.page, "documents-send-list");
    await row.click();
    await county.page.waitForURL(/wjxf\.html\?id=/);
    // The index counts from zero, so this waits for the third unit. `ticks` reads the rows at once
    // without waiting, and would return a shorter list if it ran before they were drawn.
    await county.page.locator(".zw-unit-row").nth(2).waitFor();
    // Turns each unit's row into one string, so that a single comparison covers names, order and
    // state. A row whose done cell holds an image becomes "西山乡:已"; without the image it ends in
    // "未".
    const ticks = async () =>
      county.page.locator(".zw-unit-row").evaluateAll((rows) =>
        rows.map((r) => [r.querySelector(".zw-unit-link")?.textContent, r.querySelector(".zw-done img") ? "已" : "未"].join(":")),
      );
    expect(await ticks()).toEqual(["东河镇:未", "西山乡:已", "柳树村:未"]);
    await screenshot(county.page, "documents-receipts-before");
    // The address carries the document's id, so the county can come straight back to this screen
    // after the township has answered.
    const overview = county.page.url();

    const township = await phone(TOWNSHIP, "2");
    await township.page.goto("/Views/zwbg/zwbglistcopy.html");
    const item = township.page.locator(".zw-item", { hasText: NOTICE });
    await item.waitFor();
    // The count is read instead of fixed, because the test only cares that answering the notice
    // lowers it by one.
    const openBefore = Number(await township.page.locator("#open_count").textContent());
    await item.click();
    await township.page.waitForURL(/wjxfdetail\.html\?id=/);
    await township.page.locator("#doc_block", { hasText: NOTICE }).waitFor();
    expect(await township.page.locator("#receipt_block").textContent()).toContain("是(截止日期");
    // A tap on 确认 with nothing written and no photo sends nothing and says what is missing.
    let sends = 0;
    // The listener is attached before the first tap on 确认, so a request sent by that tap would be
    // counted. It is checked after the dialog has appeared, when the page has finished handling
    // the tap.
    township.page.on("request", (r) => {
      if (r.url().includes("/officeReceipt/insertOfficeReceipt")) sends++;
    });
    await township.page.click("#confirm");
    await township.page.locator(".q-modal .q-dialog", { hasText: "请输入回执内容" }).waitFor();
    await township.page.locator(".q-modal .q-dialog button").first().click();
    expect(sends).toBe(0);
    // A picture that cannot be read is reported in Chinese alone.
    const broken = join(dir, "broken.jpg");
    // The name says JPEG but the bytes are plain text, so the page accepts the choice and then
    // fails to decode it.
    writeFileSync(broken, Buffer.from("not a picture at all"));
    await township.page.click("#add_photo");
    // The wait for the chooser is set up before the tap that opens it and awaited afterwards.
    // Started after the tap, it could miss the event and hang until the time-out.
    const brokenChooser = township.page.waitForEvent("filechooser");
    await township.page.click(".q-sheet-item:has-text('从手机相册选择')");
    await (await brokenChooser).setFiles(broken);
    // The whole text of the toast has to be equal, so an error message of the browser added to the
    // Chinese words would fail here.
    await expect.poll(() => township.page.locator(".q-toast").textContent()).toBe("图片压缩失败");
    expect(await township.page.locator(".zw-photo-tile").count()).toBe(0);
    // The tags are typed as part of the answer, to show later that they come back as plain
    // characters.
    await township.page.fill("#content_box", "东河镇已完成排查<b>共128户</b>");
    // Tags count like other characters: 8 for the words before them, 3 for `<b>`, 5 for 共128户 and
    // 4 for `</b>` make 20.
    expect(await township.page.locator("#counter").textContent()).toBe("20/500");
    const picture = join(dir, "site.png");
    // The picture is wider than the size the county is shown at the end, so the reduction can be
    // seen: 1800 by 900 goes in, 1600 by 800 comes out.
    writeFileSync(picture, pngPicture(1800, 900, (_x, y) => (y < 450 ? [30, 140, 220] : [240, 160, 40])));
    await township.page.click("#add_photo");
    const chooser = township.page.waitForEvent("filechooser");
    await township.page.click(".q-sheet-item:has-text('从手机相册选择')");
    // While the photo uploads, its place in the strip says so.
    let release: () => void = () => undefined;
    // The promise's function runs at once, so `release` already holds the real resolver when the
    // route below begins to wait. The empty function assigned before it only satisfies the type
    // checker.
    const held = new Promise<void>((done) => (release = done));
    // The upload is stopped until the test lets go, which keeps the uploading state on screen long
    // enough to be checked. `fallback` then passes the request on unchanged to the server. The
    // route has to be in place before the file is handed over.
    await township.page.route(/\/officeReceipt\/uploadFile/, async (route) => {
      await held;
      await route.fallback();
    });
    await (await chooser).setFiles(picture);
    await township.page.locator(".zw-uploading", { hasText: "上传中..." }).waitFor();
    release();
    // The tile's image replaces the uploading place. Confirming waits until then, so the receipt
    // goes out with its photo.
    await township.page.locator(".zw-photo-tile img").waitFor();
    expect(await township.page.locator(".zw-uploading").count()).toBe(0);
    await screenshot(township.page, "documents-receipt-form");
    await township.page.click("#confirm");
    await township.page.locator(".q-modal .q-dialog", { hasText: "新增成功" }).waitFor();
    await township.page.locator(".q-modal .q-dialog button").first().click();
    await township.page.waitForURL(/zwbglistcopy\.html/);
    await township.page.locator(".zw-item").first().waitFor();
    // The list was loaded anew after the answer, so the lower count comes from the server and not
    // from the old screen.
    expect(Number(await township.page.locator("#open_count").textContent())).toBe(openBefore - 1);
    expect(township.errors).toEqual([]);

    // The county's page was loaded before the answer and has to be opened again to show it.
    await county.page.goto(overview);
    await county.page.locator(".zw-unit-row").nth(2).waitFor();
    expect(await ticks()).toEqual(["东河镇:已", "西山乡:已", "柳树村:未"]);
    expect(await county.page.locator("#total_done").textContent()).toBe("2");
    await county.page.locator(".zw-unit-link", { hasText: "东河镇" }).click();
    await county.page.waitForURL(/wjxfdetailcopycopy\.html/);
    await county.page.locator("#receipt .zw-photos img").waitFor();
    // Both checks belong together: the tags are readable in the text, and no bold element exists
    // inside the receipt. The text was therefore inserted as text and not as HTML.
    expect(await county.page.locator("#receipt .zw-receipt-text").textContent()).toBe("东河镇已完成排查<b>共128户</b>");
    expect(await county.page.locator("#receipt b").count()).toBe(0);
    expect(await county.page.locator("#receipt .zw-footer").textContent()).toContain("李秀英");
    // The natural size is that of the file itself, whatever space the page gives it. `complete`
    // alone is also true for a picture that failed to load, so the width and height are the real
    // proof.
    const shown = await county.page.locator("#receipt .zw-photos img").evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]);
    expect(shown).toEqual([true, 1600, 800]);
    await screenshot(county.page, "documents-receipt-view");
    // Going back returns to the overview of units, where the link to the document itself is.
    await county.page.goBack();
    await county.page.click("#task");
    await county.page.waitForURL(/wjxfdetailcopy\.html/);
    await county.page.locator("#doc_block", { hasText: "青住建〔2025〕12号" }).waitFor();
    expect(await dialogTexts(county.page)).toEqual([]);
    expect(county.errors).toEqual([]);
  }, 90_000);
});

describe("a receipt and its photos", () => {
  // The village's photo goes through three states: held without an answer, timed out, and uploaded
  // on the second try. The stored file is then deleted behind the server's back. The test must
  // leave no receipt behind, because the next one answers the same notice for the same unit.
  it("waits for a photo whose upload hangs and sends nothing when it times out; the tile is tried again, and a photo removed since is refused", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    // Time runs as usual, but the test can jump it to the upload's time-out.
    await page.clock.install();
    // The clock was installed before any page was opened, so the timers the pages create are under
    // its control from the start.
    const errors = watchErrors(page);
    await signInByPassword(page, VILLAGE);
    await page.evaluate(() => localStorage.setItem("lx", "3"));
    // Sends a touch at the middle of the first match, as a finger would, where `click` would act
    // as a mouse.
    const finger = async (selector: string) => tap(page, await centre(page.locator(selector).first()));
    await page.goto("/Views/zwbg/zwbglistcopy.html");
    await tap(page, await centre(page.locator(".zw-item", { hasText: NOTICE })));
    await page.waitForURL(/wjxfdetail\.html\?id=/);
    await page.locator("#doc_block", { hasText: NOTICE }).waitFor();
    await finger("#content_box");
    await page.keyboard.type("柳树村排查中");
    // Collects the bodies of the receipts sent. An empty list proves that nothing left the phone,
    // and the length later shows how many attempts there were.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/officeReceipt/insertOfficeReceipt")) sent.push(r.postData() ?? "");
    });
    // The first upload reaches a host that never answers; later ones go through.
    let hung = false;
    await page.route(/\/officeReceipt\/uploadFile/, async (route) => {
      // The first request gets neither an answer nor a failure: the handler returns without
      // deciding, and the page keeps waiting. The flag is then set, so the second request, made by
      // the retry, goes on to the server.
      if (hung) return route.fallback();
      hung = true;
    });

    await finger("#add_photo");
    const chooser = page.waitForEvent("filechooser");
    await finger(".q-sheet-item:has-text('从手机相册选择')");
    await (await chooser).setFiles({ name: "village.png", mimeType: "image/png", buffer: pngPicture(800, 600, (x) => (x < 400 ? [60, 160, 90] : [230, 230, 230])) });
    await page.locator(".zw-uploading", { hasText: "上传中..." }).waitFor();
    // The clock may be moved only once the request is being held. Moved earlier, it could pass
    // before the page had started to count the time of the upload.
    await expect.poll(() => hung).toBe(true);

    // "确认" waits for the photo instead of sending the receipt without it.
    await finger("#confirm");
    await page.locator(".q-waiting-box", { hasText: "正在上传图片" }).waitFor();
    await screenshot(page, "documents-receipt-photo-hanging");
    expect(sent).toEqual([]);

    // A jump of 61 seconds takes the page past its upload time-out without a real minute of
    // waiting. Timers that fall due on the way fire.
    await page.clock.fastForward(61_000);
    // Nobody taps again here: the alert is the outcome of the 确认 that was still waiting for the
    // photo.
    await dismissAlert(page, "有1张图片未上传成功，请重试或删除后再确认");
    const failed = page.locator(".zw-failed", { hasText: "上传失败" });
    // The tile itself has room only for the short words; the reason is kept in its title.
    expect(await failed.getAttribute("title")).toBe("图片上传失败：服务器连接超时，请稍后再试");
    expect(sent).toEqual([]);

    await tap(page, await centre(failed.locator(".zw-retry")));
    await page.locator(".zw-photo-tile img").waitFor();
    expect(await page.locator(".zw-failed").count()).toBe(0);
    // The retry completes the photo but does not revive the earlier 确认. The receipt goes out only
    // when the person confirms again.
    expect(sent).toEqual([]);

    // Left for a month, the photo was removed meanwhile: the receipt is refused rather than stored
    // without it, so the unit's one receipt is not used up.
    const photo = /\/files\/[0-9a-f]{32}\.\w+/.exec((await page.locator(".zw-photo-tile img").getAttribute("src")) ?? "")![0];
    // A second connection to the server's own database file removes the photo while the server
    // keeps running.
    const db = new Database(server.dbFile);
    try {
      // Exactly one deleted row confirms that the path taken from the tile is the stored one. With
      // none deleted, the refusal below would have another cause.
      expect(db.prepare("DELETE FROM stored_files WHERE path = ?").run(photo).changes).toBe(1);
    } finally {
      // Closing in `finally` keeps a failed check from leaving the database file open for the
      // tests that follow.
      db.close();
    }
    await finger("#confirm");
    await dismissAlert(page, "新增失败：第1张回执图片已失效，请重新拍摄后提交");
    // This time the request did leave the phone, once. The refusal is therefore the server's, and
    // the query below shows it stored nothing.
    expect(sent).toHaveLength(1);
    expect(query(server.dbFile, "SELECT id FROM office_receipts WHERE content = ?", "柳树村排查中")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  // Follows one photo through two different failures to success, then one receipt through a
  // refusal to success. After each failure the form must still hold enough to go on without typing
  // or choosing again.
  it("is sent only once every photo it shows is uploaded; a failed photo says so on its tile and is tried again", async () => {
    const village = await phone(VILLAGE, "3");
    const page = village.page;
    await page.goto("/Views/zwbg/zwbglistcopy.html");
    await page.locator(".zw-item", { hasText: NOTICE }).click();
    await page.waitForURL(/wjxfdetail\.html\?id=/);
    await page.locator("#doc_block", { hasText: NOTICE }).waitFor();
    await page.fill("#content_box", "柳树村已排查完毕");
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/officeReceipt/insertOfficeReceipt")) sent.push(r.postData() ?? "");
    });

    // The upload host answers a bad gateway, then the connection is cut.
    const failures = ["502", "cut"];
    await page.route(/\/officeReceipt\/uploadFile/, async (route) => {
      // Each upload takes the next entry from the list: the first gets the 502 page, the second a
      // cut connection. The third finds the list empty, `failure` is undefined and the request
      // reaches the server.
      const failure = failures.shift();
      if (failure === "502") await route.fulfill({ status: 502, contentType: "text/html", body: "<html>Bad Gateway</html>" });
      else if (failure === "cut") await route.abort("connectionreset");
      else await route.fallback();
    });
    const picture = join(dir, "village.png");
    writeFileSync(picture, pngPicture(1200, 900, (x) => (x < 600 ? [60, 160, 90] : [230, 230, 230])));
    await page.click("#add_photo");
    const chooser = page.waitForEvent("filechooser");
    await page.click(".q-sheet-item:has-text('从手机相册选择')");
    await (await chooser).setFiles(picture);
    const failed = page.locator(".zw-failed", { hasText: "上传失败" });
    await failed.waitFor();
    await screenshot(page, "documents-receipt-photo-failed");
    await page.click("#confirm");
    await dismissAlert(page, "有1张图片未上传成功，请重试或删除后再确认");
    expect(sent).toEqual([]);

    await failed.locator(".zw-retry").click();
    // The empty list shows that the retry really arrived at the route. Waiting for the failed tile
    // alone could be satisfied by the first failure still on screen.
    await expect.poll(() => failures.length).toBe(0);
    await failed.waitFor();
    await failed.locator(".zw-retry").click();
    const tile = page.locator(".zw-photo-tile img");
    await tile.waitFor();
    // The strip shows the small rendition, not the photo itself.
    expect(await tile.getAttribute("src")).toMatch(/\/files\/[0-9a-f]{32}\.\w+\?small=1$/);

    // A refusal says the server's reason, and the form keeps what it holds.
    await page.route(/\/officeReceipt\/insertOfficeReceipt/, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ code: 400, msg: "该文件已回执，不能重复回执", rows: null }) }),
    );
    // The answer set up above has HTTP status 200, Playwright's default, and only its `code` says
    // 400. The page has to read the body to know that it was refused.
    await page.click("#confirm");
    await dismissAlert(page, "新增失败：该文件已回执，不能重复回执");
    expect([await page.inputValue("#content_box"), await page.locator(".zw-photo-tile").count()]).toEqual(["柳树村已排查完毕", 1]);
    // With the route gone, the next 确认 reaches the real server. The form is sent as it stands,
    // without being filled again.
    await page.unroute(/\/officeReceipt\/insertOfficeReceipt/);

    await page.click("#confirm");
    await dismissAlert(page, "新增成功");
    await page.waitForURL(/zwbglistcopy\.html/);
    // `sent` also holds the refused attempt, since the browser reports a request even when a route
    // answers it. The last entry is the one that was stored.
    expect(JSON.parse(sent[sent.length - 1]).fileInfos).toHaveLength(1);
    // The inner query counts the photos of each receipt found. One row with one photo rules out
    // both a lost photo and a receipt stored twice.
    const stored = query<{ content: string; photos: number }>(
      server.dbFile,
      "SELECT r.content, (SELECT COUNT(*) FROM office_receipt_files f WHERE f.receipt_id = r.id) AS photos FROM office_receipts r WHERE r.content = ?",
      "柳树村已排查完毕",
    );
    expect(stored).toEqual([{ content: "柳树村已排查完毕", photos: 1 }]);
    expect(village.errors).toEqual([]);
  }, 60_000);
});

describe("complaint and suggestion letters", () => {
  // The writer's phone stays open during the whole test, and staff work on a second one. The
  // letter's theme holds markup and serves as its mark in both lists.
  it("a member of the public writes a letter, staff answer it and the writer reads the answer", async () => {
    const writer = await phone(PUBLIC);
    await writer.page.goto("/Views/zwgk/tsjy.html");
    await writer.page.locator(".ts-item").first().waitFor();
    await writer.page.click("#plus");
    await writer.page.click("#write");
    await writer.page.locator("#notes", { hasText: "写信须知" }).waitFor();
    await screenshot(writer.page, "letters-notes");
    // The form asks for the letter types as it opens, so the wait has to start before the tap that
    // leads there. It is awaited before the form is used, because the type list would be empty
    // otherwise.
    const typesLoaded = writer.page.waitForResponse((r) => r.url().includes("/petitionType/queryAll"));
    await writer.page.click("#agree");
    await writer.page.waitForURL(/tsjy_writ\.html/);
    await typesLoaded;
    await writer.page.fill("#theme", "村口危房<i>无人管</i>");
    await writer.page.click("#submit");
    // Comparing the whole list means exactly one dialog is open. Polling allows for the moment it
    // takes to appear.
    await expect.poll(() => dialogTexts(writer.page)).toEqual([expect.stringContaining("请选择信访类型")]);
    await writer.page.locator(".q-modal .q-dialog button").first().click();
    await writer.page.click("#type_field");
    await writer.page.click(".ts-type:has-text('住房安全')");
    expect(await writer.page.locator("#type_text").textContent()).toBe("住房安全");
    await writer.page.fill("#contacts", "赵强");
    await writer.page.fill("#phone", "13800000006");
    await writer.page.fill("#idcard", "61010219900101123x");
    await writer.page.fill("#content_box", "村口一户危房无人居住，墙体随时可能倒塌。");
    expect(await writer.page.locator("#counter").textContent()).toBe("20/500");
    await screenshot(writer.page, "letters-form");
    // Another program holds the database: the letter is not stored, and the writer is told why.
    const other = new Database(server.dbFile);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written. Until the
    // rollback, the server's attempts to write find the database busy.
    other.exec("BEGIN IMMEDIATE");
    try {
      await writer.page.click("#submit");
      // The limit is longer than usual because a writer may wait a while for the lock before it
      // gives up and answers.
      await expect.poll(() => dialogTexts(writer.page), { timeout: 10_000 }).toEqual([expect.stringContaining("服务器繁忙，请稍后再试")]);
    } finally {
      // Rolling back releases the lock without changing any data. It stands in `finally` because
      // the server could store nothing more, here or in the next test, if the check above failed
      // with the lock held.
      other.exec("ROLLBACK");
      other.close();
    }
    await writer.page.locator(".q-modal .q-dialog button").first().click();
    // The form is still open with its contents, so the next tap on the button can send the same
    // letter.
    expect([writer.page.url(), await writer.page.inputValue("#theme")]).toEqual([expect.stringMatching(/tsjy_writ\.html/), "村口危房<i>无人管</i>"]);
    await writer.page.click("#submit");
    await writer.page.waitForURL(/tsjy\.html/);
    // A locator is looked up anew each time it is used, so `mine` also finds the letter after the
    // reload further down.
    const mine = writer.page.locator(".ts-item", { hasText: "村口危房<i>无人管</i>" });
    await mine.waitFor();
    // The theme's markup shows as text.
    expect(await mine.locator("i").count()).toBe(0);
    expect(await mine.locator(".ts-state").textContent()).toBe("待办");
    await screenshot(writer.page, "letters-own-list");

    // Staff use the county's account on a fresh phone, without an `lx` value, which is set only
    // for the document screens.
    const staff = await phone(COUNTY);
    await staff.page.goto("/Views/zwgk/tsjy_gzry.html");
    const row = staff.page.locator(".ts-item", { hasText: "村口危房<i>无人管</i>" });
    await row.waitFor();
    await row.click();
    await staff.page.waitForURL(/gongzuoliebiao\.html/);
    await staff.page.locator("#letter", { hasText: "61010219900101123x" }).waitFor();
    expect(await staff.page.locator("#letter").textContent()).toContain("住房安全");
    // An empty reply is refused by the server, and the screen says why.
    await staff.page.fill("#reply_box", "  ");
    // The box holds two spaces, so the refusal shows that blanks don't count as a reply.
    await staff.page.click("#submit");
    await dismissAlert(staff.page, "请输入处理意见");
    expect(staff.page.url()).toMatch(/gongzuoliebiao\.html/);
    await staff.page.fill("#reply_box", "已通知东河镇当日排除险情。");
    await screenshot(staff.page, "letters-staff-reply");
    await staff.page.click("#submit");
    await staff.page.waitForURL(/tsjy_gzry\.html/);
    await staff.page.locator("#filter").click();
    // The letter has to be found under 已办, which shows that the reply changed its state and did
    // not merely attach a text.
    await staff.page.click("#filter_list a:has-text('已办')");
    await staff.page.locator(".ts-item", { hasText: "村口危房<i>无人管</i>" }).waitFor();
    expect(staff.errors).toEqual([]);

    // The writer's list was drawn before the reply, so it is loaded again before the state is
    // compared.
    await writer.page.reload();
    await mine.waitFor();
    expect(await mine.locator(".ts-state").textContent()).toBe("已办");
    await mine.click();
    await writer.page.waitForURL(/complaintsliebiao\.html/);
    // Waiting for the answer's text first makes sure the letter is filled in before it is read as
    // a whole.
    await writer.page.locator("#letter", { hasText: "已通知东河镇当日排除险情。" }).waitFor();
    const text = await writer.page.locator("#letter").textContent();
    expect(text).toContain("已办");
    expect(text).toContain("青岭县");
    await screenshot(writer.page, "letters-answer");
    expect(writer.errors).toEqual([]);
  }, 90_000);
});

describe("the complaint note", () => {
  // The recording passes through the whole chain: the browser's generated sound, the page's WAV
  // file, the server's relay and the speech service started in beforeAll. The last one answers
  // with text only for real WAV data.
  it("asks for a text, appends the first recognised text of a voice note, then confirms and returns to the me tab", async () => {
    // The microphone is granted in advance for this context. `undefined` skips the `lx` value, as
    // the public has none.
    const { page, errors } = await phone(PUBLIC, undefined, ["geolocation", "notifications", "microphone"]);
    await page.goto("/Views/complain.html");
    await page.locator(".ly_start .ly").waitFor();
    await page.click("#submit");
    await page.locator(".q-toast", { hasText: "请输入内容!" }).waitFor();
    // Holding the press control for over a second keeps a voice note with its length.
    await hold(page, await centre(page.locator(".ly_start .ly")), 1600);
    // The player is in the page from the start and hidden by the class `yc`; the note is ready
    // once that class is gone.
    await page.locator(".ly_play:not(.yc)").waitFor();
    // Lifting the finger leaves the new note ready, not playing.
    await page.waitForTimeout(400);
    // The play picture is the sign that nothing is playing. The short fixed wait before it is
    // needed because a playback that begins late can't be waited for when none is expected.
    expect(await page.locator(".ly_play .ly img").getAttribute("src")).toBe("../img/play.png");
    expect(await page.locator(".ly_play").getAttribute("data-url")).toMatch(/^_doc\/audio\//);
    // The finger is down for 1600 milliseconds, so both `1"` and `1.6"` pass. Any tenth is
    // accepted, since timing varies a little from run to run.
    expect(await page.locator(".ly_play .ly_s").textContent()).toMatch(/^1(\.\d)?"$/);
    // Text already in the box shows that the recognised words are added to it: 门前 and 排水沟 become
    // 门前排水沟.
    await page.fill("#cp_text", "门前");
    await page.click(".zhuan");
    // Only the first recognised item is appended.
    await page.waitForFunction(() => (document.getElementById("cp_text") as HTMLTextAreaElement).value === "门前排水沟");
    await screenshot(page, "complain-note");
    await page.click("#submit");
    await page.locator(".q-toast", { hasText: "提交成功!" }).waitFor();
    await page.waitForURL(/index_me\.html/);
    expect(errors).toEqual([]);
  }, 60_000);
});
