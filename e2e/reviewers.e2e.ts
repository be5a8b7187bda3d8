// Several reviewers at a step, as the administrator sets them up on the phone: the step an
// application goes to keeps one reviewer, a later one takes two; the reviewer before it chooses
// between them, one of them lets the other decide too (peer review), and the other files the
// record. Then one of them is locked while a record waits for him: the administrator is told,
// the lock shows in his group, a locked user joins no group, and the other reviewer decides.
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPLICATION_STEP_TAKEN } from "../contract/replies";
import { hashPasswordSync } from "../server/domain/passwords";
import { dismissAlert, launchBrowser, newPhone, openVillageGroups, query, screenshot, SEED_PASSWORD, signInByPassword, startServer, watchErrors, type RunningServer } from "./harness";
import { centre, tap } from "./touch";

const ADMIN = "13800000001";
const REVIEWER = "13800000002";
const COLLECTOR = "13800000003";
/**
 * These three accounts don't exist until `beforeAll` inserts them; the three above are already in
 * the database the server starts with.
 */
const CHEN = "13800000081";
const GAO = "13800000082";
const MA = "13800000083";
/**
 * HOUSE_A is QL0001 and HOUSE_B is QL0002 in the database. A is filed through peer review, while B
 * stays with 陈一审 until he is locked.
 */
const HOUSE_A = "东河镇柳树村一组12";
const HOUSE_B = "东河镇柳树村二组3";

let server: RunningServer;
let browser: Browser;
/**
 * One array per signed-in page, filled for as long as the page lives. The last test flattens them
 * all, so a page error from any earlier test here shows up there.
 */
const errors: string[][] = [];

const houseState = (bh: string) => query<{ status: number }>(server.dbFile, "SELECT status FROM houses WHERE bh = ?", bh)[0].status;

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side.
  [server, browser] = await Promise.all([startServer(), launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"])]);
  // As an operator would: two reviewers of 柳树村, and a third account already locked.
  const db = new Database(server.dbFile);
  try {
    // The level is part of the lookup: 2 for the town and 3 for the village, as used below. A unit
    // that isn't found gives undefined, and reading `.id` stops the setup at once.
    const unit = (name: string, lx: number) => (db.prepare("SELECT id FROM units WHERE name = ? AND lx = ?").get(name, lx) as { id: number }).id;
    const add = db.prepare(
      `INSERT INTO users (phone, name, unit_id, masses, zw, xzid, cunid, cjfw, is_lock, must_change_pwd, is_admin, password_hash, created_at)
       VALUES (?, ?, ?, 0, '村审核员', ?, ?, '', ?, 0, 0, ?, 0)`,
    );
    // The last value goes into `is_lock`, so only 马组员 starts locked. All three get the seed
    // password, as `signInByPassword` is handed just a phone number.
    for (const [phone, name, locked] of [[CHEN, "陈一审", 0], [GAO, "高二审", 0], [MA, "马组员", 1]] as const) {
      add.run(phone, name, unit("柳树村", 3), unit("东河镇", 2), unit("柳树村", 3), locked, hashPasswordSync(SEED_PASSWORD));
    }
  } finally {
    // The server has the same file open, so this second connection is closed even when an insert
    // fails.
    db.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedIn(phone: string): Promise<Page> {
  const page = await (await newPhone(browser, server.url, { permissions: ["geolocation", "notifications", "microphone"] })).newPage();
  errors.push(watchErrors(page));
  page.setDefaultTimeout(15_000);
  await signInByPassword(page, phone);
  return page;
}

/** A finger's tap on the element, scrolled into view first as a person would. */
async function finger(page: Page, selector: string): Promise<void> {
  // `tap` works on a point of the screen, so the element is scrolled into view before its centre
  // is measured; a centre taken earlier would be out of date after the scroll.
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  await tap(page, await centre(target));
}

async function choose(page: Page, row: string, option: string): Promise<void> {
  await finger(page, row);
  await page.locator(".cp-row", { hasText: option }).click();
  await page.click(".cp-save");
}

/** Opens the review decision of a row of the review list, through the house record view. */
async function openDecision(page: Page, title: string): Promise<void> {
  // Begins from the review list each time, so it works wherever the page was before. The page must
  // belong to a user who has the record on his list.
  await page.goto("/Views/Auditing/liebiao.html");
  await page.locator(".sh-row", { hasText: title }).click();
  await page.waitForURL(/HouseInfo_FWXX\.html\?/);
  await page.locator("#next").waitFor({ state: "visible" });
  await page.click("#next");
  await page.waitForURL(/Auditing\/shenhe\.html/);
  await page.locator("#decision").waitFor({ state: "visible" });
}

const toastSays = (page: Page, text: string) => expect.poll(() => page.locator(".q-toast").textContent()).toBe(text);

// The tests build on each other through one database: the steps set up first are those the records
// then pass through, so neither the order nor a single test can be changed alone.
describe("two reviewers at a step", () => {
  it("are set up by the administrator, who can't put a second reviewer where applications go", async () => {
    const page = await signedIn(ADMIN);
    await page.goto("/Views/list.html");
    await choose(page, "#xz_row", "东河镇");
    await choose(page, "#cs_row", "柳树村");
    await page.click("#next");
    await page.waitForURL(/Views\/Processsettingstwo\.html\?b=\d+$/);
    const rows = page.locator("#rows tr");
    await expect.poll(() => rows.count()).toBe(2);
    // Fills in and sends the form but doesn't judge the outcome, since the first call below ends
    // in a refusal and the later one in a new row.
    const addStep = async (bh: string, name: string) => {
      await finger(page, "#add");
      await page.fill("#bh", bh);
      await choose(page, "#row_kind", "选人");
      await choose(page, "#row_unit", "本单位");
      await choose(page, "#row_user", name);
      await choose(page, "#row_type", "审核");
      await finger(page, "#save");
    };
    // Step 2 is where applications go and it already has its reviewer, so this is refused. Step 3
    // takes both names, which shows that a step with several reviewers is stored as several rows
    // with the same number.
    await addStep("2", "陈一审");
    await dismissAlert(page, APPLICATION_STEP_TAKEN);
    // The form stays with its choices: the number alone moves to a later step.
    await page.fill("#bh", "3");
    await finger(page, "#save");
    await toastSays(page, "添加成功");
    await expect.poll(() => rows.count()).toBe(3);
    await addStep("3", "高二审");
    // The toast would carry the same words as the one from the save before, so the row count going
    // from 3 to 4 is the clearer sign that this save worked.
    await expect.poll(() => rows.count()).toBe(4);
    // Indexes 2 and 3 are the third and fourth rows, the ones just added.
    expect(await Promise.all([2, 3].map((i) => rows.nth(i).locator("td").allTextContents()))).toEqual([
      ["3", "东河镇", "柳树村", "审核", "陈一审"],
      ["3", "东河镇", "柳树村", "审核", "高二审"],
    ]);
    await screenshot(page, "flow-settings-two-reviewers");
    // 陈一审 also joins the village's review group.
    await openVillageGroups(page, "东河镇", "柳树村");
    await page.locator("#rows tr", { hasText: "村审核组" }).locator("text=人员设置").click();
    await page.waitForURL(/me\/4_3\.html$/);
    await finger(page, "#add");
    await page.fill("#name_input", "陈一审");
    await finger(page, "#name_save");
    await dismissAlert(page, "新增组别成员成功！");
    await page.context().close();
  });

  it("are the collector's records' next step, applied for to the one reviewer before them", async () => {
    const page = await signedIn(COLLECTOR);
    for (const house of [HOUSE_A, HOUSE_B]) {
      await page.goto("/Views/Auditing/shenqing.html");
      await page.locator(".sh-row", { hasText: house }).click();
      await finger(page, "#fasong");
      await page.locator("#popup").waitFor({ state: "visible" });
      await page.fill("#yh_text", "申请审核。");
      await finger(page, "#tijiao");
      await toastSays(page, "操作成功！");
    }
    // Both must be at 1 here, because the township reviewer's test opens both records from his
    // list.
    expect([houseState("QL0001"), houseState("QL0002")]).toEqual([1, 1]);
    await page.context().close();
  });

  it("are offered in the chooser, which must be used before passing up", async () => {
    const page = await signedIn(REVIEWER);
    for (const house of [HOUSE_A, HOUSE_B]) {
      await openDecision(page, house);
      expect(await page.textContent("#reviewer-name")).toBe("请选择");
      // Tried without a choice on purpose: the toast must refuse it, and the button must stay
      // usable for the real attempt further down.
      await finger(page, "#chengshang");
      await toastSays(page, "请选择上级审核人!");
      expect(await page.locator("#chengshang").isEnabled()).toBe(true);
      await finger(page, "#reviewer-row");
      const chooser = page.locator("[role=dialog]", { hasText: "请选择上级审核人" });
      await chooser.waitFor({ state: "visible" });
      expect(await chooser.locator(".q-pick-row").allInnerTexts()).toEqual(["陈一审", "高二审"]);
      if (house === HOUSE_A) await screenshot(page, "review-decision-chooser");
      await finger(page, ".q-pick-row >> text=陈一审");
      // The chooser closes before the form is used again, so it can't cover the button tapped
      // next.
      await chooser.waitFor({ state: "hidden" });
      expect(await page.textContent("#reviewer-name")).toBe("陈一审");
      await page.fill("#yh_text", "同意，请陈一审复核。");
      await finger(page, "#chengshang");
      await page.waitForURL(/Auditing\/liebiao\.html$/);
    }
    // `actor_user_id` names the person an open review waits for. Both records now wait for 陈一审,
    // which the next tests need: he opens A to peers and is locked while holding B.
    const waiting = query<{ bh: string; name: string }>(
      server.dbFile,
      "SELECT h.bh, u.name FROM reviews r JOIN houses h ON h.id = r.house_id JOIN users u ON u.id = r.actor_user_id WHERE r.state = 'open' AND h.bh IN ('QL0001', 'QL0002') ORDER BY h.bh",
    );
    expect(waiting).toEqual([{ bh: "QL0001", name: "陈一审" }, { bh: "QL0002", name: "陈一审" }]);
    await page.context().close();
  });

  it("let one allow peer review, after which the other files the record", async () => {
    const chen = await signedIn(CHEN);
    await openDecision(chen, HOUSE_A);
    // The peer review button is offered because 高二审 shares the step; the other file's reviewer,
    // alone at his, doesn't see it.
    expect(await chen.locator("#tongji").isVisible()).toBe(true);
    expect(await chen.textContent("#chengshang")).toBe("审核结束");
    await finger(chen, "#tongji");
    await toastSays(chen, "操作成功！");
    await chen.waitForURL(/Auditing\/liebiao\.html$/);
    await chen.context().close();

    const gao = await signedIn(GAO);
    await gao.goto("/Views/Auditing/liebiao.html");
    const row = gao.locator(".sh-row", { hasText: HOUSE_A });
    // After peer review the list names both reviewers, joined by `、`, so the record is open to
    // either of them.
    await expect.poll(() => row.locator(".sh-reviewer").innerText()).toBe("陈一审、高二审");
    await openDecision(gao, HOUSE_A);
    // Peer review is allowed once per step.
    expect(await gao.locator("#tongji").isVisible()).toBe(false);
    await finger(gao, "#chengshang");
    await dismissAlert(gao, "保存成功,备案成功,判识别登记卡已生成!");
    await gao.waitForURL(/Auditing\/liebiao\.html$/);
    expect(houseState("QL0001")).toBe(3);
    await gao.context().close();
  });
});

describe("a reviewer locked while a record waits for him", () => {
  it("is locked by the administrator, who is told where the record went", async () => {
    const page = await signedIn(ADMIN);
    await page.goto("/Views/me/user_manager1.html");
    await page.click("#search");
    await page.fill("#q_phone", CHEN);
    await page.click("#q_ok");
    await expect.poll(() => page.locator("#rows td:nth-child(4)").allInnerTexts()).toEqual([CHEN]);
    await page.click("#rows .um-grant");
    await page.waitForURL(/me\/user_manage\.html\?/);
    await page.check("#f_lock");
    await finger(page, "#save");
    // One record and not two: he was given A and B, but 高二审 has already filed A, so only B is
    // still waiting when the lock is saved.
    await dismissAlert(page, "授权成功\n该用户有1条待审记录，已转由同一审核步骤的其他审核人审核");
    await page.waitForURL(/me\/user_manager1\.html$/);

    // His group shows the lock; a locked account is not taken into a group.
    await openVillageGroups(page, "东河镇", "柳树村");
    await page.locator("#rows tr", { hasText: "村审核组" }).locator("text=人员设置").click();
    await page.waitForURL(/me\/4_3\.html$/);
    // He joined this group in the first test. Locking keeps him as a member and adds the mark to
    // his name.
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toEqual(["陈一审（已锁定）"]);
    await finger(page, "#add");
    await page.fill("#name_input", "马组员");
    await finger(page, "#name_save");
    await dismissAlert(page, "新增组别成员失败！该用户账号已锁定，不能加入组别");
    // Read again after the refusal: the list must be the same single name, so 马组员 was not added
    // despite the alert.
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toEqual(["陈一审（已锁定）"]);
    await screenshot(page, "group-members-locked");
    await page.context().close();
  });

  it("leaves the record to the other reviewer of the step, who files it", async () => {
    const page = await signedIn(GAO);
    await page.goto("/Views/Auditing/liebiao.html");
    // Unlike A, which showed both names after peer review, B shows just 高二审: the lock moved the
    // record to him and didn't merely add him.
    await expect.poll(() => page.locator(".sh-row", { hasText: HOUSE_B }).locator(".sh-reviewer").innerText()).toBe("高二审");
    await openDecision(page, HOUSE_B);
    await finger(page, "#chengshang");
    await dismissAlert(page, "保存成功,备案成功,判识别登记卡已生成!");
    await page.waitForURL(/Auditing\/liebiao\.html$/);
    expect(houseState("QL0002")).toBe(3);
    // Checked in the last test, when every page of this file has been signed in and has added its
    // array.
    expect(errors.flat()).toEqual([]);
    await page.context().close();
  });
});
