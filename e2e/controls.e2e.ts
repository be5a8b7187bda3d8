// The app from the keyboard alone (a hardware keyboard or a switch): signing in with Enter, the
// tab bar reached with Tab, the home tiles, the back arrow, the rows of the pickers and of the
// public lists, each operated with Enter or Space; dialogs that hold the focus and give it back;
// toasts that leave the bars and the filters in sight.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chooseRows, newPhone, query, type RunningServer, SEED_PASSWORD, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";

const ADMIN = "13800000001";
const REVIEWER = "13800000002";
const COLLECTOR = "13800000003";

/**
 * Both variables are empty until the callback given to `startForFile` has run, so they may be read
 * inside a test or a helper that a test calls, but not while `describe` is still collecting the
 * tests.
 */
let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/**
 * Each call opens its own browser context, so cookies, local storage and replaced replies of one
 * test never reach another. The caller signs in, and calls `close` once it has finished with the
 * page. `errors` is being watched before the first `goto`, so faults during the very first load
 * are in it too, and the tests compare it with `[]` just before they close.
 */
async function phone(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // No service worker, so that a test's own replies reach the page.
  const context = await newPhone(browser, server.url, { serviceWorkers: "block" });
  const page = await context.newPage();
  return { page, errors: watchErrors(page), close: () => context.close() };
}

/** What the focused element is, as a person hearing it would know it: its role or tag and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // An explicit role wins over the tag, and an `aria-label` over the text: a button labelled 返回
    // gives `button:返回`, a plain link gives `a:我的`, and an input without a label gives `input:`
    // because it has no text content. An empty `aria-label` still counts as the name, since `??`
    // passes over null only.
    return e ? `${e.getAttribute("role") ?? e.tagName.toLowerCase()}:${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim()}` : "";
  });

/** Presses Tab until the focus is on what `wanted` describes; fails after `most` presses. */
async function tabTo(page: Page, wanted: RegExp, most = 30): Promise<void> {
  const seen: string[] = [];
  // The key is pressed before the focus is looked at, so an element that already holds the focus
  // counts only when Tab comes round to it again.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    // `wanted` must not carry the `g` flag: such a pattern remembers its last position between
    // calls to `test` and could miss a match.
    if (wanted.test(now)) return;
    seen.push(now);
  }
  // The message lists each stop in order, which shows whether the focus was caught in a loop or
  // simply needed more than `most` presses.
  throw new Error(`Tab never reached ${wanted}: ${seen.join(" | ")}`);
}

describe("the keyboard alone", () => {
  it("signs in with Enter in the password form, then reaches and opens the tab bar's tabs", async () => {
    const { page, errors, close } = await phone();
    await page.goto("/index.html");
    await tabTo(page, /^button:.*密码登录/);
    await page.keyboard.press("Enter");
    // This stops at the first input in Tab order, so the phone field has to come first in the form
    // and the password has to be the very next stop.
    await tabTo(page, /^input:/);
    await page.keyboard.type(ADMIN);
    await page.keyboard.press("Tab");
    await page.keyboard.type(SEED_PASSWORD);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Views\/my_index\.html/);

    // The pattern is anchored at both ends, so an element whose text merely contains 我的 does not
    // end the walk.
    await tabTo(page, /^a:我的$/);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Views\/index_me\.html/);
    await tabTo(page, /^a:首页$/);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Views\/my_index\.html/);
    expect(errors).toEqual([]);
    await close();
  });

  it("asks for an SMS code with Enter in the code form's phone field", async () => {
    const { page, errors, close } = await phone();
    await page.goto("/index.html");
    // The focus is set directly here, because only what Enter does in the field is being tested,
    // not the way to it.
    await page.focus("#dx_phone");
    await page.keyboard.type(COLLECTOR);
    await page.keyboard.press("Enter");
    await page.waitForURL(/\/yzm\.html\?phone=/);
    expect(errors).toEqual([]);
    await close();
  });

  it("opens a home tile with Space and goes back with the back arrow, by Enter and by Space", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    for (const key of ["Enter", " "]) {
      await page.focus("#tile_sh");
      // The tile gets the key that the back arrow does not: the first round opens with Space and
      // returns with Enter, the second opens with Enter and returns with Space. Two rounds thus
      // cover both keys on both controls.
      await page.keyboard.press(key === "Enter" ? " " : "Enter");
      await page.waitForURL(/Auditing\/liebiao\.html/);
      await tabTo(page, /^button:返回$/);
      await page.keyboard.press(key);
      await page.waitForURL(/Views\/my_index\.html/);
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("walks the choice popup: focus on its rows, arrows along them, Escape out, and the focus back", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    await page.goto("/Views/me/4_1.html");
    await page.focus("#xz_row");
    await page.keyboard.press("Enter");
    const rows = page.locator(".q-pick [role=option]");
    await rows.first().waitFor();
    // The focus is read once, without polling, so the popup must have moved it to the first row by
    // the time that row is visible.
    expect(await focused(page)).toBe("option:" + (await rows.first().innerText()).trim());
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("option:" + (await rows.nth(1).innerText()).trim());
    // Tab goes round inside the popup: the row, the button, the close mark, the row again.
    const round: string[] = [];
    // The rows count as a single Tab stop, and it is the row the arrows reached last. After
    // ArrowDown the round therefore ends on the second row, not on the first.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      round.push(await focused(page));
    }
    expect(round).toEqual(["button:保存", "button:关闭", "option:" + (await rows.nth(1).innerText()).trim()]);
    await page.keyboard.press("Escape");
    // A count of zero means the popup has left the document, not merely been hidden. The focus is
    // read straight afterwards, so it must be back on the opening row by then.
    await expect.poll(() => page.locator(".q-pick").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("xz_row");
    // Moving along the rows chooses nothing: although the second row had the focus, Escape leaves
    // the placeholder text in place.
    expect((await page.innerText("#xz_text")).trim()).toBe("请选择");
    expect(errors).toEqual([]);
    await close();
  });

  it("holds the focus in a screen's own dialog, closes it with Escape and gives the focus back", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, COLLECTOR);
    await page.goto("/Views/collection/collection_chaxun.html");
    await page.click("#name");
    // The name is one that matches nobody, which is what brings up the `#none` dialog.
    await page.keyboard.type("没有这个人");
    await page.focus("#search");
    await page.keyboard.press("Enter");
    const dialog = page.locator("#none");
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await page.evaluate(() => document.getElementById("none")!.getAttribute("aria-labelledby"))).toBe("none_text");
    // The focus is checked after every press, since a check after the last one alone would miss a
    // Tab that left the dialog and came back.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("search");
    expect(errors).toEqual([]);
    await close();
  });

  it("holds the focus in the me tab's sign-out sheet, which Escape closes", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    await page.goto("/Views/index_me.html");
    await page.focus("#me_exit");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("exit_logout");
    // Two presses bring the focus back to where it began, so the cycle inside the sheet closes
    // within two stops and does not run on into the screen behind it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("exit_logout");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#exit_sheet").isVisible()).toBe(false);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("me_exit");
    expect(errors).toEqual([]);
    await close();
  });

  // Each row holds the title that fills `%s`, the steps that bring the dialog up, the dialog's
  // selector, and the selector of what must be in view once it has closed. The last is null where
  // there is nothing further to check.
  it.each<[string, (page: Page) => Promise<unknown>, string, string | null]>([
    ["the home screen's signature prompt", (page) => page.goto("/Views/my_index.html?login=1"), "#sign_prompt", null],
    ["the name query's new-record question, back to its list", async (page) => {
      await page.goto("/Views/collection/collection_chaxun.html");
      await page.click("#name");
      await page.keyboard.type("王秀兰");
      await page.keyboard.press("Enter");
      // The selector matches only once `#result` no longer has the class `yc`, so the click waits
      // for the result list to be shown.
      await page.locator("#result:not(.yc) .cx-tick").first().click();
      await page.click("#add");
    }, "#ask", "#result"],
  ])("closes %s with Escape, as its 取消 does", async (_name, open, dialog, after) => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, COLLECTOR);
    // The steps run after signing in, because they go straight to screens inside the app.
    await open(page);
    await page.locator(dialog).waitFor();
    await expect.poll(() => page.locator(dialog).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(dialog).isVisible()).toBe(false);
    if (after) expect(await page.locator(after).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("chooses the next reviewer in the picker from the keyboard, and Escape leaves the choice as it was", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, REVIEWER);
    // Two reviewers wait at the next step.
    await page.route("**/AuditingHandler.ashx", async (route) => {
      // Requests for other actions go to the same address, so they are told apart by their body
      // and passed on untouched. A request without a body gives null, hence the empty string.
      if (!(route.request().postData() ?? "").includes("ShenHeUser_ShenHe")) return route.continue();
      // The real reply is fetched and only its list of reviewers replaced, so everything else the
      // screen reads is still what the server sent.
      const reply = await (await route.fetch()).json();
      reply.data.shr = [{ ShenHeUserId: 2, Sort: 3, ShenHeUserName: "陈一审" }, { ShenHeUserId: 5, Sort: 3, ShenHeUserName: "高二审" }];
      await route.fulfill({ json: reply });
    });
    await page.goto("/Views/Auditing/liebiao.html");
    await page.click(".sh-row");
    await page.waitForURL(/HouseInfo_FWXX\.html/);
    await page.click("#next");
    await page.waitForURL(/shenhe\.html/);
    // (This browser refuses the microphone, which the screen says first.)
    await page.click("[role=alertdialog]:has-text('麦克风') button");
    const picker = page.locator("[role=dialog]", { hasText: "请选择上级审核人" });
    await page.focus("#reviewer-row");
    await page.keyboard.press("Enter");
    // Nothing has been chosen yet, so the picker opens on its first row. Enter on a row then both
    // chooses it and closes the picker, with no separate save.
    await expect.poll(() => focused(page)).toBe("option:陈一审");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.textContent("#reviewer-name")).toBe("高二审");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("reviewer-row");
    await page.keyboard.press("Space");
    // Opened again, the picker starts on the reviewer already chosen, the second row.
    await expect.poll(() => focused(page)).toBe("option:高二审");
    // The focus moves up to 陈一审 before Escape, so a picker that took the focused row as the choice
    // would change the name and fail the check below.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Escape");
    await expect.poll(() => picker.count()).toBe(0);
    expect(await page.textContent("#reviewer-name")).toBe("高二审");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("reviewer-row");
    expect(errors).toEqual([]);
    await close();
  });

  it("closes the about screen's QR code with Escape, as a tap on it does, and gives the focus back", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, COLLECTOR);
    await page.goto("/Views/genxin.html");
    await page.focus("#show_qr");
    await page.keyboard.press("Enter");
    const layer = page.locator("#qr_layer");
    await layer.waitFor();
    // Polled, because the focus may arrive a moment after the layer becomes visible.
    await expect.poll(() => layer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await page.evaluate(() => document.getElementById("qr_layer")!.getAttribute("aria-modal"))).toBe("true");
    await page.keyboard.press("Escape");
    await expect.poll(() => layer.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("show_qr");
    expect(errors).toEqual([]);
    await close();
  });

  it("shows a toast clear of the bar and the review list's filters", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    // An empty list says so in a toast.
    await page.route(/AuditingHandler\.ashx/, async (route) => {
      // The action's name is looked for in the address and the body together, so the test does not
      // depend on which of them carries it.
      const asked = (route.request().url() + (route.request().postData() ?? "")).includes("ShenHeJiLuList");
      if (!asked) return route.continue();
      await route.fulfill({ contentType: "application/json", body: JSON.stringify({ stateCode: 200, messige: "", data: { IsShenQingQuanXian: 0, List: [] } }) });
    });
    await page.goto("/Views/Auditing/liebiao.html");
    const toast = page.locator(".q-toast.q-show");
    await toast.waitFor();
    expect(await toast.innerText()).toBe("无数据！");
    // All the boxes are measured in a single call, so they belong to the same moment; with
    // separate calls the toast could move or vanish between two measurements.
    const boxes = await page.evaluate(() =>
      ["header", "#selectcun", "#selectzu", "#zt", ".q-toast"].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { s, top: r.top, bottom: r.bottom };
      }),
    );
    // The toast is last in the list of selectors, so `pop` takes it out and leaves only the boxes
    // it must not cover.
    const shown = boxes.pop()!;
    // Two boxes are clear of each other when one ends at or before the other begins: a bar from 0
    // to 50 and a toast from 100 to 140 pass because 50 <= 100. Touching edges are allowed. The
    // result is keyed by selector so that a failure names the box that was covered.
    for (const box of boxes) expect({ [box.s]: box.bottom <= shown.top || box.top >= shown.bottom }).toEqual({ [box.s]: true });
    expect(errors).toEqual([]);
    await close();
  });

  it("says what failed in a list's place, and its 重试 asks again", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    let cut = true;
    await page.route(/AuditingHandler\.ashx/, async (route) => {
      const asked = (route.request().url() + (route.request().postData() ?? "")).includes("ShenHeJiLuList");
      if (!asked || !cut) return route.continue();
      // The connection is dropped with no reply at all, so the screen has to deal with a failed
      // request, not with an error code from the server.
      await route.abort("connectionreset");
    });
    await page.goto("/Views/Auditing/liebiao.html");
    const note = page.locator("#list .q-failed");
    await note.waitFor();
    expect(await note.locator(".q-failed-text").innerText()).toBe("获取审批数据错误");
    cut = false;
    // Playwright asks the handler registered last first, so this one answers the list request from
    // now on. It gives exactly one row, which the count below relies on.
    await page.route(/AuditingHandler\.ashx/, async (route) => {
      const asked = (route.request().url() + (route.request().postData() ?? "")).includes("ShenHeJiLuList");
      if (!asked) return route.continue();
      await route.fulfill({ contentType: "application/json", body: JSON.stringify({ stateCode: 200, messige: "", data: { IsShenQingQuanXian: 0, List: [{ houseId: 1, xiangzhenmingzi: "东河镇", Truename: "张三", DjMc: "C级" }] } }) });
    });
    await page.focus("#list .q-retry");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#list .sh-row").count()).toBe(1);
    expect(await page.locator("#list .q-failed").count()).toBe(0);
    // The dropped connection must have added nothing here: the screen is expected to handle it and
    // show its note.
    expect(errors).toEqual([]);
    await close();
  });

  it("draws the collection scope, a choice of several, with check marks", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    await page.goto("/Views/me/user_manager0.html");
    await page.click("#f_unit");
    await chooseRows(page, "东河镇");
    await page.click("#f_scope");
    const rows = page.locator(".q-pick [role=option]");
    await rows.first().waitFor();
    expect(await page.getAttribute(".q-pick [role=listbox]", "aria-multiselectable")).toBe("true");
    expect(await page.locator(".q-pick .q-pick-radio").count()).toBe(0);
    // One mark for each row, ticked or not; which of them are ticked is read separately below.
    expect(await page.locator(".q-pick .q-pick-check").count()).toBe(await rows.count());
    // The popup has to stay open after the first click, and the second must add to the choice.
    // With a single choice only the second row would remain ticked.
    await rows.nth(0).click();
    await rows.nth(1).click();
    // The tick is drawn by the `::after` pseudo-element, which is not in the document and cannot
    // be found by a selector. Its computed `content` is `none` when nothing is drawn.
    const ticks = await page.locator(".q-pick .q-pick-check").evaluateAll((marks) => marks.map((m) => getComputedStyle(m, "::after").content !== "none"));
    // The third row is the control that shows an untouched row stays empty, so the list needs at
    // least three rows.
    expect(ticks.slice(0, 3)).toEqual([true, true, false]);
    await screenshot(page, "controls-scope-check-marks");
    expect(errors).toEqual([]);
    await close();
  });

  it("picks a house's build year from the keyboard: the list opens on the stored year, one flat option each", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, COLLECTOR);
    // The year is read straight from the database file, so the screen is compared with what is
    // stored and not with a value copied into the test.
    const [house] = query<{ id: number; year: string }>(server.dbFile, "SELECT id, year FROM houses WHERE bh = 'QL0002'");
    await page.goto("/Views/collection/collection_index.html");
    // The house's id has to be in local storage before the next screen loads. Storage belongs to
    // the origin, so this runs on a page of the app, and it holds strings only, hence `String`.
    await page.evaluate((id) => localStorage.setItem("NCWFID", id), String(house.id));
    await page.goto("/Views/collection/collection_Person.html");
    await page.focus("#item_fwxx");
    await page.keyboard.press("Enter");
    await page.waitForURL(/collection_Main\.html/);
    // The stored year must have arrived in the row before the list is opened, or the list would
    // have no value to open on.
    await expect.poll(() => page.textContent("#item_year .cj-value")).toBe(house.year);
    await page.focus("#item_year");
    await page.keyboard.press("Enter");
    await page.locator(".q-pick").waitFor();
    expect(await focused(page)).toBe("option:" + house.year);
    // No radio inside a radio: each year is one option with a drawn mark.
    expect(await page.locator(".q-pick input").count()).toBe(0);
    await page.keyboard.press("ArrowDown");
    const next = (await focused(page)).replace(/^option:/, "");
    // The arrow must land on a different year; otherwise the check that Enter saved the new one
    // would pass with nothing changed.
    expect(next).not.toBe(house.year);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".q-pick").count()).toBe(0);
    expect(await page.textContent("#item_year .cj-value")).toBe(next);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("item_year");
    expect(errors).toEqual([]);
    await close();
  });

  it("marks a row of the choice popup with Space and saves with Enter", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    await page.goto("/Views/me/4_1.html");
    await page.focus("#xz_row");
    await page.keyboard.press("Enter");
    const row = page.locator(".cp-row").first();
    await row.waitFor();
    // The name is read while the popup is open, because the row is gone by the time it is
    // compared.
    const name = (await row.innerText()).trim();
    await row.focus();
    await page.keyboard.press(" ");
    // Space only marks the row and leaves the popup open; the choice reaches the screen when the
    // save button is pressed.
    await expect.poll(() => row.getAttribute("aria-selected")).toBe("true");
    await page.focus(".cp-save");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".cp-popup").count()).toBe(0);
    expect((await page.innerText("#xz_text")).trim()).toBe(name);
    expect(errors).toEqual([]);
    await close();
  });

  it("gives each screen its title as its one main heading, and its search fields a name", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    // The findings of all the screens are gathered and compared once at the end, so a failure
    // shows every screen that differs and not just the first.
    const seen: Record<string, unknown> = {};
    const screens: Array<[string, string]> = [
      ["/Views/my_index.html", "Quendal"],
      ["/Views/index_xx.html", "消息"],
      ["/Views/Auditing/liebiao.html", "房屋审核"],
      ["/Views/Vantry/policyPaper.html", "政策文件"],
      ["/Views/me/4_1.html", "组别设置"],
      ["/Views/Statistics/DepartStatistics.html", "统计列表"],
    ];
    for (const [path] of screens) {
      await page.goto(path);
      // A field counts as named by `aria-label`, `aria-labelledby` or a `label` element; a
      // placeholder alone is not enough. Unnamed fields are reported by id, which is an empty
      // string for a field without one.
      seen[path] = await page.evaluate(() => ({
        headings: Array.from(document.querySelectorAll("h1")).map((h) => h.textContent!.trim()),
        unnamed: Array.from(document.querySelectorAll("input:not([type=hidden]), select, textarea"))
          .filter((e) => !e.getAttribute("aria-label") && !e.getAttribute("aria-labelledby") && !(e as HTMLInputElement).labels?.length)
          .map((e) => e.id),
      }));
    }
    // The expected object is built from the same table, so `/Views/index_xx.html` becomes `{
    // headings: ["消息"], unnamed: [] }`. A second `h1` on a screen fails just as a missing one
    // does.
    expect(seen).toEqual(Object.fromEntries(screens.map(([path, title]) => [path, { headings: [title], unnamed: [] }])));
    expect(errors).toEqual([]);
    await close();
  });

  it("opens a policy document from its list row with Enter", async () => {
    const { page, errors, close } = await phone();
    await signInByPassword(page, ADMIN);
    await page.focus("#zcfg");
    await page.keyboard.press("Enter");
    await page.waitForURL(/Vantry\/policyPaper\.html/);
    // The rows have to be there before Tab is pressed, or the walk could go past the place where
    // they are about to appear.
    await page.locator(".pa-item").first().waitFor();
    // `focused` reports `link` only for an element with an explicit `role="link"`; an ordinary
    // anchor would read `a:`. The walk therefore ends at the first element that carries that role.
    await tabTo(page, /^link:/);
    await page.keyboard.press("Enter");
    await page.waitForURL(/Vantry\/PaperDetail\.html/);
    expect(errors).toEqual([]);
    await close();
  });
});
