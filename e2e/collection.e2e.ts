// The collection road as a collector walks it: the list of their houses, the record hub, the
// house form with its option lists and the danger grade computed on the phone, the save, and the
// house back in the list with its grade. Also what must not go wrong on the way: a failed save
// keeps the drafts, an over-long house number is refused, typed markup stays text.
import Database from "better-sqlite3";
import type { Browser, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dialogTexts, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";
import { finger } from "./touch";

/**
 * This number signs in every phone made by signedInPhone, and the full save test expects the same
 * string in the Phone field of the AddHouse request.
 */
const COLLECTOR = "13800000003";
/**
 * The trailing ** also matches a query string, so requests that carry their fields in the URL are
 * caught as well as posts; typeOf then tells them apart.
 */
const HANDLER = "**/AppReception/collection.ashx**";

/**
 * Both variables stay unset until the startForFile callback runs. Read them only inside a test or
 * in a helper called from one, not while the describe blocks are being built.
 */
let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

type Option = { id: string; name: string };
/**
 * Splits a configuration list: "1,A|2,B" gives ids "1" and "2" with names "A" and "B". An entry
 * without a comma gets the name "", and text after a second comma is dropped. The check for an
 * empty string matters because splitting one would give a single entry with an empty id instead of
 * no entries.
 */
const options = (text: unknown): Option[] =>
  typeof text === "string" && text ? text.split("|").map((o) => ({ id: o.split(",")[0], name: o.split(",")[1] ?? "" })) : [];

/** The selector of a request that reached the handler, whatever its method. */
function typeOf(route: Route): string {
  const request = route.request();
  // A post carries its fields in the body, any other method in the query string. A request without
  // Type yields "", which equals none of the selectors the route handlers compare with, so they
  // let it through.
  const fields = request.method() === "POST" ? new URLSearchParams(request.postData() ?? "") : new URL(request.url()).searchParams;
  return fields.get("Type") ?? "";
}

/**
 * Each call opens a new context, so localStorage starts without drafts, record id or flags from an
 * earlier test. The error watcher is attached before signing in so that errors on the first pages
 * count too.
 */
async function signedInPhone(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, COLLECTOR);
  return { page, errors };
}

/** From the home screen to the list, past the explanation when the server sends one. */
async function openList(page: Page): Promise<void> {
  await page.click("#tile_cj");
  await page.waitForURL(/collection\/collection_index\.html/);
  // Either outcome ends the wait: rows in the list, or an explanation that no longer carries the
  // hiding class yc. Waiting for rows alone could hang behind the explanation. A page without the
  // #explain element passes at once, because the optional chain gives undefined and its negation
  // is true.
  await page.waitForFunction(() => document.querySelectorAll("#list .cj-row").length > 0 || !document.getElementById("explain")?.classList.contains("yc"));
  if (await page.locator("#explain").isVisible()) {
    await page.check("#explain_never");
    await page.click("#explain_ok");
  }
  // This wait is needed on both paths: the step above may have ended on the explanation alone,
  // before a row was drawn.
  await page.locator("#list .cj-row").first().waitFor();
}

/** Opens the first row the collector may change (its state text reads as being collected or modified). */
async function openEditableRecord(page: Page): Promise<string> {
  const rows = page.locator("#list .cj-row");
  const count = await rows.count();
  for (let i = 0; i < count; i++) {
    const state = (await rows.nth(i).locator(".cj-row-state").textContent()) ?? "";
    // The one pattern skips both 审核中 and 审核结束, the two states whose rows the list refuses to open.
    if (/审核/.test(state)) continue;
    // The listener is set up before the tap because the hub's request may be answered before the
    // URL wait returns. Awaiting it afterwards means callers get a hub whose record reply has
    // arrived.
    const record = page.waitForResponse((r) => r.url().includes("collection.ashx") && (r.request().postData() ?? "").includes("Type=GetWfData"));
    await rows.nth(i).click();
    await page.waitForURL(/collection_Person\.html/);
    await record;
    // The tap on the row leaves the record's id in localStorage. Callers compare it with the id in
    // the save request, or check that it survives later steps.
    return (await page.evaluate(() => localStorage.getItem("NCWFID"))) ?? "";
  }
  throw new Error("no record in state 0 or 2 in the collector's list");
}

/**
 * Must be called on the hub page. An enabled save button serves as the sign that the record has
 * loaded: when the GetWfData request is aborted, the last test of this kind shows the button
 * staying disabled.
 */
async function openForm(page: Page): Promise<void> {
  await page.click("#item_fwxx");
  await page.waitForURL(/collection_Main\.html/);
  await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
}

/** Picks an option by its 1-based position in the item's popup. */
async function pick(page: Page, item: string, position: number): Promise<string> {
  await page.click("#item_" + item);
  // Positions count from 1 and nth counts from 0, so position 3 takes nth(2).
  const row = page.locator(".q-pick-row").nth(position - 1);
  const name = (await row.locator(".q-pick-text > span").first().textContent()) ?? "";
  await row.click();
  // Waiting until the item shows the chosen name makes sure the choice has been applied before the
  // caller opens the next popup or reads a value that depends on it.
  await expect.poll(() => page.locator("#item_" + item + " .cj-value").textContent()).toBe(name);
  return name;
}

/**
 * A null means the key is gone, which is how the tests recognise a completed save. Otherwise the
 * raw strings are returned, so comparing two snapshots detects any change in the drafts, even in
 * order.
 */
async function drafts(page: Page): Promise<{ NCWF: string | null; NCWF_FB: string | null }> {
  return page.evaluate(() => ({ NCWF: localStorage.getItem("NCWF"), NCWF_FB: localStorage.getItem("NCWF_FB") }));
}

/** Fills the whole form; returns the grade and advice names it must show. */
async function fillForm(page: Page, mph: string): Promise<{ grade: string; advice: string }> {
  // The option lists come from the configuration the app keeps in localStorage, so the expected
  // names follow the server's data instead of being fixed here. If the key were missing, the lists
  // would be empty and the lookup of the grade at the end would throw.
  const pz = await page.evaluate(() => JSON.parse(localStorage.getItem("Pzdata") ?? "{}") as Record<string, string>);
  // The village list opens when the user's township has villages in range.
  await page.click("#item_VillageCommittee");
  const villages = page.locator(".q-pick-row");
  if (await villages.count()) {
    await villages.first().click();
    // Choosing a village must put the group back to its placeholder, since a group belongs to one
    // village. That is why the group is picked only after this check.
    expect(await page.textContent("#item_VillagerGroup .cj-value")).toBe("请选择");
    await pick(page, "VillagerGroup", 1);
  }
  await page.fill("#mph", mph);
  await page.locator("#mph").blur();
  await pick(page, "year", 60);
  // Typing key by key lets the field's input handling run after each character, which setting the
  // value in one go would not. The third decimal must be cut off, not rounded: 86.456 leaves
  // 86.45, not 86.46.
  await page.locator("#Mj").pressSequentially("86.456");
  expect(await page.inputValue("#Mj")).toBe("86.45");
  await page.locator("#Mj").blur();
  await pick(page, "SyztID", 1);

  // A brick-concrete house is rated on four elements; pick it when the configuration has it.
  const structures = options(pz.jgxs);
  // The index is -1 when the configuration has no such structure; the first option is then picked
  // and the five-element path is tested instead.
  const brick = structures.findIndex((o) => o.name === "砖混结构");
  await pick(page, "JglxID", brick >= 0 ? brick + 1 : 1);
  // These are the items that count towards the grade. With the brick structure czw2 takes the
  // place of czw and mwj drops out. The order matters, because the loop below expects no grade
  // until the last of them is rated.
  const counted = brick >= 0 ? ["Djjc", "czq", "czw2", "wm"] : ["Djjc", "czq", "czw", "mwj", "wm"];
  // The form swaps these items after the structure is chosen, so both checks poll. Rating before
  // the swap could reach for an item that is not visible yet.
  await expect.poll(() => page.locator("#item_czw2").isVisible()).toBe(brick >= 0);
  await expect.poll(() => page.locator("#item_mwj").isVisible()).toBe(brick < 0);

  await page.locator("#panel_cs .cj-chip").first().click();
  // Roof types are optional in this step: when the panel offers no chips it is passed over.
  if (await page.locator("#panel_wmlx .cj-chip").count()) await page.locator("#panel_wmlx .cj-chip").first().click();

  // Four elements get 1, 2, 1, 3 and five get 1, 2, 1, 3, 1. The worst rating is 3 either way,
  // falling on wm in the first case and on mwj in the second.
  const ratings = [1, 2, 1, 3, 1].slice(0, counted.length);
  for (let i = 0; i < counted.length; i++) {
    // Just before the last rating the grade must still be empty, which proves that the phone does
    // not grade a partly rated house.
    if (i === counted.length - 1) expect(await page.textContent("#psbdj")).toBe("");
    await pick(page, counted[i], ratings[i]);
  }
  const max = Math.max(...ratings);
  // The worst rating decides the grade: 3 takes the third entry of psbdj. The advice list has one
  // entry fewer to choose from, since ratings 1 and 2 share its first entry: 3 gives index 1 and 4
  // would give index 2.
  return { grade: options(pz.psbdj)[max - 1].name, advice: options(pz.cljy)[max > 2 ? max - 2 : 0].name };
}

describe("collecting a house", () => {
  it("asks for the record and the user's township together, and shows the township only after the record", async () => {
    const { page, errors } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    const sent: string[] = [];
    let release = () => {};
    // The promise constructor runs its callback at once, so release already holds the real
    // resolver on the next line. The empty function before it only satisfies the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/collection.ashx", async (route) => {
      const type = new URLSearchParams(route.request().postData() ?? "").get("Type") ?? "";
      // The type is noted before the handler waits, so a held request still counts as sent. Moving
      // this below the wait would hide the order the test is about.
      sent.push(type);
      if (type === "GetWfData") await held;
      await route.continue();
    });
    const townshipReply = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetDepartInfoByPhone"));
    await page.click("#item_fwxx");
    await page.waitForURL(/collection_Main\.html/);
    // The township has come back while the record is still on its way: nothing of it shows yet.
    await townshipReply;
    // The record's reply is still held here, so seeing both types proves that the township request
    // does not wait for it. The filter leaves out other requests the page may send.
    expect(sent.filter((t) => t === "GetWfData" || t === "GetDepartInfoByPhone")).toEqual(["GetWfData", "GetDepartInfoByPhone"]);
    // Something that must not appear cannot be polled for, so the page gets a short time in which
    // it could wrongly show the township.
    await page.waitForTimeout(200);
    expect(await page.textContent("#xz")).toBe("");
    release();
    await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
    await expect.poll(() => page.textContent("#xz")).not.toBe("");
    const township = await page.textContent("#xz");
    // The township must also reach the NCWF draft, not just the screen, since the draft is what a
    // save is built from.
    expect(await page.evaluate(() => localStorage.getItem("NCWF"))).toContain(township!);
    await page.unroute("**/collection.ashx");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("list, hub, form with its grade, save, and the house back in the list", async () => {
    const { page, errors } = await signedInPhone();
    await openList(page);
    await screenshot(page, "collection-list");
    // Opening the list leaves IsSave at "1", the setting under which the form can be edited. The
    // read-only test below overwrites it with "0".
    expect(await page.evaluate(() => localStorage.getItem("IsSave"))).toBe("1");

    const NCWFID = await openEditableRecord(page);

    await openForm(page);
    expect(await page.textContent("#xz")).not.toBe("");
    const mph = "A7";
    const expected = await fillForm(page, mph);
    await expect.poll(() => page.textContent("#psbdj")).toBe(expected.grade);
    expect(await page.textContent("#cljy")).toBe(expected.advice);

    // The location from the map: a tap on the map near the phone's position names the place there.
    await page.click("#map_icon");
    await page.locator(".ditu").waitFor({ state: "visible" });
    // The map is a layer over the form, not a page of its own: only the title changes while it is
    // open, and it must change back once the layer is hidden.
    expect(await page.textContent("#title")).toBe("地图");
    // The list of places must have been filled once before the tap, so that confirming works on a
    // map that has finished loading.
    await page.locator(".lie_list .lie_list_item").first().waitFor();
    await page.locator("#ditu").click({ position: { x: 180, y: 140 } });
    await page.click("#map_ok");
    await page.locator(".ditu").waitFor({ state: "hidden" });
    expect(await page.textContent("#title")).toBe("房屋采集");
    const didian = await page.inputValue("#didian");
    expect(didian).not.toBe("");
    await screenshot(page, "collection-form");

    // The listener goes on just before the save and collects every AddHouse post, so the length
    // check below also proves that one tap sends the house once.
    const sent: URLSearchParams[] = [];
    page.on("request", (r) => {
      if (r.url().includes("collection.ashx") && r.method() === "POST" && (r.postData() ?? "").includes("AddHouse")) sent.push(new URLSearchParams(r.postData() ?? ""));
    });
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);
    expect(await drafts(page)).toEqual({ NCWF: null, NCWF_FB: null });
    expect(sent).toHaveLength(1);
    expect(sent[0].get("NCWFID")).toBe(NCWFID);
    expect(sent[0].get("Phone")).toBe(COLLECTOR);
    const fb = JSON.parse(sent[0].get("NCWF_FB") ?? "[]") as { Name: string; value: unknown }[];
    // No step above touches an item called Fwzt, so this checks a value the form has to supply
    // without the collector choosing it.
    expect(fb.find((e) => e.Name === "Fwzt")?.value).toBeTruthy();
    // The pattern wants two unsigned decimals joined by a bare comma, such as "12.5,7". A space, a
    // minus sign or a missing half fails.
    expect(sent[0].get("jwd")).toMatch(/^\d+(\.\d+)?,\d+(\.\d+)?$/);
    expect(sent[0].get("didian")).toBe(didian);

    await expect.poll(() => page.locator("#tick_fwxx").getAttribute("class")).toContain("cj-on");
    await screenshot(page, "collection-hub");
    await page.click("#save");
    // The hub may go straight to the list or first show the popup of possible duplicates,
    // depending on what the store holds. Whichever comes first settles the race; in the popup the
    // record is saved without deleting any.
    await Promise.race([
      page.waitForURL(/collection_index\.html/),
      page.locator("#repeat").waitFor({ state: "visible" }).then(() => page.click("#repeat_save")),
    ]);
    // On the popup path the race ends with the tap, before the page has changed, so the list must
    // be awaited again. On the direct path this returns at once.
    await page.waitForURL(/collection_index\.html/);
    const row = page.locator("#list .cj-row", { hasText: mph }).first();
    await row.waitFor();
    expect(await row.locator(".cj-row-sub").textContent()).toContain(expected.grade);
    expect(errors).toEqual([]);
  });

  it("takes the householder's signature on the pad and ticks it; a stored one shows in the popup", async () => {
    const { page, errors } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    await page.click("#item_hzqm");
    const canvas = page.locator(".q-pad-canvas");
    await canvas.waitFor({ state: "visible" });
    // boundingBox gives null for an element that is not visible; the wait above is what makes the
    // non-null mark hold.
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 60);
    await page.mouse.down();
    // Draws a zigzag in ten moves, each 15 pixels further right, with odd steps 30 pixels lower:
    // the first goes to offset 55, 90 and the second to 70, 60.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + i * 15, box.y + 60 + (i % 2) * 30);
    await page.mouse.up();
    await page.click(".q-pad-ok");
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("保存成功！");
    await expect.poll(() => page.locator("#tick_hzqm").getAttribute("class")).toContain("cj-on");
    expect(await page.locator(".q-pad").isVisible()).toBe(false);

    // With a signature stored, the same item opens the popup with the image instead of the pad.
    await page.click("#item_hzqm");
    await page.locator("#qm_popup").waitFor({ state: "visible" });
    expect(await page.locator("#qm_area img").getAttribute("src")).toBeTruthy();
    await page.click("#qm_cancel");
    // Cancelling must remove the image from the popup, not merely hide it, so the next opening
    // starts from an empty area.
    expect(await page.locator("#qm_area img").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("reports a missing upload host and a refused upload without ticking the signature", async () => {
    const { page } = await signedInPhone();
    await openList(page);
    // This has to be in place before the record is opened, because the hub's first GetWfData reply
    // is the one to change. A record that already has a signature would open the popup instead of
    // the pad. Types not named here go on to the server.
    await page.route(HANDLER, async (route) => {
      const t = typeOf(route);
      if (t === "GetWfData") {
        // The record as stored, but without a signature yet.
        const response = await route.fetch();
        // The server's own reply is kept, with its status and headers, and only isqm is replaced,
        // so the hub works with an otherwise real record.
        const record = JSON.parse(await response.text()) as Record<string, unknown>;
        await route.fulfill({ response, body: JSON.stringify({ ...record, isqm: [] }) });
      } else if (t === "GetHousety") await route.fulfill({ contentType: "application/json", body: JSON.stringify({ Isshow: "0", url: "" }) });
      else if (t === "GetIDCardInfo") await route.fulfill({ contentType: "application/json", body: JSON.stringify({ resultStr: "err|存储失败||||" }) });
      else await route.continue();
    });
    await openEditableRecord(page);
    // The upload host is kept aside so that the second half of the test can put it back. If there
    // was none, the page's own origin stands in for it.
    const upload = await page.evaluate(() => localStorage.getItem("UpFileIP"));
    await page.evaluate(() => localStorage.removeItem("UpFileIP"));
    await page.click("#item_hzqm");
    await page.locator(".q-pad-canvas").waitFor({ state: "visible" });
    // No stroke has been drawn, yet the message about the missing host is what must come up.
    await page.click(".q-pad-ok");
    await expect.poll(() => page.locator(".q-modal .q-dialog-body").textContent()).toBe("上传文件IP错误!");
    await page.click(".q-modal .q-dialog-button");

    await page.evaluate((u) => localStorage.setItem("UpFileIP", u ?? location.origin), upload);
    // Closing the message leaves the pad open, so the upload can be tried again without opening
    // the item a second time.
    await page.click(".q-pad-ok");
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("系统错误！");
    expect(await page.locator(".q-pad").isVisible()).toBe(true);
    expect(await page.locator("#tick_hzqm").getAttribute("class")).not.toContain("cj-on");
  });

  it("a failed save keeps both drafts and says so; the next save goes through", async () => {
    const { page, errors } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    await openForm(page);
    await page.fill("#mph", "B2");
    await page.locator("#mph").blur();
    await pick(page, "SyztID", 1);
    // Taken after the edits and before the save, so the comparison after the failure covers what
    // was just typed.
    const before = await drafts(page);

    let failed = 0;
    await page.route(HANDLER, async (route) => {
      // Only the first AddHouse gets the 500; the counter then lets the second save pass through
      // the same handler to the server.
      if (failed === 0 && typeOf(route) === "AddHouse") {
        failed++;
        await route.fulfill({ status: 500, body: "Internal Server Error" });
      } else await route.continue();
    });
    await page.click("#save");
    // Comparing with a one-element array also proves that exactly one dialog is showing.
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("服务器出错，请稍后再试")]);
    await page.locator(".q-modal .q-dialog-button").click();
    expect(page.url()).toMatch(/collection_Main\.html/);
    expect(await drafts(page)).toEqual(before);
    // Makes the comparison above meaningful: two empty drafts would be equal as well, so the typed
    // number has to be in the snapshot.
    expect(JSON.parse(before.NCWF ?? "[]")).toContainEqual({ Name: "mph", value: "B2" });
    // The button must come back after the failure, otherwise the second tap would do nothing.
    await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);

    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);
    expect(await drafts(page)).toEqual({ NCWF: null, NCWF_FB: null });
    expect(errors).toEqual([]);
  });

  it("refuses a house number over five characters and sends nothing", async () => {
    const { page } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    await openForm(page);
    let sent = 0;
    await page.route(HANDLER, async (route) => {
      // Counts the saves but lets them through, so a house sent in spite of the refusal would show
      // up in the count.
      if (typeOf(route) === "AddHouse") sent++;
      await route.continue();
    });
    // Six characters, one over the limit of five named in the message.
    await page.fill("#mph", "门牌一二三四");
    await page.locator("#mph").blur();
    await page.click("#save");
    await expect.poll(() => page.locator(".q-modal .q-dialog-body").textContent()).toBe("门牌号不能超过5个字！");
    expect(await page.textContent(".q-modal .q-dialog-title")).toBe("提示");
    await page.click(".q-modal .q-dialog-button");
    expect(sent).toBe(0);
    expect(page.url()).toMatch(/collection_Main\.html/);
  });

  it("markup and a bar typed into the house number travel and show as text", async () => {
    const { page, errors } = await signedInPhone();
    const alerts: string[] = [];
    // If the typed markup ran, its alert would arrive here. The handler has to dismiss it, since
    // an open dialog blocks the page, and the collected messages are expected to be empty at the
    // end.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await openList(page);
    const NCWFID = await openEditableRecord(page);
    await openForm(page);
    // Four characters, so the limit of five lets it pass. The bar is included because the
    // configuration lists use it as their separator.
    await page.fill("#mph", "<i>|");
    await page.locator("#mph").blur();
    await page.fill("#didian", "<img src=x onerror=alert(1)>");
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);

    // Back in the form the record shows what was typed, whole.
    await openForm(page);
    expect(await page.inputValue("#mph")).toBe("<i>|");
    expect(await page.inputValue("#didian")).toBe("<img src=x onerror=alert(1)>");
    await page.goto("/Views/collection/collection_index.html");
    const row = page.locator(`#list .cj-row`, { hasText: "<i>|" }).first();
    await row.waitFor();
    // The row was found by its visible text, so the tag is shown literally; the absence of an i
    // element confirms that it was not parsed as markup.
    expect(await row.locator(".cj-row-title i").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("NCWFID"))).toBe(NCWFID);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("floor and roof-type chips: the panels fold, and reopen with the stored choice highlighted", async () => {
    const { page } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    await openForm(page);
    expect(await page.locator("#panel_cs").isVisible()).toBe(true);
    await page.locator("#panel_cs .cj-chip").nth(1).click();
    // Tapping the item folds its open panel and the next tap opens it again. The second chip must
    // then be the only one highlighted, whatever floor the record held at load.
    await page.click("#item_cs");
    expect(await page.locator("#panel_cs").isVisible()).toBe(false);
    await page.click("#item_cs");
    expect(await page.locator("#panel_cs .cj-chip-on").count()).toBe(1);
    expect(await page.locator("#panel_cs .cj-chip").nth(1).getAttribute("class")).toContain("cj-chip-on");

    // A roof type stored with the record is highlighted at load. A second tap takes the highlight
    // away but keeps the id in the draft; the rebuilt row highlights the stored id again.
    const roof = () => page.locator("#panel_wmlx .cj-chip").nth(0);
    await roof().click();
    // A tap toggles the chip. If the record already had this roof type, the first tap switched it
    // off and a second is needed, so either way the chip is on before the save.
    if (!(await roof().getAttribute("class"))?.includes("cj-chip-on")) await roof().click();
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);
    await openForm(page);
    expect(await roof().getAttribute("class")).toContain("cj-chip-on");
    await roof().click();
    expect(await page.locator("#panel_wmlx .cj-chip-on").count()).toBe(0);
    const fb = JSON.parse((await drafts(page)).NCWF_FB ?? "[]") as { Name: string; value: unknown; index?: number }[];
    // toEqual passes over undefined properties, so this demands that the entry has a string value
    // and no defined index: the id outlives the highlight.
    expect(fb.find((e) => e.Name === "wmlx1")).toEqual({ Name: "wmlx1", value: expect.any(String) });
    // The first tap folds the panel and the second rebuilds it from the draft, where the id is
    // still stored.
    await page.click("#item_wmlx");
    await page.click("#item_wmlx");
    expect(await roof().getAttribute("class")).toContain("cj-chip-on");
    expect(await page.locator("#panel_wmlx .cj-chip-on").count()).toBe(1);
  });

  it("a back press with the map open closes the map and keeps the form; the next one leaves", async () => {
    const { page } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    await openForm(page);
    await page.fill("#didian", "村口");
    await page.click("#map_icon");
    await page.locator(".ditu").waitFor({ state: "visible" });
    // The back press must use up a history step that belongs to the open map. Without one it would
    // leave the form straight away, and the URL check below would fail.
    await page.goBack();
    await page.locator(".ditu").waitFor({ state: "hidden" });
    expect(page.url()).toMatch(/collection_Main\.html/);
    expect(await page.textContent("#title")).toBe("房屋采集");
    expect(await page.inputValue("#didian")).toBe("村口");
    await page.goBack();
    await page.waitForURL(/collection_Person\.html/);
  });

  it("a record shown read-only ignores taps, sends no township request and hides the save", async () => {
    const { page } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    const types: string[] = [];
    page.on("request", (r) => {
      // Requests without a body give an empty set of fields and are passed over; every posted Type
      // is recorded from here on.
      const type = new URLSearchParams(r.postData() ?? "").get("Type");
      if (type) types.push(type);
    });
    // Written after the list has set its own value and before the form opens, so that the form
    // loads with the read-only setting.
    await page.evaluate(() => localStorage.setItem("IsSave", "0"));
    const record = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetWfData"));
    await page.click("#item_fwxx");
    await page.waitForURL(/collection_Main\.html/);
    // The expected township is read from the very reply the form received, with null shown as
    // empty text. This proves that the name comes from the record, not from the user's own
    // township.
    const house = JSON.parse(await (await record).text()) as { ncwfdt: { xiangzhenmingzi: string | null }[] };
    await expect.poll(() => page.textContent("#xz")).toBe(house.ncwfdt[0].xiangzhenmingzi ?? "");
    expect(await page.locator("#save").isVisible()).toBe(false);
    await page.click("#item_SyztID");
    await page.click("#item_cs");
    expect(await page.locator(".q-pick").count()).toBe(0);
    // In an editable form the tap on this item would have folded the panel; still being open shows
    // that the tap was ignored.
    expect(await page.locator("#panel_cs").isVisible()).toBe(true);
    await page.waitForTimeout(300);
    expect(types).not.toContain("GetDepartInfoByPhone");
  });

  it("without the record's reply the form cannot save another record's drafts", async () => {
    const { page } = await signedInPhone();
    await openList(page);
    await openEditableRecord(page);
    // Plants a leftover draft such as another record would leave behind. With the record's reply
    // cut off, the form must neither offer to save it nor fill its items.
    await page.evaluate(() => localStorage.setItem("NCWF", JSON.stringify([{ Name: "mph", value: "旧" }])));
    await page.route(HANDLER, async (route) => {
      if (typeOf(route) === "GetWfData") await route.abort();
      else await route.continue();
    });
    await page.click("#item_fwxx");
    await page.waitForURL(/collection_Main\.html/);
    // Gives the form half a second in which it could wrongly enable the save; a state that must
    // not arrive cannot be polled for.
    await page.waitForTimeout(500);
    expect(await page.locator("#save").isDisabled()).toBe(true);
    expect(await page.locator("#item_SyztID .cj-value").textContent()).toBe("请选择");
  });

  it("refuses records in review or passed, and keeps the explanation's markup harmless", async () => {
    const { page, errors } = await signedInPhone();
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await page.route(HANDLER, async (route) => {
      // Only the list request is replaced by made-up rows; everything else still reaches the
      // server.
      if (typeOf(route) !== "Get") return route.continue();
      await route.fulfill({
        contentType: "text/plain; charset=utf-8",
        body: JSON.stringify({
          collectionExplain: "<p>请<b>如实</b>采集</p><img src=x onerror=alert(1)><script>alert(2)</script>",
          dt: [
            { id: 901, Status: 1, ztstr: "审核中", xiangzhenmingzi: "东河镇", VillageCommittee: "柳树村", VillagerGroup: "一组", mph: "1", hzxm: "<b>李四</b>", DjMc: "C级" },
            { id: 902, Status: 3, ztstr: "审核结束", xiangzhenmingzi: null, VillageCommittee: "杏花村", VillagerGroup: "null", mph: "null", hzxm: null, DjMc: null },
          ],
        }),
      });
    });
    // Clears the mark that the explanation need not be shown again, so that it must appear on this
    // load.
    await page.evaluate(() => localStorage.removeItem("collection_index_showAlert"));
    await page.click("#tile_cj");
    await page.waitForURL(/collection_index\.html/);
    await page.locator("#explain").waitFor({ state: "visible" });
    expect(await page.locator("#explain_body b").textContent()).toBe("如实");
    // Harmless formatting such as bold is kept and the script is dropped. The image must still be
    // there, because reading its attribute waits for the element, but without its handler.
    expect(await page.locator("#explain_body script").count()).toBe(0);
    expect(await page.locator("#explain_body img").getAttribute("onerror")).toBeNull();
    await page.click("#explain_close");

    const rows = page.locator("#list .cj-row");
    // The tags appear in the text content itself, which means the name was inserted as text. The
    // grade follows it directly, with no separator.
    expect(await rows.nth(0).locator(".cj-row-sub").textContent()).toBe("<b>李四</b>C级");
    // A real null and the word "null" both count as empty: township, group and number vanish, and
    // only the village is left after the label 新建房屋.
    expect(await rows.nth(1).locator(".cj-row-title").textContent()).toBe("新建房屋杏花村");
    // Tapping a refused row must not make it the current record, so the stored id is compared
    // again after both refusals.
    const before = await page.evaluate(() => localStorage.getItem("NCWFID"));
    await rows.nth(0).click();
    await expect.poll(() => page.locator(".q-modal .q-dialog-body").textContent()).toBe("房屋审核中信息不能修改，如需修改请联系上级审核人退回申请！");
    await page.click(".q-modal .q-dialog-button");
    await rows.nth(1).click();
    await expect.poll(() => page.locator(".q-modal .q-dialog-body").textContent()).toBe("房屋审核结束的信息暂时不能修改！");
    expect(await page.evaluate(() => localStorage.getItem("NCWFID"))).toBe(before);
    expect(page.url()).toMatch(/collection_index\.html/);
    // Closed without the tick: the explanation comes again at the next load.
    expect(await page.evaluate(() => localStorage.getItem("collection_index_showAlert"))).toBeNull();
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("duplicates at the hub's save", () => {
  const WANG = "610124196803121226";
  type Place = { id: number; township_id: number; village_id: number; group_id: number; mph: string };
  // Reads the place straight from the database file. An unknown bh gives undefined, and the test
  // then fails where it first uses a field.
  const placeOf = (bh: string) =>
    query<Place>(server.dbFile, "SELECT id, township_id, village_id, group_id, mph FROM houses WHERE bh = ?", bh)[0];
  // Deletion leaves the row in the table with a time in deleted_at, so a deleted record can still
  // be looked up; null means it is live.
  const deletedAt = (id: number) => query<{ deleted_at: number | null }>(server.dbFile, "SELECT deleted_at FROM houses WHERE id = ?", id)[0].deleted_at;

  /** A record of 王秀兰 written straight into the store, as other phones and years left it. */
  function storeHouse(place: Place, status: number, mph: string): number {
    // Opens a connection of its own to the server's database file. The finally block closes it
    // even when an insert fails, so no handle is left open on the file the server is using.
    const db = new Database(server.dbFile);
    try {
      // Creation and change are both set 86,400,000 milliseconds back, which is 24 × 60 × 60 ×
      // 1000, or exactly one day. The new row id is turned into a plain number because the library
      // may type it as a bigint.
      const now = Date.now();
      const id = Number(
        db
          .prepare("INSERT INTO houses (status, zt, township_id, village_id, group_id, mph, created_at, updated_at) VALUES (?, 1, ?, ?, ?, ?, ?, ?)")
          .run(status, place.township_id, place.village_id, place.group_id, mph, now - 86_400_000, now - 86_400_000).lastInsertRowid,
      );
      // The householder is a separate row that points at the house, so it can be written only once
      // the house has its id.
      db.prepare("INSERT INTO house_members (house_id, position, truename, idnumber, created_at, updated_at) VALUES (?, 1, '王秀兰', ?, ?, ?)").run(id, WANG, now, now);
      return id;
    } finally {
      db.close();
    }
  }

  it("deletes only a second record of the same house; the householder's other and filed houses stay", async () => {
    const { page, errors } = await signedInPhone();
    const home = placeOf("QL0001");
    const elsewhere = placeOf("QL0005");
    // Has the same place and number as the house under test but status 3, the finished state, so
    // it must be neither offered nor deleted.
    const filed = storeHouse(home, 3, home.mph);
    // Started again from the name query and placed in the village, its number not typed yet.
    const twin = storeHouse(home, 0, "");

    // A new record for her from the name query, as its question invites: her houses are not its duplicates.
    await page.goto("/Views/collection/collection_chaxun.html");
    await finger(page, page.locator("#name"));
    await page.keyboard.type("王秀兰");
    await finger(page, page.locator("#search"));
    const found = page.locator("#result:not(.yc) .cx-row");
    await found.first().waitFor();
    await finger(page, found.first().locator(".cx-tick"));
    await finger(page, page.locator("#add"));
    await finger(page, page.locator("#ask_ok"));
    await page.waitForURL(/collection_Person\.html$/);
    await page.locator("#item_fwzp").waitFor();
    const created = Number(await page.evaluate(() => localStorage.getItem("NCWFID")));
    await finger(page, page.locator("#save"));
    // Reaching the list without touching the popup is the check itself: had duplicates been
    // offered, the hub would have stayed and this wait would time out.
    await page.waitForURL(/collection_index\.html/);

    // Her house in 柳树村: only the second record of it is offered.
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(home.id));
    // The hub shows whichever record NCWFID names, so setting the id and loading the page replaces
    // the tap in the list.
    await page.goto("/Views/collection/collection_Person.html");
    await page.locator("#item_fwzp").waitFor();
    await finger(page, page.locator("#save"));
    await page.locator("#repeat").waitFor({ state: "visible" });
    const entries = page.locator("#repeat_list .cj-repeat-row");
    // Four other records of the householder exist by now, and just the unnumbered one started in
    // the same place may be listed.
    expect(await entries.count()).toBe(1);
    // The ID number is masked down to its first three and last three digits.
    expect(await entries.first().locator(".cj-repeat-person").textContent()).toBe("(王秀兰610*************226)");
    expect(await entries.first().locator(".cj-repeat-state").textContent()).toBe("采集中");
    await screenshot(page, "collection-hub-duplicates");

    // The close mark only closes; the deletion goes once and then leaves for the list.
    await finger(page, page.locator("#repeat_close"));
    expect(await page.locator("#repeat").isVisible()).toBe(false);
    await finger(page, page.locator("#save"));
    await page.locator("#repeat").waitFor({ state: "visible" });
    // Collecting starts after the popup was closed once and opened again, and before the deletion
    // is tapped. The exact comparison below therefore proves that a single request went out.
    const deletions: string[] = [];
    page.on("request", (r) => {
      const body = new URLSearchParams(r.postData() ?? "");
      if (body.get("Type") === "DeleteRepeatData") deletions.push(body.get("NcwfIds") ?? "");
    });
    await finger(page, page.locator("#repeat_delete"));
    await page.waitForURL(/collection_index\.html/);
    // Every id in the field is followed by a comma, even the last: deleting record 57 alone sends
    // "57,".
    expect(deletions).toEqual([`${twin},`]);
    expect(deletedAt(twin)).not.toBeNull();
    for (const kept of [home.id, elsewhere.id, filed, created]) expect(deletedAt(kept)).toBeNull();
    await page.locator("#list .cj-row").first().waitFor();
    expect(await page.locator("#list .cj-row", { hasText: "东河镇杏花村二组5" }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("says how many duplicates could not be deleted before it leaves", async () => {
    const { page, errors } = await signedInPhone();
    const home = placeOf("QL0001");
    // One duplicate repeats the number with status 0, the other has no number and status 2. Both
    // states are still the collector's to change, so the popup lists both.
    const [first, second] = [storeHouse(home, 0, home.mph), storeHouse(home, 2, "")];
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(home.id));
    await page.goto("/Views/collection/collection_Person.html");
    await page.locator("#item_fwzp").waitFor();
    await finger(page, page.locator("#save"));
    await page.locator("#repeat").waitFor({ state: "visible" });
    expect(await page.locator("#repeat_list .cj-repeat-row").count()).toBe(2);
    // Meanwhile another phone sent the second one for review: it is no longer the collector's to delete.
    const db = new Database(server.dbFile);
    try {
      // The popup has already listed both records, so its list is now out of date and the server
      // has to turn this one down when the deletion arrives.
      db.prepare("UPDATE houses SET status = 1 WHERE id = ?").run(second);
    } finally {
      db.close();
    }

    await finger(page, page.locator("#repeat_delete"));
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("已删除1条重复记录，1条不能删除")]);
    await screenshot(page, "collection-hub-duplicates-kept");
    // The hub must stay until the message has been closed, otherwise the collector would land in
    // the list without having read it.
    expect(page.url()).toMatch(/collection_Person\.html$/);
    await finger(page, page.locator("[role=alertdialog] .q-dialog-button"));
    await page.waitForURL(/collection_index\.html/);
    // Checks the store against the message: the first record is marked deleted and the one sent
    // for review is untouched.
    expect([deletedAt(first) !== null, deletedAt(second) !== null]).toEqual([true, false]);
    expect(errors).toEqual([]);
  });
});
