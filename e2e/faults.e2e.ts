// Field work on a bad network: every failure a collector or reviewer meets is said on the screen
// (an HTML error page, malformed JSON, a 500, a server that never answers), nothing typed is lost
// to a failed save or a reload, and another person signing in on the phone inherits nothing.
import type { Browser, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BAD_REPLY, SERVER_ERROR, TIMED_OUT } from "../app/platform/failures";
import { DEFAULT_TIMEOUT_MS } from "../app/platform/http";
import { dialogTexts, newPhone, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";

const COLLECTOR = "13800000003";
const COLLECTOR2 = "13800000004";
const REVIEWER = "13800000002";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

type Fault = [name: string, answer: ((route: Route) => Promise<void>) | null];

/** The faults of a bad network or a failing server; null is a server that never answers. */
const FAULTS: Fault[] = [
  ["an HTML error page", (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1>|</body></html>" })],
  ["malformed JSON", (r) => r.fulfill({ status: 200, contentType: "application/json", body: '{"dt": [{"id": 1,' })],
  ["a 500", (r) => r.fulfill({ status: 500, contentType: "text/plain", body: "Internal Server Error" })],
  ["a hang", null],
];

/** The field a request selects its operation by (`Type` or `action`), whatever its method. */
function selector(route: Route): string {
  const request = route.request();
  const fields = request.method() === "POST" ? new URLSearchParams(request.postData() ?? "") : new URL(request.url()).searchParams;
  return fields.get("Type") ?? fields.get("action") ?? "";
}

/** Resolves when the request that is being failed has reached the phone's network. */
let faulted: Promise<void> = Promise.resolve();

/** Answers the requests of one operation with a fault, passing every other request through. */
async function fail(page: Page, path: string, operation: string, answer: Fault[1]): Promise<void> {
  await page.unrouteAll({ behavior: "ignoreErrors" });
  let reached: () => void = () => undefined;
  faulted = new Promise((resolve) => (reached = resolve));
  await page.route(`**${path}**`, async (route) => {
    if (selector(route) !== operation) return route.continue();
    reached();
    if (answer) return answer(route);
    // A server that never answers: the request stays open until the phone gives up.
  });
}

/** Lets a hung request's time-out come, once the request is out; the other faults answer at once. */
async function waitOut(page: Page, answer: Fault[1]): Promise<void> {
  if (answer) return;
  await faulted;
  await page.clock.fastForward(DEFAULT_TIMEOUT_MS + 1000);
}

async function phone(who: string): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  // Time runs as usual, but a test can jump it forward to a hung request's time-out.
  await page.clock.install();
  const errors = watchErrors(page);
  await signInByPassword(page, who);
  return { page, errors };
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function closeDialog(page: Page): Promise<void> {
  await page.locator(".q-modal .q-dialog-button").first().click();
  await expect.poll(() => dialogTexts(page)).toEqual([]);
}

describe("the collection list", () => {
  it.each(FAULTS)("after %s says the list failed, never an empty list", async (_name, answer) => {
    const { page, errors } = await phone(COLLECTOR);
    await fail(page, "/AppReception/collection.ashx", "Get", answer);
    await page.click("#tile_cj");
    await page.waitForURL(/collection_index\.html/);
    await waitOut(page, answer);
    const expected = answer === null ? TIMED_OUT : answer === FAULTS[2][1] ? SERVER_ERROR : BAD_REPLY;
    await expect.poll(() => page.locator("#list .q-failed-text").textContent()).toBe(expected);
    expect(await page.locator("#list .cj-row").count()).toBe(0);
    if (answer === null) await screenshot(page, "collection-list-timed-out");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** From the home screen to a record the collector may change (the first, or the one after `skip` others), in its hub. */
async function openList(page: Page): Promise<void> {
  await page.click("#tile_cj");
  await page.waitForURL(/collection_index\.html/);
  await page.locator("#list .cj-row").first().waitFor();
  // The county's explanation follows the rows once its sanitiser has loaded (later on a busy
  // phone): it is waited for and closed, so that it never covers the row tapped next.
  await page.locator("#explain").waitFor();
  await page.click("#explain_ok");
  await page.locator("#explain").waitFor({ state: "hidden" });
}

async function openRecord(page: Page, skip = 0): Promise<string> {
  await openList(page);
  const rows = page.locator("#list .cj-row");
  for (let i = 0; i < (await rows.count()); i++) {
    if (/审核/.test((await rows.nth(i).locator(".cj-row-state").textContent()) ?? "")) continue;
    if (skip-- > 0) continue;
    await rows.nth(i).click();
    await page.waitForURL(/collection_Person\.html/);
    return (await stored(page, "NCWFID")) ?? "";
  }
  throw new Error("no record the collector may change");
}

async function openForm(page: Page): Promise<void> {
  await page.click("#item_fwxx");
  await page.waitForURL(/collection_Main\.html/);
  await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
}

const houseDraft = async (page: Page) => JSON.parse((await stored(page, "NCWF")) ?? "[]") as { Name: string; value: unknown }[];

describe("the house form", () => {
  it("says why each failed save failed, keeps what was typed, and a reload shows it all", async () => {
    const { page, errors } = await phone(COLLECTOR);
    const id = await openRecord(page);
    await openForm(page);
    const original = { mph: await page.inputValue("#mph"), place: await page.inputValue("#didian") };
    await page.fill("#mph", "77");
    await page.fill("#Mj", "88.5");
    await page.fill("#didian", "田边新址");

    for (const [name, answer] of FAULTS) {
      await fail(page, "/AppReception/collection.ashx", "AddHouse", answer);
      await page.click("#save");
      await waitOut(page, answer);
      const expected = answer === null ? TIMED_OUT : name === "a 500" ? SERVER_ERROR : BAD_REPLY;
      await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining(expected)]);
      await closeDialog(page);
      expect(page.url()).toMatch(/collection_Main\.html/);
      await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
    }
    expect(await houseDraft(page)).toEqual(expect.arrayContaining([{ Name: "mph", value: "77" }, { Name: "Mj", value: "88.5" }]));

    // The phone drops the page (a reload stands for Android killing it in the background).
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.reload();
    await expect.poll(() => page.locator("#save").isEnabled()).toBe(true);
    expect([await page.inputValue("#mph"), await page.inputValue("#Mj"), await page.inputValue("#didian")]).toEqual(["77", "88.5", "田边新址"]);
    expect(original.place).not.toBe("田边新址");

    // A save that goes through ends the kept edits: the next visit shows the record as stored.
    await page.click("#save");
    await page.waitForURL(/collection_Person\.html/);
    expect(await stored(page, "NCWF_unsaved")).toBeNull();
    await openForm(page);
    expect([await page.inputValue("#mph"), await page.inputValue("#didian")]).toEqual(["77", "田边新址"]);
    expect(await stored(page, "NCWFID")).toBe(id);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("opening another record ends the kept edits of the first", async () => {
    const { page } = await phone(COLLECTOR);
    const first = await openRecord(page);
    await openForm(page);
    await page.fill("#didian", "临时地点");
    expect(JSON.parse((await stored(page, "NCWF_unsaved")) ?? "{}")).toMatchObject({ NCWFID: first, didian: "临时地点" });
    // Another record: its form rebuilds its own drafts from the server.
    await page.goto("/Views/my_index.html");
    expect(await openRecord(page, 1)).not.toBe(first);
    await openForm(page);
    expect(await stored(page, "NCWF_unsaved")).toBeNull();
    expect(await page.inputValue("#didian")).not.toBe("临时地点");
    await page.context().close();
  });
});

describe("a member typed by hand", () => {
  it("keeps what was typed past a failed save and a reload", async () => {
    const { page, errors } = await phone(COLLECTOR);
    await openRecord(page);
    await page.goto("/Views/collection/collecton_jtcy_input.html?index=2");
    await page.locator("#item_gx").click();
    await page.locator(".q-pick-row").first().click();
    const relation = await page.textContent("#gx_text");
    await page.fill("input[name=name]", "李小花");
    await page.fill("input[name=idnumber]", "610102201001011238");
    await fail(page, "/AppReception/collection.ashx", "addOrUpdate_jtcy", FAULTS[2][1]);
    await page.click("#next");
    await expect.poll(() => dialogTexts(page)).toHaveLength(1);
    await closeDialog(page);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.reload();
    await expect.poll(() => page.inputValue("input[name=name]")).toBe("李小花");
    expect([await page.inputValue("input[name=idnumber]"), await page.textContent("#gx_text")]).toEqual(["610102201001011238", relation]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("a refusal that gives no reason", () => {
  const silent: Fault[1] = (r) => r.fulfill({ status: 200, contentType: "application/json", body: '{"result":false}' });
  const typeMember = async (page: Page) => {
    await page.locator("#item_gx").click();
    await page.locator(".q-pick-row").first().click();
    await page.fill("input[name=name]", "李小花");
    await page.fill("input[name=idnumber]", "610102201001011238");
  };
  it.each<[string, string, string, (page: Page) => Promise<void>]>([
    ["loading a member", "get_jtcy_byIndex", "collecton_jtcy_input.html?index=2", async () => {}],
    ["saving a member typed by hand", "addOrUpdate_jtcy", "collecton_jtcy_input.html?index=2", async (page) => {
      await typeMember(page);
      await page.click("#next");
    }],
    ["saving the householder typed by hand", "addOrUpdate_jtcy_hz", "collecton_jtcy_input_hz.html?index=1", async (page) => {
      await page.fill("input[name=name]", "李大山");
      await page.fill("input[name=idnumber]", "610102196001011234");
      await page.fill("input[name=phone]", "13912345670");
      await page.fill("[name=addr]", "柳树村一组");
      await page.click("#next");
    }],
  ])("%s is told as a bad reply, never an empty box", async (_name, operation, screen, act) => {
    const { page, errors } = await phone(COLLECTOR);
    await openRecord(page);
    await fail(page, "/AppReception/collection.ashx", operation, silent);
    await page.goto("/Views/collection/" + screen);
    await page.locator("#next").waitFor();
    if (operation !== "get_jtcy_byIndex") {
      await expect.poll(() => page.locator(".q-loading-box").count()).toBe(0);
    }
    await act(page);
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining(BAD_REPLY)]);
    expect(page.url()).toContain(screen.split("?")[0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the record hub", () => {
  it("shows it is waiting for its configuration, and its back arrow works meanwhile", async () => {
    const { page, errors } = await phone(COLLECTOR);
    await openList(page);
    await fail(page, "/AppReception/collection.ashx", "GetPz", null);
    await page.locator("#list .cj-row").first().click();
    await page.waitForURL(/collection_Person\.html/);
    await expect.poll(() => page.locator("#hub_wait").isVisible()).toBe(true);
    expect(await page.locator("#hub").getAttribute("aria-busy")).toBe("true");
    await screenshot(page, "record-hub-waiting");
    await page.click("#back");
    await page.waitForURL(/collection_index\.html/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("asks for the record beside its configuration, and shows the checklist once both have come", async () => {
    const { page, errors } = await phone(COLLECTOR);
    await openRecord(page);
    await expect.poll(() => page.locator("#hub").getAttribute("aria-busy")).toBe("false");
    const counted = await page.locator("#count_jbxx").textContent();
    // The configuration is slow to come: the record is asked for meanwhile, not after it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await page.route("**/AppReception/collection.ashx**", async (route) => {
      const type = selector(route);
      asked.push(type);
      if (type === "GetPz") await held;
      await route.continue().catch(() => undefined);
    });
    await page.reload();
    await expect.poll(() => asked).toEqual(expect.arrayContaining(["GetPz", "GetWfData", "GetLSFJ"]));
    await page.waitForTimeout(300);
    expect(await page.locator("#hub").getAttribute("aria-busy")).toBe("true");
    expect(await page.locator("#hub_wait").isVisible()).toBe(true);
    release();
    await expect.poll(() => page.locator("#hub").getAttribute("aria-busy")).toBe("false");
    expect(await page.locator("#hub_wait").isVisible()).toBe(false);
    expect(await page.locator("#count_jbxx").textContent()).toBe(counted);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(FAULTS)("after %s in its configuration says so and goes on", async (_name, answer) => {
    const { page, errors } = await phone(COLLECTOR);
    await openRecord(page);
    await fail(page, "/AppReception/collection.ashx", "GetPz", answer);
    await page.reload();
    await waitOut(page, answer);
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("网络或服务器错误!")]);
    await closeDialog(page);
    await expect.poll(() => page.locator("#hub_wait").isVisible()).toBe(false);
    // The hub goes on with the stored configuration: its parts open.
    await page.click("#item_fwxx");
    await page.waitForURL(/collection_Main\.html/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the review list", () => {
  it.each(FAULTS)("after %s closes its waiting box and says the list failed", async (_name, answer) => {
    const { page, errors } = await phone(REVIEWER);
    await fail(page, "/View/API/Auditing/AuditingHandler.ashx", "ShenHeJiLuList", answer);
    // The list waits for both filters; they must be in before the clock jumps past their time-out.
    const groups = page.waitForResponse((r) => (r.request().postData() ?? "").includes("action=NCWF_VillagerGroup"));
    await page.goto("/Views/Auditing/liebiao.html");
    await groups;
    await waitOut(page, answer);
    await expect.poll(() => page.locator("#list .q-failed-text").textContent()).toBe("获取审批数据错误");
    await expect.poll(() => page.locator(".q-waiting").count()).toBe(0);
    expect(await page.locator("#list .sh-row").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("another person on the same phone", () => {
  it("sees none of the first one's drafts or menus after the first one's session ended", async () => {
    const { page } = await phone(COLLECTOR);
    await openRecord(page);
    await openForm(page);
    await page.fill("#didian", "张伟未保存的地点");
    expect(await stored(page, "NCWF_unsaved")).not.toBeNull();
    // The server ends the session (it ran out); the home screen sends the user to sign in again.
    await page.context().clearCookies();
    await page.goto("/Views/my_index.html");
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining("登录已过期")]);
    await closeDialog(page);
    // The sign-in page itself (the home screen's own address ends in "index.html" too).
    await page.waitForURL(/\/index\.html/);
    expect(await stored(page, "NCWF")).not.toBeNull();

    await signInByPassword(page, COLLECTOR2);
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    for (const key of ["NCWF", "NCWF_FB", "NCWF_unsaved", "NCWFID", "ncwfdt", "Pzdata"]) expect(left).not.toContain(key);
    expect(JSON.parse((await stored(page, "LoginInfo")) ?? "{}").Phone).toBe(COLLECTOR2);
    await page.context().close();
  });
});
