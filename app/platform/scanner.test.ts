/*
 * Checks how codes are read from pixels, how camera failures are told apart, and which reader a
 * picked picture goes to. Pictures are drawn here from generated QR codes, so the real jsQR
 * decodes them without a camera or an image file. Browser features are stubbed as globals and
 * removed after each test. The picked-picture tests also import the scanner afresh each time,
 * because it remembers a decoder it has loaded.
 */
import qrcode from "qrcode-generator";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeQR, ScannerError, startScanner, type Pixels } from "./scanner";

/** How often the QR decoder module was loaded: it must not be where the browser reads QR codes itself. */
const loads = { jsqr: 0 };

/** RGBA pixels of a QR code, `scale` pixels a module, with a quiet zone; dark on light unless inverted. */
function qrPixels(text: string, { scale = 4, inverted = false } = {}): Pixels {
  // The text must be encoded as UTF-8 for characters such as 中文 to come back whole. This setting
  // belongs to the generator module, not to one code.
  qrcode.stringToBytes = qrcode.stringToBytesFuncs["UTF-8"];
  const qr = qrcode(0, "M");
  qr.addData(text);
  qr.make();
  // Four modules of quiet zone on each side: a code of 21 modules gives 29, or 116 pixels a side
  // at scale 4.
  const n = qr.getModuleCount() + 8;
  const side = n * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      // In the quiet zone `r` and `c` fall outside the code, so the range is checked before
      // `isDark` is asked.
      const dark = r >= 0 && c >= 0 && r < n - 8 && c < n - 8 && qr.isDark(r, c);
      // Inverting swaps both shades, so the quiet zone turns dark as well.
      const v = dark !== inverted ? 20 : 235;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("decoding", () => {
  it("reads a QR code's text whole, line breaks and all", async () => {
    const text = "key=a&b\r\nc\nd 中文";
    expect(await decodeQR(qrPixels(text))).toEqual({ format: "QR", text });
  });

  it("reads light-on-dark codes only when asked to look thoroughly (a picked picture)", async () => {
    const pixels = qrPixels("plate?bh=12", { inverted: true });
    expect(await decodeQR(pixels)).toBeNull();
    expect(await decodeQR(pixels, true)).toEqual({ format: "QR", text: "plate?bh=12" });
  });

  it("finds nothing in a blank picture", async () => {
    expect(await decodeQR({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 })).toBeNull();
  });
});

describe("starting the camera", () => {
  // An empty object is enough: `startScanner` touches the video only once the camera is open, and
  // here it never opens.
  const video = {} as HTMLVideoElement;

  it("reports the scanner unavailable in a browser without media devices", async () => {
    vi.stubGlobal("navigator", {});
    await expect(startScanner(video, () => undefined)).rejects.toMatchObject({ name: "ScannerError", problem: "unavailable" });
  });

  it.each([
    ["NotAllowedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "unavailable"],
    ["NotReadableError", "unavailable"],
    ["TypeError", "failed"],
  ])("tells a camera refusal %s as %s", async (name, problem) => {
    // `openCamera` goes by the error's `name` alone. `TypeError` is in neither of its lists and so
    // ends as "failed".
    const failure = Object.assign(new Error(name), { name });
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: vi.fn().mockRejectedValue(failure) } });
    const started = startScanner(video, () => undefined);
    await expect(started).rejects.toBeInstanceOf(ScannerError);
    await expect(started).rejects.toMatchObject({ problem });
  });
});

describe("reading a picked picture with the browser's own detector", () => {
  /** A browser whose detector reads `supported`, finding `found` in any picture; the canvas holds `pixels`. */
  async function browser(supported: string[], found: { format: string; rawValue: string }[], pixels: Pixels) {
    // The scanner keeps its jsQR promise in a module variable. Without a reset, a decoder loaded
    // by an earlier test would be reused and the count would stay 0.
    vi.resetModules();
    loads.jsqr = 0;
    // `doMock` is not hoisted and affects later imports only, so it has to run before the scanner
    // is imported below. The factory counts the load and hands back the real decoder.
    vi.doMock("jsqr", async () => {
      loads.jsqr++;
      return vi.importActual("jsqr");
    });
    const detected: string[][] = [];
    vi.stubGlobal(
      "BarcodeDetector",
      class {
        constructor(options: { formats: string[] }) {
          detected.push(options.formats);
        }
        static async getSupportedFormats() {
          return supported;
        }
        async detect() {
          return found;
        }
      },
    );
    vi.stubGlobal("createImageBitmap", async () => ({ width: pixels.width, height: pixels.height, close() {} }));
    vi.stubGlobal("document", {
      // Drawing does nothing, and the canvas returns the given pixels whatever size it was set to.
      createElement: () => ({ width: 0, height: 0, getContext: () => ({ fillRect() {}, drawImage() {}, getImageData: () => pixels }) }),
    });
    const scanner = await import("./scanner");
    return { scanner, detected };
  }

  it("reads a QR code without loading the decoder where the detector reads QR codes", async () => {
    // The detector and the canvas hold different texts, so the result shows which of the two was
    // read.
    const { scanner, detected } = await browser(["qr_code", "ean_13"], [{ format: "qr_code", rawValue: "plate?bh=QL1" }], qrPixels("other"));
    expect(await scanner.decodeImage(new Blob(["x"]))).toEqual({ format: "QR", text: "plate?bh=QL1" });
    expect(detected).toEqual([["qr_code"]]);
    expect(loads.jsqr).toBe(0);
  });

  it("loads the decoder for QR codes where the detector reads only other formats, and still reads those with it", async () => {
    const { scanner, detected } = await browser(["ean_13"], [{ format: "ean_13", rawValue: "6901234567892" }], qrPixels("plate?bh=QL2"));
    expect(await scanner.decodeImage(new Blob(["x"]), ["QR", "EAN13"])).toEqual({ format: "QR", text: "plate?bh=QL2" });
    // This count must be checked before `browser` is called again, as each call sets it back to 0.
    expect(loads.jsqr).toBe(1);
    expect(detected).toEqual([["ean_13"]]);
    // With a blank canvas jsQR finds nothing, and the search goes on to the detector's EAN-13
    // code.
    const blank = await browser(["ean_13"], [{ format: "ean_13", rawValue: "6901234567892" }], { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 });
    expect(await blank.scanner.decodeImage(new Blob(["x"]), ["QR", "EAN13"])).toEqual({ format: "EAN13", text: "6901234567892" });
  });
});
