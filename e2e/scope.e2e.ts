// The server holds the collection scope: a collector signed in on a real phone sees only the
// houses of their own villages, and whatever the phone sends, cannot read or change another's.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhone, query, type RunningServer, signInByPassword, startForFile } from "./harness";

const COLLECTOR = "13800000003";
const OTHER_COLLECTOR = "13800000004";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/** A seeded house by the number on its house plate. */
const houseId = (plate: string) => query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = ?", plate)[0].id;

async function signedIn(phone: string): Promise<Page> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  await signInByPassword(page, phone);
  return page;
}

/** A house draft in the form the house form sends: a list of named values. */
const draft = (values: Record<string, string>) => JSON.stringify(Object.entries(values).map(([Name, value]) => ({ Name, value })));

/** Sends a collection request from the page itself, with its session, as the screens do. */
function collection(page: Page, fields: Record<string, string>): Promise<string> {
  return page.evaluate(async (body) => {
    const response = await fetch("/AppReception/collection.ashx", {
      method: "POST",
      body: new URLSearchParams(body),
      credentials: "include",
      headers: { "X-Requested-With": "XMLHttpRequest" },
    });
    return response.text();
  }, fields);
}

describe("the collection scope", () => {
  it("lists only the houses of the collector's own villages", async () => {
    const page = await signedIn(OTHER_COLLECTOR);
    await page.click("#tile_cj");
    await page.waitForURL(/collection_index\.html/);
    const list = JSON.parse(await collection(page, { Type: "Get", Phone: OTHER_COLLECTOR }));
    const ids = list.dt.map((row: { id: number | string }) => Number(row.id));
    expect(ids).toContain(houseId("QL0101"));
    expect(ids).not.toContain(houseId("QL0001"));
    expect(ids).not.toContain(houseId("QL0005"));
    await page.context().close();
  });

  it("refuses another collector's house for reading and for saving, and leaves it unchanged", async () => {
    const page = await signedIn(OTHER_COLLECTOR);
    const id = String(houseId("QL0001"));
    const before = query(server.dbFile, "SELECT * FROM houses WHERE id = ?", id);

    const read = await collection(page, { Type: "GetWfData", NCWFID: id, userphone: OTHER_COLLECTOR });
    expect(read.startsWith("error|")).toBe(true);

    const save = await collection(page, {
      Type: "AddHouse",
      Phone: OTHER_COLLECTOR,
      NCWFID: id,
      NCWF: draft({ mph: "X1" }),
      NCWF_FB: "[]",
      jwd: "108.94,34.26",
      didian: "别处",
    });
    expect(save).toBe("error|该房屋不在您的采集范围内");
    expect(query(server.dbFile, "SELECT * FROM houses WHERE id = ?", id)).toEqual(before);
    // The same save of a house of the collector's own is taken, so the refusal above is the scope's.
    const own = await collection(page, { Type: "AddHouse", Phone: OTHER_COLLECTOR, NCWFID: String(houseId("QL0101")), NCWF: draft({ mph: "X1" }), NCWF_FB: "[]" });
    expect(own).toBe("ok|保存成功");
    await page.context().close();
  });

  it("refuses a collector naming another collector's phone", async () => {
    const page = await signedIn(COLLECTOR);
    const list = JSON.parse(await collection(page, { Type: "Get", Phone: OTHER_COLLECTOR }));
    expect(list.dt).toEqual([]);
    expect(list.msg).toBe("无权访问其他用户的数据");
    await page.context().close();
  });

  it("refuses changes to a house in review even in the collector's own village", async () => {
    const page = await signedIn(COLLECTOR);
    const id = String(houseId("QL0003"));
    const save = await collection(page, { Type: "AddHouse", Phone: COLLECTOR, NCWFID: id, NCWF: draft({ mph: "Q3" }), NCWF_FB: "[]", jwd: "", didian: "" });
    expect(save).toBe("error|房屋审核中信息不能修改，如需修改请联系上级审核人退回申请！");
    expect(query<{ mph: string }>(server.dbFile, "SELECT mph FROM houses WHERE id = ?", id)[0].mph).not.toBe("Q3");
    await page.context().close();
  });
});
