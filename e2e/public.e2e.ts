// The public reading screens as their readers walk them: a member of the public from the home
// tiles through the policy documents, the notices, the carousel and the publicity of renovated
// households; staff members into the same screens and the unit's document lists.
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { plantHostileBodies } from "./fixtures/hostile";
import { dialogTexts, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";
import { centre, tap } from "./touch";

/**
 * The three accounts are told apart by what the screens do for them: the notices screen stores
 * `masses` as "1" for the first and "0" for the collector, and the unit's document tile opens a
 * different list for the collector and the admin and none for the first.
 */
const PUBLIC = "13800000006";
const COLLECTOR = "13800000003";
const ADMIN = "13800000001";
const END = "- - 你已经滑到底啦！ - -";

/**
 * Both stay undefined until the callback below assigns them, so they may be read only inside
 * hooks, tests and functions called from those, not while the module loads.
 */
let server: RunningServer;
let browser: Browser;

// Stands above the `beforeAll` because that hook reads `server.dbFile`, which needs `server` to be
// assigned already.
startForFile((s, b) => {
  server = s;
  browser = b;
});
// The first policy document and the first notice also carry markup that must never run.
beforeAll(() => plantHostileBodies(server.dbFile, "关于做好农村危房改造工作的通知", "危房改造公告第1期"));

/**
 * Each user gets a context from `newPhone`, so two users can be signed in side by side within one
 * test. Errors are watched from before the sign-in, and the returned array goes on filling while
 * the test runs, which is why tests compare it with an empty one as their last step.
 */
async function signedIn(phone: string): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInByPassword(page, phone);
  return { page, errors };
}

/** Scrolls the list box to its end and waits until it holds `count` items. */
async function scrollTo(page: Page, count: number): Promise<void> {
  // Setting `scrollTop` to the full height is clamped to the last position. A browser sends no
  // scroll event when the position does not change, so one is dispatched by hand and the list's
  // listener runs either way.
  await page.locator("#list_box").evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event("scroll"));
  });
  // `count` is the total after loading, not the number added: with 20 items shown and a page of
  // 20, pass 40. An overshoot fails as well, since the match is exact.
  await expect.poll(() => page.locator(".pa-item").count()).toBe(count);
}

/**
 * Zero also holds before an indicator has appeared, so this does not prove that a request has
 * finished. The document and notice lists wait for their item count first.
 */
const noLoading = (page: Page) => expect.poll(() => page.locator(".q-loading").count()).toBe(0);

async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  // The box is in viewport pixels, the same measure as `clientX` and `clientY`. It is null for an
  // element that is not visible, so the element must be on screen before the call.
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  // Only the press and the release are sent, with no moves between, so the distance is carried by
  // the release alone. From a box 360 wide at x = 0, a `dx` of 120 presses at 180 and releases at
  // 300; a positive value is a swipe to the right.
  await page.locator(selector).dispatchEvent("pointerdown", { clientX: x, clientY: y, pointerId: 1, isPrimary: true });
  await page.locator(selector).dispatchEvent("pointerup", { clientX: x + dx, clientY: y, pointerId: 1, isPrimary: true });
}

describe("public reading", () => {
  it("lets a member of the public page, search and read the policy documents", async () => {
    const { page, errors } = await signedIn(PUBLIC);
    await expect.poll(() => page.locator("#zcfg").isVisible()).toBe(true);
    await screenshot(page, "public-home");
    await page.click("#zcfg");
    await page.waitForURL(/Vantry\/policyPaper\.html/);
    // This list loads 20 at a time, and the 45 documents come as 20, 40 and 45. The last page is
    // short, and the end line must follow it.
    await expect.poll(() => page.locator(".pa-item").count()).toBe(20);
    await noLoading(page);
    await screenshot(page, "public-policy-list");
    await scrollTo(page, 40);
    await scrollTo(page, 45);
    await expect.poll(() => page.locator(".pa-end").innerText()).toContain(END);
    expect(await page.locator(".pa-item-side").first().innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await page.fill("#search", "危房改造工作");
    await page.press("#search", "Enter");
    // The count has to fall from 45 to 1, so the poll cannot pass on the list that stood there
    // before the search.
    await expect.poll(() => page.locator(".pa-item").count()).toBe(1);
    await expect.poll(() => page.locator(".pa-end").count()).toBe(1);
    await page.locator(".pa-item").first().click();
    await page.waitForURL(/PaperDetail\.html\?id=\d+/);
    // Waiting for the bold text means the formatted body has been put in, so the checks below can
    // read the page once without polling.
    await expect.poll(() => page.locator(".pa-body strong").innerText()).toBe("安全第一");
    expect(await page.locator("h1").innerText()).toBe("关于做好农村危房改造工作的通知");
    expect(await page.locator(".pa-body li").count()).toBe(2);
    // Two separate proofs: the script and the error handler are not in the page now, and the flag
    // they would have set was never set. An element removed only after it had run would pass the
    // first and fail the second.
    expect(await page.locator(".pa-body script, .pa-body [onerror]").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __policyHacked?: number }).__policyHacked)).toBeUndefined();
    await screenshot(page, "public-policy-detail");

    // The same document by an address whose parameter is in capitals.
    const id = new URL(page.url()).searchParams.get("id")!;
    await page.goto(`/Views/Vantry/PaperDetail.html?ID=${id}`);
    await expect.poll(() => page.locator("h1").innerText()).toBe("关于做好农村危房改造工作的通知");
    // This screen has no error alert: an uncaught error shows nothing (the home screen has one).
    await page.evaluate(() => setTimeout(() => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would reject
      // the `evaluate` call and fail the test here.
      throw new Error("stray");
    }));
    // A dialog that must not come cannot be polled for, so a fixed wait gives it time to appear
    // before the count is read.
    await page.waitForTimeout(300);
    expect(await page.locator(".q-dialog").count()).toBe(0);
    // Drops the stray error provoked above, which would otherwise fail the last check. That check
    // therefore covers what happens from here on.
    errors.length = 0;
    // An id with a fraction is read as its whole number.
    await page.goto(`/Views/Vantry/PaperDetail.html?id=${id}.7`);
    // With id 12 the address asks for 12.7, and the heading must be that of document 12: the
    // fraction is cut off, not rounded up to 13.
    await expect.poll(() => page.locator("h1").innerText()).toBe("关于做好农村危房改造工作的通知");
    await page.click("#back");
    // The page visited just before was the same document under `?ID=`, so arriving at the list
    // shows that the button leads to the list rather than one step back in the history.
    await page.waitForURL(/policyPaper\.html$/);
    await page.click("#back");
    await page.waitForURL(/my_index\.html/);
    expect(errors).toEqual([]);
  });

  it("shows the notices page by page, a search and one notice, and turns the carousel", async () => {
    const { page, errors } = await signedIn(PUBLIC);
    // The sanitiser loads only with a screen that shows rich text.
    let sanitiser = 0;
    // Counts requests by the fixed start of the file name, as the part after the hyphen may vary.
    // It listens from before the tile is clicked, so a load by the list screen would be counted
    // too.
    page.on("request", (r) => void (/\/assets\/richText-[^/]*\.js$/.test(new URL(r.url()).pathname) && sanitiser++));
    await page.click("#zwgk");
    await page.waitForURL(/zwgk\/zwgktitle\.html/);
    expect(await page.evaluate(() => sessionStorage.getItem("masses"))).toBe("1");
    // The notices come 10 at a time, not 20 as the documents do: 10, 20, then 27 with the end
    // line.
    await expect.poll(() => page.locator(".pa-item").count()).toBe(10);
    await noLoading(page);
    for (const when of await page.locator(".pa-item-sub span:first-of-type").allInnerTexts())
      expect(when).toMatch(/^(刚刚|\d+分钟前|\d+小时前|\d+天前|\d{4}\/\d{1,2}\/\d{1,2})$/);
    // The newest notice went out moments ago on the county's clock, whatever the server machine's zone.
    expect(await page.locator(".pa-item-sub span:first-of-type").first().innerText()).toMatch(/^(刚刚|\d+分钟前)$/);
    expect(await page.locator(".pa-item .pa-item-sub").first().innerText()).toContain("经办人：");
    expect(await page.locator(".pa-item-pic").count()).toBeGreaterThan(0);
    await screenshot(page, "public-notices");
    await scrollTo(page, 20);
    await scrollTo(page, 27);
    await expect.poll(() => page.locator(".pa-end").count()).toBe(1);

    // The carousel advances by itself, then stops for good once swiped.
    await expect.poll(() => page.locator("#slides").getAttribute("data-current"), { timeout: 8000 }).toBe("1");
    await screenshot(page, "public-carousel");

    await page.fill("#search", "村容");
    await page.press("#search", "Enter");
    await expect.poll(() => page.locator(".pa-item").count()).toBe(2);
    await expect.poll(() => page.locator(".pa-end").count()).toBe(1);

    // The number is searched together with the characters on both sides of it, so the title of
    // number 11 does not match: it has 第11期, which does not contain 第1期.
    await page.fill("#search", "公告第1期");
    await page.press("#search", "Enter");
    await expect.poll(() => page.locator(".pa-item").count()).toBe(1);
    // The list, two more pages and two searches have been shown without the sanitiser. Opening the
    // notice must then load it exactly once.
    expect(sanitiser).toBe(0);
    await page.locator(".pa-item").first().click();
    await page.waitForURL(/ggdetails\.html/);
    await expect.poll(() => page.locator("h1").innerText()).toBe("危房改造公告第1期");
    expect(sanitiser).toBe(1);
    expect(await page.locator("#doc").innerText()).toContain("来源：青岭县住房和城乡建设局");
    expect(await page.locator(".pa-body b").innerText()).toBe("联系电话");
    expect(await page.locator(".pa-body script, .pa-body [onerror]").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __noticeHacked?: number }).__noticeHacked)).toBeUndefined();
    expect(await page.locator(".pa-pic").count()).toBe(1);
    await screenshot(page, "public-notice");
    await page.click("#back");
    await page.waitForURL(/zwgktitle\.html/);

    // From the first slide a swipe to the right loops round to the publicity slide.
    await expect.poll(() => page.locator(".pa-item").count()).toBe(10);
    await page.waitForTimeout(400);
    // The slide is read just before the swipe because the list was loaded anew and its carousel
    // may have turned by itself.
    const before = await page.locator("#slides").getAttribute("data-current");
    await swipe(page, "#slides", 120);
    // A swipe to the right goes one slide back. Adding 2 modulo 3 does that without a negative
    // remainder: from 0 it gives 2, from 1 it gives 0.
    const after = String((Number(before) + 2) % 3);
    await expect.poll(() => page.locator("#slides").getAttribute("data-current")).toBe(after);
    // Long enough for an automatic turn to have happened. The slide must still be the one swiped
    // to.
    await page.waitForTimeout(5600);
    expect(await page.locator("#slides").getAttribute("data-current")).toBe(after);
    expect(errors).toEqual([]);
  });

  it("finds renovated households by place and name, with masked ID numbers and funding only for the full number", async () => {
    const { page, errors } = await signedIn(PUBLIC);
    await page.goto("/Views/zwgk/chaxun.html");
    await page.click("#row_xz");
    // The whole list is compared, so an extra, missing or reordered township fails. The villages
    // below are checked the same way, after the township has been picked.
    await expect.poll(() => page.locator(".q-pick-row").allInnerTexts()).toEqual(["东河镇", "西山乡"]);
    expect(await page.locator(".q-pick-title").innerText()).toBe("乡镇");
    await page.locator(".q-pick-row", { hasText: "东河镇" }).click();
    await page.click("#row_cun");
    await expect.poll(() => page.locator(".q-pick-row").allInnerTexts()).toEqual(["柳树村", "杏花村", "石桥村"]);
    await page.locator(".q-pick-row", { hasText: "柳树村" }).click();
    expect(await page.locator("#text_cun").innerText()).toBe("柳树村");
    await page.click("#row_zu");
    await expect.poll(() => page.locator(".q-pick-row").count()).toBe(2);
    // Closing the picker without choosing leaves the group at its placeholder, so the query that
    // follows is made for the village with no group set.
    await page.click(".q-pick .q-close");
    expect(await page.locator("#text_zu").innerText()).toBe("请选择");
    await screenshot(page, "public-publicity-query");
    await page.click("#query");
    await page.waitForURL(/gongshi\.html/);
    await expect.poll(() => page.locator(".pa-item").count()).toBe(20);
    expect(await page.locator(".pa-item-title").first().innerText()).toBe("东河镇柳树村一组");
    await scrollTo(page, 22);
    await expect.poll(() => page.locator(".pa-end").count()).toBe(1);
    await screenshot(page, "public-publicity-list");

    // The full ID number has to come from the database, because the screens show it masked.
    // Sorting by id and skipping three picks the same household on each run.
    const [household] = query<{ truename: string; idnumber: string }>(
      server.dbFile, "SELECT truename, idnumber FROM publicity_households WHERE village_committee = '柳树村' ORDER BY id LIMIT 1 OFFSET 3",
    );
    await page.click("#back");
    await page.waitForURL(/chaxun\.html/);
    await page.fill("#xm", household.truename);
    await page.click("#query");
    await page.waitForURL(/gongshi\.html/);
    // At least one result is required first; with an empty list the loop below would check nothing
    // and pass.
    await expect.poll(() => page.locator(".pa-item").count()).toBeGreaterThan(0);
    for (const name of await page.locator(".pa-item-sub span").allInnerTexts()) expect(name).toBe(household.truename);
    await page.locator(".pa-item").first().click();
    await page.waitForURL(/gongshidetail\.html\?id=\d+&num=/);
    // The address is decoded first, so the full number would be found in an encoded form as well.
    expect(decodeURIComponent(page.url())).not.toContain(household.idnumber);
    const idLine = page.locator("#lines li", { hasText: "身份证号" }).locator(".pa-val");
    // The first four and last four characters stay, with six asterisks between them whatever the
    // length: 123456789012345678 is shown as 1234******5678.
    await expect.poll(() => idLine.innerText()).toBe(household.idnumber.slice(0, 4) + "******" + household.idnumber.slice(-4));
    // Read after the masked number has been waited for, so zero lines means the funding is
    // withheld and not that the page is still empty.
    expect(await page.locator("#funding li").count()).toBe(0);
    await screenshot(page, "public-publicity-detail");

    // Typing the household's full ID number shows its funding figures.
    await page.goto("/Views/zwgk/chaxun.html");
    await page.fill("#zjh", household.idnumber);
    await page.click("#query");
    await page.waitForURL(/gongshi\.html/);
    await expect.poll(() => page.locator(".pa-item").count()).toBe(1);
    await page.locator(".pa-item").first().click();
    await page.waitForURL(/gongshidetail\.html/);
    // The same kind of detail page, reached this time through a search by the full number, now
    // lists five funding lines.
    await expect.poll(() => page.locator("#funding li").count()).toBe(5);
    expect(await page.locator("#funding li", { hasText: "总投资" }).locator(".pa-val").innerText()).toBe("52000");
    // Even the reader who typed the full number does not get it back anywhere in the page's
    // visible text.
    expect(await page.locator("body").innerText()).not.toContain(household.idnumber);
    await page.locator("#funding").scrollIntoViewIfNeeded();
    await screenshot(page, "public-publicity-funding");
    expect(errors).toEqual([]);
  });

  it("opens the complaint and publicity screens from the carousel by who the user is", async () => {
    const { page: pub, errors: pubErrors } = await signedIn(PUBLIC);
    await pub.click("#zwgk");
    await pub.waitForURL(/zwgktitle\.html/);
    // The target of a tap depends on the slide that is showing, so the test makes sure of slide 0
    // first. That slide leads the public to `tsjy.html` and staff to `tsjy_gzry.html`.
    await expect.poll(() => pub.locator("#slides").getAttribute("data-current")).toBe("0");
    await pub.locator("#slides").click();
    await pub.waitForURL(/zwgk\/tsjy\.html/);

    const { page: staff, errors } = await signedIn(COLLECTOR);
    await staff.click("#zwgk");
    await staff.waitForURL(/zwgktitle\.html/);
    expect(await staff.evaluate(() => sessionStorage.getItem("masses"))).toBe("0");
    await staff.locator("#slides").click();
    await staff.waitForURL(/zwgk\/tsjy_gzry\.html/);
    await staff.goto("/Views/zwgk/zwgktitle.html");
    // From slide 0 the swipe loops back to slide 2, the publicity one, which opens the household
    // query.
    await swipe(staff, "#slides", 120);
    await expect.poll(() => staff.locator("#slides").getAttribute("data-current")).toBe("2");
    await staff.waitForTimeout(400);
    await staff.locator("#slides").click();
    await staff.waitForURL(/zwgk\/chaxun\.html/);
    expect(pubErrors).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("lets staff read the policy documents and opens the unit's document list by its level", async () => {
    const { page: staff, errors } = await signedIn(COLLECTOR);
    await staff.click("#zcfg");
    await staff.waitForURL(/policyPaper\.html/);
    await expect.poll(() => staff.locator(".pa-item").count()).toBe(20);
    // `nth` counts from zero, so this opens the third document.
    await staff.locator(".pa-item").nth(2).click();
    await staff.waitForURL(/PaperDetail\.html/);
    await expect.poll(() => staff.locator(".pa-body p").count()).toBeGreaterThan(0);
    await staff.goto("/Views/my_index.html");
    await staff.click("#zwbg");
    await staff.waitForURL(/zwbg\/zwbglistcopy\.html/);
    expect(await staff.evaluate(() => localStorage.getItem("lx"))).toBe("3");

    const { page: admin } = await signedIn(ADMIN);
    await admin.click("#zwbg");
    await admin.waitForURL(/zwbg\/zwbglist\.html/);
    expect(await admin.evaluate(() => localStorage.getItem("lx"))).toBe("1");

    // A member of the public belongs to no unit: the tile does nothing.
    const { page: pub } = await signedIn(PUBLIC);
    await pub.click("#zwbg");
    await pub.click("#jrfw");
    // Neither tile may lead anywhere, and a navigation that must not happen can only be given time
    // to happen. The stored value is null because nothing has set it in this user's own context.
    await pub.waitForTimeout(800);
    expect(pub.url()).toMatch(/my_index\.html/);
    expect(await pub.evaluate(() => localStorage.getItem("lx"))).toBeNull();
    expect(errors).toEqual([]);
  });
});

describe("the publicity's search by ID number", () => {
  it("stops a phone walking ID numbers with a message to try later", async () => {
    const { page } = await signedIn(PUBLIC);
    // Each search by a number counts for the client address, the ones of the walk above included.
    let refused = false;
    // Earlier searches count towards the limit, so the attempt that is refused is not fixed. The
    // loop stops at the first refusal and fails the test if twelve searches bring none.
    for (let n = 0; n < 12 && !refused; n++) {
      await page.goto("/Views/zwgk/chaxun.html");
      // Each round asks for a different number of 18 characters: 14 fixed ones and the counter
      // padded to four, from 0000 to 0011.
      await page.fill("#zjh", `61012419680312${String(n).padStart(4, "0")}`);
      await page.click("#query");
      await page.waitForURL(/gongshi\.html/);
      await noLoading(page);
      refused = (await dialogTexts(page)).some((text) => text.includes("查询过于频繁，请稍后再试"));
    }
    expect(refused).toBe(true);
    expect(await page.locator(".pa-item").count()).toBe(0);
    await screenshot(page, "public-publicity-refused");
    // A household opened with a full number is refused too, and its page says so instead of standing empty.
    await page.evaluate(() => sessionStorage.setItem("zjh", "610124196803120099"));
    await page.goto("/Views/zwgk/gongshidetail.html?id=1&num=610124196803120099");
    await expect.poll(() => page.locator("#lines .q-failed-text").textContent()).toBe("查询过于频繁，请稍后再试");
    await screenshot(page, "public-publicity-detail-refused");
  });
});

describe("a document's body before its sanitiser has come", () => {
  // Holds ordinary formatting plus two things that would set the same flag if they were live: a
  // picture whose loading fails into its handler, and a script.
  const BODY = '<h2>第一条</h2><p>为加强<b>农房</b>管理</p><img src="x" onerror="window.__bodyHacked=1"><p>第二段</p><script>window.__bodyHacked=1</script>';
  // Opens its own connection for one statement and closes it even when the statement throws.
  // Returns the new row's id as a plain number. It reads `server`, so call it only from within a
  // test.
  const insert = (sql: string, ...values: unknown[]) => {
    const db = new Database(server.dbFile);
    try {
      return Number(db.prepare(sql).run(...values).lastInsertRowid);
    } finally {
      db.close();
    }
  };
  // One entry for each screen that shows a formatted body. `open` stores a fresh row and goes to
  // it, and `back` is the address its back button must reach. Both tests below run once per entry.
  const screens = [
    {
      name: "policy document",
      back: /Vantry\/policyPaper\.html/,
      open: async (page: Page) => {
        const id = insert("INSERT INTO policy_statutes (wjmc, fwdw, fwrq, nr) VALUES ('晚到测试', '县住建局', ?, ?)", Date.now(), BODY);
        await page.goto(`/Views/Vantry/PaperDetail.html?id=${id}`);
      },
    },
    {
      name: "notice",
      back: /zwgk\/zwgktitle\.html/,
      open: async (page: Page) => {
        const id = insert("INSERT INTO notices (title, release_date, source, content) VALUES ('晚到测试', '2026-12-01 09:00:00', '县住建局', ?)", BODY);
        // This screen is given its notice through session storage, not through the address.
        // Storage belongs to an origin and a new page has none yet, so a page of the app is opened
        // first.
        await page.goto("/index.html");
        await page.evaluate((ggid) => sessionStorage.setItem("ggid", String(ggid)), id);
        await page.goto("/Views/zwgk/ggdetails.html");
      },
    },
  ];
  // Serves both as the route pattern and as the test on a request's path.
  const SANITISER = /\/assets\/richText-[\w-]+\.js$/;

  /** What the body's box holds, whether its markup ran, and what the page's focus and scroll are. */
  const seen = (page: Page) =>
    page.evaluate(() => {
      const box = document.querySelector<HTMLElement>(".pa-body")!;
      // Leaves a mark on the element object itself. The first call reports `same` as false; a
      // later one reports true only if the box is still that element, as a replacement would not
      // carry the mark.
      const marked = box as HTMLElement & { seenBefore?: boolean };
      const same = marked.seenBefore === true;
      marked.seenBefore = true;
      return {
        text: box.innerText.trim(),
        elements: [...box.querySelectorAll("*")].map((e) => e.localName),
        hacked: (window as unknown as { __bodyHacked?: number }).__bodyHacked,
        same,
        focus: document.activeElement?.localName,
        scrolled: document.scrollingElement!.scrollTop + document.getElementById("doc")!.scrollTop,
      };
    });

  it.each(screens)("$name: shows the text alone while the sanitiser is on its way, then the formatted body in the same box", async (screen) => {
    // A phone that has not stored the app yet.
    const context = await newPhone(browser, server.url, { serviceWorkers: "block" });
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The promise's executor runs at once and assigns `release`, which the type checker cannot
    // see, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let asked = false;
    // Set before the screen is opened so that the request cannot slip past. It is held until
    // `release` is called, which keeps the page in its text-only state for as long as the checks
    // need.
    await context.route(SANITISER, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await screen.open(page);
    await expect.poll(() => page.locator(".pa-body .q-plain").count()).toBe(1);
    expect(await page.locator("#doc h1").innerText()).toBe("晚到测试");
    expect(await page.locator("#doc").innerText()).toContain("县住建局");
    // Shows that the sanitiser has been requested and is being waited for, so the plain text is
    // not simply a page that never asked.
    expect(asked).toBe(true);
    // The picture's failure would have run its handler by now, were it live.
    await page.waitForTimeout(300);
    const plain = await seen(page);
    // The single `div` is the plain text's own wrapper. The heading and the paragraphs survive as
    // three lines, while the picture and the script leave neither text nor elements.
    expect(plain).toMatchObject({ text: "第一条\n为加强农房管理\n第二段", elements: ["div"], hacked: undefined, focus: "body", scrolled: 0 });

    release();
    await expect.poll(() => page.locator(".pa-body .q-rich b").count()).toBe(1);
    await page.waitForLoadState("networkidle");
    const rich = await seen(page);
    expect(rich).toMatchObject({ same: true, hacked: undefined, focus: "body", scrolled: 0 });
    // The wrapper followed by the body's elements in document order. The picture stays but has
    // lost its handler, and the script is gone.
    expect(rich.elements).toEqual(["div", "h2", "p", "b", "img", "p"]);
    expect(await page.locator(".pa-body [onerror], .pa-body script, .pa-body .q-plain").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(screens)("$name: keeps the text and stays usable when the sanitiser cannot come", async (screen) => {
    const context = await newPhone(browser, server.url, { serviceWorkers: "block" });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await context.route(SANITISER, (route) => route.abort("internetdisconnected"));
    // The wait is set up before the screen is opened, since the request may fail before `open`
    // returns. It is awaited afterwards.
    const failed = page.waitForEvent("requestfailed", (r) => SANITISER.test(new URL(r.url()).pathname));
    await screen.open(page);
    await failed;
    await expect.poll(() => page.locator(".pa-body .q-plain").count()).toBe(1);
    await page.waitForTimeout(300);
    expect(await seen(page)).toMatchObject({ text: "第一条\n为加强农房管理\n第二段", elements: ["div"], hacked: undefined });
    // A failed load must leave neither an endless loading sign nor an alert over the text.
    expect(await page.locator(".q-loading, .q-dialog").count()).toBe(0);
    await tap(page, await centre(page.locator("#back")));
    await page.waitForURL(screen.back);
    expect(errors).toEqual([]);
    await context.close();
  });
});
