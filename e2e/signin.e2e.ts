// The sign-in road: launch screen, password sign-in with the forced change, the SMS request, the
// home screen's start data, the stored sign-in, and what the screens show when the server fails.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { dialogTexts, lastSmsCode, newPhone, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";

const ADMIN = "13800000001";
const REVIEWER = "13800000002";
const COLLECTOR = "13800000003";
const MUST_CHANGE = "13800000005";
const PUBLIC = "13800000006";

let server: RunningServer;
let browser: Browser;

// The helpers below read `server` and `browser` when they are called, so the assignment here has
// to happen before the first test runs. The accounts are shared too: a password changed or a phone
// locked in one test stays that way for later tests on the same server.
startForFile((s, b) => {
  server = s;
  browser = b;
});

async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Returns as soon as the button is clicked and doesn't wait for the dialog to leave the page.
 * Whatever the caller needs next, such as a new page or a new dialog, it has to wait for itself.
 */
async function dismiss(page: Page): Promise<void> {
  await page.locator(".q-modal .q-dialog .q-dialog-button").first().click();
}

describe("the launch screen", () => {
  it("shows the SMS form first, switches to the password form and back, and opens the privacy page", async () => {
    const { context, page, errors } = await phone();
    await page.goto("/");
    await expect.poll(() => page.locator("#dx_form").isVisible()).toBe(true);
    expect(await page.locator("#mm_form").isVisible()).toBe(false);
    expect(await page.textContent("#switch_text")).toBe("密码登录");
    await expect.poll(() => page.locator("#dx_next").getAttribute("class")).toContain("q-grey");
    await screenshot(page, "index-sms");

    // An unfinished number is typed on purpose. Coming back from the password form must show the
    // same three digits, so switching hides a form and doesn't rebuild it, and the button must be
    // disabled because 138 is no complete number.
    await page.fill("#dx_phone", "138");
    await page.click("#switch");
    expect(await page.locator("#mm_form").isVisible()).toBe(true);
    expect(await page.textContent("#switch_text")).toBe("手机号登录");
    await screenshot(page, "index-password");
    await page.click("#switch");
    expect(await page.inputValue("#dx_phone")).toBe("138");
    expect(await page.locator("#dx_next").isDisabled()).toBe(true);

    await page.click("#dx_form >> text=《Quendal隐私条款》");
    await page.waitForURL(/PrivacyClause\.html/);
    expect(await page.textContent("h1")).toBe("提示条款");
    await screenshot(page, "privacy");
    await page.click(".q-back");
    await page.waitForURL(/index\.html/);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row gives the number, the expected message and the password, in that order, so that the
  // title can print the first two. The second number has the right length but a wrong second
  // digit, so checking only for eleven digits would let it through. The third has a valid number
  // and lacks the password.
  it.each([
    ["", "请输入正确的手机号!", "abc123"],
    ["12800000001", "请输入正确的手机号!", "abc123"],
    [COLLECTOR, "请输入手机号或密码!", ""],
  ])("refuses the password form with %j: %s", async (number, message, password) => {
    const { context, page } = await phone();
    await page.goto("/index.html");
    await page.click("#switch");
    await page.fill("#mm_phone", number);
    await page.fill("#mm_pwd", password);
    await page.click("#mm_next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining(message)]);
    await context.close();
  });
});

describe("password sign-in", () => {
  it("lands a collector on the home screen with the start data", async () => {
    const { context, page, errors } = await phone();
    await signInByPassword(page, COLLECTOR);
    await expect.poll(() => page.textContent("#phone")).toBe(COLLECTOR);
    await expect.poll(() => stored(page, "show")).toBe("0");
    expect(await stored(page, "UpFileIP")).toBe(server.url);
    const info = JSON.parse((await stored(page, "LoginInfo"))!);
    expect(info.Phone).toBe(COLLECTOR);
    // The time is stored as a UTC string in the format of `toISOString`. The tests of the stored
    // sign-in write the same format by hand, so a change here has to be made there as well.
    expect(info.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(info.UserInfo).toMatchObject({ name: "张伟", masses: 0 });
    // Searches the whole profile as text, names and values alike, so that a password, hash or salt
    // copied from the user's row into the browser's storage is noticed at any depth.
    expect(JSON.stringify(info.UserInfo)).not.toMatch(/hash|salt|pwd|password/i);
    expect(await page.locator(".q-waiting").count()).toBe(0);
    expect(await page.locator("#sh_dot").isVisible()).toBe(false);
    expect(await page.locator("#nav_btn .q-tab.q-active").textContent()).toContain("首页");
    await screenshot(page, "home-collector");

    await page.click("#tile_cj");
    await page.waitForURL(/Views\/collection\/collection_index\.html/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stores show 1 for an administrator and refuses the collection tile without a scope", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, ADMIN);
    // Tiles don't react until the start data have arrived, so the click has to wait for `show`. A
    // click made too early would bring up no dialog, and the test would fail for the wrong reason.
    await expect.poll(() => stored(page, "show")).toBe("1");
    await page.click("#tile_cj");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("您没有采集权限，请联系管理员。")]);
    await context.close();
  });

  it("shows the server's message for a wrong password and stays on the form", async () => {
    const { context, page } = await phone();
    await page.goto("/index.html");
    await page.click("#switch");
    await page.fill("#mm_phone", COLLECTOR);
    await page.fill("#mm_pwd", "wrong1");
    await page.click("#mm_next");
    // Only one dialog with some text is required here; the wording is left open. What matters is
    // that the page stays on the form and that no sign-in is stored.
    await expect.poll(async () => (await dialogTexts(page)).length).toBe(1);
    const [text] = await dialogTexts(page);
    expect(text.trim().length).toBeGreaterThan(2);
    expect(page.url()).toMatch(/index\.html/);
    expect(await stored(page, "LoginInfo")).toBeNull();
    await context.close();
  });

  it("keeps signing in the owner's browser while a stranger's wrong passwords have the phone locked", async () => {
    const owner = await phone();
    await signInByPassword(owner.page, REVIEWER);
    // A program elsewhere, with no session, sends wrong passwords for the phone all at once.
    const guess = () =>
      fetch(`${server.url}/zorwekAPP/loginByPwd`, {
        method: "POST",
        headers: { "X-Requested-With": "XMLHttpRequest", "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ phone: REVIEWER, pwd: "wrong1" }),
      }).then((r) => r.json() as Promise<{ msg: string }>);
    // `Array.from` calls `guess` twelve times without waiting in between, so the requests overlap
    // on the server. Exactly four may get the ordinary wrong-password reply. A counter that is
    // read and written in separate steps could let more through when the requests arrive together.
    const replies = await Promise.all(Array.from({ length: 12 }, guess));
    expect(replies.filter((r) => r.msg === "手机号或密码错误")).toHaveLength(4);

    // Another browser, the right password included, is told the phone is locked and for how long.
    const stranger = await phone();
    await stranger.page.goto("/index.html");
    await stranger.page.click("#switch");
    await stranger.page.fill("#mm_phone", REVIEWER);
    await stranger.page.fill("#mm_pwd", "abc123");
    await stranger.page.click("#mm_next");
    // The right password is typed here, so the refusal can only come from the lock. The number of
    // minutes is left open because it may depend on how much time has passed.
    await expect.poll(() => dialogTexts(stranger.page)).toEqual([expect.stringMatching(/已锁定\d+分钟/)]);
    expect(stranger.page.url()).toMatch(/index\.html/);

    // The browser where the phone signed in before signs in again, after its sign-in was ended.
    await owner.page.evaluate(() => localStorage.clear());
    await owner.context.clearCookies({ name: "quendal_session" });
    await signInByPassword(owner.page, REVIEWER);
    expect(JSON.parse((await stored(owner.page, "LoginInfo"))!).Phone).toBe(REVIEWER);
    await owner.context.close();
    await stranger.context.close();
  });

  it("makes the user change the password first, checking the new one, then signs in with it", async () => {
    const { context, page } = await phone();
    await page.goto("/index.html");
    await page.click("#switch");
    await page.fill("#mm_phone", MUST_CHANGE);
    await page.fill("#mm_pwd", "abc123");

    // Submits the password form again each time, because the popup doesn't come back by itself
    // here after a refused change. The old password is still in its field until a change succeeds.
    const openPopup = async () => {
      await page.click("#mm_next");
      await page.waitForSelector("text=请修改密码");
    };
    const save = async (first: string, second: string) => {
      await page.fill("#new_pwd", first);
      await page.fill("#confirm_pwd", second);
      await page.click(".q-popup >> text=保存");
    };

    await openPopup();
    await screenshot(page, "index-change-password");
    // Both entries are equal and only five characters long, so the mismatch check can't be what
    // refuses them. The next attempt turns this round: new123 and new124 are both long enough and
    // differ only from each other.
    await save("12345", "12345");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("请输入六位数字或字母！")]);
    await dismiss(page);

    await openPopup();
    await save("new123", "new124");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("两次密码输入不一致！")]);
    await dismiss(page);

    await openPopup();
    await save("new123", "new123");
    await expect.poll(async () => (await dialogTexts(page)).length).toBe(1);
    // After a successful change the form empties its password field, so the old password can't be
    // sent again by a simple press. That is why the next step has to type it once more.
    expect(await page.inputValue("#mm_pwd")).toBe("");
    await dismiss(page);

    // The old password must now bring up a message and no change popup. If the popup opened, the
    // server would still be accepting the old password.
    await page.fill("#mm_pwd", "abc123");
    await page.click("#mm_next");
    await expect.poll(async () => (await dialogTexts(page)).length).toBe(1);
    expect(await page.locator("text=请修改密码").count()).toBe(0);
    await dismiss(page);

    // The new password leads directly to home. The account therefore no longer asks for a change,
    // which is why the SMS test further down has to set that mark again.
    await page.fill("#mm_pwd", "new123");
    await page.click("#mm_next");
    await page.waitForURL(/Views\/my_index\.html/);
    await context.close();
  });
});

describe("the SMS path", () => {
  it("stores the typed number first, checks it, and sends a code to the outbox", async () => {
    const { context, page } = await phone();
    await page.goto("/index.html");
    await page.click("#dx_next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("请输入手机号码!")]);
    // An empty string, not null: the press has written `tel` although the check then refused the
    // number. It also shows that the button can be pressed while the field is empty, even though
    // it looks grey.
    expect(await stored(page, "tel")).toBe("");
    await dismiss(page);

    await page.fill("#dx_phone", "1280000");
    // The unfinished number is judged when the field loses the focus, so the test takes the focus
    // away before it looks at the button. A valid number enables it again without leaving the
    // field.
    await page.locator("#dx_phone").blur();
    expect(await page.locator("#dx_next").isDisabled()).toBe(true);

    await page.fill("#dx_phone", PUBLIC);
    expect(await page.locator("#dx_next").isDisabled()).toBe(false);
    await page.click("#dx_next");
    await page.waitForURL(/yzm\.html\?phone=13800000006/);
    // The code is looked up in the server's database, and the pattern fixes its length at four
    // digits, one for each box of the code screen.
    expect(lastSmsCode(server.dbFile, PUBLIC)).toMatch(/^\d{4}$/);
    expect(await stored(page, "tel")).toBe(PUBLIC);
    await context.close();
  });

  it("asks an account that must change its password to change it when it signs in by code, then takes the new one", async () => {
    // The password test above clears this mark when it changes the password, so it is set again
    // directly in the database. That makes this test independent of whether the other one ran. The
    // connection is closed even if the update fails, so it can't stay open beside the server's
    // own.
    const db = new Database(server.dbFile);
    try {
      db.prepare("UPDATE users SET must_change_pwd = 1 WHERE phone = ?").run(MUST_CHANGE);
    } finally {
      db.close();
    }
    const { context, page } = await phone();
    await page.goto("/index.html");
    await page.fill("#dx_phone", MUST_CHANGE);
    await page.click("#dx_next");
    await page.waitForURL(/yzm\.html/);
    const code = lastSmsCode(server.dbFile, MUST_CHANGE)!;
    await page.keyboard.type(code);
    await page.waitForSelector("text=请修改密码");
    // Not signed in yet: no stored sign-in until the password is changed.
    expect(await stored(page, "LoginInfo")).toBeNull();
    // The code is spent, so a slip brings the popup back rather than a dead end.
    await page.fill("#new_pwd", "12345");
    await page.fill("#confirm_pwd", "12345");
    await page.click(".q-popup >> text=保存");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("请输入六位数字或字母！")]);
    await dismiss(page);
    // On this screen the popup opens again by itself once the message is closed, unlike on the
    // password form, where the test has to submit again.
    await page.waitForSelector("text=请修改密码");
    await page.click(".q-popup >> text=取消");
    expect(await page.locator("text=请修改密码").count()).toBe(0);
    // Typing the code again opens the popup again, without sending the spent code.
    await page.locator("#boxes .yzm-box").last().focus();
    await page.keyboard.press("Backspace");
    // Only the last digit was removed, so typing it again completes the same code. For 4827 the
    // Backspace leaves 482 and the 7 fills the last box.
    await page.keyboard.type(code.slice(-1));
    await page.waitForSelector("text=请修改密码");
    // The list includes the popup's own text, and it must be the only entry. If the used code had
    // been sent again, a message about a wrong code would stand beside it or in its place.
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("请修改密码")]);
    await page.fill("#new_pwd", "code12");
    await page.fill("#confirm_pwd", "code12");
    await page.click(".q-popup >> text=保存");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("密码修改成功")]);
    await dismiss(page);
    // Changing the password here doesn't sign the user in; it leads back to the launch screen. The
    // sign-in that follows proves that the server really stored the new password.
    await page.waitForURL(/\/index\.html/);
    await signInByPassword(page, MUST_CHANGE, "code12");
    await context.close();
  });

  it("says the network is poor when the phone starts without a connection, while passwords still go", async () => {
    const { context, page } = await phone();
    // The init script runs before the page's own scripts on every load, so the app sees the
    // changed value from the start. Only the flag is altered and the network still works, which is
    // why the password sign-in below can succeed: it doesn't consult the flag.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "onLine", { get: () => false }));
    await page.goto("/index.html");
    await page.fill("#dx_phone", PUBLIC);
    await page.click("#dx_next");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("当前网络不给力，请稍后再试")]);
    await dismiss(page);
    await page.click("#switch");
    await page.fill("#mm_phone", COLLECTOR);
    await page.fill("#mm_pwd", "abc123");
    await page.click("#mm_next");
    await page.waitForURL(/Views\/my_index\.html/);
    await context.close();
  });
});

describe("the stored sign-in", () => {
  it("reopens the home screen at once within 7 days, with the server session kept", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR);
    // The state is copied only after the start data have been stored, so that the reopened browser
    // gets a complete set and not one from the middle of loading.
    await expect.poll(() => stored(page, "show")).toBe("0");
    const state = await context.storageState();
    await context.close();

    // Cookies and localStorage are carried into a new context, but sessionStorage isn't. This
    // resembles an app that was closed and started again, and home has to work without anything
    // kept only for the old tab.
    const again = await newPhone(browser, server.url, { storageState: state });
    const page2 = await again.newPage();
    await page2.goto("/index.html");
    await page2.waitForURL(/Views\/my_index\.html/);
    await expect.poll(() => page2.textContent("#phone")).toBe(COLLECTOR);
    await expect.poll(() => page2.evaluate(() => localStorage.getItem("show"))).toBe("0");
    await again.close();
  });

  it("ends a stored sign-in after 7 days and shows the sign-in form, keeping the owner's work", async () => {
    const { context, page } = await phone();
    // This page shares the app's origin, so localStorage can be filled from it, and it avoids
    // opening the launch screen before the prepared sign-in is in place.
    await page.goto("/PrivacyClause.html");
    await page.evaluate(() => {
      // The time is exactly seven days back when it is written, so it has reached the limit by the
      // time the launch screen reads it. The check therefore sits right at the edge, where a limit
      // even slightly longer would fail.
      const old = new Date(Date.now() - 7 * 24 * 3600 * 1000).toISOString();
      localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000003", time: old, UserInfo: {} }));
      localStorage.setItem("UpFileIP", "http://x");
      localStorage.setItem("NCWF", "{}");
    });
    await page.goto("/index.html");
    await page.waitForSelector("#dx_form");
    expect(await stored(page, "LoginInfo")).toBeNull();
    // Ending the sign-in may remove only `LoginInfo`. Clearing the whole storage would be simpler,
    // but it would destroy the collected data, which the user can't get back.
    expect([await stored(page, "UpFileIP"), await stored(page, "NCWF")]).toEqual(["http://x", "{}"]);
    expect(page.url()).toMatch(/index\.html/);
    await context.close();
  });

  it("sends a home screen without a live server session back to the launch screen", async () => {
    const { context, page } = await phone();
    await page.goto("/PrivacyClause.html");
    await page.evaluate(() => {
      // The stored time is fresh, so its age gives no reason to refuse it. The context has no
      // session cookie, so it is the server that turns the user away, and the browser's own record
      // isn't enough to stay on home.
      localStorage.setItem("LoginInfo", JSON.stringify({ Phone: "13800000003", time: new Date().toISOString(), UserInfo: {} }));
      localStorage.setItem("NCWF", '{"draft":1}');
    });
    await page.goto("/Views/my_index.html");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("登录已过期，请重新登录")]);
    await dismiss(page);
    await page.waitForURL(/\/index\.html/);
    await page.waitForSelector("#dx_form");
    expect(await stored(page, "NCWF")).toBe('{"draft":1}');
    await context.close();
  });
});

describe("the server's refusals", () => {
  it("refuses start data for another user's phone and without a session", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR);
    // `page.request` shares the cookies of the page's context, so this request and the one for the
    // other phone below go out with the collector's session.
    const mine = await page.request.get("/AppReception/homepage.ashx", { params: { Type: "Get", Phone: COLLECTOR, Login: "" } });
    expect(await mine.json()).toMatchObject({ cjfw: expect.stringMatching(/\d/) });
    const theirs = await page.request.get("/AppReception/homepage.ashx", { params: { Type: "Get", Phone: ADMIN, Login: "" } });
    const refusal = await theirs.json();
    expect(refusal.msg).toBeTruthy();
    // A refusal keeps the shape of a normal reply, with the scope as an empty string, so code that
    // reads `cjfw` finds a string in both cases.
    expect(refusal.cjfw).toBe("");
    await context.close();

    const stranger = await newPhone(browser, server.url);
    const none = await stranger.request.get(`${server.url}/AppReception/homepage.ashx`, { params: { Type: "Get", Phone: COLLECTOR } });
    // The refusal arrives with status 200 and is told only by `msg`. A caller that looks at the
    // status alone would take it for a success.
    expect(none.status()).toBe(200);
    expect((await none.json()).msg).toBe("登录已过期，请重新登录");
    const menus = await stranger.request.get(`${server.url}/AppReception/SysMgr.ashx`, { params: { action: "GetSysMenus", phone: ADMIN } });
    expect(await menus.json()).toMatchObject({ msg: "登录已过期，请重新登录", data: [] });
    await stranger.close();
  });
});

describe("the home screen's tiles", () => {
  it("do nothing before the start data arrive, then respond, with the review dot when reviews wait", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the sign-in, so the first visit to home gets its data normally. The second
    // visit waits at `held`, and then the real reply is fetched and only `shCount` is replaced,
    // which keeps the other fields as the server sends them.
    await page.route("**/homepage.ashx*", async (route) => {
      await held;
      const response = await route.fetch();
      const body = { ...(await response.json()), shCount: 2 };
      await route.fulfill({ response, json: body });
    });
    await page.goto("/Views/my_index.html");
    await page.waitForSelector(".q-waiting");
    expect(await page.textContent(".q-waiting")).toContain("数据加载中...");
    // `force` skips Playwright's own checks of whether the tile can take a click. Without it the
    // call could wait for the loading display to go away, which happens only after `release`.
    await page.click("#tile_sh", { force: true });
    // That nothing happens can't be polled for, so a short fixed wait gives a wrong navigation
    // time to show itself before the address is checked.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/my_index\.html/);
    release();
    // The dot is in the page from the start and the class `yc` keeps it hidden, so the selector
    // waits for the class to go and not for a new element.
    await page.waitForSelector("#sh_dot:not(.yc)");
    await expect.poll(() => page.locator(".q-waiting").count()).toBe(0);
    await screenshot(page, "home-review-dot");
    await page.click("#tile_sh");
    await page.waitForURL(/Views\/Auditing\/liebiao\.html/);
    await context.close();
  });

  it("opens each tab's screen from the tab bar", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR);
    await page.click("#nav_btn >> text=消息");
    await page.waitForURL(/\/Views\/index_xx\.html$/);
    // Home is opened again so that the second tab is also tried from there, not from the messages
    // screen.
    await page.goto("/Views/my_index.html");
    await page.click("#nav_btn >> text=我的");
    await page.waitForURL(/\/Views\/index_me\.html$/);
    await context.close();
  });

  it("asks for a second back press within 1500 ms and keeps the screen", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR);
    await expect.poll(() => page.locator(".q-waiting").count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.textContent(".q-toast")).toBe("再按一次退出应用");
    expect(page.url()).toMatch(/my_index\.html/);
    // Waits 200 ms longer than the 1500 ms in which a second press would count. The next press
    // must therefore be treated as a first one again, with the toast shown once more and the
    // screen kept.
    await page.waitForTimeout(1700);
    await page.goBack();
    expect(page.url()).toMatch(/my_index\.html/);
    await expect.poll(() => page.locator(".q-toast.q-show").count()).toBe(1);
    await context.close();
  });
});

describe("bad replies and failed connections", () => {
  // Each entry pairs a label for the test title with the handler that produces the failure. The
  // first two answer with status 200, so checking the status alone wouldn't catch them; the reply
  // has to be parsed. The last two never deliver an answer at all.
  const failures: Array<[string, (route: import("playwright-core").Route) => Promise<void>]> = [
    ["an HTML page", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<html><body>Server Error</body></html>" })],
    ["malformed JSON", (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"cs":1,' })],
    ["an error status", (route) => route.fulfill({ status: 500, body: "" })],
    ["a refused connection", (route) => route.abort("connectionrefused")],
    ["a time-out", (route) => route.abort("timedout")],
  ];

  it.each(failures)("the home screen's start data answered by %s show the failure messages", async (_label, fail) => {
    const { context, page, errors } = await phone();
    await signInByPassword(page, COLLECTOR);
    // The failure is switched on only after the sign-in, because home loads the same data during
    // it. The page is then opened again to meet the failing reply.
    await page.route("**/homepage.ashx*", fail);
    await page.goto("/Views/my_index.html");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("获取更新资源失败，请检查网络或重新启动app。")]);
    await expect.poll(() => page.textContent(".q-toast")).toBe("获取更新资源失败！！！");
    expect(await page.locator(".q-waiting").count()).toBe(0);
    // No start data came back, so the number shown must come from the stored sign-in. The loading
    // display has to be gone too, or the user would be stuck behind it.
    expect(await page.locator("#phone").textContent()).toBe(COLLECTOR);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(failures)("password sign-in answered by %s shows the network toast", async (_label, fail) => {
    const { context, page } = await phone();
    // Only the sign-in request is affected, and the five kinds of failure must all end in the same
    // toast. No dialog is expected here, as there is no message from the server to show.
    await page.route("**/zorwekAPP/loginByPwd*", fail);
    await page.goto("/index.html");
    await page.click("#switch");
    await page.fill("#mm_phone", COLLECTOR);
    await page.fill("#mm_pwd", "abc123");
    await page.click("#mm_next");
    await expect.poll(() => page.textContent(".q-toast")).toBe("网络不佳,请稍后再试!");
    expect(page.url()).toMatch(/index\.html/);
    await context.close();
  });

  it("shows the menus failure when only the second request fails", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR);
    // The first request still gets its real answer, so this covers the state in between: user data
    // present, menus missing. The loading display must go away here as well, although only part of
    // the data arrived.
    await page.route("**/SysMgr.ashx*", (route) => route.abort("connectionrefused"));
    await page.goto("/Views/my_index.html");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("获取系统权限错误!")]);
    expect(await page.locator(".q-waiting").count()).toBe(0);
    await context.close();
  });
});

describe("the global error alert", () => {
  it("shows an uncaught error and an escaped promise as five lines", async () => {
    const { context, page } = await phone();
    await page.goto("/index.html");
    await page.waitForSelector("#dx_form");
    await page.evaluate(() => {
      // The timer lets `evaluate` return before the error is thrown. Thrown directly, the error
      // would be handed back to the test as a failed call and would never reach the page's own
      // error handling.
      setTimeout(() => {
        throw new Error("boom in a timer");
      });
    });
    await expect.poll(async () => (await dialogTexts(page)).join("\n")).toContain("错误信息：Uncaught Error: boom in a timer");
    const text = (await page.locator(".q-dialog-body").first().textContent())!;
    // Each label has five characters including its colon, so cutting the lines there leaves just
    // the labels. Comparing the whole list also fixes their order and number: an error text with a
    // line break of its own would add a sixth entry.
    expect(text.split("\n").map((l) => l.slice(0, 5))).toEqual(["错误信息：", "出错文件：", "出错行号：", "出错列号：", "错误详情："]);
    await dismiss(page);
    await page.evaluate(() => {
      // `void` keeps the promise from being returned, so `evaluate` doesn't wait for it and the
      // rejection stays unhandled in the page. The alert then shows the bare message, without the
      // "Uncaught Error:" that the browser puts before a thrown one.
      void Promise.reject(new Error("lost promise"));
    });
    await expect.poll(async () => (await dialogTexts(page)).join("\n")).toContain("错误信息：lost promise");
    await context.close();
  });
});
