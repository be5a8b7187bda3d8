// The house-plate scan when things go wrong, as a collector meets it: no camera, a picture from
// the gallery with no code, with a code that is no QR code, with a plate nobody knows, a plate of
// another collector, a lookup that never comes back; and a good plate picked from the gallery.
import qrcode from "qrcode-generator";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pngPicture } from "./fixtures/pictures";
import { dialogTexts, newPhone, query, type RunningServer, screenshot, signInByPassword, startForFile, watchErrors } from "./harness";

const COLLECTOR = "13800000003";
const NOT_A_QR = "无法识别二维码！";

let server: RunningServer;
let browser: Browser;

startForFile((s, b) => {
  server = s;
  browser = b;
});

/** A picture of a QR code holding `text`, dark on white. */
function qrPicture(text: string): Buffer {
  const qr = qrcode(0, "M");
  qr.addData(text);
  qr.make();
  const scale = 8;
  const quiet = 4;
  const side = (qr.getModuleCount() + 2 * quiet) * scale;
  return pngPicture(side, side, (x, y) => {
    const [r, c] = [Math.floor(y / scale) - quiet, Math.floor(x / scale) - quiet];
    const dark = r >= 0 && c >= 0 && r < qr.getModuleCount() && c < qr.getModuleCount() && qr.isDark(r, c);
    return dark ? [0, 0, 0] : [255, 255, 255];
  });
}

const blank = pngPicture(200, 200, () => [230, 230, 230]);

interface Scan {
  page: Page;
  errors: string[];
  /** The plate numbers the screen looked up, in order. */
  lookups: string[];
  close(): Promise<void>;
}

/** Signs the collector in (no camera allowed) and opens the scan screen from the collection list. */
async function scanScreen(init?: () => void): Promise<Scan> {
  const context = await newPhone(browser, server.url);
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  const errors = watchErrors(page);
  const lookups: string[] = [];
  page.on("request", (r) => {
    const body = new URLSearchParams(r.postData() ?? "");
    if (r.url().includes("collection.ashx") && body.get("Type") === "GetNCWFIDByBH") lookups.push(body.get("bh") ?? "");
  });
  await signInByPassword(page, COLLECTOR);
  await page.goto("/Views/collection/collection_index.html");
  await page.waitForFunction(() => document.querySelectorAll("#list .cj-row").length > 0);
  await page.goto("/Views/collection/collection_barcode_scan.html");
  return { page, errors, lookups, close: () => context.close() };
}

async function pick(page: Page, picture: Buffer): Promise<void> {
  await page.setInputFiles("#picture", { name: "plate.png", mimeType: "image/png", buffer: picture });
}

/** The scan's failed state as shown: its first line, whether the camera view shows too, any toast. */
const failedState = (page: Page) =>
  page.evaluate(() => ({
    title: document.querySelector("#failed:not(.yc) .q-scan-failed-title")?.textContent ?? "",
    view: !document.getElementById("view")!.classList.contains("yc"),
    toast: document.querySelector(".q-toast.q-show")?.textContent ?? "",
  }));

/** Waits for the one alert on screen, checks its text and closes it. */
async function alerted(page: Page, text: string): Promise<void> {
  await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining(text)]);
  await page.locator(".q-modal .q-dialog-button").first().click();
  await expect.poll(() => dialogTexts(page)).toEqual([]);
}

describe("the house-plate scan's failures", () => {
  it("without a camera says the scanner failed and still reads plates from the gallery", async () => {
    const { page, errors, lookups, close } = await scanScreen();
    // One state: the failure, why, the other ways on, and a retry that fails again here.
    await expect.poll(() => failedState(page)).toEqual({ title: "扫码出错，请稍后再试！", view: false, toast: "" });
    expect(await page.locator("#failed").innerText()).toMatch(/摄像头[\s\S]*相册[\s\S]*返回/);
    expect(page.url()).toMatch(/collection_barcode_scan\.html$/);
    await screenshot(page, "scan-no-camera");
    await page.keyboard.press("Enter");
    await expect.poll(() => failedState(page)).toEqual({ title: "扫码出错，请稍后再试！", view: false, toast: "" });

    // A picture without any code.
    await pick(page, blank);
    await alerted(page, "无法识别此图片！");

    // A plate nobody knows: the alert, then the scanner is started again (and fails again here).
    await pick(page, qrPicture("https://fw.example/plate?v=2&bh=QL9999"));
    await alerted(page, "未查询到房屋信息！");
    await expect.poll(() => failedState(page)).toEqual({ title: "扫码出错，请稍后再试！", view: false, toast: "" });

    // A plate of a village outside the collector's scope: the server's refusal, and the screen stays.
    await pick(page, qrPicture("https://fw.example/plate?bh=QL0101"));
    await alerted(page, "该房屋不在您的采集范围内");
    expect(page.url()).toMatch(/collection_barcode_scan\.html$/);
    expect(lookups).toEqual(["QL9999", "QL0101"]);

    // A plate of the scope from the gallery opens its record in the hub.
    await pick(page, qrPicture("https://fw.example/plate?bh=QL0001"));
    await page.waitForURL(/collection_Person\.html\?from=collection_barcode_scan&CSId=\d+&id=\d+$/);
    const [house] = query<{ id: number }>(server.dbFile, "SELECT id FROM houses WHERE bh = 'QL0001'");
    expect(await page.evaluate(() => localStorage.getItem("NCWFID"))).toBe(String(house.id));
    expect(errors).toEqual([]);
    await close();
  });

  it("reads a plate with the browser's own detector where it has one, and never loads the bundled decoder", async () => {
    // A phone's browser whose detector reads QR codes: here it finds the plate in any picture.
    const { page, errors, lookups, close } = await scanScreen(() => {
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static async getSupportedFormats() {
          return ["qr_code", "ean_13"];
        }
        async detect() {
          return [{ format: "qr_code", rawValue: "https://fw.example/plate?bh=QL0001" }];
        }
      };
    });
    const decoders: string[] = [];
    page.on("request", (r) => {
      if (/\/assets\/jsQR-[^/]*\.js$/.test(new URL(r.url()).pathname)) decoders.push(r.url());
    });
    await pick(page, blank);
    await page.waitForURL(/collection_Person\.html\?from=collection_barcode_scan&CSId=\d+&id=\d+$/);
    expect(lookups).toEqual(["QL0001"]);
    expect(decoders).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it("refuses a code that is no QR code, or a QR code it cannot read as an address, and asks nothing", async () => {
    // This browser's detector reports a product barcode in every picture without a QR code.
    const { page, errors, lookups, close } = await scanScreen(() => {
      class Detector {
        static async getSupportedFormats() {
          return ["ean_13", "ean_8"];
        }
        async detect() {
          return [{ format: "ean_13", rawValue: "6901234567892" }];
        }
      }
      (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = Detector;
    });
    await pick(page, blank);
    await alerted(page, NOT_A_QR);
    await pick(page, qrPicture("https://fw.example/plate?bh=%E4%zz"));
    await alerted(page, NOT_A_QR);
    expect(lookups).toEqual([]);
    // A code without a query still asks, with an empty plate number.
    await pick(page, qrPicture("QL0001"));
    await alerted(page, "未查询到房屋信息！");
    expect(lookups).toEqual([""]);
    expect(errors).toEqual([]);
    await close();
  });

  it("says the data could not be fetched when the lookup fails, and leaves with back", async () => {
    const { page, errors, lookups, close } = await scanScreen();
    await page.route(/collection\.ashx/, (route) => (route.request().postData()?.includes("GetNCWFIDByBH") ? route.abort("connectionreset") : route.fallback()));
    await pick(page, qrPicture("https://fw.example/plate?bh=QL0001"));
    await alerted(page, "数据获取失败！");
    expect(await page.locator(".q-waiting").count()).toBe(0);
    expect(lookups).toEqual(["QL0001"]);
    expect(page.url()).toMatch(/collection_barcode_scan\.html$/);
    await page.click("#back");
    await page.waitForURL(/collection_index\.html$/);
    expect(errors).toEqual([]);
    await close();
  });
});
