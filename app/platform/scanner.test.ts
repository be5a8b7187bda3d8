/*
 * Draws QR codes as raw pixels and has the scanner's decoder read them back, then checks how
 * camera failures are reported. The camera tests replace the global navigator, so no real device
 * is involved.
 */
import qrcode from "qrcode-generator";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeQR, ScannerError, startScanner, type Pixels } from "./scanner";

/** RGBA pixels of a QR code, `scale` pixels a module, with a quiet zone; dark on light unless inverted. */
function qrPixels(text: string, { scale = 4, inverted = false } = {}): Pixels {
  // The library's default converter keeps only the low byte of each character, which would spoil
  // the Chinese text. The setting is global to the library.
  qrcode.stringToBytes = qrcode.stringToBytesFuncs["UTF-8"];
  // Type 0 lets the library pick the smallest code that fits the text.
  const qr = qrcode(0, "M");
  qr.addData(text);
  qr.make();
  // Four modules of quiet zone on each side: a 21-module code becomes 29 modules, or 116 pixels at
  // scale 4.
  const n = qr.getModuleCount() + 8;
  const side = n * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      // The bounds come first because isDark throws outside the code; the quiet zone counts as
      // light.
      const dark = r >= 0 && c >= 0 && r < n - 8 && c < n - 8 && qr.isDark(r, c);
      // Inverting swaps the two greys everywhere, quiet zone included.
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
    // An Error with its name overwritten imitates the DOMException a browser rejects with.
    const failure = Object.assign(new Error(name), { name });
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: vi.fn().mockRejectedValue(failure) } });
    const started = startScanner(video, () => undefined);
    // A rejected promise can be awaited repeatedly, so both checks look at the same single start.
    await expect(started).rejects.toBeInstanceOf(ScannerError);
    await expect(started).rejects.toMatchObject({ problem });
  });
});
