// The shell around the work: SMS-code sign-in through the code screen, the code boxes in a real
// browser, the me tab with sign-out and system management, the messages tab, the about screen,
// and the collector's signature drawn with the pointer and shown again.
import { describe, expect, it } from "vitest";
import jsQR from "jsqr";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { SESSION_EXPIRED } from "../contract/replies";
import { dialogTexts, lastSmsCode, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors, toastText } from "./harness";

const ADMIN = "13800000001";
const COLLECTOR = "13800000003";
const COLLECTOR2 = "13800000004";
const LOCKED = "13800000007";

/**
 * The callback below assigns both, so helpers may read them only when a test calls them, not while
 * the module is being set up. The tests of this file share one server and one database file
 * through them, which is why each test that registers a new phone uses a number of its own, ending
 * in 601, 602 or 603.
 */
let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * Opens a browser context of its own, so cookies and localStorage start empty for each call, and
 * attaches the error watcher before the first navigation so that errors during the first load are
 * recorded too. The caller closes the context. Tests that care compare `errors` with an empty list
 * at the end, when it has had the whole run to fill.
 */
async function phone(permissions?: string[]): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url, permissions ? { permissions } : {});
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/**
 * The key travels as an argument because the function runs inside the page, where variables of
 * this module don't exist. A missing key gives null, not an empty string, and the tests for
 * refused sign-ins rely on that difference.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const boxValues = (page: Page) => page.$$eval(".yzm-box", (boxes) => boxes.map((b) => (b as HTMLInputElement).value));
/**
 * Gives the position from 0 to 3, or -1 when the focus is outside the boxes, so polling for 0
 * really waits until the first box has taken the caret.
 */
const focusedBox = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll(".yzm-box")).indexOf(document.activeElement as Element));

/**
 * Waits until the dialog is gone, not just clicked. The wrong-code loops expect the same text
 * again and again, and a dialog left over from the previous try would satisfy the next check
 * before the new one had appeared.
 */
async function dismiss(page: Page): Promise<void> {
  await page.locator(".q-modal .q-dialog .q-dialog-button").first().click();
  await expect.poll(() => dialogTexts(page)).toEqual([]);
}

/** The launch screen's SMS path: the number typed, the code requested, the code screen open. */
async function toCodeScreen(page: Page, number: string): Promise<string> {
  await page.goto("/index.html");
  await page.fill("#dx_phone", number);
  await page.click("#dx_next");
  await page.waitForURL(/\/yzm\.html\?phone=/);
  // Callers type through `page.keyboard`, which sends keys to whatever has the focus. Without this
  // wait the first digits could be lost before the first box is ready.
  await expect.poll(() => focusedBox(page)).toBe(0);
  // The code is read from the server's database, as the page never shows it. A missing code stops
  // the test here with the number in the message, instead of failing later as a puzzling
  // wrong-code reply.
  const code = lastSmsCode(server.dbFile, number);
  if (!code) throw new Error(`no code sent to ${number}`);
  return code;
}

/** Types `keys` and returns the server's reply to the sign-in request they send. */
async function typeAndAnswer(page: Page, keys: string): Promise<{ code: number; msg: string }> {
  // The wait is set up before the keys are sent, because a quick reply could otherwise pass
  // unseen. `keys` must fill the last open box: fewer digits send no request, and the wait would
  // then end in a time-out.
  const answered = page.waitForResponse((r) => r.url().includes("/zorwekAPP/loginByYzm"));
  await page.keyboard.type(keys);
  return (await (await answered).json()) as { code: number; msg: string };
}

/** Digits other than `digit`, for wrong codes that differ from the right one in the last place. */
const otherDigits = (digit: string) => "0123456789".split("").filter((d) => d !== digit);

describe("sign-in by SMS code", () => {
  it("signs a staff member in from the launch screen through the code screen to home", async () => {
    const { context, page, errors } = await phone();
    const code = await toCodeScreen(page, COLLECTOR);
    expect(await page.textContent(".yzm-sent")).toBe("验证码已发送至手机13800000003");
    // Accepts 290s to 299s, which leaves room for a slow page load. The exact steps of the
    // countdown are checked further down under a controlled clock.
    expect(await page.textContent("#countdown")).toMatch(/^29\ds$/);
    // Only half the code goes in first, so the screen stays put for the width check and the
    // screenshot. The fourth digit would send the request and leave the page.
    await page.keyboard.type(code.slice(0, 2));
    // The four boxes and the countdown fit the phone's width: nothing scrolls sideways.
    expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.scrollX])).toEqual([360, 0]);
    await screenshot(page, "yzm");
    await page.keyboard.type(code.slice(2));
    await page.waitForURL(/Views\/my_index\.html$/);
    const info = JSON.parse((await stored(page, "LoginInfo"))!);
    expect(info).toMatchObject({ Phone: COLLECTOR, UserInfo: { phone: COLLECTOR, name: "张伟", masses: 0 } });
    expect(await page.textContent("#phone")).toBe(COLLECTOR);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("registers a first-time phone as a member of the public and lands on home", async () => {
    const number = "13912345601";
    const { context, page } = await phone();
    // Shows that the phone has no account before the code is requested, so the row found after
    // sign-in must come from this run. That row has `masses` 1 and no unit, where the staff member
    // in the test above has `masses` 0.
    expect(query(server.dbFile, "SELECT id FROM users WHERE phone = ?", number)).toEqual([]);
    const code = await toCodeScreen(page, number);
    await page.keyboard.type(code);
    await page.waitForURL(/Views\/my_index\.html$/);
    expect(query(server.dbFile, "SELECT masses, unit_id, cjfw FROM users WHERE phone = ?", number)).toEqual([{ masses: 1, unit_id: null, cjfw: "" }]);
    expect(JSON.parse((await stored(page, "LoginInfo"))!)).toMatchObject({ Phone: number, UserInfo: { masses: 1, dwid: null } });
    await context.close();
  });

  it("a wrong code says so and keeps the digits; four wrong tries still leave the right code working", async () => {
    const number = "13912345602";
    const { context, page } = await phone();
    const code = await toCodeScreen(page, number);
    // The wrong codes share the first three digits with the right one, so each further try needs
    // only the last box changed. With the code 4827 the tries are 4820, 4821, 4822 and 4823, and
    // then 4827 itself.
    const wrong = otherDigits(code[3]).slice(0, 4);

    expect(await typeAndAnswer(page, code.slice(0, 3) + wrong[0])).toMatchObject({ code: 2 });
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("验证码输入错误!")]);
    expect(await boxValues(page)).toEqual([...code.slice(0, 3), wrong[0]]);
    await dismiss(page);
    for (const digit of wrong.slice(1)) {
      await page.click(".yzm-box >> nth=0"); // the caret goes back to the last box
      await page.keyboard.press("Backspace");
      expect(await typeAndAnswer(page, digit)).toMatchObject({ code: 2 });
      await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("验证码输入错误!")]);
      await dismiss(page);
    }
    // The third box is tapped here instead of the first. The caret still has to end up in the last
    // box, or Backspace would remove a correct digit and the code typed next would be incomplete.
    await page.click(".yzm-box >> nth=2");
    await page.keyboard.press("Backspace");
    await page.keyboard.type(code[3]);
    await page.waitForURL(/Views\/my_index\.html$/);
    await context.close();
  });

  it("after a fifth wrong try the right code is refused too", async () => {
    const number = "13912345603";
    const { context, page } = await phone();
    const code = await toCodeScreen(page, number);
    const wrong = otherDigits(code[3]).slice(0, 5);
    await page.keyboard.type(code.slice(0, 3));
    for (const digit of wrong) {
      // On the first pass the last box is still empty and has the caret, so a Backspace would wipe
      // the third digit instead. From the second pass on, the previous wrong digit has to be
      // removed first. The digits in `wrong` are all different, so this comparison singles out the
      // first pass.
      if (digit !== wrong[0]) {
        await page.click(".yzm-box >> nth=0");
        await page.keyboard.press("Backspace");
      }
      expect(await typeAndAnswer(page, digit)).toMatchObject({ code: 2, msg: "验证码错误" });
      await dismiss(page);
    }
    await page.click(".yzm-box >> nth=0");
    await page.keyboard.press("Backspace");
    // The code is used up: the server says why, the screen says what it always says.
    expect(await typeAndAnswer(page, code[3])).toEqual({ code: 2, msg: "验证码错误次数过多，请重新获取", rows: null });
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("验证码输入错误!")]);
    expect(page.url()).toMatch(/\/yzm\.html/);
    expect(await stored(page, "LoginInfo")).toBeNull();
    await context.close();
  });

  it("tells a locked account it is locked, not that its right code was wrong", async () => {
    const { context, page } = await phone();
    const code = await toCodeScreen(page, LOCKED);
    // The reply's `code` separates the cases: 2 stands for a refused code, as in the tests above,
    // and 3 for the locked account. The screen has to choose its text by that number, because the
    // digits typed here are the right ones.
    expect(await typeAndAnswer(page, code)).toMatchObject({ code: 3 });
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("该账号已被锁定，请联系管理员")]);
    expect(await stored(page, "LoginInfo")).toBeNull();
    await context.close();
  });
});

describe("the code boxes in the browser", () => {
  /** The code screen with every sign-in request recorded and left unanswered (silently). */
  async function codeScreen(): Promise<{ context: BrowserContext; page: Page; sent: string[] }> {
    // The paste tests write to the clipboard from inside the page and then paste with the
    // keyboard, which needs both permissions granted to the context beforehand.
    const { context, page } = await phone(["clipboard-read", "clipboard-write"]);
    const sent: string[] = [];
    // The handler notes the `authNum` form field of each request and then breaks the connection.
    // As no sign-in can succeed, the page stays on the code screen, and one test can send several
    // codes and compare the whole list in order.
    await page.route("**/zorwekAPP/loginByYzm**", (route) => {
      sent.push(new URLSearchParams(route.request().postData() ?? "").get("authNum") ?? "");
      return route.abort("connectionfailed");
    });
    await page.goto("/index.html");
    // localStorage belongs to an origin, so a page of the app has to be open before `tel` can be
    // written. The code screen is then opened directly by its address, without a code ever being
    // requested for this number.
    await page.evaluate(() => localStorage.setItem("tel", "13912345699"));
    await page.goto("/yzm.html?phone=13912345699");
    await expect.poll(() => focusedBox(page)).toBe(0);
    return { context, page, sent };
  }

  it("typing moves box by box, a full last box resends, taps and deletes follow the rules", async () => {
    const { context, page, sent } = await codeScreen();
    const dark = () => page.$$eval(".yzm-box", (boxes) => boxes.map((b) => b.classList.contains("yzm-dark")));
    expect(await dark()).toEqual([true, false, false, false]);
    await page.keyboard.type("1");
    expect([await boxValues(page), await focusedBox(page), await dark()]).toEqual([["1", "", "", ""], 1, [true, true, false, false]]);
    await page.keyboard.type("23");
    expect(await focusedBox(page)).toBe(3);
    // Three digits must not trigger a request. Together with the next check this pins the sending
    // to the moment when the fourth box fills.
    expect(sent).toEqual([]);
    await page.keyboard.type("4");
    await expect.poll(() => sent).toEqual(["1234"]);

    // Another digit into the full last box keeps the one there and sends the same code again.
    await page.keyboard.type("9");
    await expect.poll(() => sent).toEqual(["1234", "1234"]);
    expect(await boxValues(page)).toEqual(["1", "2", "3", "4"]);

    // A tap on a filled box puts the caret into the last box.
    await page.click(".yzm-box >> nth=0");
    expect(await focusedBox(page)).toBe(3);
    await page.keyboard.press("Backspace");
    expect([await boxValues(page), await focusedBox(page)]).toEqual([["1", "2", "3", ""], 3]);
    // Delete in the empty last box empties the one before and moves there.
    await page.keyboard.press("Backspace");
    expect([await boxValues(page), await focusedBox(page)]).toEqual([["1", "2", "", ""], 2]);
    // With 1 and 2 entered, the first empty box is the third. Tapping the fourth must put the
    // caret at index 2, so that digits can't be entered with a gap between them.
    await page.click(".yzm-box >> nth=3");
    expect(await focusedBox(page)).toBe(2);
    // A letter leaves its box when its key is released, and the caret comes back for it.
    await page.keyboard.type("a");
    expect([await boxValues(page), await focusedBox(page)]).toEqual([["1", "2", "", ""], 2]);
    await page.keyboard.type("5");
    expect([await boxValues(page), await focusedBox(page)]).toEqual([["1", "2", "5", ""], 3]);
    // In the last box the letter completes four characters before its key is up: that goes out
    // (the server refuses it), then the letter is removed.
    await page.keyboard.type("a");
    await expect.poll(() => sent).toEqual(["1234", "1234", "125a"]);
    expect([await boxValues(page), await focusedBox(page)]).toEqual([["1", "2", "5", ""], 3]);
    await page.keyboard.type("6");
    await expect.poll(() => sent).toEqual(["1234", "1234", "125a", "1256"]);
    await context.close();
  });

  it("a paste into the first box fills all four and sends", async () => {
    const { context, page, sent } = await codeScreen();
    await page.evaluate(() => navigator.clipboard.writeText("4321"));
    // A real key press makes the browser fire its own paste handling, which setting the box values
    // from a script would bypass. `ControlOrMeta` picks the paste key of the platform the test
    // runs on.
    await page.keyboard.press("ControlOrMeta+V");
    await expect.poll(() => sent).toEqual(["4321"]);
    expect([await boxValues(page), await focusedBox(page)]).toEqual([["4", "3", "2", "1"], 3]);
    await context.close();
  });

  it("three digits pasted into the second box join the first box's digit", async () => {
    const { context, page, sent } = await codeScreen();
    await page.keyboard.type("7");
    // The text holds four digits with spaces between them, but only three boxes are left after the
    // 7. The spaces are dropped and the surplus 1 is cut off, which gives 7, 8, 9, 0 and one
    // request for 7890.
    await page.evaluate(() => navigator.clipboard.writeText("8 9 0 1"));
    await page.keyboard.press("ControlOrMeta+V");
    await expect.poll(() => sent).toEqual(["7890"]);
    expect(await boxValues(page)).toEqual(["7", "8", "9", "0"]);
    // A code the keyboard offers arrives as one insertion, like a paste.
    await page.keyboard.press("Backspace");
    // The caret is in the last box after the send. The first Backspace empties that box, the
    // second empties the third box and moves there, and the third does the same with the second
    // box. That leaves only the 7, with the caret at index 1.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect([await boxValues(page), await focusedBox(page)]).toEqual([["7", "", "", ""], 1]);
    // `insertText` fires an input event without any key events. The boxes therefore have to spread
    // the digits when the input arrives and can't depend on a key being released.
    await page.keyboard.insertText("123");
    await expect.poll(() => sent).toEqual(["7890", "7123"]);
    await context.close();
  });

  it("the countdown stops at 1s and the boxes still work", async () => {
    const { context, page } = await phone();
    // Has to come before the page loads, so that the countdown's timer is created on the
    // controlled clock. A timer started earlier would go on in real time, and `runFor` could not
    // move it.
    await page.clock.install();
    const sent: string[] = [];
    await page.route("**/zorwekAPP/loginByYzm**", (route) => {
      sent.push(new URLSearchParams(route.request().postData() ?? "").get("authNum") ?? "");
      return route.abort("connectionfailed");
    });
    await page.goto("/yzm.html?phone=13912345698");
    expect(await page.textContent("#countdown")).toBe("299s");
    await page.clock.runFor(3000);
    expect(await page.textContent("#countdown")).toBe("296s");
    // The run is far longer than the 296 seconds still on the display. A countdown without a lower
    // stop would pass zero and show negative numbers here.
    await page.clock.runFor(400_000);
    expect(await page.textContent("#countdown")).toBe("1s");
    await page.click(".yzm-box >> nth=0");
    await page.keyboard.type("2468");
    await expect.poll(() => sent).toEqual(["2468"]);
    await context.close();
  });
});

describe("the me tab", () => {
  it("shows the user, signs out to the launch screen and the old session is refused", async () => {
    const { context, page, errors } = await phone();
    await signInByPassword(page, COLLECTOR);
    // The start data arrive after the page has opened, and `show` is written from them. Waiting
    // for it keeps the tab click from interrupting that work. The collectors in this file get "0"
    // and the administrator gets "1".
    await expect.poll(() => stored(page, "show")).toBe("0");
    await page.click("#nav_btn >> text=我的");
    await page.waitForURL(/Views\/index_me\.html$/);
    expect([await page.textContent("#dwmc"), await page.textContent("#name"), await page.textContent("#phone")]).toEqual(["柳树村", "张伟", COLLECTOR]);
    expect(await page.textContent("#login_time")).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await page.locator("#me_manage").isVisible()).toBe(false);
    const userid = JSON.parse((await stored(page, "LoginInfo"))!).UserInfo.userid;
    expect(await page.evaluate(() => sessionStorage.getItem("userId"))).toBe(String(userid));
    await screenshot(page, "me");

    // The cookies are copied while the session is alive and later replayed from the test process.
    // Signing out can't touch this copy, so the refusal at the end proves that the server ended
    // the session and not merely that the browser forgot its cookie.
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
    const homepage = (header: string) =>
      fetch(`${server.url}/AppReception/homepage.ashx?Type=Get&Phone=${COLLECTOR}`, { headers: { cookie: header } }).then((r) => r.json());
    // The same request must succeed before sign-out. Without this the later refusal could just as
    // well come from a badly built cookie header.
    expect(await homepage(cookie)).toMatchObject({ cjfw: expect.stringMatching(/^\d+,\d+$/) });

    await page.click("#me_exit");
    await page.click("#exit_logout");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("确认退出登录？")]);
    expect((await dialogTexts(page))[0]).toContain("温馨提示");
    expect((await dialogTexts(page))[0]).toContain("未保存的采集内容会保留在本机");
    await page.click(".q-dialog-button >> text=确定");
    await page.waitForURL(/\/index\.html$/);
    expect(await stored(page, "LoginInfo")).toBeNull();
    expect(await page.locator("#dx_form").isVisible()).toBe(true);
    expect(await homepage(cookie)).toMatchObject({ msg: SESSION_EXPIRED });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers system management to the admin and opens the about screen", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, ADMIN);
    await expect.poll(() => stored(page, "show")).toBe("1");
    await page.goto("/Views/index_me.html");
    expect(await page.locator("#me_manage").isVisible()).toBe(true);
    expect(await page.textContent("#name")).toBe("王建国");

    await page.click("#me_about");
    await page.waitForURL(/Views\/genxin\.html$/);
    await expect.poll(() => page.textContent(".about-version")).toBe("版本号 V8.53");
    expect(await page.textContent("#check_update")).toBe("检测更新V8.53");
    await page.click("#check_update");
    await expect.poll(() => toastText(page)).toBe("已是最新版本！！！");
    await screenshot(page, "about");

    await page.click("#show_qr");
    await expect.poll(() => page.locator("#qr_layer").isVisible()).toBe(true);
    // `naturalWidth` is 0 until the picture has loaded. Reading the pixels earlier would give a
    // canvas of no size, and `getImageData` throws for that.
    await expect.poll(() => page.$eval("#qr_img", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, "about-qr");
    // The picture is drawn at its natural size and read back as four numbers per pixel. They leave
    // the page as a plain array and become a `Uint8ClampedArray` again in the test, which is the
    // form `jsQR` takes.
    const pixels = await page.$eval("#qr_img", (img) => {
      const picture = img as HTMLImageElement;
      const canvas = document.createElement("canvas");
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(picture, 0, 0);
      return { width: canvas.width, height: canvas.height, data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) };
    });
    // `jsQR` returns null when it finds no code. The optional access turns that into undefined, so
    // an unreadable picture fails as a plain mismatch with the expected address.
    expect(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data).toBe(`${server.url}/index.html`);
    await page.click("#qr_layer");
    expect(await page.locator("#qr_layer").isVisible()).toBe(false);

    await page.click("#back");
    await page.waitForURL(/Views\/index_me\.html$/);
    await context.close();
  });

  it("hides system management from a collector, and the messages tab shows its header", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR2);
    await expect.poll(() => stored(page, "show")).toBe("0");
    await page.click("#nav_btn >> text=我的");
    await page.waitForURL(/Views\/index_me\.html$/);
    expect(await page.locator("#me_manage").isVisible()).toBe(false);
    // The second tab is opened from the me screen and not from home, so this also covers the tab
    // bar of a screen other than the first.
    await page.click("#nav_btn >> text=消息");
    await page.waitForURL(/Views\/index_xx\.html$/);
    expect(await page.textContent(".q-header")).toBe("消息");
    expect(await page.textContent("#nav_btn .q-active")).toContain("消息");
    await screenshot(page, "messages");
    await context.close();
  });
});

describe("the collector's signature", () => {
  /** A stroke drawn with the pointer across the pad's drawing area. */
  async function draw(page: Page): Promise<void> {
    // The box is null unless the canvas is displayed, so the pad must be open before this is
    // called. Positions are taken as shares of its size and don't depend on the screen's layout.
    const box = (await page.locator(".q-pad-canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    // The twelve moves run from 33% to 66% of the width, while the height cycles through 35%, 40%
    // and 30%. The line is a zigzag that stays well inside the canvas, and `steps: 2` sends a
    // point halfway through each move as well.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.03), box.y + box.height * (0.3 + (i % 3) * 0.05), { steps: 2 });
    await page.mouse.up();
  }

  it("is drawn from the me tab, refused while empty, stored, and shown again", async () => {
    const { context, page, errors } = await phone();
    await signInByPassword(page, COLLECTOR);
    // The upload further down carries this stored address as `UPFileIP`, so home must have written
    // it before the me tab is opened.
    await expect.poll(() => stored(page, "UpFileIP")).toBe(server.url);
    await page.goto("/Views/index_me.html");
    const uploads: string[] = [];
    // This listener only watches. Unlike a route it lets the upload go on to the server, so the
    // test can compare what was sent with what the database then holds.
    page.on("request", (r) => {
      if (r.url().includes("/AppReception/collection.ashx")) uploads.push(r.postData() ?? "");
    });

    await page.click("#me_qm");
    await expect.poll(() => page.locator(".q-pad").isVisible()).toBe(true);
    await page.click(".q-pad-ok");
    await expect.poll(() => toastText(page)).toBe("请签名！");
    expect(uploads).toEqual([]);
    expect(await page.locator(".q-pad").isVisible()).toBe(true);

    await draw(page);
    await screenshot(page, "signature-pad");
    await page.click(".q-pad-ok");
    await expect.poll(() => toastText(page)).toBe("保存成功！");
    expect(await page.locator(".q-pad").isVisible()).toBe(false);
    expect(uploads).toHaveLength(1);
    const sent = new URLSearchParams(uploads[0]);
    // The picture's data differ with the drawing, so that field is taken out and checked by its
    // beginning below. The others are compared as a whole, which means that an added or renamed
    // field fails the test as well.
    expect(Object.fromEntries([...sent].filter(([name]) => name !== "IMGBase64"))).toEqual({
      Type: "GetCjrInfo",
      IDNumber: "0",
      width: "372",
      height: "200",
      userphone: COLLECTOR,
      UPFileIP: server.url,
    });
    expect(sent.get("IMGBase64")).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    const [row] = query<{ signature_path: string }>(server.dbFile, "SELECT signature_path FROM users WHERE phone = ?", COLLECTOR);
    expect(row.signature_path).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);

    // Shown again: the stored picture, with the choice to sign again.
    await page.click("#me_qm");
    await expect.poll(() => page.locator("#qm_popup").isVisible()).toBe(true);
    // The `src` property gives the full address even where the page sets a relative one, so the
    // stored path is compared with the server's address in front of it.
    await expect.poll(() => page.$eval("#qm_img", (img) => (img as HTMLImageElement).src)).toBe(server.url + row.signature_path);
    await expect.poll(() => page.$eval("#qm_img", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(100);
    await screenshot(page, "signature-stored");
    await page.click("#qm_again");
    await expect.poll(() => page.locator(".q-pad").isVisible()).toBe(true);
    // Signing again must build a single pad. The count of 0 after closing shows that the pad
    // leaves the document and isn't only hidden, so repeated openings can't pile up canvases.
    expect(await page.evaluate(() => document.querySelectorAll(".q-pad-canvas").length)).toBe(1);
    await page.click(".q-pad-close");
    expect(await page.locator(".q-pad").isVisible()).toBe(false);
    expect(await page.evaluate(() => document.querySelectorAll(".q-pad-canvas").length)).toBe(0);
    expect(await page.locator("#qm_popup").isVisible()).toBe(true);
    await page.click("#qm_cancel");
    expect(await page.locator("#qm_popup").isVisible()).toBe(false);
    // Still the one upload from before: opening the pad again and closing it without confirming
    // must send nothing.
    expect(uploads).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("loads with the home prompt's tap: code that can't be fetched is said, and the next tap opens the pad", async () => {
    // No worker: it would answer from its store what the link cuts here.
    const context = await newPhone(browser, server.url, { serviceWorkers: "block" });
    const page = await context.newPage();
    await signInByPassword(page, COLLECTOR2);
    await page.goto("/Views/my_index.html?login=1");
    await expect.poll(() => page.locator("#sign_prompt").isVisible()).toBe(true);
    // The scripts that home loads by itself have to be in before the route starts cutting.
    // Otherwise the page could break for another reason, and `cut` would count requests that the
    // tap didn't cause.
    await page.waitForLoadState("networkidle");
    let cut = 0;
    await page.route("**/assets/**/*.js", (route) => (cut++, route.abort("internetdisconnected")));
    await page.click("#sign_ok");
    await expect.poll(() => toastText(page)).toBe("网络不佳,请稍后再试!");
    // Proves that the tap did ask for code and was cut off. If the pad's code were already in the
    // page, the route would have nothing to stop and this test would show nothing.
    expect(cut).toBeGreaterThan(0);
    expect(await page.locator(".q-pad").isVisible()).toBe(false);
    expect(await page.locator("#sign_prompt").isVisible()).toBe(true);
    await page.unroute("**/assets/**/*.js");
    // The page isn't reloaded between the two taps, so the failed load must leave nothing behind
    // that blocks a second try. The pad is opened but never confirmed, so this test stores no
    // signature for the collector whom the next one uses.
    await page.click("#sign_ok");
    await expect.poll(() => page.locator(".q-pad").isVisible()).toBe(true);
    await context.close();
  });

  it("is asked for by the home prompt, holds its button while uploading, and the prompt then goes", async () => {
    const { context, page } = await phone();
    await signInByPassword(page, COLLECTOR2);
    await page.goto("/Views/my_index.html?login=1");
    await expect.poll(() => page.locator("#sign_prompt").isVisible()).toBe(true);
    // The placeholder gives the variable a value that TypeScript accepts as assigned. The Promise
    // constructor runs its function at once, so `release` is the real resolver before the route is
    // installed.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload until `release` is called. The spinner and the disabled button exist only
    // while a request is under way, and against a fast local server they could be gone before the
    // test looked.
    await page.route("**/AppReception/collection.ashx", async (route) => {
      await held;
      await route.continue();
    });
    await page.click("#sign_ok");
    await expect.poll(() => page.locator(".q-pad").isVisible()).toBe(true);
    await draw(page);
    await page.click(".q-pad-ok");
    await expect.poll(() => page.locator(".q-pad-spinner").isVisible()).toBe(true);
    expect(await page.locator(".q-pad-ok").isDisabled()).toBe(true);
    release();
    await expect.poll(() => toastText(page)).toBe("保存成功！");
    expect(await page.locator(".q-pad").isVisible()).toBe(false);
    // Counting elements is stricter than asking for visibility: the prompt and its shade must be
    // removed from the document, where a hidden element would still count as 1.
    expect(await page.locator("#sign_prompt").count()).toBe(0);
    expect(await page.locator("#sign_shade").count()).toBe(0);
    expect(query(server.dbFile, "SELECT signature_path FROM users WHERE phone = ?", COLLECTOR2)[0]).toMatchObject({
      signature_path: expect.stringMatching(/^\/files\//),
    });
    await context.close();
  });
});
