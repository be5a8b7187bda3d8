// System management on a phone: the administrator opens the management menu from the me tab,
// pages and queries the user list, adds a user, edits and locks one (who is then shut out), and
// adds a member to a village's group. A collector sees no management and is refused by the server.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chooseRows, dismissAlert, newPhone, openVillageGroups, query, type RunningServer, screenshot, signInByPassword, startForFile, toastText, watchErrors } from "./harness";

const ADMIN = "13800000001";
const COLLECTOR = "13800000003";
const TO_LOCK = "13800000004";

/**
 * Both are filled by the callback below, so helpers may read them only once a test is running, not
 * while the file loads.
 */
let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * Each call opens a context of its own, with separate cookies and storage, so two users can be
 * signed in side by side. Errors are watched from before the sign-in, and the tests compare the
 * list with [] at their end.
 */
async function signedIn(phone: string): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, phone);
  return { page, errors };
}

/** A SysMgr request sent from the page, as the screens send it. */
function sysMgr(page: Page, fields: Record<string, string>): Promise<{ result: number; msg: string }> {
  // The fetch runs inside the page, so it carries that page's session cookie and resolves the
  // relative address against the server. The fields go in as an argument because a function sent
  // to the page cannot see this file's variables.
  return page.evaluate(async (f) => (await fetch("/AppReception/SysMgr.ashx?" + new URLSearchParams(f), { headers: { "X-Requested-With": "XMLHttpRequest" } })).json(), fields);
}

const choose = chooseRows;

/**
 * The name is matched together with its level: 2 for a township such as 东河镇, 3 for a village such
 * as 柳树村. A name without a row throws here on reading id.
 */
const unitId = (name: string, lx: number) => query<{ id: number }>(server.dbFile, "SELECT id FROM units WHERE name = ? AND lx = ?", name, lx)[0].id;

describe("system management", () => {
  it("lets the administrator manage users and group members", async () => {
    const { page, errors } = await signedIn(ADMIN);
    await page.click("#nav_btn >> text=我的");
    await page.waitForURL(/Views\/index_me\.html$/);
    await page.click("#me_manage");
    await page.waitForURL(/Views\/Management\.html$/);
    await expect.poll(() => page.locator("#menus .q-row").allInnerTexts()).toEqual(["用户管理", "流程设置", "组别设置"]);
    expect(await page.textContent("#phone")).toBe(ADMIN);
    await screenshot(page, "admin-menu");

    // 31 users matching one name, to page through with a query.
    const dh = String(unitId("东河镇", 2));
    // Phones run from 13600000000 to 13600000030, all different and eleven digits long. 31 is one
    // more than the 30 rows the list first shows, so the second page holds a single row.
    for (let i = 0; i < 31; i++) {
      const reply = await sysMgr(page, {
        action: "SaveUser", phone: ADMIN, xzid: dh, xzmc: "东河镇", cunid: "", name: `测试员${i}`, zw: "", cjfw_ids: "",
        user_phone: `1360000${String(i).padStart(4, "0")}`, is_lock: "0", userid: "",
      });
      expect(reply.result).toBe(1);
    }

    await page.click("#menus .q-row >> nth=0");
    await page.waitForURL(/me\/user_manager1\.html$/);
    await expect.poll(() => page.locator("#rows tr").count()).toBe(30);
    await page.click("#search");
    await page.fill("#q_name", "测试员");
    await page.click("#q_ok");
    await expect.poll(() => page.locator("#query").isVisible()).toBe(false);
    const names = () => page.locator("#rows td:nth-child(3)").allInnerTexts();
    // The list held 30 rows before the query as well; it is the check of the names that shows the
    // filter at work.
    expect((await names()).length).toBe(30);
    expect((await names()).every((n) => n.startsWith("测试员"))).toBe(true);
    // Reaching the bottom of the list is what loads the next page: 30 rows plus the last one. The
    // names came from a query, so the next page has to keep that query too.
    await page.locator("#content").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.locator("#rows tr").count()).toBe(31);
    await screenshot(page, "admin-user-list");

    // Add a user with unit, village and a collection scope of two villages.
    await page.click("#add");
    await page.waitForURL(/me\/user_manager0\.html$/);
    await page.click("#f_unit");
    await choose(page, "东河镇");
    await page.click("#f_cun");
    await choose(page, "杏花村");
    await page.fill("#f_name", "周新");
    await page.fill("#f_phone", "13912345678");
    await page.fill("#f_zw", "村信息采集员");
    await page.click("#f_scope");
    expect(await page.textContent(".range")).toBe("采集范围(可多选)");
    await choose(page, "柳树村", "杏花村");
    expect(await page.textContent("#f_scope_text")).toBe("柳树村,杏花村");
    await screenshot(page, "admin-user-add");
    await page.click("#save");
    await dismissAlert(page, "添加成功");
    await page.waitForURL(/me\/user_manager1\.html/);
    // Read from the database rather than the screen: the scope is kept as village ids joined by
    // commas, in the order the villages were chosen, and the new user is marked as having to
    // change the password.
    const added = query<Record<string, unknown>>(server.dbFile, "SELECT name, zw, xzid, cunid, cjfw, must_change_pwd FROM users WHERE phone = ?", "13912345678")[0];
    expect(added).toEqual({
      name: "周新", zw: "村信息采集员", xzid: unitId("东河镇", 2), cunid: unitId("杏花村", 3),
      cjfw: `${unitId("柳树村", 3)},${unitId("杏花村", 3)}`, must_change_pwd: 1,
    });

    // Edit and lock a collector who is signed in on another phone.
    const other = await signedIn(TO_LOCK);
    // The other phone is signed in before the lock, so its session is live when the lock falls.
    // Querying by the full phone number leaves one row, which makes the grant button below
    // unambiguous.
    await page.click("#search");
    await page.fill("#q_phone", TO_LOCK);
    await page.click("#q_ok");
    await expect.poll(() => page.locator("#rows td:nth-child(4)").allInnerTexts()).toEqual([TO_LOCK]);
    await page.click("#rows .um-grant");
    await page.waitForURL(/me\/user_manage\.html\?/);
    expect(await page.inputValue("#f_name")).toBe("刘洋");
    expect(await page.textContent("#f_cun_text")).toBe("南坡村");
    // The unit popup opens on the present unit: confirmed untouched, it keeps village and scope.
    await page.click("#f_unit");
    await expect.poll(() => page.locator(".cp-on").allInnerTexts()).toEqual(["西山乡"]);
    await page.click(".cp-save");
    expect([await page.textContent("#f_cun_text"), await page.textContent("#f_scope_text")]).toEqual(["南坡村", "南坡村"]);
    await page.fill("#f_zw", "组长（已调离）");
    await page.check("#f_lock");
    await screenshot(page, "admin-user-edit");
    await page.click("#save");
    await dismissAlert(page, "授权成功");
    await page.waitForURL(/me\/user_manager1\.html$/);
    expect(query(server.dbFile, "SELECT zw, is_lock FROM users WHERE phone = ?", TO_LOCK)[0]).toEqual({ zw: "组长（已调离）", is_lock: 1 });
    // The second phone still sends the cookie of its earlier sign-in; the reply shows that locking
    // ended that session and did not merely bar new ones.
    const home = await other.page.evaluate(async (phone) => (await fetch(`/AppReception/homepage.ashx?Type=Get&Phone=${phone}`)).json(), TO_LOCK);
    expect(home.msg).toBe("登录已过期，请重新登录");
    const pwd = await other.page.evaluate(async (phone) => (await fetch(`/zorwekAPP/loginByPwd?phone=${phone}&pwd=abc123`, { headers: { "X-Requested-With": "XMLHttpRequest" } })).json(), TO_LOCK);
    // For sign-in 0 means success, so any other code is a refusal.
    expect(pwd.code).not.toBe(0);
    await other.page.context().close();

    // Add a member to a group of 柳树村.
    await openVillageGroups(page, "东河镇", "柳树村");
    await expect.poll(() => page.locator("#rows td:first-child").allInnerTexts()).toEqual(["村审核组", "镇复核组"]);
    await page.click("#rows tr >> nth=0 >> text=人员设置");
    await page.waitForURL(/me\/4_3\.html$/);
    expect(await page.textContent("#title")).toBe("村审核组");
    // An empty list is drawn as one cell with this text, hence one entry and not an empty array.
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toEqual(["暂无数据"]);
    await page.click("#add");
    // 刘洋 is the user edited above, whose unit is 西山乡, while this group belongs to a village of
    // 东河镇; the server's township rule therefore turns the name down. The add box is opened afresh
    // for the second name.
    await page.fill("#name_input", "刘洋");
    await page.click("#name_save");
    await dismissAlert(page, "刘洋不是本乡镇用户，请重新添加！");
    await page.click("#add");
    await page.fill("#name_input", "张伟");
    await page.click("#name_save");
    await dismissAlert(page, "新增组别成员成功！");
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toEqual(["张伟"]);
    await screenshot(page, "admin-group-members");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows a collector no management, and the server refuses their requests", async () => {
    const { page, errors } = await signedIn(COLLECTOR);
    await page.click("#nav_btn >> text=我的");
    await page.waitForURL(/Views\/index_me\.html$/);
    expect(await page.locator("#me_manage").isVisible()).toBe(false);
    // Sent directly, past the hidden menu, so the server's own check is what answers. Reading and
    // writing actions alike must give the same refusal.
    for (const action of ["GetUsers", "GetBaseData", "SaveUser", "AddZuBieUser"]) {
      expect(await sysMgr(page, { action, phone: COLLECTOR, page: "1", rows: "30" })).toMatchObject({ result: 0, msg: "无权进行系统管理" });
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("says the refusal where its lists would be once the session has ended, never that there is nothing", async () => {
    const { page, errors } = await signedIn(ADMIN);
    const ENDED = "登录已过期，请重新登录";
    // A function, so that each poll reads the page anew.
    const shown = () => page.locator(".q-failed-text").allInnerTexts();
    // The server ends the session (it ran out); the phone still holds its stored sign-in.
    await page.context().clearCookies();
    // Loading the screen afresh makes it ask the server again, now without a session cookie.
    await page.goto("/Views/Management.html");
    await expect.poll(shown).toEqual([ENDED]);
    await page.goto("/Views/me/user_manager1.html");
    await expect.poll(shown).toEqual([ENDED]);
    // These two screens raise an alert as well, which has to be dismissed before the text in the
    // list's place is read. The screen's address is passed to expect so that a failure names it.
    for (const screen of ["/Views/me/4_2.html", "/Views/Processsettingstwo.html?b=" + unitId("柳树村", 3)]) {
      await page.goto(screen);
      await dismissAlert(page, ENDED);
      expect(await shown(), screen).toEqual([ENDED]);
    }
    // This is the text of an empty list, as the group's members showed before one was added; a
    // refused list must not pass for an empty one.
    expect(await page.locator("text=暂无数据").count()).toBe(0);
    // The group and flow settings say it before a township is chosen.
    await page.goto("/Views/me/4_1.html");
    await dismissAlert(page, ENDED);
    await page.goto("/Views/list.html");
    // Here the refusal comes as a toast, which appears only after the reply, so it is polled for.
    await expect.poll(() => toastText(page)).toBe(ENDED);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
