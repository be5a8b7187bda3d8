// Refusals are no empty results. The server says no in the shape of an answer (an ended session,
// a fault inside it): a collection screen that took that for "nothing found" would offer a new
// record of a house that exists, show no photos and then save over the stored ones, or leave the
// hub without its duplicate check. Each screen says the refusal's message instead.
import Database from "better-sqlite3";
import type { Browser, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NO_NETWORK } from "../app/platform/failures";
import { dismissAlert, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors, toastText } from "./harness";
import { pngPicture } from "./fixtures/pictures";
import { finger } from "./touch";

const COLLECTOR = "13800000003";
/**
 * One address serves many operations, and the `Type` field names the one wanted. That is why the
 * tests tell requests apart by that field and not by path.
 */
const HANDLER = "/AppReception/collection.ashx";
/**
 * The first message comes from the running server once the sign-in cookies are gone; the second is
 * put by the test into an answer it makes up itself.
 */
const ENDED = "登录已过期，请重新登录";
const FAULT = "服务器出错，请稍后再试";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * The house must exist: with no matching row, reading the id of the first one throws.
 */
const houseId = (bh: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id;

/**
 * A POST carries its fields in the form body and other requests in the address. Returns an empty
 * string when there is no `Type`, which matches no operation.
 */
function typeOf(route: Route): string {
  const request = route.request();
  const fields = request.method() === "POST" ? new URLSearchParams(request.postData() ?? "") : new URL(request.url()).searchParams;
  return fields.get("Type") ?? "";
}

async function signedInPhone(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, COLLECTOR);
  return { page, errors, close: () => context.close() };
}

/**
 * Opens the hub for one house and returns only when its record has arrived. Tests end the session
 * right after this, and a hub still loading would otherwise meet the refusal itself.
 */
async function openHub(page: Page, bh: string): Promise<void> {
  // The wait begins before the navigation, or a quick answer could be missed. The house id must be
  // in local storage by then too, as the address does not carry it.
  const record = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetWfData"));
  await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(houseId(bh)));
  await page.goto("/Views/collection/collection_Person.html");
  await record;
  await page.locator("#item_fwzp").waitFor();
}

/** Waits for the one alert on screen to say `text`, photographs the screen, then closes the alert. */
async function seeAlert(page: Page, text: string, name: string): Promise<void> {
  // Compared with a list of one, so a second alert or any additional wording fails.
  await expect.poll(() => page.locator("[role=alertdialog] .q-dialog-body").allInnerTexts()).toEqual([text]);
  await screenshot(page, name);
  await dismissAlert(page, text);
}

/** The server ends the session (it ran out); the phone still holds its stored sign-in. */
const endSession = (page: Page) => page.context().clearCookies();

describe("a photo list that failed to load", () => {
  // Paths in the order in which they were linked to the house, so that comparing two lists also
  // proves that the order was kept.
  const exterior = (house: number) =>
    query<{ path: string }>(server.dbFile, "SELECT s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.house_id = ? AND f.kind = 22 ORDER BY f.id", house).map((r) => r.path);

  /** Two exterior photos stored for the house, as an earlier visit saved them. */
  async function storeTwoPhotos(page: Page, house: number): Promise<string[]> {
    const paths: string[] = [];
    for (const colour of [[200, 60, 60], [60, 90, 200]] as const) {
      const picture = pngPicture(120, 90, () => [colour[0], colour[1], colour[2]]);
      // `page.request` shares the cookies of the page's context, so these calls are made as the
      // signed-in collector without going through a screen.
      const reply = await page.request.post(HANDLER, {
        headers: { "X-Requested-With": "XMLHttpRequest" },
        form: { Type: "GetIDCardInfo", IMGBase64: "data:image/png;base64," + picture.toString("base64"), IDnumberZF: "1", IDNumber: "0", width: "120", height: "90" },
      });
      // The answer is one string divided by bars, and the path is its fifth part: from "a|b|c|d|p"
      // this takes "p".
      paths.push(String((await reply.json()).resultStr).split("|")[4]);
    }
    // Uploading alone does not attach a picture. This second call links the paths, joined by
    // commas, to the house under the same number, 22, that `exterior` selects by.
    await page.request.get(HANDLER, {
      headers: { "X-Requested-With": "XMLHttpRequest" },
      params: { Type: "SaveImgurl", NCWFID: String(house), userphone: COLLECTOR, imgurl: paths.join(","), pathid: "22" },
    });
    expect(exterior(house)).toEqual(paths);
    return paths;
  }

  // `tiles` is the number of pictures expected on screen afterwards, not the number added. The
  // file chooser is awaited from before the tap that opens it.
  async function addFromGallery(page: Page, tiles: number): Promise<void> {
    await finger(page, page.locator("#upload"));
    const chooser = page.waitForEvent("filechooser");
    await finger(page, page.locator(".q-sheet-item", { hasText: "从手机相册选择" }));
    await (await chooser).setFiles([{ name: "new.png", mimeType: "image/png", buffer: pngPicture(120, 90, () => [80, 200, 90]) }]);
    await expect.poll(() => page.locator("#ul_imgList li img.img_2").count()).toBe(tiles);
  }

  it("says so in place of its photos, refused or cut off, and its save keeps the stored photos", async () => {
    const { page, errors, close } = await signedInPhone();
    const house = houseId("QL0002");
    await openHub(page, "QL0002");
    const stored = await storeTwoPhotos(page, house);
    const saves: string[] = [];
    // Notes the picture list of every save request the page sends. An empty array later proves
    // that nothing was sent, which is stronger than finding the stored rows unchanged.
    page.on("request", (r) => {
      if (new URL(r.url()).searchParams.get("Type") === "SaveImgurl") saves.push(new URL(r.url()).searchParams.get("imgurl") ?? "");
    });

    // A fault inside the server, answered in the list's own shape.
    let answer: (route: Route) => Promise<void> = (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ dt: [], msg: FAULT }) });
    // Only the photo list is answered here. Everything else, the upload of the new picture
    // included, still reaches the server.
    await page.route(`**${HANDLER}**`, (route) => (typeOf(route) === "GetTypeImg" ? answer(route) : route.continue()));
    await page.goto("/Views/collection/collection_House_fjmx.html");
    const note = page.locator("#ul_imgList .q-failed-text");
    await expect.poll(() => note.textContent()).toBe("已保存的照片未能加载：" + FAULT);
    await screenshot(page, "refusals-photo-list");
    // One tile, the new picture alone: the two stored ones never came. Saving this list as it
    // stands would drop them.
    await addFromGallery(page, 1);
    await finger(page, page.locator("#save"));
    await seeAlert(page, "已保存的照片未能加载，暂不能保存：" + FAULT, "refusals-photo-list-save");
    expect(saves).toEqual([]);

    // A cut connection: the same, with the network's message.
    answer = (route) => route.abort("connectionreset");
    // The message changes from the fault to the network's, which shows that pressing save asks for
    // the list again and does not just repeat the earlier failure.
    await finger(page, page.locator("#save"));
    await dismissAlert(page, "已保存的照片未能加载，暂不能保存：" + NO_NETWORK);
    await expect.poll(() => note.textContent()).toBe("已保存的照片未能加载：" + NO_NETWORK);
    expect(saves).toEqual([]);
    expect(exterior(house)).toEqual(stored);

    // Back on the network: the save first brings the stored photos, keeps them, and adds the new one.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await finger(page, page.locator("#save"));
    await page.waitForURL(/collection_Person\.html$/);
    expect(saves).toHaveLength(1);
    const after = exterior(house);
    expect(after).toHaveLength(3);
    // The stored paths come first and in their old order, and the third is the new picture: two
    // kept plus one added, all in a single save.
    expect(after.slice(0, 2)).toEqual(stored);
    expect(errors).toEqual([]);
    await close();
  });

  it("answered by an ended session, says the server's message", async () => {
    const { page, close } = await signedInPhone();
    // The hub is opened while the session still holds, because that is what leaves the chosen
    // house in storage for the screens below.
    await openHub(page, "QL0001");
    await endSession(page);
    await page.goto("/Views/collection/collection_House_fjmx.html");
    await expect.poll(() => page.locator("#ul_imgList .q-failed-text").textContent()).toBe("已保存的照片未能加载：" + ENDED);
    await page.goto("/Views/collection/collection_Person_hkb.html");
    await expect.poll(() => page.locator("#pages .q-failed-text").textContent()).toBe("已保存的照片未能加载：" + ENDED);
    await screenshot(page, "refusals-register-list");
    await page.goto(`/Views/collection/collecton_lsfj.html?houseId=${houseId("QL0001")}`);
    // This screen raises an alert as well as the text in its grid, so the alert is closed before
    // the grid is read.
    await dismissAlert(page, ENDED);
    await expect.poll(() => page.locator("#grid .q-failed-text").textContent()).toBe("已保存的照片未能加载：" + ENDED);
    await screenshot(page, "refusals-history-list");
    // The sign for having no photos must stay hidden, since a refused list says nothing about
    // whether there are any.
    expect(await page.locator("#empty").isVisible()).toBe(false);
    await close();
  });
});

describe("refusals on the collection screens", () => {
  it("the name query and its collector check say the refusal, and offer no new record", async () => {
    const { page, errors, close } = await signedInPhone();
    await page.goto("/Views/collection/collection_chaxun.html");
    await finger(page, page.locator("#name"));
    await page.keyboard.type("王秀兰");
    await finger(page, page.locator("#search"));
    const row = page.locator("#result:not(.yc) .cx-row", { hasText: "柳树村一组12" });
    await row.waitFor();
    await finger(page, row.locator(".cx-tick"));

    // The search and the tick were done with a valid session, so the refusal falls on the check
    // behind the next button and not on the query.
    await endSession(page);
    await finger(page, page.locator("#next"));
    await seeAlert(page, ENDED, "refusals-collector-check");
    expect(page.url()).toMatch(/collection_chaxun\.html$/);

    await finger(page, page.locator("#result_close"));
    await finger(page, page.locator("#search"));
    await expect.poll(() => toastText(page)).toBe(ENDED);
    await screenshot(page, "refusals-name-query");
    // After the repeated query, neither the notice that nothing was found nor a result may show:
    // the refusal is told by the toast alone.
    expect(await page.locator("#none").isVisible()).toBe(false);
    expect(await page.locator("#result").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it("the hub says why instead of opening the photos or the pad, and does not leave without its duplicate check", async () => {
    const { page, errors, close } = await signedInPhone();
    await openHub(page, "QL0001");
    await endSession(page);
    await finger(page, page.locator("#item_fwzp"));
    await seeAlert(page, ENDED, "refusals-hub-photos");
    await finger(page, page.locator("#item_hzqm"));
    await dismissAlert(page, ENDED);
    // The signature pad must not have opened behind the alert.
    expect(await page.locator(".q-pad").count()).toBe(0);
    await finger(page, page.locator("#save"));
    await seeAlert(page, ENDED, "refusals-hub-save");
    // No duplicates are shown and the hub is not left, since the check gave no answer. The button
    // stays usable so that the save can be tried again.
    expect(await page.locator("#repeat").isVisible()).toBe(false);
    expect(page.url()).toMatch(/collection_Person\.html$/);
    expect(await page.locator("#save").isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("the photo categories say the refusal, and their save does not go back to the hub", async () => {
    const { page, errors, close } = await signedInPhone();
    await openHub(page, "QL0001");
    await endSession(page);
    // Opened after the session has ended, so the first list of categories is already refused. The
    // save below is refused separately, with a toast, and must stay on this screen.
    await page.goto("/Views/collection/collection_House_fj.html");
    await expect.poll(() => page.locator("#categories .q-failed-text").textContent()).toBe(ENDED);
    await screenshot(page, "refusals-categories");
    await finger(page, page.locator("#save"));
    await expect.poll(() => toastText(page)).toBe(ENDED);
    await screenshot(page, "refusals-categories-save");
    expect(page.url()).toMatch(/collection_House_fj\.html$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("the house form says why its record did not come, and leaves the save off", async () => {
    const { page, errors, close } = await signedInPhone();
    await openHub(page, "QL0001");
    await endSession(page);
    await page.goto("/Views/collection/collection_Main.html");
    await expect.poll(() => toastText(page)).toBe(ENDED);
    // The form has no record to show, and a save from it would write fields that were never filled
    // from the stored house.
    expect(await page.locator("#save").isEnabled()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("deleting duplicates, refused", () => {
  it("says why and keeps the dialog, so the user can still save without deleting", async () => {
    const { page, errors, close } = await signedInPhone();
    // A second record of QL0002's house, so that the hub offers it.
    const place = query<{ township_id: number; village_id: number; group_id: number }>(server.dbFile, "SELECT township_id, village_id, group_id FROM houses WHERE bh = 'QL0002'")[0];
    // The holder's ID number is copied to the new record along with the place, so that the two
    // count as the same house.
    const holder = query<{ idnumber: string }>(server.dbFile, "SELECT idnumber FROM house_members WHERE house_id = ? AND position = 1", houseId("QL0002"))[0];
    const db = new Database(server.dbFile);
    let twin: number;
    try {
      // The new house's id is needed for its member row and again after the connection is closed,
      // hence the declaration outside the `try`.
      twin = Number(
        db.prepare("INSERT INTO houses (status, township_id, village_id, group_id, mph, created_at, updated_at) VALUES (0, ?, ?, ?, '', 1, 1)").run(place.township_id, place.village_id, place.group_id).lastInsertRowid,
      );
      db.prepare("INSERT INTO house_members (house_id, position, truename, idnumber, created_at, updated_at) VALUES (?, 1, '李建华', ?, 1, 1)").run(twin, holder.idnumber);
    } finally {
      db.close();
    }
    await openHub(page, "QL0002");
    await finger(page, page.locator("#save"));
    await page.locator("#repeat").waitFor({ state: "visible" });
    // Ended only once the duplicates are on screen: the check itself has to succeed, so that the
    // deletion is the step refused.
    await endSession(page);
    await finger(page, page.locator("#repeat_delete"));
    await seeAlert(page, ENDED, "refusals-duplicates-delete");
    expect(await page.locator("#repeat").isVisible()).toBe(true);
    // A deletion is recorded as a time in this column, so null shows that the refused request left
    // the twin untouched.
    expect(query<{ deleted_at: number | null }>(server.dbFile, "SELECT deleted_at FROM houses WHERE id = ?", twin)[0].deleted_at).toBeNull();
    await finger(page, page.locator("#repeat_save"));
    await page.waitForURL(/collection_index\.html/);
    expect(errors).toEqual([]);
    await close();
  });
});
