// The household of a house record as a collector enters it: the household's size and type, the
// householder from photos of both sides of the ID card (read by the server's OCR) with their
// phone, a second member typed by hand, and the record hub ticking both parts. On the way, a save
// the server refuses keeps the member draft on the phone.
import type { Browser, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CARD, cardHtml, EMBLEM_HTML as EMBLEM, ocrInstalled } from "./fixtures/idcard";
import { dialogTexts, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";

const COLLECTOR = "13800000003";
const HANDLER = "**/AppReception/collection.ashx**";
const HOUSE = "东河镇杏花村二组5";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/** A side of the card photographed as a phone camera delivers it (PNG bytes). */
async function photo(html: string): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 856, height: 540 } });
  await page.setContent(html);
  const png = await page.screenshot({ type: "png" });
  await page.close();
  return png;
}

function typeOf(route: Route): string {
  return new URLSearchParams(route.request().postData() ?? "").get("Type") ?? new URL(route.request().url()).searchParams.get("Type") ?? "";
}

/** Picks one picture from the gallery for the tapped tile. */
async function pickPicture(page: Page, tile: string, name: string, buffer: Buffer): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes("collection.ashx") && (r.request().postData() ?? "").includes("Type=GetIDCardInfo"));
  await page.click(tile);
  // The uploader's file input opens the gallery; the test hands it the picture.
  const chooser = page.waitForEvent("filechooser");
  await page.click(".q-sheet-item:has-text('从手机相册选择')");
  await (await chooser).element().setInputFiles({ name, mimeType: "image/png", buffer });
  await answered;
}

describe.runIf(ocrInstalled())("the household of a house record", () => {
  it("enters the household's size and type, the householder from the ID card and a member by hand", async () => {
    const [front, back] = [await photo(cardHtml()), await photo(EMBLEM)];
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, COLLECTOR);

    // The list, then the hub of a house of the collector's scope.
    await page.click("#tile_cj");
    await page.waitForURL(/collection_index\.html/);
    // The explanation comes with the rows.
    await page.locator("#list .cj-row", { hasText: HOUSE }).waitFor();
    if (await page.locator("#explain").isVisible()) await page.click("#explain_ok");
    await page.locator("#list .cj-row", { hasText: HOUSE }).click();
    await page.waitForURL(/collection_Person\.html/);
    const houseId = Number(await page.evaluate(() => localStorage.getItem("NCWFID")));

    // Household information: the size keeps digits only; a type is ticked.
    await page.click("#item_jbxx");
    await page.waitForURL(/collection_Person_rs\.html/);
    await page.fill("#PersonS", "");
    await page.type("#PersonS", "2a");
    expect(await page.inputValue("#PersonS")).toBe("2");
    await page.locator("#pklx_list .cj-check-row", { hasText: "一般农户" }).click();
    await screenshot(page, "members-household");
    await page.click("#next");
    await page.waitForURL(/collection_Person\.html/);
    await expect.poll(() => page.locator("#tick_jbxx.cj-on").count()).toBe(1);
    expect(await page.textContent("#count_jbxx")).toBe("2");

    // The householder's ID card: "下一步" stays grey until both sides are stored.
    await page.click("#item_sfz");
    await page.waitForURL(/collection_Person_sfz\.html\?index=1/);
    expect(await page.textContent("#heading")).toBe("户主身份证信息");
    await pickPicture(page, "#tile_front", "front.png", front);
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("上传成功！");
    expect(await page.isDisabled("#next")).toBe(true);
    await pickPicture(page, "#tile_back", "back.png", back);
    await expect.poll(() => page.isEnabled("#next")).toBe(true);
    await screenshot(page, "members-idcard");
    await page.click("#next");

    // The details: what the server read, and the phone typed here.
    await page.waitForURL(/collection_Person_sfzmx\.html\?index=1/);
    await expect.poll(() => page.textContent("#Truename")).toBe(CARD.name);
    expect(await page.textContent("#Idnumber")).toBe(CARD.idNumber);
    expect(await page.textContent("#PermanentAddress")).toBe(CARD.address);
    expect(await page.textContent("#gx")).toBe("户主");
    await page.fill("#txtphone", "1391234567");
    await page.click("#next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("手机号码格式不正确！")]);
    await page.click(".q-modal .q-dialog-button");
    await page.fill("#txtphone", "13912345678");
    await page.click("#isdb");
    await screenshot(page, "members-detail");

    // A save the server refuses keeps the draft.
    await page.route(HANDLER, (route) => (typeOf(route) === "NCWF_JTCY" ? route.fulfill({ contentType: "text/plain", body: "error|服务器繁忙，请稍后再试" }) : route.continue()));
    await page.click("#next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("服务器繁忙，请稍后再试")]);
    await page.click(".q-modal .q-dialog-button");
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem("NCWF_JTCYdata"))) ?? "null");
    expect(kept).toMatchObject({ Truename: CARD.name, Isdb: 1 });
    await page.unroute(HANDLER);

    // Saved: a household of two goes on to position 2.
    await page.click("#next");
    await page.waitForURL(/collection_Person_sfz\.html\?index=2/);
    expect(await page.evaluate(() => localStorage.getItem("NCWF_JTCYdata"))).toBeNull();
    expect(await page.textContent("#heading")).toBe("家庭成员身份证信息");

    // The second member by hand.
    await page.click("#switch");
    await page.waitForURL(/collecton_jtcy_input\.html\?index=2/);
    await page.fill("input[name=name]", "张<b>强</b>");
    await page.fill("input[name=idnumber]", "6101241965010112");
    await page.click("#next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("请选择“关系”！")]);
    await page.click(".q-modal .q-dialog-button");
    await page.click("#item_gx");
    await page.locator(".q-pick-row", { hasText: "配偶" }).click();
    expect(await page.textContent("#gx_text")).toBe("配偶");
    await page.click("#next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("“身份证号”格式不正确！")]);
    await page.click(".q-modal .q-dialog-button");
    await page.fill("input[name=idnumber]", "610124196501011234");
    await screenshot(page, "members-manual");
    await page.click("#next");

    // The last member done: back in the hub, which counts and ticks them.
    await page.waitForURL(/collection_Person\.html$/);
    await expect.poll(() => page.locator("#tick_sfz.cj-on").count()).toBe(1);
    expect(await page.textContent("#count_sfz")).toBe("2");
    await screenshot(page, "members-hub");

    const members = query<{ position: number; truename: string; phone: string; isdb: number; gxid: string }>(
      server.dbFile,
      "SELECT position, truename, phone, isdb, gxid FROM house_members WHERE house_id = ? ORDER BY position",
      houseId,
    );
    expect(members).toEqual([
      { position: 1, truename: CARD.name, phone: "13912345678", isdb: 1, gxid: "1" },
      { position: 2, truename: "张<b>强</b>", phone: "", isdb: 0, gxid: "2" },
    ]);
    const sides = query<{ kind: number }>(server.dbFile, "SELECT kind FROM house_files WHERE house_id = ? AND member_id IS NOT NULL ORDER BY kind", houseId);
    expect(sides.map((s) => s.kind)).toEqual([15, 16]);

    // The householder typed by hand shows what is stored; the member screen shows its markup as text.
    await page.goto("/Views/collection/collecton_jtcy_input_hz.html?index=1");
    await expect.poll(() => page.inputValue("input[name=name]")).toBe(CARD.name);
    expect(await page.inputValue("input[name=phone]")).toBe("13912345678");
    expect(await page.locator("#isdb.cj-on").count()).toBe(1);
    // Disabled: the certificate's picture is asked for, then stored with the householder.
    await page.click("#cj");
    await page.click("#next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("请上传残疾证附件")]);
    await page.click(".q-modal .q-dialog-button");
    const certificate = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetIDCardInfo"));
    await page.click("#cj_add");
    const chooser = page.waitForEvent("filechooser");
    await page.click(".q-sheet-item:has-text('从手机相册选择')");
    await (await chooser).element().setInputFiles({ name: "certificate.png", mimeType: "image/png", buffer: back });
    await certificate;
    await expect.poll(() => page.evaluate(() => document.getElementById("cj_add")!.style.backgroundImage)).toContain("/files/");
    await screenshot(page, "members-householder");
    await page.click("#next");
    await page.waitForURL(/collection_Person_sfz\.html\?index=2/);
    const certificates = query<{ kind: number }>(server.dbFile, "SELECT f.kind FROM house_files f JOIN house_members m ON m.id = f.member_id WHERE m.house_id = ? AND m.position = 1 AND f.kind = 18", houseId);
    expect(certificates).toHaveLength(1);
    await page.goto("/Views/collection/collecton_jtcy_input.html?index=2");
    await expect.poll(() => page.inputValue("input[name=name]")).toBe("张<b>强</b>");
    expect(await page.locator("form b").count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
