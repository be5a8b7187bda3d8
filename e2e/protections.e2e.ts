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
  evil = createHttpServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(evilPage);
  });
  await new Promise<void>((done) => evil.listen(0, "127.0.0.1", done));
  evilSite = `http://evil.test:${(evil.address() as AddressInfo).port}`;
  browser = await launchBrowser(["--host-resolver-rules=MAP quendal.test 127.0.0.1, MAP evil.test 127.0.0.1"]);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => evil?.close(done));
  await server?.close();
});

const houseId = (plate: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", plate)[0].id;
const house = (plate: string) => query(server.dbFile, "SELECT * FROM houses WHERE bh = ?", plate)[0];
const signature = () => query<{ signature_path: string | null }>(server.dbFile, "SELECT signature_path FROM users WHERE phone = ?", COLLECTOR)[0];

async function phoneAt(base: string, phone: string): Promise<Page> {
  const page = await (await newPhone(browser, base)).newPage();
  await signInByPassword(page, phone, SEED_PASSWORD, { insecure: true });
  return page;
}

const sessionOf = async (page: Page) => (await page.context().cookies(app)).find((c) => c.name === SESSION_COOKIE)?.value;

function address(path: string, fields: Record<string, string>): string {
  return `${app}${path}?${new URLSearchParams(fields)}`;
}

describe("another site's page", () => {
  it("changes nothing through links, a form or a frame, and signs nobody in", async () => {
    const page = await phoneAt(app, COLLECTOR);
    const session = await sessionOf(page);
    const before = { house: house("QL0001"), signature: signature() };
    const draft = JSON.stringify([{ Name: "mph", value: "PWN" }]);
    const links = [
      address("/AppReception/collection.ashx", { Type: "AddHouse", Phone: COLLECTOR, NCWFID: String(houseId("QL0001")), NCWF: draft, NCWF_FB: "[]" }),
      address("/AppReception/collection.ashx", { Type: "GetCjrInfo", IMGBase64: "data:image/png;base64,iVBORw0KGgo=" }),
      address("/zorwekAPP/loginByPwd", { phone: ADMIN, pwd: "abc123" }),
    ];
    evilPage = `<!doctype html><meta charset="utf-8">
      ${links.map((href, i) => `<a id="l${i}" href="${href.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}">link ${i}</a>`).join("\n")}
      <form id="f" method="post" action="${app}/AppReception/collection.ashx">
        <input name="Type" value="AddHouse"><input name="Phone" value="${COLLECTOR}"><input name="NCWFID" value="${houseId("QL0001")}">
        <input name="NCWF" value='${draft}'><input name="NCWF_FB" value="[]">
      </form>
      <iframe id="frame" src="${app}/Views/my_index.html"></iframe>`;

    const homeRequests: string[] = [];
    page.context().on("request", (request) => {
      if (request.url().includes("/AppReception/homepage.ashx") && request.frame() !== page.mainFrame()) homeRequests.push(request.url());
    });

    for (let i = 0; i < links.length; i++) {
      await page.goto(evilSite + "/");
      await Promise.all([page.waitForURL((url) => url.host === new URL(app).host), page.click(`#l${i}`)]);
      const body = (await page.textContent("body")) ?? "";
      expect(body, links[i]).toContain("请求来源无效");
    }
    await page.goto(evilSite + "/");
    await Promise.all([page.waitForURL((url) => url.host === new URL(app).host), page.evaluate(() => (document.getElementById("f") as HTMLFormElement).submit())]);
    expect(await page.textContent("body")).not.toContain("ok|");

    // The frame is refused by the browser: the home screen's script never runs inside it.
    await page.goto(evilSite + "/");
    await page.waitForTimeout(1500);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    const ranInFrame = await framed?.evaluate(() => document.querySelector("#nav_btn") !== null).catch(() => false);
    expect(ranInFrame ?? false).toBe(false);
    expect(homeRequests).toEqual([]);

    expect({ house: house("QL0001"), signature: signature() }).toEqual(before);
    // Still signed in as the collector, with the same session.
    expect(await sessionOf(page)).toBe(session);

    // The app's own request, with its mark, goes through from the same browser.
    await page.goto(app + "/Views/my_index.html");
    const own = await page.evaluate(
      async ([phone, id, body]) => {
        const form = new URLSearchParams({ Type: "AddHouse", Phone: phone, NCWFID: id, NCWF: body, NCWF_FB: "[]" });
        const reply = await fetch("/AppReception/collection.ashx", { method: "POST", body: form, headers: { "X-Requested-With": "XMLHttpRequest" } });
        return reply.text();
      },
      [COLLECTOR, String(houseId("QL0001")), JSON.stringify([{ Name: "mph", value: "7" }])] as const,
    );
    expect(own).toBe("ok|保存成功");
    expect((house("QL0001") as { mph: string }).mph).toBe("7");
    await page.context().close();
  });

  it("gets the whole set of protections on documents and worker scripts, and no sniffing on every other file", async () => {
    // Node's own requests cannot resolve the test's host name: ask by the server's address.
    const context = await newPhone(browser, server.url);
    const assets = readdirSync(join(import.meta.dirname, "..", "dist", "assets"));
    const named = (pattern: RegExp) => "/assets/" + assets.find((f) => pattern.test(f))!;
    const documents = ["/index.html", "/Views/me/user_manager1.html", "/sw.js", named(/^imageWorker-.*\.js$/)];
    const files = [named(/^(?!.*Worker).*\.js$/), named(/\.css$/), "/manifest.webmanifest", "/assets/missing.js", "/AppReception/homepage.ashx?Type=Get&Phone=1"];
    for (const path of [...documents, ...files]) {
      const response = await context.request.get(path);
      const headers = response.headers();
      expect(headers["x-content-type-options"], path).toBe("nosniff");
      // Plain HTTP: no HSTS, which would lock phones out of a server without a certificate.
      expect(headers["strict-transport-security"], path).toBeUndefined();
      if (files.includes(path)) {
        expect([headers["content-security-policy"], headers["x-frame-options"], headers["referrer-policy"]], path).toEqual([undefined, undefined, undefined]);
        continue;
      }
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
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Offline, the page can only come from the worker's store.
    await context.setOffline(true);
    await page.goto("/Views/my_index.html", { waitUntil: "domcontentloaded" });
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true";
      document.head.append(script);
      const w = window as unknown as { __injected?: boolean; __quendalEarly?: unknown };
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
    expect(query(server.dbFile, "SELECT name FROM users WHERE phone = ?", "13912340001")).toEqual([{ name: "网内新" }]);

    await openVillageGroups(page, "东河镇", "柳树村");
    await page.click("#rows tr >> nth=0 >> text=人员设置");
    await page.waitForURL(/me\/4_3\.html$/);
    await page.click("#add");
    await page.fill("#name_input", "张伟");
    await page.click("#name_save");
    await dismissAlert(page, "新增组别成员成功！");
    await expect.poll(() => page.locator("#rows td").allInnerTexts()).toContain("张伟");
    const members = query(server.dbFile, "SELECT u.name FROM review_group_members m JOIN users u ON u.id = m.user_id");
    expect(members).toContainEqual({ name: "张伟" });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("a rich-text body", () => {
  it("keeps its formatting but can put nothing over the screen", async () => {
    const overlay = `<p style="color: rgb(200, 0, 0); text-align: center">正文</p>
      <a id="over" href="https://elsewhere.test/" style="position: fixed; top: 0; left: 0; width: 100%; height: 100%; z-index: 99999; transform: translateY(0)">点这里</a>
      <div id="pull" style="margin-top: -400px">上移</div>`;
    const db = new Database(server.dbFile);
    let id: number;
    try {
      id = Number(db.prepare("INSERT INTO policy_statutes (wjmc, fwdw, fwrq, nr) VALUES ('覆盖测试', '县住建局', ?, ?)").run(Date.now(), overlay).lastInsertRowid);
    } finally {
      db.close();
    }
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await page.goto(`/Views/Vantry/PaperDetail.html?id=${id}`);
    await page.waitForSelector("#over");
    const seen = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      const header = document.querySelector("header, .q-header")!.getBoundingClientRect();
      const hit = document.elementFromPoint(header.left + header.width / 2, header.top + header.height / 2);
      return {
        position: style("over").position,
        zIndex: style("over").zIndex,
        pull: style("pull").marginTop,
        colour: getComputedStyle(document.querySelector(".pa-body p")!).color,
        headerOnTop: hit !== null && hit.closest("header, .q-header") !== null,
      };
    });
    expect(seen).toEqual({ position: "static", zIndex: "auto", pull: "0px", colour: "rgb(200, 0, 0)", headerOnTop: true });
    await context.close();
  });
});
