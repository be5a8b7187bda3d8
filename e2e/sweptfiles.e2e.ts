// A save retried long after its pictures were taken: the server removes a stored file that no
// record names once it has lain unnamed long enough, so a save can name a picture that is gone.
// The save keeps everything else and says which pictures to take again; the householder or the
// card may no longer be at hand for the rest.
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dismissAlert, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";
import { pngPicture } from "./fixtures/pictures";
import { centre, tap } from "./touch";

const COLLECTOR = "13800000003";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

const houseId = (bh: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", bh)[0].id;
const finger = async (page: Page, target: Locator) => tap(page, await centre(target));
const toastText = (page: Page) => page.evaluate(() => document.querySelector(".q-toast.q-show")?.textContent ?? "");

/** Removes a stored file as the server's sweep does: its record first, so nothing serves it. */
function sweepAway(address: string): void {
  const db = new Database(server.dbFile);
  try {
    expect(db.prepare("DELETE FROM stored_files WHERE path = ?").run(address).changes).toBe(1);
  } finally {
    db.close();
  }
}

async function fromGallery(page: Page, colour: [number, number, number], tiles: number): Promise<void> {
  await finger(page, page.locator("#upload"));
  const chooser = page.waitForEvent("filechooser");
  await finger(page, page.locator(".q-sheet-item", { hasText: "从手机相册选择" }));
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
    const list = page.waitForResponse((r) => new URL(r.url()).searchParams.get("Type") === "GetTypeImg");
    await page.goto("/Views/collection/collection_House_fjmx.html");
    await list;

    await fromGallery(page, [200, 60, 60], 1);
    await fromGallery(page, [60, 90, 200], 2);
    const addresses = await page.locator("#ul_imgList li img.img_2").evaluateAll((imgs) => imgs.map((i) => (i.getAttribute("src") ?? "").replace("?small=1", "")));
    // The phone lay in a pocket overnight; meanwhile the first picture was swept away.
    sweepAway(addresses[0]);

    await finger(page, page.locator("#save"));
    await dismissAlert(page, "其余照片已保存，第1张照片已失效，请重新拍摄后保存");
    const exterior = () =>
      query<{ path: string }>(server.dbFile, "SELECT s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.house_id = ? AND f.kind = 22 ORDER BY f.id", house).map((r) => r.path);
    expect(exterior()).toEqual([addresses[1]]);
    const lost = page.locator("#ul_imgList li.fj-lost");
    expect(await lost.count()).toBe(1);
    expect(await lost.locator(".fj-lost-label").textContent()).toBe("已失效，请重拍");
    expect(await lost.locator("img").getAttribute("src")).toContain(addresses[0].slice(1));
    await screenshot(page, "swept-photo-marked");

    // The picture taken again; the marked tile is left out of the save.
    await fromGallery(page, [80, 200, 90], 3);
    const retaken = await page.locator("#ul_imgList li img.img_2").last().evaluate((i) => (i.getAttribute("src") ?? "").replace("?small=1", ""));
    await finger(page, page.locator("#save"));
    await expect.poll(() => toastText(page)).toBe("操作成功！");
    await page.waitForURL(/collection_Person\.html$/);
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
    await expect.poll(() => page.inputValue("input[name=name]")).toBe("王秀兰");

    const certificate = async () => {
      const stored = page.waitForResponse((r) => (r.request().postData() ?? "").includes("Type=GetIDCardInfo"));
      await finger(page, page.locator("#cj_add"));
      const chooser = page.waitForEvent("filechooser");
      await finger(page, page.locator(".q-sheet-item", { hasText: "从手机相册选择" }));
      await (await chooser).setFiles([{ name: "certificate.png", mimeType: "image/png", buffer: pngPicture(200, 140, () => [230, 200, 90]) }]);
      const reply = await (await stored).json();
      return String(reply.resultStr).split("|")[4];
    };
    await finger(page, page.locator("#cj"));
    const first = await certificate();
    await page.fill("input[name=phone]", "13912340009");
    sweepAway(first);
    await finger(page, page.locator("#next"));
    await dismissAlert(page, "其余信息已保存，残疾证附件照片已失效，请重新拍摄后保存");
    expect(page.url()).toMatch(/collecton_jtcy_input_hz\.html/);
    const holder = () =>
      query<{ phone: string; cjid: number; certificates: number }>(
        server.dbFile,
        "SELECT m.phone, m.cjid, (SELECT COUNT(*) FROM house_files f WHERE f.member_id = m.id AND f.kind = 18) AS certificates FROM house_members m WHERE m.house_id = ? AND m.position = 1",
        house,
      )[0];
    expect(holder()).toEqual({ phone: "13912340009", cjid: 1, certificates: 0 });

    await certificate();
    await finger(page, page.locator("#next"));
    await page.waitForURL(/collection_Person_sfz\.html\?index=2/);
    expect(holder()).toEqual({ phone: "13912340009", cjid: 1, certificates: 1 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
