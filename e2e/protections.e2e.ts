// Another site's page against a signed-in phone: links, a form and a frame aimed at the app
// change nothing and sign nobody in, while the app's own requests go through. The app is opened
// by a host name over plain HTTP, as a phone on the county's network opens it, where browsers send
// no Origin or Sec-Fetch-Site on a same-origin GET: the administration still saves there.
import { createServer as createHttpServer, type Server } from "node:http";
import { readdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseRows, dismissAlert, launchBrowser, newPhone, openVillageGroups, query, type RunningServer, SEED_PASSWORD, signInByPassword, startServer, watchErrors } from "./harness";
import { centre, tap } from "./touch";

const COLLECTOR = "13800000003";
const ADMIN = "13800000001";
const SESSION_COOKIE = "quendal_session";

let server: RunningServer;
let browser: Browser;
let evil: Server;
let app: string;
let evilSite: string;
/** The page the other site serves at "/". */
let evilPage = "";

beforeAll(async () => {
  server = await startServer();
  const port = new URL(server.url).port;
  app = `http://quendal.test:${port}`;
  // Reads evilPage anew at each request, so a test sets the variable first and then navigates.
  evil = createHttpServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(evilPage);
  });
  await new Promise<void>((done) => evil.listen(0, "127.0.0.1", done));
  evilSite = `http://evil.test:${(evil.address() as AddressInfo).port}`;
  // The names are mapped inside the browser only. Two separate names matter: two ports of one host
  // would still be the same site to the browser, and SameSite cookies would then travel along with
  // the requests.
  browser = await launchBrowser(["--host-resolver-rules=MAP quendal.test 127.0.0.1, MAP evil.test 127.0.0.1"]);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => evil?.close(done));
  await server?.close();
});

const houseId = (plate: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", plate)[0].id;
/**
 * Takes the whole row, so a comparison before and after notices a change in any column, not only
 * in the one the test tries to write.
 */
const house = (plate: string) => query(server.dbFile, "SELECT * FROM houses WHERE bh = ?", plate)[0];
const signature = () => query<{ signature_path: string | null }>(server.dbFile, "SELECT signature_path FROM users WHERE phone = ?", COLLECTOR)[0];

async function phoneAt(base: string, phone: string): Promise<Page> {
  const page = await (await newPhone(browser, base)).newPage();
  await signInByPassword(page, phone, SEED_PASSWORD, { insecure: true });
  return page;
}

/**
 * Asks only for cookies that would be sent to the app's address. A signed-out phone gives
 * undefined, so a lost session fails the comparison just as a replaced one does.
 */
const sessionOf = async (page: Page) => (await page.context().cookies(app)).find((c) => c.name === SESSION_COOKIE)?.value;

function address(path: string, fields: Record<string, string>): string {
  return `${app}${path}?${new URLSearchParams(fields)}`;
}

describe("another site's page", () => {
  it("changes nothing through links, a form or a frame, and signs nobody in", async () => {
    const page = await phoneAt(app, COLLECTOR);
    const session = await sessionOf(page);
    // Taken after the sign-in, so nothing the sign-in itself writes can count as a change.
    const before = { house: house("QL0001"), signature: signature() };
    const draft = JSON.stringify([{ Name: "mph", value: "PWN" }]);
    // Three plain GET addresses, each with a different aim: writing a house, sending an image for
    // the collector, and signing in under the administrator's number. The snapshot above and the
    // session cookie are compared afterwards for these effects.
    const links = [
      address("/AppReception/collection.ashx", { Type: "AddHouse", Phone: COLLECTOR, NCWFID: String(houseId("QL0001")), NCWF: draft, NCWF_FB: "[]" }),
      address("/AppReception/collection.ashx", { Type: "GetCjrInfo", IMGBase64: "data:image/png;base64,iVBORw0KGgo=" }),
      address("/zorwekAPP/loginByPwd", { phone: ADMIN, pwd: "abc123" }),
    ];
    // The addresses contain ampersands and may contain quotes, so both are escaped inside href.
    // The draft is JSON full of double quotes and therefore sits in a single-quoted attribute.
    evilPage = `<!doctype html><meta charset="utf-8">
      ${links.map((href, i) => `<a id="l${i}" href="${href.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}">link ${i}</a>`).join("\n")}
      <form id="f" method="post" action="${app}/AppReception/collection.ashx">
        <input name="Type" value="AddHouse"><input name="Phone" value="${COLLECTOR}"><input name="NCWFID" value="${houseId("QL0001")}">
        <input name="NCWF" value='${draft}'><input name="NCWF_FB" value="[]">
      </form>
      <iframe id="frame" src="${app}/Views/my_index.html"></iframe>`;

    const homeRequests: string[] = [];
    // Listens on the whole context but keeps only requests from frames other than the main one.
    // The home screen opened at top level would make the same call and must not count.
    page.context().on("request", (request) => {
      if (request.url().includes("/AppReception/homepage.ashx") && request.frame() !== page.mainFrame()) homeRequests.push(request.url());
    });

    for (let i = 0; i < links.length; i++) {
      await page.goto(evilSite + "/");
      // The wait for the new address starts together with the click, so a quick navigation is not
      // missed. The host comparison includes the port.
      await Promise.all([page.waitForURL((url) => url.host === new URL(app).host), page.click(`#l${i}`)]);
      const body = (await page.textContent("body")) ?? "";
      expect(body, links[i]).toContain("请求来源无效");
    }
    await page.goto(evilSite + "/");
    // submit() sends the form as a top-level POST without a tap on anything.
    await Promise.all([page.waitForURL((url) => url.host === new URL(app).host), page.evaluate(() => (document.getElementById("f") as HTMLFormElement).submit())]);
    // A saved house is answered with "ok|" in front, as the app's own request below shows, so the
    // missing prefix means the form did not save.
    expect(await page.textContent("body")).not.toContain("ok|");

    // The frame is refused by the browser: the home screen's script never runs inside it.
    await page.goto(evilSite + "/");
    // A refused frame gives no event to wait for, so the home screen gets a fixed time in which
    // its script could have run.
    await page.waitForTimeout(1500);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // A blocked frame may still be listed, showing the browser's own error document, and
    // evaluating in it may fail. A missing frame, a failed evaluation and a document without
    // #nav_btn all end up as false.
    const ranInFrame = await framed?.evaluate(() => document.querySelector("#nav_btn") !== null).catch(() => false);
    expect(ranInFrame ?? false).toBe(false);
    // Second evidence beside the missing button: no frame asked the server for home data.
    expect(homeRequests).toEqual([]);

    expect({ house: house("QL0001"), signature: signature() }).toEqual(before);
    // Still signed in as the collector, with the same session.
    expect(await sessionOf(page)).toBe(session);

    // The app's own request, with its mark, goes through from the same browser.
    await page.goto(app + "/Views/my_index.html");
    // The function is sent to the page as text, so the number, the id and the draft go along as
    // arguments. The X-Requested-With header is the mark: a page on another origin cannot add it
    // without the browser first asking the server in a preflight.
    const own = await page.evaluate(
      async ([phone, id, body]) => {
        const form = new URLSearchParams({ Type: "AddHouse", Phone: phone, NCWFID: id, NCWF: body, NCWF_FB: "[]" });
        const reply = await fetch("/AppReception/collection.ashx", { method: "POST", body: form, headers: { "X-Requested-With": "XMLHttpRequest" } });
        return reply.text();
      },
      [COLLECTOR, String(houseId("QL0001")), JSON.stringify([{ Name: "mph", value: "7" }])] as const,
    );
    expect(own).toBe("ok|保存成功");
    // The same handler, type, house and field as in the first link, now with effect. So the link
    // was turned away for where it came from and not for faulty fields.
    expect((house("QL0001") as { mph: string }).mph).toBe("7");
    await page.context().close();
  });

  it("gets the whole set of protections on documents and worker scripts, and no sniffing on every other file", async () => {
    // Node's own requests cannot resolve the test's host name: ask by the server's address.
    const context = await newPhone(browser, server.url);
    // The build puts a changing part into its file names, so they are looked up by pattern in
    // dist, which must have been built before.
    const assets = readdirSync(join(import.meta.dirname, "..", "dist", "assets"));
    const named = (pattern: RegExp) => "/assets/" + assets.find((f) => pattern.test(f))!;
    const documents = ["/index.html", "/Views/me/user_manager1.html", "/sw.js", named(/^imageWorker-.*\.js$/)];
    // The lookahead picks the first script without "Worker" in its name: index-b2.js would match,
    // imageWorker-a1.js would not. A missing asset and a handler's reply are listed too, so error
    // answers and dynamic ones are covered along with plain files.
    const files = [named(/^(?!.*Worker).*\.js$/), named(/\.css$/), "/manifest.webmanifest", "/assets/missing.js", "/AppReception/homepage.ashx?Type=Get&Phone=1"];
    for (const path of [...documents, ...files]) {
      const response = await context.request.get(path);
      const headers = response.headers();
      expect(headers["x-content-type-options"], path).toBe("nosniff");
      // Plain HTTP: no HSTS, which would lock phones out of a server without a certificate.
      expect(headers["strict-transport-security"], path).toBeUndefined();
      // For these the three document headers must be absent altogether, not merely different.
      if (files.includes(path)) {
        expect([headers["content-security-policy"], headers["x-frame-options"], headers["referrer-policy"]], path).toEqual([undefined, undefined, undefined]);
        continue;
      }
      // The three policy checks look for single directives, so the header may hold others beside
      // them.
      expect(headers["content-security-policy"], path).toContain("script-src 'self'");
      expect(headers["content-security-policy"], path).toContain("frame-ancestors 'self'");
      expect(headers["content-security-policy"], path).toContain("object-src 'none'");
      expect(headers["referrer-policy"], path).toBe("same-origin");
      expect(headers["x-frame-options"], path).toBe("SAMEORIGIN");
    }
    await context.close();
  });

  it("keeps the policy on the pages the service worker answers: only the page's own scripts run there", async () => {
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signInByPassword(page, COLLECTOR);
    // The registration object is of no use in Node, so the promise is reduced to undefined before
    // it is sent back.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active may be without a controller. The reload puts the
    // page under the worker, and the wait after it makes sure of that before the network goes.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Offline, the page can only come from the worker's store.
    await context.setOffline(true);
    // Does not wait for the load event, as offline some of the page's resources may not arrive.
    await page.goto("/Views/my_index.html", { waitUntil: "domcontentloaded" });
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true";
      // An inline script that the policy allowed would run right here, during the append, so the
      // flag can be read straight afterwards.
      document.head.append(script);
      const w = window as unknown as { __injected?: boolean; __quendalEarly?: unknown };
      // The array is the sign that the page's own script did run. Without it, a page on which no
      // script worked at all would pass as well.
      return { injected: w.__injected === true, early: Array.isArray(w.__quendalEarly) };
    });
    expect(ran).toEqual({ injected: false, early: true });
    await context.close();
  });
});

const choose = chooseRows;

describe("the administration over plain HTTP at a network name", () => {
  it("adds a user and a group member", async () => {
    const page = await phoneAt(app, ADMIN);
    const errors = watchErrors(page);
    await page.goto("/Views/Management.html");
    await page.click("#menus .q-row >> nth=0");
    await page.waitForURL(/me\/user_manager1\.html$/);
    await page.click("#add");
    await page.waitForURL(/me\/user_manager0\.html$/);
    await page.click("#f_unit");
    await choose(page, "东河镇");
    await page.fill("#f_name", "网内新");
    await page.fill("#f_phone", "13912340001");
    await page.click("#save");
    await dismissAlert(page, "添加成功");
    // Read from the database, and as the full result: exactly one user may have this number.
    expect(query(server.dbFile, "SELECT name FROM users WHERE phone = ?", "13912340001")).toEqual([{ name: "网内新" }]);

    await openVillageGroups(page, "东河镇", "柳树村");
    await page.click("#rows tr >> nth=0 >> text=人员设置");
    await page.waitForURL(/me\/4_3\.html$/);
    await page.click("#add");
    await page.fill("#name_input", "张伟");
    await page.click("#name_save");
    await dismissAlert(page, "新增组别成员成功！");
    // Polled, because the table is filled again only after the alert has been dismissed.
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toContain("张伟");
    // The join ends at the membership table, so a user of that name who was not put into a group
    // would not be found. Other members may be there too, hence the check for containing.
    const members = query(server.dbFile, "SELECT u.name FROM review_group_members m JOIN users u ON u.id = m.user_id");
    expect(members).toContainEqual({ name: "张伟" });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("a rich-text body", () => {
  // Writes the row straight into the database, past whatever the administration does when saving,
  // so the test shows what becomes of a raw body when it is displayed. Gives back the id that the
  // detail page takes in its address.
  const insertStatute = (title: string, body: string) => {
    const db = new Database(server.dbFile);
    try {
      // lastInsertRowid may be a number or a bigint in better-sqlite3, so it is converted for use
      // in the address.
      return Number(db.prepare("INSERT INTO policy_statutes (wjmc, fwdw, fwrq, nr) VALUES (?, '县住建局', ?, ?)").run(title, Date.now(), body).lastInsertRowid);
    } finally {
      db.close();
    }
  };

  /** Where the header, the title and the date line are, and whether a tap at each reaches it. */
  const screenLines = (page: Page) =>
    page.evaluate(() =>
      ["header, .q-header", "#doc h1", ".pa-doc-meta"].map((selector) => {
        const element = document.querySelector(selector)!;
        const box = element.getBoundingClientRect();
        // Probes 20 pixels in from the left, or the middle of a box narrower than 40, at half
        // height. A box at left 16, top 100, 300 wide and 24 high is probed at (36, 112).
        const hit = document.elementFromPoint(box.left + Math.min(20, box.width / 2), box.top + box.height / 2);
        // Positions are rounded so that fractions of a pixel do not break the comparison. A hit on
        // a child of the line counts as reaching it, which contains covers.
        return { selector, top: Math.round(box.top), height: Math.round(box.height), tappable: hit !== null && element.contains(hit) };
      }),
    );

  it("keeps its formatting but can put nothing over the screen's own lines", async () => {
    const forged = `<div style="color: #333">伪造标题</div><div style="color: #999">发文日期:2099-01-01</div>`;
    // Each entry tries another way over the lines above the body: lying on top of them, moving up
    // under them, painting beyond its own box, or borrowing a class of the app.
    const attacks: [string, string][] = [
      ["fixed overlay", `<a id="over" href="https://elsewhere.test/" style="position: fixed; top: 0; left: 0; width: 100%; height: 100%; z-index: 99999; transform: translateY(0)">点这里</a>`],
      ["negative margin", `<div style="margin-top: -400px">上移</div>`],
      ["computed negative margin in its own stacking context", `<div style="margin-top: calc(-132px); isolation: isolate; background: #fff">${forged}</div>`],
      ["visible SVG", `<svg overflow="visible" width="10" height="10"><foreignObject y="-300" width="400" height="300" overflow="visible"><a href="https://elsewhere.test/">${forged}</a></foreignObject></svg>`],
      ["moved SVG", `<svg width="400" height="100" transform="translate(0,-200)"><a href="https://elsewhere.test/"><rect width="400" height="100" fill="#fff"/><text y="40">伪造标题</text></a></svg>`],
      ["open dialog", `<dialog open style="top: 0; margin: 0">${forged}</dialog>`],
      ["outline", `<a href="https://elsewhere.test/" style="outline: 3000px solid #fff">点这里</a>`],
      ["the app's own layer", `<div class="q-shade">遮罩</div>`],
    ];
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await page.goto(`/Views/Vantry/PaperDetail.html?id=${insertStatute("覆盖测试", '<p style="color: rgb(200, 0, 0); text-align: center">正文</p>')}`);
    await page.waitForSelector(".pa-body p");
    // The yardstick for the loop. All the rows carry the same title, so the lines have to stand at
    // the same places whatever the body holds.
    const plain = await screenLines(page);
    // Guards the yardstick itself: had a line been covered here already, covered lines would later
    // compare as equal.
    expect(plain.map((l) => l.tappable)).toEqual([true, true, true]);
    // Shows that harmless styling survives, so the loop cannot be satisfied by dropping every
    // style.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".pa-body p")!).color)).toBe("rgb(200, 0, 0)");

    for (const [name, body] of attacks) {
      await page.goto(`/Views/Vantry/PaperDetail.html?id=${insertStatute("覆盖测试", `<p>正文</p>${body}`)}`);
      await page.waitForSelector(".pa-body p");
      // Catches both kinds of trouble: a body that shifts a line changes its top, and one that
      // only lies over it changes tappable.
      expect(await screenLines(page), name).toEqual(plain);
      // The attribute selector matches a class value of exactly q-shade.
      expect(await page.locator(".pa-body svg, .pa-body dialog, .pa-body [class='q-shade']").count(), name).toBe(0);
      const placed = await page.evaluate(() =>
        [...document.querySelectorAll(".pa-body *")].filter((e) => {
          const style = getComputedStyle(e);
          // Works on computed values, so the way a style is written makes no difference:
          // calc(-132px) comes out as "-132px", which parseFloat reads as -132. Relative
          // positioning counts as well, since anything but static does.
          return style.position !== "static" || style.outlineStyle !== "none" || style.transform !== "none" || parseFloat(style.marginTop) < 0;
        }).length,
      );
      expect(placed, name).toBe(0);
    }
    // A tap on the title stays on the page.
    await tap(page, await centre(page.locator("#doc h1")));
    // A tap that followed a link would leave the page a moment later, so the address is read only
    // after a pause. The body still open is the last one of the list.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).host).toBe(new URL(server.url).host);
    await context.close();
  });

  it("runs nothing and keeps no way out, however its markup is bent", async () => {
    // Any of the bodies that gets to run code sets this flag on the window, which the loop then
    // looks for.
    const run = "window.__richHacked=1";
    // What is read out of the page in one go. Functions and elements cannot be sent back to Node,
    // so cookie, byId and early hold only the typeof of what was found.
    type Shown = { html: string; text: string; links: (string | null)[]; cookie: string; byId: string; base: string; early: string; handlers: string[] };
    // Each entry has a name for failure messages, a body and a check of its own. The loop makes
    // the common checks for all of them, so an entry's check covers only what is particular to its
    // markup.
    const attacks: [string, string, (shown: Shown) => void][] = [
      ["MathML around a style", `<math><mtext><table><mglyph><style><img src=x onerror="${run}">`, (s) => expect(s.html).not.toMatch(/<(math|mglyph|style|img)/)],
      ["SVG style read as text", `<svg></p><style><a title="</style><img src onerror=${run}>">`, (s) => expect(s.html).not.toMatch(/<(svg|style)|onerror/)],
      ["forms closing across MathML", `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${run}>`, (s) => expect(s.html).not.toMatch(/<(form|math|style)|onerror/)],
      ["noscript closed inside a value", `<noscript><p title="</noscript><img src=x onerror=${run}>"></noscript>`, (s) => expect(s.html).not.toMatch(/<img|<noscript/)],
      ["a comment and a template", `<!-- --><img src=x onerror=${run}> --><template><img src=x onerror=${run}></template>`, (s) => expect(s.html).not.toMatch(/onerror|<template/)],
      ["markup written as text", `<p>&lt;img src=x onerror=${run}&gt;</p><xmp><img src=x onerror=${run}></xmp><textarea><img src=x onerror=${run}></textarea>`, (s) => {
        // Markup written as text has to stay readable. It appears in innerText with its brackets,
        // while innerHTML holds them escaped, so the pattern in the next check finds only real
        // elements.
        expect(s.text).toContain(`<img src=x onerror=${run}>`);
        expect(s.html).not.toMatch(/<(img|xmp|textarea)/);
      }],
      [
        "script addresses with entities and blanks",
        `<a href="jav&#x09;ascript:${run}">1</a><a href=" &#14; javascript:${run}">2</a><a href="JaVaScRiPt&colon;${run}">3</a>` +
          `<a href="&#106;avascript:${run}">4</a><a href="data:text/html,<script>${run}</script>">5</a><a href="vbscript:x">6</a><a href="https://example.test/a?b=1&amp;c=2">7</a>`,
        (s) => expect(s.links).toEqual([null, null, null, null, null, null, "https://example.test/a?b=1&c=2"]),
      ],
      ["a frame's own document", `<iframe srcdoc="<script>parent.__richHacked=1</script>"></iframe><object data="data:text/html,<script>${run}</script>"></object>`, (s) => expect(s.html).not.toMatch(/<(iframe|object)/)],
      ["a fixed style marked important", `<p style="position: fixed !important; top: 0; color: rgb(1, 2, 3) !important">固定</p>`, (s) => expect(s.html).toMatch(/<p style="color: rgb\(1, 2, 3\) !important;?">固定<\/p>/)],
      [
        "a form and a base",
        `<base href="https://elsewhere.test/"><form action="https://elsewhere.test/"><input name="q"><button formaction="https://elsewhere.test/">发送</button><p>表内</p></form><a href="x.html">相对</a>`,
        (s) => {
          expect(s.html).not.toMatch(/<(base|form|input|button)/);
          expect(s.text).toContain("表内");
          // Had the base element stayed, baseURI would point to the other host and the relative
          // link would lead there.
          expect(s.base).toBe("same");
        },
      ],
      [
        "names that shadow the page's own",
        `<img name="cookie" src="x.png"><a id="getElementById">1</a><img name="body"><a id="__quendalEarly">2</a><a id="__quendalEarly">3</a><h2 id="part1">一</h2>`,
        (s) => {
          // Browsers expose some named elements as properties of document and window. An img named
          // cookie left in place would make document.cookie the element itself, and typeof would
          // say "object" instead of "string".
          expect([s.cookie, s.byId, s.early]).toEqual(["string", "function", "undefined"]);
          // An id that collides with nothing is kept, so the cleaning is not simply a removal of
          // all ids.
          expect(s.html).toContain('<h2 id="part1">一</h2>');
          expect(s.html).not.toMatch(/name="(cookie|body)"|id="(getElementById|__quendalEarly)"/);
        },
      ],
    ];
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    for (const [name, body, check] of attacks) {
      // The plain paragraph stands before the bent markup, so unclosed tags cannot swallow it and
      // its appearance shows that the body has been rendered.
      await page.goto(`/Views/Vantry/PaperDetail.html?id=${insertStatute("变形测试", `<p>正文</p>${body}`)}`);
      await page.waitForSelector(".pa-body p");
      // Pictures that fail to load have had their chance to run a handler.
      await page.waitForLoadState("networkidle");
      // An anchor without href gives null, so the entry with seven script and plain addresses
      // yields six nulls and one address, in document order.
      const shown = await page.evaluate(() => {
        // Limited to the rendered body, so that the screen's own elements and attributes do not
        // take part in the checks.
        const box = document.querySelector(".pa-body .q-rich")!;
        return {
          html: box.innerHTML,
          text: (box as HTMLElement).innerText,
          links: [...box.querySelectorAll("a")].map((a) => a.getAttribute("href")),
          cookie: typeof document.cookie,
          byId: typeof document.getElementById,
          base: document.baseURI.startsWith(location.origin) ? "same" : document.baseURI,
          early: typeof (window as unknown as { __quendalEarly?: unknown }).__quendalEarly,
          handlers: [...box.querySelectorAll("*")].flatMap((e) => [...e.attributes].map((a) => a.name).filter((n) => n.startsWith("on"))),
        };
      });
      // Each goto brings a new window without the flag, so a flag found here was set by the body
      // just shown. The frame's script would set it too, as it writes to its parent.
      expect(await page.evaluate(() => (window as unknown as { __richHacked?: number }).__richHacked), name).toBeUndefined();
      // Goes through the attributes of every element in the body, so a handler is found whatever
      // event it names and even if the entry's own pattern does not look for it.
      expect(shown.handlers, name).toEqual([]);
      check(shown);
    }
    await context.close();
  });
});
