import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postCollection } from "../collectionTestkit";
import { phoneOf, testServer, type TestServer } from "../testkit";
import { removeUnnamedFiles } from "./fileSweep";
import { smallName, smallRendition, workerRenditions } from "./renditions";

/** A JPEG whose left half is red and right half blue. */
function halves(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(i % width < width / 2 ? [220, 30, 30, 255] : [30, 30, 220, 255], i * 4);
  return jpeg.encode({ width, height, data }, 90).data;
}

/** A PNG clear at the top and green below. */
function clearTop(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(i < (width * height) / 2 ? [0, 0, 0, 0] : [20, 160, 40, 255], i * 4);
  return PNG.sync.write(png);
}

/** The JPEG with an EXIF mark that says to turn it a quarter. */
function turned(bytes: Buffer): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "binary"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([bytes.subarray(0, 2), head, body, bytes.subarray(2)]);
}

const pixel = (image: { width: number; data: Uint8Array }, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);

describe("smallRendition", () => {
  it("shrinks a JPEG to 320 on its longer side, the ratio and the picture kept", () => {
    const small = jpeg.decode(smallRendition("image/jpeg", halves(1600, 1200))!, { useTArray: true });
    expect([small.width, small.height]).toEqual([320, 240]);
    expect(near(pixel(small, 40, 120), [220, 30, 30])).toBe(true);
    expect(near(pixel(small, 280, 120), [30, 30, 220])).toBe(true);
  });

  it("makes a JPEG of a PNG, its clear parts white", () => {
    const small = jpeg.decode(smallRendition("image/png", clearTop(600, 900))!, { useTArray: true });
    expect([small.width, small.height]).toEqual([213, 320]);
    expect(near(pixel(small, 100, 40), [255, 255, 255])).toBe(true);
    expect(near(pixel(small, 100, 280), [20, 160, 40])).toBe(true);
  });

  it.each([
    ["a photo already small", "image/jpeg", halves(320, 200)],
    ["a photo to be turned by its EXIF mark", "image/jpeg", turned(halves(1600, 1200))],
    ["bytes that are no picture", "image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2, 3])],
    ["a type renditions are not made of", "image/gif", Buffer.from("GIF89a")],
  ])("makes none of %s", (_, mime, bytes) => {
    expect(smallRendition(mime, bytes)).toBeNull();
  });
});

describe("the worker that makes renditions", () => {
  it("writes them beside the stored files, and skips what it cannot shrink", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quendal-renditions-"));
    const renditions = workerRenditions(dir);
    try {
      renditions.make("a".repeat(32) + ".jpg", "image/jpeg", halves(1000, 800));
      renditions.make("b".repeat(32) + ".png", "image/png", Buffer.from("not a png"));
      await renditions.idle();
      expect(existsSync(join(dir, smallName("a".repeat(32) + ".jpg")))).toBe(true);
      expect(existsSync(join(dir, smallName("b".repeat(32) + ".png")))).toBe(false);
    } finally {
      await renditions.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("makes none once closed: no thread starts again after the server's close", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quendal-renditions-"));
    const renditions = workerRenditions(dir);
    try {
      await renditions.close();
      renditions.make("c".repeat(32) + ".jpg", "image/jpeg", halves(1000, 800));
      await renditions.idle();
      expect(existsSync(join(dir, smallName("c".repeat(32) + ".jpg")))).toBe(false);
    } finally {
      await renditions.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("serving a photo's small rendition", () => {
  let s: TestServer;
  let session: string;
  beforeAll(async () => {
    s = await testServer();
    session = await s.signIn(phoneOf("collector"));
  });
  afterAll(async () => s.close());

  async function store(bytes: Buffer, type: string, wait = true): Promise<string> {
    const res = await postCollection(s, session, { Type: "GetIDCardInfo", IMGBase64: `data:${type};base64,${bytes.toString("base64")}`, IDnumberZF: "2", IDNumber: "1", width: "1", height: "1" });
    if (wait) await s.app.quendal.domain.renditions?.idle();
    return String(res.json().resultStr).split("|")[4];
  }

  it("has a tile asked for right after the first upload since the start wait for the rendition being made", async () => {
    // The worker started with the server, so even the first photo's rendition is made within the
    // wait. Small enough to be made within it on a busy machine, big enough to need shrinking.
    const big = await store(halves(1200, 900), "image/jpeg", false);
    const small = await s.get(big, { small: "1" }, session);
    expect(jpeg.decode(small.rawPayload).width).toBe(320);
  });

  it("serves the rendition for ?small=1 and the full photo otherwise, or where none was made", async () => {
    const big = await store(halves(1600, 1200), "image/jpeg");
    const full = await s.get(big, {}, session);
    const small = await s.get(big, { small: "1" }, session);
    expect(full.headers["content-type"]).toBe("image/jpeg");
    expect(jpeg.decode(full.rawPayload).width).toBe(1600);
    expect(small.headers["content-type"]).toBe("image/jpeg");
    expect(small.headers["cache-control"]).toBe("no-store");
    expect(jpeg.decode(small.rawPayload).width).toBe(320);
    expect(small.rawPayload.length).toBeLessThan(full.rawPayload.length / 4);

    const tiny = await store(clearTop(200, 100), "image/png");
    const asked = await s.get(tiny, { small: "1" }, session);
    expect([asked.statusCode, asked.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  it("goes with its photo when a photo no record names is swept away", async () => {
    const big = await store(halves(800, 600), "image/jpeg");
    const name = big.slice("/files/".length);
    const rendition = join(s.dir, "files", smallName(name));
    expect(existsSync(rendition)).toBe(true);
    s.advance(s.app.quendal.domain.limits.orphanFileMs + 1000);
    expect(removeUnnamedFiles(s.app.quendal.domain)).toBeGreaterThan(0);
    expect(existsSync(rendition)).toBe(false);
  });

  it("keeps the rendition behind the sign-in like the photo", async () => {
    const big = await store(halves(800, 600), "image/jpeg");
    expect((await s.get(big, { small: "1" })).statusCode).toBe(401);
  });
});
