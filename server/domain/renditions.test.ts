import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import * as fs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { postCollection } from "../collectionTestkit";
import { phoneOf, testServer, type TestServer } from "../testkit";
import { removeUnnamedFiles } from "./fileSweep";
import { readRendition, renditionName, SCREEN_BYTES, workerRenditions, writeRenditions, type RenditionOutcome } from "./renditions";

// The file calls pass through, watched: a rendition must be on the disk before it is in place.
vi.mock("node:fs", async (original) => {
  const real = await original<typeof import("node:fs")>();
  return { ...real, openSync: vi.fn(real.openSync), fsyncSync: vi.fn(real.fsyncSync), renameSync: vi.fn(real.renameSync) };
});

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

/** A photo of fine detail everywhere, as a shrunk camera photo of a busy yard is: some 450 KB at 0.8. */
function busy(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 11;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 30;
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    data.set([120 + 60 * Math.sin(x / 40) + noise(), 110 + 50 * Math.cos(y / 30) + noise(), 90 + noise(), 255], i * 4);
  }
  return jpeg.encode({ width, height, data }, 80).data;
}

/** What the server writes beside a stored photo: its outcome and the renditions made, read back. */
function made(mime: string, bytes: Buffer): { outcome: RenditionOutcome; small?: Buffer; screen?: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "quendal-renditions-"));
  try {
    const name = "e".repeat(32) + (mime === "image/png" ? ".png" : ".jpg");
    const outcome = writeRenditions(dir, name, mime, bytes);
    return { outcome, small: readRendition(dir, name, "small"), screen: readRendition(dir, name, "screen") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pixel = (image: { width: number; data: Uint8Array }, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);

describe("the small rendition", () => {
  it("shrinks a JPEG to 320 on its longer side, the ratio and the picture kept", () => {
    const small = jpeg.decode(made("image/jpeg", halves(1600, 1200)).small!, { useTArray: true });
    expect([small.width, small.height]).toEqual([320, 240]);
    expect(near(pixel(small, 40, 120), [220, 30, 30])).toBe(true);
    expect(near(pixel(small, 280, 120), [30, 30, 220])).toBe(true);
  });

  it("makes a JPEG of a PNG, its clear parts white", () => {
    const small = jpeg.decode(made("image/png", clearTop(600, 900)).small!, { useTArray: true });
    expect([small.width, small.height]).toEqual([213, 320]);
    expect(near(pixel(small, 100, 40), [255, 255, 255])).toBe(true);
    expect(near(pixel(small, 100, 280), [20, 160, 40])).toBe(true);
  });

  // Bytes that are no picture are unusable for good; the others need none, and are settled.
  it.each([
    ["a photo already small", "image/jpeg", halves(320, 200), "settled"],
    ["a photo to be turned by its EXIF mark", "image/jpeg", turned(halves(1600, 1200)), "settled"],
    ["bytes that are no picture", "image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2, 3]), "unusable"],
    ["a PNG cut short", "image/png", clearTop(600, 900).subarray(0, 200), "unusable"],
    ["a type renditions are not made of", "image/gif", Buffer.from("GIF89a"), "settled"],
  ])("makes none of %s", (_, mime, bytes, kind) => {
    const result = made(mime, bytes);
    expect([result.small, result.screen, result.outcome.kind]).toEqual([undefined, undefined, kind]);
  });
});

describe("the screen-sized rendition", () => {
  it("is 1080 on the photo's longer side, the ratio and the picture kept", () => {
    const screen = jpeg.decode(made("image/jpeg", halves(1200, 1600)).screen!, { useTArray: true });
    expect([screen.width, screen.height]).toEqual([810, 1080]);
    expect(near(pixel(screen, 100, 540), [220, 30, 30])).toBe(true);
    expect(near(pixel(screen, 700, 540), [30, 30, 220])).toBe(true);
  });

  it("steps its quality down to stay within its budget for a photo of fine detail", () => {
    const photo = busy(1600, 1200);
    expect(photo.length).toBeGreaterThan(300 * 1024);
    const { screen, small } = made("image/jpeg", photo);
    expect(screen!.length).toBeLessThanOrEqual(SCREEN_BYTES);
    expect(jpeg.decode(screen!, { useTArray: true }).width).toBe(1080);
    expect(small!.length).toBeLessThan(screen!.length);
  });

  it("is not made of a photo no larger than a screen, while its small one is", () => {
    const { screen, small } = made("image/jpeg", halves(1000, 750));
    expect(screen).toBeUndefined();
    expect(jpeg.decode(small!).width).toBe(320);
  });

  it("is flushed to the disk before it is renamed into place, and its folder after, as the small one is", () => {
    const dir = mkdtempSync(join(tmpdir(), "quendal-renditions-"));
    try {
      vi.clearAllMocks();
      const name = "d".repeat(32) + ".jpg";
      expect(writeRenditions(dir, name, "image/jpeg", halves(1600, 1200))).toEqual({ kind: "settled" });
      const opened = vi.mocked(fs.openSync).mock;
      const flushed = vi.mocked(fs.fsyncSync).mock;
      const renamed = vi.mocked(fs.renameSync).mock;
      /** The order of the flush of what `path` was opened as, after `after`. */
      const flushOf = (path: string, after: number) => {
        const open = opened.calls.findIndex((c, i) => c[0] === path && opened.invocationCallOrder[i] > after);
        if (open < 0) return Infinity;
        const fd = opened.results[open].value as number;
        const at = flushed.calls.findIndex((c, i) => c[0] === fd && flushed.invocationCallOrder[i] > opened.invocationCallOrder[open]);
        return at < 0 ? Infinity : flushed.invocationCallOrder[at];
      };
      for (const size of ["small", "screen"] as const) {
        const target = join(dir, renditionName(name, size));
        const rename = renamed.calls.findIndex((c) => c[1] === target);
        expect(rename, size).toBeGreaterThanOrEqual(0);
        const movedAt = renamed.invocationCallOrder[rename];
        expect(flushOf(String(renamed.calls[rename][0]), 0), size).toBeLessThan(movedAt);
        expect(flushOf(dir, movedAt), size).toBeLessThan(Infinity);
        expect(readFileSync(target).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the worker that makes renditions", () => {
  it("writes them beside the stored files, and skips what it cannot shrink", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quendal-renditions-"));
    const renditions = workerRenditions(dir);
    try {
      const outcomes = await Promise.all([
        renditions.make("a".repeat(32) + ".jpg", "image/jpeg", halves(1000, 800)),
        renditions.make("b".repeat(32) + ".png", "image/png", Buffer.from("not a png")),
      ]);
      expect(outcomes.map((o) => o.kind)).toEqual(["settled", "unusable"]);
      expect(existsSync(join(dir, renditionName("a".repeat(32) + ".jpg", "small")))).toBe(true);
      expect(existsSync(join(dir, renditionName("b".repeat(32) + ".png", "small")))).toBe(false);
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
      expect((await renditions.make("c".repeat(32) + ".jpg", "image/jpeg", halves(1000, 800))).kind).toBe("again");
      expect(existsSync(join(dir, renditionName("c".repeat(32) + ".jpg", "small")))).toBe(false);
    } finally {
      await renditions.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("serving a photo's renditions", () => {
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
    for (const size of ["small", "screen"]) {
      const asked = await s.get(tiny, { [size]: "1" }, session);
      expect([asked.statusCode, asked.headers["content-type"]], size).toEqual([200, "image/png"]);
    }
  });

  it("serves the screen-sized rendition for ?screen=1, behind the sign-in like the photo", async () => {
    const big = await store(busy(1600, 1200), "image/jpeg");
    const screen = await s.get(big, { screen: "1" }, session);
    expect([screen.statusCode, screen.headers["content-type"], screen.headers["cache-control"]]).toEqual([200, "image/jpeg", "no-store"]);
    expect(jpeg.decode(screen.rawPayload).width).toBe(1080);
    expect(screen.rawPayload.length).toBeLessThanOrEqual(SCREEN_BYTES);
    expect((await s.get(big, { screen: "1" })).statusCode).toBe(401);
  });

  it("removes both with their photo when a photo no record names is swept away", async () => {
    const big = await store(halves(800, 600), "image/jpeg");
    const name = big.slice("/files/".length);
    const renditions = (["small", "screen"] as const).map((size) => join(s.dir, "files", renditionName(name, size)));
    expect(renditions.map((path) => existsSync(path))).toEqual([true, false]);
    const detailed = await store(halves(1600, 1200), "image/jpeg");
    renditions.push(...(["small", "screen"] as const).map((size) => join(s.dir, "files", renditionName(detailed.slice("/files/".length), size))));
    expect(renditions.map((path) => existsSync(path))).toEqual([true, false, true, true]);
    s.advance(s.app.quendal.domain.limits.orphanFileMs + 1000);
    expect(removeUnnamedFiles(s.app.quendal.domain)).toBeGreaterThan(0);
    expect(renditions.map((path) => existsSync(path))).toEqual([false, false, false, false]);
    // The sessions of a month ago have ended.
    session = await s.signIn(phoneOf("collector"));
  });

  it("keeps the rendition behind the sign-in like the photo", async () => {
    const big = await store(halves(800, 600), "image/jpeg");
    expect((await s.get(big, { small: "1" })).statusCode).toBe(401);
  });
});
