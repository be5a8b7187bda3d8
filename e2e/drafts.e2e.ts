// Field work that was never saved, as collectors lose it: a reload (or a page the phone killed)
// on the house form, the household information and a member's details shows every value typed and
// ticked, and the grade; a sign-out and a stored sign-in that ran out keep it for the same person,
// and only another person's sign-in clears it.
import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dialogTexts, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";
import { centre, tap } from "./touch";

/**
 * Two people of the same kind of work, so that the last test can tell a draft kept for its owner
 * from one left for somebody else on the same phone.
 */
const COLLECTOR = "13800000003";
const OTHER_COLLECTOR = "13800000004";

/**
 * Both are set by the callback below before the tests run. The helpers read them when called, so
 * they must not be used while the file is still loading.
 */
let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * Reads one localStorage entry, or null if the key is absent. The key is handed over as an
 * argument because the function runs inside the page, where variables of the test don't exist.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Looks the id up by `bh`, so that the tests don't depend on the order in which the houses were
 * inserted. An unknown `bh` throws here instead of opening a wrong record.
 */
function houseId(bh: string): number {
  return query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id;
}

/** The record hub of a house, as the collection list opens it. */
async function openHub(page: Page, bh: string): Promise<void> {
  // The list page comes first, as it does for a collector, and the house is chosen by writing its
  // id before the hub is opened. localStorage holds only text, hence `String`.
  await page.goto("/Views/collection/collection_index.html");
  await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(houseId(bh)));
  await page.goto("/Views/collection/collection_Person.html");
  await page.locator("#item_fwxx").waitFor();
}

async function openHouseForm(page: Page): Promise<void> {
  // The hub must be open already. An enabled save button is taken as the sign that the form is
  // loaded; reading or typing before that could meet empty fields.
  await page.click("#item_fwxx");
  await page.waitForURL(/collection_Main\.html/);
  await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
}

async function reloadHouseForm(page: Page): Promise<void> {
  // Nothing is saved before the reload, so whatever the form shows afterwards beyond the record
  // must have been kept on the phone.
  await page.reload();
  await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
}

/** A picture as a phone's gallery hands it over. */
async function picture(): Promise<Buffer> {
  // Draws a small page in the browser and photographs it, which yields a valid PNG without a
  // picture file beside the tests. The page is closed again, so the tests' own contexts are not
  // affected.
  const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
  await page.setContent(`<body style="margin:0;background:#c8d9e6;font:48px sans-serif;padding:100px">残疾证</body>`);
  const png = await page.screenshot({ type: "png" });
  await page.close();
  return png;
}

/** A collector signed in on a phone of her own, on the record hub of house `bh`. */
async function collectorOnHub(bh: string) {
  // A new context starts with empty storage, so no draft of an earlier test is carried in. The
  // database is shared all the same: what was saved before is still there. The caller closes the
  // context.
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, COLLECTOR);
  await openHub(page, bh);
  return { context, page, errors };
}

describe("a reload keeps what was typed and ticked", () => {
  // Checks two kinds of values: one the collector typed, and two she never touched. The grade and
  // the advice come from the record and must not be lost when the draft is put back.
  it("on the house form: the edits and the record's grade and advice", async () => {
    const { context, page, errors } = await collectorOnHub("QL0001");
    await openHouseForm(page);
    expect([await page.textContent("#psbdj"), await page.textContent("#cljy")]).toEqual(["C级", "维修加固"]);
    // Emptying the box and then typing key by key gives the page an event for each character, as a
    // keyboard does.
    await page.fill("#mph", "");
    await page.locator("#mph").pressSequentially("13");

    await reloadHouseForm(page);
    expect(await page.inputValue("#mph")).toBe("13");
    expect([await page.textContent("#psbdj"), await page.textContent("#cljy")]).toEqual(["C级", "维修加固"]);
    // A second reload, after nothing more was typed, still shows it all.
    await reloadHouseForm(page);
    // Showing a draft must not use it up, which a single reload would not reveal.
    expect([await page.inputValue("#mph"), await page.textContent("#psbdj")]).toEqual(["13", "C级"]);
    await screenshot(page, "drafts-houseform-reloaded");

    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);
    const id = houseId("QL0001");
    // The values lie in two tables, so the join shows that one save wrote both: `mph` in the
    // house, the grade's fields in its details.
    expect(query(server.dbFile, "SELECT h.mph, d.fwzt, d.cljy FROM houses h JOIN house_details d ON d.house_id = h.id WHERE h.id = ?", id)).toEqual([
      { mph: "13", fwzt: "3", cljy: "2" },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Here the values are chosen from lists, and the grade is worked out from them, so the draft has
  // to bring back the choices as well as their result.
  it("on the house form: values picked by finger and the grade they make", async () => {
    const { context, page, errors } = await collectorOnHub("QL0001");
    await openHouseForm(page);
    // As a finger does: the row is scrolled to the middle of the screen, clear of the tab bar, and tapped.
    const inView = (target: Locator) => target.evaluate((el) => el.scrollIntoView({ block: "center" }));
    // Opens an item's list, taps one row and returns that row's name. `row` picks by position, so
    // the test needn't know the wording of the options. It returns only when the item shows the
    // chosen name, which keeps the next tap from landing on a list that is still open.
    const pick = async (item: string, row: (rows: Locator) => Locator): Promise<string> => {
      await inView(page.locator(`#item_${item}`));
      await tap(page, await centre(page.locator(`#item_${item}`)));
      const target = row(page.locator(".q-pick-row"));
      await inView(target);
      const name = ((await target.textContent()) ?? "").trim();
      await tap(page, await centre(target));
      await expect.poll(() => page.locator(`#item_${item} .cj-value`).textContent()).toBe(name);
      return name;
    };
    // Takes the five values in one object, so the same comparison serves after picking, after the
    // reload and after saving.
    const shown = async () => ({
      year: await page.textContent("#item_year .cj-value"),
      foundation: await page.textContent("#item_Djjc .cj-value"),
      walls: await page.textContent("#item_czq .cj-value"),
      grade: await page.textContent("#psbdj"),
      advice: await page.textContent("#cljy"),
    });
    // The starting values are read, not assumed, because the test before this one has saved the
    // same house.
    const before = await shown();
    await pick("year", (rows) => rows.nth(2));
    // The worst state of the foundation and of the walls: the grade follows them.
    await pick("Djjc", (rows) => rows.last());
    await pick("czq", (rows) => rows.last());
    const picked = await shown();
    // If the picks had changed nothing, the comparison after the reload would pass without proving
    // anything. These two checks rule that out.
    expect(picked.grade).not.toBe(before.grade);
    expect(picked.year).not.toBe(before.year);

    await page.reload();
    await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
    expect(await shown()).toEqual(picked);
    await screenshot(page, "drafts-houseform-picked-reloaded");

    await inView(page.locator("#save"));
    await tap(page, await centre(page.locator("#save")));
    await page.waitForURL(/collection_Person\.html/);
    const [saved] = query<{ year: string }>(server.dbFile, "SELECT year FROM houses WHERE id = ?", houseId("QL0001"));
    // The year is stored as the text shown on the screen, so the two can be compared directly.
    expect(saved.year).toBe(picked.year);
    // The form is opened once more from the hub to show that the values survive the save as they
    // survived the reload.
    await openHouseForm(page);
    expect(await shown()).toEqual(picked);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on the household information: a finger's size replaces the shown 1, and the type stays ticked", async () => {
    const { context, page, errors } = await collectorOnHub("QL0005");
    await page.click("#item_jbxx");
    await page.waitForURL(/collection_Person_rs\.html/);
    // A household of unknown size shows 1; the tap that enters the box and one digit make it 3, not 31 or 13.
    expect(await page.inputValue("#PersonS")).toBe("1");
    // The digit goes to whatever has the focus, so the tap has to have entered the box.
    await tap(page, await centre(page.locator("#PersonS")));
    await page.keyboard.type("3");
    expect(await page.inputValue("#PersonS")).toBe("3");
    const type = page.locator("#pklx_list .cj-check-row").nth(1);
    // The id is read from the row, so the test follows whatever the second type happens to be. It
    // is compared after the reload and again, as a number, with the saved `pklx_id`.
    const typeId = await type.getAttribute("data-id");
    await tap(page, await centre(type));
    await expect.poll(() => type.getAttribute("aria-checked")).toBe("true");

    await page.reload();
    await page.locator("#pklx_list .cj-check-row").first().waitFor();
    expect(await page.inputValue("#PersonS")).toBe("3");
    // Playwright refuses to read an attribute when a locator matches several elements, so this
    // line also shows that exactly one type is ticked.
    expect(await page.locator("#pklx_list .cj-check-row[aria-checked=true]").getAttribute("data-id")).toBe(typeId);
    await screenshot(page, "drafts-household-reloaded");

    await page.click("#next");
    await page.waitForURL(/collection_Person\.html/);
    expect(query(server.dbFile, "SELECT person_s, pklx_id FROM houses WHERE bh = 'QL0005'")).toEqual([{ person_s: 3, pklx_id: Number(typeId) }]);
    // Saved: the screen shows the record again, not the edits.
    expect(await stored(page, "NCWF_rs_unsaved")).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on a member's details: the phone, the 低保 and 残疾 ticks and a certificate picture", async () => {
    const certificate = await picture();
    const { context, page, errors } = await collectorOnHub("QL0001");
    // The index in the address chooses the household's second member, the same one the queries
    // below find by `position = 2`.
    await page.goto("/Views/collection/collection_Person_sfzmx.html?index=2");
    // The name appears once the member is loaded; typing earlier could be overwritten by the
    // arriving record.
    await expect.poll(() => page.textContent("#Truename")).toBe("张丽");
    await page.locator("#txtphone").pressSequentially("13912345678");
    await tap(page, await centre(page.locator("#isdb")));
    await tap(page, await centre(page.locator("#cj")));
    // The picture goes out in a request recognised by its form data. The wait is set up before the
    // choice is made, and `?? ""` covers requests without a body.
    const uploaded = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetIDCardInfo"));
    await page.click("#cj_add");
    const chooser = page.waitForEvent("filechooser");
    await page.click(".q-sheet-item:has-text('从手机相册选择')");
    await (await chooser).element().setInputFiles({ name: "certificate.png", mimeType: "image/png", buffer: certificate });
    // The reload must not come before the server has answered, since the picture shown afterwards
    // is one the server has stored.
    await uploaded;
    await expect.poll(() => page.locator("#cj_tiles .img_tile").count()).toBe(1);

    await page.reload();
    await expect.poll(() => page.textContent("#Truename")).toBe("张丽");
    expect(await page.inputValue("#txtphone")).toBe("13912345678");
    expect([await page.getAttribute("#isdb", "aria-checked"), await page.getAttribute("#cj", "aria-checked")]).toEqual(["true", "true"]);
    // The picture box belongs to the 残疾 tick, so bringing back the tick has to open the box too.
    expect(await page.locator("#cj_box").isVisible()).toBe(true);
    // The picture taken before the reload is there, as its small rendition.
    await expect.poll(() => page.locator("#cj_tiles .cj-attach-tile:not(#cj_add)").evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).style.backgroundImage))).toEqual([
      expect.stringMatching(/\/files\/[0-9a-f]{32}\.\w+\?small=1/),
    ]);
    await screenshot(page, "drafts-member-reloaded");

    await page.click("#next");
    // Waits until the member's page is left, wherever that leads, because the saved rows are read
    // next.
    await page.waitForURL((url) => !url.pathname.endsWith("collection_Person_sfzmx.html"));
    const id = houseId("QL0001");
    expect(query(server.dbFile, "SELECT phone, isdb, cjid FROM house_members WHERE house_id = ? AND position = 2", id)).toEqual([{ phone: "13912345678", isdb: 1, cjid: 1 }]);
    // Finds the pictures through the member's row, so one attached to another member would not
    // count. Exactly one also means the reload did not store it twice.
    const files = query<{ n: number }>(
      server.dbFile,
      "SELECT COUNT(*) AS n FROM house_files f JOIN house_members m ON m.id = f.member_id WHERE m.house_id = ? AND m.position = 2 AND f.kind = 18",
      id,
    );
    expect(files).toEqual([{ n: 1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("drafts belong to their owner", () => {
  // One phone is used throughout, since the question is what its storage keeps. The edit to QL0002
  // is never saved, which makes the draft the only place where the 8 can come from.
  it("a sign-out and a stored sign-in that ran out keep them for the same person; another person's sign-in clears them", async () => {
    const { context, page, errors } = await collectorOnHub("QL0002");
    await openHouseForm(page);
    await page.fill("#mph", "");
    await page.locator("#mph").pressSequentially("8");

    // Signing out says what stays on the phone, and keeps it.
    await page.goto("/Views/index_me.html");
    await page.click("#me_exit");
    await page.click("#exit_logout");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("未保存的采集内容会保留在本机，您再次登录后可继续")]);
    await screenshot(page, "drafts-signout-question");
    await page.click(".q-dialog-button >> text=确定");
    await page.waitForURL(/\/index\.html$/);
    // The sign-in is gone while the draft stays, so the two are kept under separate keys.
    expect(await stored(page, "LoginInfo")).toBeNull();

    await signInByPassword(page, COLLECTOR);
    // The house is chosen again through the hub, and the form then finds the draft that belongs to
    // it.
    await openHub(page, "QL0002");
    await openHouseForm(page);
    expect(await page.inputValue("#mph")).toBe("8");

    // Seven days later the launch screen asks for a sign-in again, and the work waits.
    await page.evaluate(() => {
      // The stored sign-in time is moved back 8 days, one more than the seven it lasts, instead of
      // waiting or changing the clock. The rest of the entry stays as the sign-in wrote it.
      const info = JSON.parse(localStorage.getItem("LoginInfo")!);
      info.time = new Date(Date.now() - 8 * 24 * 3600 * 1000).toISOString();
      localStorage.setItem("LoginInfo", JSON.stringify(info));
    });
    await page.goto("/index.html");
    await page.locator("#dx_form").waitFor();
    // The expired sign-in is removed by the launch screen, and only that: the draft's key is
    // checked right after it.
    expect(await stored(page, "LoginInfo")).toBeNull();
    expect(await stored(page, "NCWF_unsaved")).not.toBeNull();
    await signInByPassword(page, COLLECTOR);
    await openHub(page, "QL0002");
    await openHouseForm(page);
    expect(await page.inputValue("#mph")).toBe("8");

    // Another person on the same phone finds nothing of it.
    await page.goto("/Views/index_me.html");
    await page.click("#me_exit");
    await page.click("#exit_logout");
    await page.click(".q-dialog-button >> text=确定");
    await page.waitForURL(/\/index\.html$/);
    // The clearing happens at this sign-in. The sign-out just before it was the same as the first
    // one, which kept the draft.
    await signInByPassword(page, OTHER_COLLECTOR);
    // The chosen house and the stored record go together with the unsaved edits, so the second
    // collector doesn't start on her colleague's house.
    expect([await stored(page, "NCWF"), await stored(page, "NCWF_FB"), await stored(page, "NCWF_unsaved"), await stored(page, "NCWFID")]).toEqual([null, null, null, null]);
    // The database still holds the original 3: the 8 lived on the phone alone and was not sent
    // when the draft was cleared.
    expect(query(server.dbFile, "SELECT mph FROM houses WHERE bh = 'QL0002'")).toEqual([{ mph: "3" }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
