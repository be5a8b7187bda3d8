// A save retried long after its pictures were taken: the server removes a stored file that no
// record names once it has lain unnamed long enough, so a save can name a picture that is gone.
// The save keeps everything else and says which pictures to take again; the householder or the
// card may no longer be at hand for the rest.
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dismissAlert, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors, toastText } from "./harness";
import { cardHtml, CARD, EMBLEM_HTML, ocrInstalled } from "./fixtures/idcard";
import { pngPicture } from "./fixtures/pictures";
import { finger } from "./touch";

const COLLECTOR = "13800000003";

let server: RunningServer;
let browser: Browser;

// The callback fills both variables before the tests use them, so anything that needs the browser
// or the database, photograph included, has to run inside a test.
startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * Throws when no house has this bh, since the first row is then undefined.
 */
const houseId = (bh: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id;

/** Removes a stored file as the server's sweep does: its record first, so nothing serves it. */
function sweepAway(address: string): void {
  // The address must be the path exactly as stored. Callers first strip extras such as "?small=1"
  // or a "^12" ending, since the DELETE compares the whole text.
  const db = new Database(server.dbFile);
  try {
    // Exactly one row must go. With a mistyped or empty address nothing would be deleted, the
    // picture would still be stored, and the test would fail much later for a misleading reason.
    expect(db.prepare("DELETE FROM stored_files WHERE path = ?").run(address).changes).toBe(1);
  } finally {
    db.close();
  }
}

/** Hands the gallery one picture for the tapped tile and waits for the server to store it. */
async function pickFor(page: Page, tile: Locator, buffer: Buffer): Promise<void> {
  // Both waits, for the reply and for the file chooser, are set up before the tap that causes
  // them, because an event that has already passed is not seen.
  const stored = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetIDCardInfo"));
  await finger(page, tile);
  const chooser = page.waitForEvent("filechooser");
  await finger(page, page.locator(".q-sheet-item", { hasText: "从手机相册选择" }));
  await (await chooser).setFiles([{ name: "picture.png", mimeType: "image/png", buffer }]);
  // The reply has arrived, but the page may not have drawn it yet. Callers that need the new tile
  // or an enabled button poll for it themselves.
  await stored;
}

/** A page photographed at a card's proportions, as a phone camera delivers it. */
async function photograph(html: string): Promise<Buffer> {
  // 856 by 540 is ten pixels for each millimetre of an 85.6 by 54 mm card. browser.newPage makes a
  // context of its own, so the signed-in phone's storage is not touched.
  const page = await browser.newPage({ viewport: { width: 856, height: 540 } });
  await page.setContent(html);
  const png = await page.screenshot({ type: "png" });
  await page.close();
  return png;
}

/** The member draft as the phone keeps it. */
const memberDraft = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem("NCWF_JTCYdata"))) ?? "null") as Record<string, unknown> | null;
/**
 * Removes a caret and digits at the very end: "/files/a.png^7" becomes "/files/a.png". A missing
 * value becomes an empty string, which sweepAway then rejects because no row matches it.
 */
const sideAddress = (value: unknown) => String(value ?? "").replace(/\^\d+$/, "");

/** The member at a position and the kinds of its pictures. */
function memberAt(house: number, position: number) {
  // Every row at the position is returned, not just the first, so comparing with a one-element
  // array also proves that no duplicate member was made.
  const rows = query<{ id: number; truename: string; phone: string; cjid: number }>(
    server.dbFile,
    "SELECT id, truename, phone, cjid FROM house_members WHERE house_id = ? AND position = ?",
    house,
    position,
  );
  // The kinds are sorted by the query, so tests can compare them with a fixed list such as [15,
  // 16] whatever the order of saving.
  return rows.map((m) => ({
    ...m,
    kinds: query<{ kind: number }>(server.dbFile, "SELECT kind FROM house_files WHERE member_id = ? ORDER BY kind", m.id).map((f) => f.kind),
  }));
}

/**
 * Opens the hub on a house the way the app does: the id goes into localStorage, from where the
 * page reads it. The page must already be signed in, because localStorage belongs to the site it
 * is on.
 */
async function openRecord(page: Page, bh: string): Promise<number> {
  const house = houseId(bh);
  const record = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetWfData"));
  await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(house));
  await page.goto("/Views/collection/collection_Person.html");
  // The pages visited next work on the record loaded here, so the reply is awaited before any
  // further navigation.
  await record;
  return house;
}

/**
 * tiles is the total expected afterwards, not the number added. A tile marked as lost counts too,
 * which is why the third call in the photo test expects 3.
 */
async function fromGallery(page: Page, colour: [number, number, number], tiles: number): Promise<void> {
  await finger(page, page.locator("#upload"));
  const chooser = page.waitForEvent("filechooser");
  await finger(page, page.locator(".q-sheet-item", { hasText: "从手机相册选择" }));
  // Each call in the photo test passes a different colour, so the files differ in content and not
  // just in name.
  await (await chooser).setFiles([{ name: "photo.png", mimeType: "image/png", buffer: pngPicture(160, 120, () => colour) }]);
  await expect.poll(() => page.locator("#ul_imgList li img.img_2").count()).toBe(tiles);
}

describe("a save naming pictures no longer stored", () => {
  it("saves the other photos, marks the ones to take again, and leaves them out of the next save", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, COLLECTOR);
    const house = houseId("QL0001");
    const record = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetWfData"));
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(house));
    await page.goto("/Views/collection/collection_Person.html");
    await record;
    // This request names its Type in the address, unlike the others, which send it in the body, so
    // the filter reads the query string.
    const list = page.waitForResponse((r) => new URL(r.url()).searchParams.get("Type") === "GetTypeImg");
    await page.goto("/Views/collection/collection_House_fjmx.html");
    await list;

    await fromGallery(page, [200, 60, 60], 1);
    await fromGallery(page, [60, 90, 200], 2);
    // The tiles show a reduced picture through "?small=1", and removing that leaves the stored
    // path. Tiles follow the order of picking, so addresses[0] is the picture the alert later
    // calls 第1张.
    const addresses = await page.locator("#ul_imgList li img.img_2").evaluateAll((imgs) => imgs.map((i) => (i.getAttribute("src") ?? "").replace("?small=1", "")));
    // The phone lay in a pocket overnight; meanwhile the first picture was swept away.
    sweepAway(addresses[0]);

    await finger(page, page.locator("#save"));
    await dismissAlert(page, "其余照片已保存，第1张照片已失效，请重新拍摄后保存");
    // A function rather than a value, because the links are read again after the second save.
    // Ordering by f.id gives the photos in the order they were linked to the house.
    const exterior = () =>
      query<{ path: string }>(server.dbFile, "SELECT s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.house_id = ? AND f.kind = 22 ORDER BY f.id", house).map((r) => r.path);
    expect(exterior()).toEqual([addresses[1]]);
    const lost = page.locator("#ul_imgList li.fj-lost");
    expect(await lost.count()).toBe(1);
    expect(await lost.locator(".fj-lost-label").textContent()).toBe("已失效，请重拍");
    // slice(1) drops the leading slash, so the check holds whether the src is written from the
    // root or relative to the page.
    expect(await lost.locator("img").getAttribute("src")).toContain(addresses[0].slice(1));
    await screenshot(page, "swept-photo-marked");

    // The picture taken again; the marked tile is left out of the save.
    await fromGallery(page, [80, 200, 90], 3);
    // The newest tile is the last one, after the marked tile and the photo already saved.
    const retaken = await page.locator("#ul_imgList li img.img_2").last().evaluate((i) => (i.getAttribute("src") ?? "").replace("?small=1", ""));
    await finger(page, page.locator("#save"));
    // A toast instead of an alert shows that the save found nothing lost, so the marked tile's
    // address was not sent again.
    await expect.poll(() => toastText(page)).toBe("操作成功！");
    await page.waitForURL(/collection_Person\.html$/);
    // The photo saved the first time keeps its single link although its tile was still on the page
    // during the second save.
    expect(exterior()).toEqual([addresses[1], retaken]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("saves the householder typed by hand but asks for the certificate again, then takes it", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, COLLECTOR);
    const house = houseId("QL0001");
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(house));
    await page.goto("/Views/collection/collecton_jtcy_input_hz.html?index=1");
    // The form fills in after the page opens. Waiting for the householder's name makes sure that
    // the later typing lands on the loaded record.
    await expect.poll(() => page.inputValue("input[name=name]")).toBe("王秀兰");

    // Does what pickFor does but also hands back the stored path from the reply, the fifth piece
    // between the bars, since this test needs the address to sweep it away.
    const certificate = async () => {
      const stored = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetIDCardInfo"));
      await finger(page, page.locator("#cj_add"));
      const chooser = page.waitForEvent("filechooser");
      await finger(page, page.locator(".q-sheet-item", { hasText: "从手机相册选择" }));
      await (await chooser).setFiles([{ name: "certificate.png", mimeType: "image/png", buffer: pngPicture(200, 140, () => [230, 200, 90]) }]);
      const reply = await (await stored).json();
      return String(reply.resultStr).split("|")[4];
    };
    // The tick is tapped once in the whole test. It survives the failed save and the reload, so
    // the second certificate is added without touching it.
    await finger(page, page.locator("#cj"));
    const first = await certificate();
    await page.fill("input[name=phone]", "13912340009");
    // The order matters: the picture is removed after its upload and before the save, so the form
    // still holds an address that the server no longer knows.
    sweepAway(first);
    await finger(page, page.locator("#next"));
    await dismissAlert(page, "其余信息已保存，残疾证附件照片已失效，请重新拍摄后保存");
    expect(page.url()).toMatch(/collecton_jtcy_input_hz\.html/);
    // Position 1 is the householder. The inner query counts the kind 18 files linked to that
    // member, so the typed data and the certificate can be checked in one comparison.
    const holder = () =>
      query<{ phone: string; cjid: number; certificates: number }>(
        server.dbFile,
        "SELECT m.phone, m.cjid, (SELECT COUNT(*) FROM house_files f WHERE f.member_id = m.id AND f.kind = 18) AS certificates FROM house_members m WHERE m.house_id = ? AND m.position = 1",
        house,
      )[0];
    // cjid is saved as 1 although no certificate is linked: the lost picture holds back itself and
    // not the tick or the phone number.
    expect(holder()).toEqual({ phone: "13912340009", cjid: 1, certificates: 0 });
    // The typed form is kept through a reload.
    await page.reload();
    await expect.poll(() => page.inputValue("input[name=phone]")).toBe("13912340009");
    expect(await page.inputValue("input[name=is_cj]")).toBe("1");

    await certificate();
    await finger(page, page.locator("#next"));
    // Moving on to index=2 is the sign of a complete save; the earlier attempt stayed on this
    // page.
    await page.waitForURL(/collection_Person_sfz\.html\?index=2/);
    expect(holder()).toEqual({ phone: "13912340009", cjid: 1, certificates: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("household register pages, one no longer stored", () => {
  it("saves the others, marks the lost page, and takes the page taken again", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, COLLECTOR);
    const house = await openRecord(page, "QL0002");
    const register = () =>
      query<{ path: string }>(server.dbFile, "SELECT s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.house_id = ? AND f.kind = 21 ORDER BY f.id", house).map((r) => r.path);
    // Pages the house already had are noted first, so the later checks measure what the two saves
    // add and do not assume an empty register.
    const before = register();
    await page.goto("/Views/collection/collection_Person_hkb.html");
    // As in fromGallery, tiles is the total after adding, and the poll covers the time between the
    // server's reply and the drawn tile.
    const addPage = async (colour: [number, number, number], tiles: number) => {
      await pickFor(page, page.locator("#upload"), pngPicture(150, 210, () => colour));
      await expect.poll(() => page.locator("#pages li.hkpzp").count()).toBe(tiles);
    };
    await addPage([200, 80, 120], 1);
    await addPage([80, 120, 200], 2);
    // Each tile keeps its stored address in an input. The tiles stand in the order added, so the
    // first address is the one to sweep away.
    const [lost, kept] = await page.locator("#pages li.hkpzp .hkpzpval").evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    sweepAway(lost);

    await finger(page, page.locator("#save"));
    await dismissAlert(page, "户口簿照片已失效，请重新拍摄后保存");
    expect(register()).toEqual([...before, kept]);
    const marked = page.locator("#pages li.hkpzp.fj-lost");
    expect(await marked.count()).toBe(1);
    expect(await marked.locator(".fj-lost-label").textContent()).toBe("未保存");
    // The marked tile still holds the lost address, which proves that the mark is on the right
    // page and not on the one that was saved.
    expect(await marked.locator(".hkpzpval").inputValue()).toBe(lost);
    await screenshot(page, "swept-register-page");

    // The marked page removed and taken again: saved, and nothing is left to ask about on leaving.
    await finger(page, marked.locator(".img_x"));
    await expect.poll(() => marked.count()).toBe(0);
    // Two again: of the two tiles one was removed, and this adds one.
    await addPage([120, 200, 80], 2);
    await finger(page, page.locator("#save"));
    await expect.poll(() => toastText(page)).toBe("保存成功！");
    // Two more than at the start, the kept page and the retaken one. The kept page was on screen
    // during both saves and must not be linked twice.
    expect(register()).toHaveLength(before.length + 2);
    // Reaching the hub straight from the back arrow shows that the page sees no unsaved change; a
    // question on leaving would hold up the wait below.
    await finger(page, page.locator("#back"));
    await page.waitForURL(/collection_Person\.html$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// The member's name is read from the photographed card, so without the OCR installed these steps
// could not succeed and the whole group is skipped.
describe.runIf(ocrInstalled())("a member saved from ID-card photos, one of them no longer stored", () => {
  it("saves the member but for the lost side, asks for that side again, keeps the draft, and takes the side taken again", async () => {
    // The pictures are made here and not at the top of the file, because photograph needs the
    // running browser.
    const [front, back] = [await photograph(cardHtml()), await photograph(EMBLEM_HTML)];
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, COLLECTOR);
    // A household of three with only its householder entered: position 2 is a new member.
    const house = await openRecord(page, "QL0002");
    await page.goto("/Views/collection/collection_Person_sfz.html?index=2");
    await pickFor(page, page.locator("#tile_front"), front);
    await expect.poll(() => toastText(page)).toBe("上传成功！");
    await pickFor(page, page.locator("#tile_back"), back);
    // #next opens once both sides are in and read, so polling it also waits for the work on the
    // second side.
    await expect.poll(() => page.isEnabled("#next")).toBe(true);
    // Url15 in the draft is the portrait side. Its address can carry a caret and digits at the
    // end, which have to go before it matches the stored path.
    sweepAway(sideAddress((await memberDraft(page))?.Url15));

    await finger(page, page.locator("#next"));
    await dismissAlert(page, "其余信息已保存，身份证人像面照片已失效，请重新拍摄后保存");
    expect(page.url()).toMatch(/collection_Person_sfz\.html\?index=2$/);
    // Kind 16, the emblem side, is linked while kind 15, the portrait side, is missing. The name
    // read from the lost picture is saved all the same.
    expect(memberAt(house, 2)).toEqual([expect.objectContaining({ truename: CARD.name, kinds: [16] })]);
    // The side to take again says so, and the member cannot go on without it.
    expect(await page.locator("#tile_front .fj-lost-label").textContent()).toBe("已失效，请重拍");
    expect(await page.isDisabled("#next")).toBe(true);
    await screenshot(page, "swept-idcard-side");

    // A reload keeps the draft: the emblem side stays, the portrait side is still to be taken.
    await page.reload();
    // After the reload the tile can only be drawn from the kept draft. The pattern expects a
    // stored file, 32 hex digits and .png, as its background.
    await expect.poll(() => page.locator("#tile_back").evaluate((t) => (t as HTMLElement).style.backgroundImage)).toMatch(/\/files\/[0-9a-f]{32}\.png/);
    // The lost address is emptied in the draft, so the next save cannot name it again, while the
    // name read from it stays.
    expect(await memberDraft(page)).toMatchObject({ Truename: CARD.name, Url15: "" });
    expect(await page.locator("#tile_front").textContent()).toContain("身份证人像面");
    expect(await page.isDisabled("#next")).toBe(true);

    await pickFor(page, page.locator("#tile_front"), front);
    // One new picture is enough to open #next, because the emblem side was kept through the
    // reload.
    await expect.poll(() => page.isEnabled("#next")).toBe(true);
    await finger(page, page.locator("#next"));
    await page.waitForURL(/collection_Person_sfzmx\.html\?index=2$/);
    await expect.poll(() => page.textContent("#Truename")).toBe(CARD.name);
    // The same member, now with both sides: no second member was made.
    expect(memberAt(house, 2)).toEqual([expect.objectContaining({ truename: CARD.name, kinds: [15, 16] })]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe("a member's details saved with a certificate no longer stored", () => {
  it("saves the phone and ticks, marks the certificate to take again, and the next save goes on", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByPassword(page, COLLECTOR);
    const house = await openRecord(page, "QL0001");
    await page.goto("/Views/collection/collection_Person_sfzmx.html?index=2");
    // The member's name shows that the details have loaded, so the phone number is typed into a
    // filled form.
    await expect.poll(() => page.textContent("#Truename")).toBe("张丽");
    await finger(page, page.locator("#txtphone"));
    await page.keyboard.type("13912345670");
    await finger(page, page.locator("#cj"));
    await pickFor(page, page.locator("#cj_add"), pngPicture(200, 140, () => [230, 200, 90]));
    await expect.poll(() => page.locator("#cj_tiles .img_tile").count()).toBe(1);
    // Url18 can hold several addresses with "|" between them, and some pieces may be empty.
    // "|/files/a.png^7" splits into an empty piece and the address, find takes the address, and
    // sideAddress leaves "/files/a.png".
    const certificate = sideAddress(String((await memberDraft(page))?.Url18).split("|").find((piece) => piece !== ""));
    sweepAway(certificate);

    await finger(page, page.locator("#next"));
    await dismissAlert(page, "其余信息已保存，残疾证附件照片已失效，请重新拍摄后保存");
    expect(page.url()).toMatch(/collection_Person_sfzmx\.html\?index=2$/);
    // The phone and the tick are in the database while kinds is empty: the member was saved
    // without the lost certificate.
    expect(memberAt(house, 2)).toEqual([expect.objectContaining({ truename: "张丽", phone: "13912345670", cjid: 1, kinds: [] })]);
    expect(await page.locator("#cj_tiles .fj-lost-label").allTextContents()).toEqual(["已失效，请重拍"]);
    await screenshot(page, "swept-member-certificate");

    // The draft is kept through a reload, without the lost picture.
    await page.reload();
    // The field is filled by script after loading, so its value is polled. Once it is there, the
    // tick and the draft can be read directly.
    await expect.poll(() => page.inputValue("#txtphone")).toBe("13912345670");
    expect(await page.getAttribute("#cj", "aria-checked")).toBe("true");
    expect(String((await memberDraft(page))?.Url18)).not.toContain(certificate);

    // No tap on #cj comes first, because the tick was kept and a second tap could take it off
    // again.
    await pickFor(page, page.locator("#cj_add"), pngPicture(200, 140, () => [90, 200, 230]));
    await finger(page, page.locator("#next"));
    // The household's last member: back to the hub.
    await page.waitForURL(/collection_Person\.html$/);
    // One row with one file of kind 18: the second save updated the same member and linked just
    // the new certificate.
    expect(memberAt(house, 2)).toEqual([expect.objectContaining({ phone: "13912345670", cjid: 1, kinds: [18] })]);
    // A complete save clears the draft. After the partial save it had to stay, since the
    // certificate was still to be taken.
    expect(await memberDraft(page)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
