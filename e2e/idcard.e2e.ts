// An ID-card photo taken in the field, read by the server: the portrait side is recognised into
// the householder's name, ID number and address, and the picture is stored for the record.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CARD, cardHtml, ocrInstalled } from "./fixtures/idcard";
import { newPhone, query, type RunningServer, signInByPassword, startForFile } from "./harness";

const COLLECTOR = "13800000003";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/** A photo of the card's portrait side, drawn in the browser as a phone camera would deliver it. */
async function cardPhoto(): Promise<string> {
  // The viewport is the picture's size, as the screenshot covers just the visible page. Its shape
  // matches the width and height sent with the upload: 1600 × 540 / 856 is about 1009.
  const page = await browser.newPage({ viewport: { width: 856, height: 540 } });
  await page.setContent(cardHtml());
  const png = await page.screenshot({ type: "png" });
  await page.close();
  return "data:image/png;base64," + png.toString("base64");
}

// Without the OCR program the whole group is skipped, including the refusal test, which reads no
// card.
describe.runIf(ocrInstalled())("recognising an ID card", () => {
  it("reads the portrait side sent from a signed-in phone and stores the picture", async () => {
    const photo = await cardPhoto();
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signInByPassword(page, COLLECTOR);
    // The upload below takes its address from this key, so it must be stored before the request is
    // built.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("UpFileIP"))).toBe(server.url);

    // The callback runs inside the page, so the request carries the signed-in session's cookies.
    // It cannot see this test's variables, which is why the photo is handed over as an argument.
    const reply = await page.evaluate(async (image) => {
      const upload = localStorage.getItem("UpFileIP")!;
      const body = new URLSearchParams({ IMGBase64: image, Type: "GetIDCardInfo", IDnumberZF: "1", IDNumber: "1", width: "1600", height: "1009", UPFileIP: upload });
      const response = await fetch(upload + "/AppReception/collection.ashx", { method: "POST", body, credentials: "include", headers: { "X-Requested-With": "XMLHttpRequest" } });
      return (await response.json()) as { resultStr: string };
    }, photo);

    // The reply is one string cut at "|", and the fields are known by position only: 0 is the
    // status, 1 is skipped here, and 2 to 5 are name, number, path and address.
    const [status, , name, idNumber, path, address] = reply.resultStr.split("|");
    expect({ status, name, idNumber, address }).toEqual({ status: "ok", name: CARD.name, idNumber: CARD.idNumber, address: CARD.address });
    expect(path).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    expect(query(server.dbFile, "SELECT kind FROM stored_files WHERE path = ?", path)).toHaveLength(1);
    // page.request shares the page's cookies, so the picture is fetched under the same session
    // that uploaded it.
    const picture = await page.request.get(path);
    expect(picture.headers()["content-type"]).toBe("image/png");

    await context.close();
  }, 90_000);

  it("refuses the same upload without a session", async () => {
    // A new context starts with no cookies and nobody signs in here, so the session is what this
    // request lacks compared with the test above.
    const context = await newPhone(browser, server.url);
    const response = await context.request.post(`${server.url}/AppReception/collection.ashx`, {
      headers: { "X-Requested-With": "XMLHttpRequest" },
      form: { IMGBase64: "data:image/png;base64,iVBORw0KGgo=", Type: "GetIDCardInfo", IDnumberZF: "1", IDNumber: "1" },
    });
    // Only the status and the message are compared; whatever fields follow them are left open.
    expect((await response.json()).resultStr.split("|").slice(0, 2)).toEqual(["err", "登录已过期，请重新登录"]);
    await context.close();
  });
});
