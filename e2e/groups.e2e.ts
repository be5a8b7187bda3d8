// A review group across accounts. The administrator, on a phone that reaches the server at its
// network address over plain HTTP, keeps a user's collection scope, puts two reviewers in 柳树村's
// 村审核组 and 周审核 of 石桥村 in its 镇复核组, and makes the groups 柳树村's review steps (a number
// already used is refused). The collector applies to the group; one member passes the record on
// and the other, a moment late, is told it is no longer theirs; 周审核, outside their own village,
// finds the record waiting, opens it and files it.
import Database from "better-sqlite3";
import { networkInterfaces } from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STEP_ROLE_MIXED } from "../contract/replies";
import { hashPasswordSync } from "../server/domain/passwords";
import { dismissAlert, launchBrowser, newPhone, query, screenshot, SEED_PASSWORD, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";

const alertText = (page: Page) => page.locator("[role=alertdialog] .q-dialog-body").allInnerTexts();

const ADMIN = "13800000001";
const REVIEWER = "13800000002";
const COLLECTOR = "13800000003";
const WU = "13800000091";
const ZHOU = "13800000092";

/**
 * An address of this machine other than loopback, as a phone on the network would use it; on a
 * machine without one, a host name the browser resolves to loopback, which it treats the same way
 * (no secure context, no Sec-Fetch headers).
 */
function networkAddress(): { host: string; browserArgs: string[] } {
  const found = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === "IPv4" && !a.internal);
  if (found) return { host: found.address, browserArgs: [] };
  return { host: "quendal.test", browserArgs: ["--host-resolver-rules=MAP quendal.test 127.0.0.1"] };
}

let server: RunningServer;
/** The server at the machine's network address, as the administrator's phone reaches it. */
let networkUrl: string;
let browser: Browser;
const pages: Page[] = [];
const errors: string[][] = [];

const unitId = (name: string, lx: number) => query<{ id: number }>(server.dbFile, "SELECT id FROM units WHERE name = ? AND lx = ?", name, lx)[0].id;
const houseState = (bh: string) => query<{ status: number }>(server.dbFile, "SELECT status FROM houses WHERE bh = ?", bh)[0].status;

beforeAll(async () => {
  const network = networkAddress();
  [server, browser] = await Promise.all([
    startServer({}, "0.0.0.0"),
    launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", ...network.browserArgs]),
  ]);
  networkUrl = `http://${network.host}:${new URL(server.url).port}`;
  // As an operator would: two village reviewers, and 柳树村's flow reduced to its applicant.
  const db = new Database(server.dbFile);
  try {
    const township = unitId("东河镇", 2);
    const add = db.prepare(
      `INSERT INTO users (phone, name, unit_id, masses, zw, xzid, cunid, cjfw, is_lock, must_change_pwd, is_admin, password_hash, created_at)
       VALUES (?, ?, ?, 0, '村审核员', ?, ?, ?, 0, 0, 0, ?, 0)`,
    );
    for (const [phone, name, village] of [[WU, "吴村审", "柳树村"], [ZHOU, "周审核", "石桥村"]]) {
      const id = unitId(village, 3);
      add.run(phone, name, id, township, id, String(id), hashPasswordSync(SEED_PASSWORD));
    }
    db.prepare("DELETE FROM flow_steps WHERE village_id = ? AND cz_lx = 1").run(unitId("柳树村", 3));
  } finally {
    db.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});


async function signedIn(phone: string, at = server.url): Promise<Page> {
  // The review screens hold voice notes: the phones lend their microphones.
  const page = await (await newPhone(browser, at, { permissions: ["geolocation", "notifications", "microphone"] })).newPage();
  errors.push(watchErrors(page));
  pages.push(page);
  await signInByPassword(page, phone, SEED_PASSWORD, { insecure: at !== server.url });
  return page;
}

async function choose(page: Page, row: string, option: string): Promise<void> {
  await page.click(row);
  await page.locator(".cp-row", { hasText: option }).click();
  await page.click(".cp-save");
}

async function addMember(page: Page, group: string, names: string[]): Promise<void> {
  await page.goto("/Views/me/4_1.html");
  await choose(page, "#xz_row", "东河镇");
  await choose(page, "#cs_row", "柳树村");
  await page.click("#next");
  await page.waitForURL(/me\/4_2\.html$/);
  await page.locator("#rows tr", { hasText: group }).locator("text=人员设置").click();
  await page.waitForURL(/me\/4_3\.html$/);
  for (const name of names) {
    await page.click("#add");
    await page.fill("#name_input", name);
    await page.click("#name_save");
    await dismissAlert(page, "新增组别成员成功！");
  }
}

/** Opens the review decision of the row from the review list, through the house record view. */
async function openDecision(page: Page, title: string): Promise<void> {
  await page.goto("/Views/Auditing/liebiao.html");
  await page.locator(".sh-row", { hasText: title }).click();
  await page.waitForURL(/HouseInfo_FWXX\.html\?houseId=\d+&ParentShenHeJiLuId=\d+&pzbh=\d+$/);
  await page.locator("#next").waitFor({ state: "visible" });
  await page.click("#next");
  await page.waitForURL(/Auditing\/shenhe\.html/);
  await page.locator("#decision").waitFor({ state: "visible" });
}

describe("a review group", () => {
  it("is set up by the administrator at the server's network address over plain HTTP", async () => {
    expect(networkUrl).not.toMatch(/\/\/(127\.|localhost)/);
    const page = await signedIn(ADMIN, networkUrl);

    // The edit screen keeps the scope when its popup is confirmed untouched.
    await page.goto("/Views/me/user_manager1.html");
    await page.click("#search");
    await page.fill("#q_phone", WU);
    await page.click("#q_ok");
    await expect.poll(() => page.locator("#rows td:nth-child(4)").allInnerTexts()).toEqual([WU]);
    await page.click("#rows .um-grant");
    await page.waitForURL(/me\/user_manage\.html\?/);
    await page.fill("#f_zw", "村审核员（兼）");
    await page.click("#f_scope");
    await expect.poll(() => page.locator(".cp-on").allInnerTexts()).toEqual(["柳树村"]);
    await screenshot(page, "user-edit-scope-marked");
    await page.click(".cp-save");
    expect(await page.textContent("#f_scope_text")).toBe("柳树村");
    await page.click("#save");
    await dismissAlert(page, "授权成功");
    await page.waitForURL(/me\/user_manager1\.html$/);
    expect(query(server.dbFile, "SELECT zw, cjfw FROM users WHERE phone = ?", WU)[0]).toEqual({ zw: "村审核员（兼）", cjfw: String(unitId("柳树村", 3)) });

    await addMember(page, "村审核组", ["吴村审", "李秀英"]);
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toEqual(["吴村审", "李秀英"]);
    await addMember(page, "镇复核组", ["周审核"]);
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toEqual(["李秀英", "周审核"]);

    await page.goto("/Views/list.html");
    await choose(page, "#xz_row", "东河镇");
    await choose(page, "#cs_row", "柳树村");
    await page.click("#next");
    await page.waitForURL(/Views\/Processsettingstwo\.html\?b=\d+$/);
    const rows = page.locator("#rows tr");
    await expect.poll(() => rows.count()).toBe(1);
    const addStep = async (bh: string, group: string) => {
      await page.click("#add");
      await page.fill("#bh", bh);
      await choose(page, "#row_kind", "选组");
      await choose(page, "#row_group", group);
      await choose(page, "#row_type", "审核");
      await page.click("#save");
    };
    // Number 1 is the collector's applicant step: a reviewer there is refused.
    await addStep("1", "村审核组");
    await dismissAlert(page, STEP_ROLE_MIXED);
    await page.fill("#bh", "2");
    await page.click("#save");
    await expect.poll(() => rows.count()).toBe(2);
    await addStep("3", "镇复核组");
    await expect.poll(() => rows.count()).toBe(3);
    expect(await Promise.all([1, 2].map((i) => rows.nth(i).locator("td").allTextContents()))).toEqual([
      ["2", "东河镇", "柳树村", "审核", "村审核组"],
      ["3", "东河镇", "柳树村", "审核", "镇复核组"],
    ]);
    await screenshot(page, "flow-settings-groups");
  });

  it("is the one reviewer the collector applies to", async () => {
    const page = await signedIn(COLLECTOR);
    await page.goto("/Views/Auditing/shenqing.html");
    const row = page.locator(".sh-row", { hasText: "东河镇柳树村一组12" });
    await row.click();
    await page.click("#fasong");
    await page.locator("#popup").waitFor({ state: "visible" });
    await page.fill("#yh_text", "请村审核组审核。");
    await page.click("#tijiao");
    await expect.poll(() => page.locator(".q-toast").textContent()).toBe("操作成功！");
    await expect.poll(() => houseState("QL0001")).toBe(1);
  });

  it("is decided by one member; the other, a moment late, is told so on the screen", async () => {
    const [li, wu] = await Promise.all([signedIn(REVIEWER), signedIn(WU)]);
    for (const page of [li, wu]) {
      await page.goto("/Views/Auditing/liebiao.html");
      await expect.poll(() => page.locator(".sh-row", { hasText: "东河镇柳树村一组12" }).locator(".sh-reviewer").innerText()).toBe("村审核组");
    }
    await screenshot(wu, "review-list-group");
    await Promise.all([openDecision(li, "东河镇柳树村一组12"), openDecision(wu, "东河镇柳树村一组12")]);
    expect(await li.textContent("#reviewer-name")).toBe("镇复核组");
    await li.fill("#yh_text", "同意，请镇复核。");
    await li.click("#chengshang");
    await li.waitForURL(/Auditing\/liebiao\.html$/);

    await wu.click("#chengshang");
    await expect.poll(() => alertText(wu)).toEqual(["该记录当前不由您审核"]);
    await screenshot(wu, "review-decision-refused");
    await dismissAlert(wu, "该记录当前不由您审核");
    expect(await wu.locator("#chengshang").isEnabled()).toBe(true);
    const entries = query<{ n: number }>(server.dbFile, "SELECT COUNT(*) AS n FROM review_entries e JOIN reviews r ON r.id = e.review_id JOIN houses h ON h.id = r.house_id WHERE h.bh = 'QL0001'");
    expect(entries[0].n).toBe(2);
  });

  it("reaches a member from another village at the last step, who opens the house and files it", async () => {
    const page = await signedIn(ZHOU);
    await page.locator("#sh_dot").waitFor({ state: "visible" });
    await page.click("#tile_sh");
    await page.waitForURL(/Auditing\/liebiao\.html$/);
    await expect.poll(() => page.locator(".sh-row").allInnerTexts()).toEqual([expect.stringMatching(/东河镇柳树村一组12[\s\S]*镇复核组/)]);
    await page.locator(".sh-row").click();
    await page.waitForURL(/HouseInfo_FWXX\.html/);
    await expect.poll(() => page.locator("body").innerText()).toContain("柳树村");
    expect(await alertText(page)).toEqual([]);
    await screenshot(page, "house-view-other-village");
    await page.click("#next");
    await page.waitForURL(/Auditing\/shenhe\.html/);
    await page.locator("#decision").waitFor({ state: "visible" });
    expect(await page.textContent("#chengshang")).toBe("审核结束");
    await page.click("#chengshang");
    await dismissAlert(page, "保存成功,备案成功,判识别登记卡已生成!");
    await page.waitForURL(/Auditing\/liebiao\.html$/);
    expect(houseState("QL0001")).toBe(3);
    expect(errors.flat()).toEqual([]);
    for (const p of pages) await p.context().close();
  });
});
