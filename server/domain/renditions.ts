// Renditions of stored photos: screens that show photos as small tiles (a record's photo strip, the
// photo lists) load a small one instead of the full photo, which a rural link takes long to bring,
// and the full-screen viewer a screen-sized one, which arrives within seconds where the full photo
// takes many. Each is a JPEG beside the stored file, made when the photo is stored (or, for a photo
// stored before, later: see renditionFill.ts), in a worker thread so the request loop never waits
// for the decoding; until it exists (or where none could be made) the full photo is served.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { writeDurably } from "../db/flush";

/** The longest side of a rendition, in pixels: a tile is at most ~160 CSS pixels on a 2× screen. */
export const SMALL_SIDE = 320;
const SMALL_QUALITY = 72;
/** The longest side of the screen-sized rendition: a phone screen's long side in device pixels. */
export const SCREEN_SIDE = 1080;
/**
 * What a screen-sized rendition may weigh: on a 400 kbit/s link it arrives in some two and a half
 * seconds, beside the tiles still on their way, so the photo a user taps shows within five. Its
 * quality steps down until it fits, to the last step at most.
 */
export const SCREEN_BYTES = 125 * 1024;
const SCREEN_QUALITIES = [80, 72, 64, 56, 50];
/** Photos larger than this are not decoded for a rendition (the full photo serves). */
const MAX_PIXELS = 40_000_000;

/** The types a rendition is made of. */
export const RENDITION_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png"]);

/** The two renditions of a photo: a tile's and the viewer's. */
export type RenditionSize = "small" | "screen";

/** The file name of a stored file's rendition. */
export function renditionName(name: string, size: RenditionSize): string {
  return name.replace(/\.[a-z0-9]+$/i, "") + `.${size}.jpg`;
}

/** The EXIF orientation of a JPEG (1 when it has none). */
function jpegOrientation(bytes: Buffer): number {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xda) break;
    if (marker === 0xe1 && bytes.toString("latin1", at + 4, at + 10) === "Exif\0\0") {
      const tiff = at + 10;
      const little = bytes.toString("latin1", tiff, tiff + 2) === "II";
      const u16 = (o: number) => (little ? bytes.readUInt16LE(o) : bytes.readUInt16BE(o));
      const u32 = (o: number) => (little ? bytes.readUInt32LE(o) : bytes.readUInt32BE(o));
      const ifd = tiff + u32(tiff + 4);
      for (let i = 0, n = u16(ifd); i < n; i++) {
        const entry = ifd + 2 + i * 12;
        if (u16(entry) === 0x0112) return u16(entry + 8);
      }
      return 1;
    }
    at += 2 + length;
  }
  return 1;
}

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

/**
 * The pixels of a photo; null for one no rendition is made of (another type, to be turned, too
 * large). Throws when the bytes cannot be decoded.
 */
function decode(mime: string, bytes: Buffer): Pixels | null {
  if (mime === "image/jpeg") {
    // A photo to be turned by its EXIF mark is left to the full photo, which browsers show turned.
    if (jpegOrientation(bytes) !== 1) return null;
    const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 });
    return { width: image.width, height: image.height, data: image.data };
  }
  if (mime === "image/png") {
    const image = PNG.sync.read(bytes);
    if (image.width * image.height > MAX_PIXELS) return null;
    return { width: image.width, height: image.height, data: image.data };
  }
  return null;
}

/** Shrinks by averaging each target pixel's box of source pixels; clear parts turn white. */
function shrink(source: Pixels, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * source.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * source.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * source.width + sx) * 4;
          const a = source.data[i + 3] / 255;
          r += source.data[i] * a + 255 * (1 - a);
          g += source.data[i + 1] * a + 255 * (1 - a);
          b += source.data[i + 2] * a + 255 * (1 - a);
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = 255;
    }
  }
  return out;
}

/** The photo at most `side` on its longer side, the ratio kept; null when it is no larger already. */
function scaled(source: Pixels, side: number): Pixels | null {
  if (Math.max(source.width, source.height) <= side) return null;
  const scale = side / Math.max(source.width, source.height);
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  return { width, height, data: shrink(source, width, height) };
}

/** The first of `qualities` whose encoding weighs at most `maxBytes`, else the last one's. */
function encodeWithin(image: Pixels, qualities: readonly number[], maxBytes: number): Buffer {
  let encoded = Buffer.alloc(0);
  for (const quality of qualities) {
    encoded = Buffer.from(jpeg.encode(image, quality).data);
    if (encoded.length <= maxBytes) break;
  }
  return encoded;
}

/** A photo's renditions, each absent when the photo is already no larger. */
type Made = Partial<Record<RenditionSize, Buffer>>;

const SIZES: readonly RenditionSize[] = ["small", "screen"];

/**
 * The renditions of a photo of `sizes`, from one decoding: the small JPEG (at most SMALL_SIDE on
 * its longer side) and the screen-sized one (at most SCREEN_SIDE, and SCREEN_BYTES where its
 * quality can reach it).
 */
function renditionsOf(source: Pixels, sizes: readonly RenditionSize[]): Made {
  const made: Made = {};
  const small = sizes.includes("small") ? scaled(source, SMALL_SIDE) : null;
  if (small) made.small = Buffer.from(jpeg.encode(small, SMALL_QUALITY).data);
  const screen = sizes.includes("screen") ? scaled(source, SCREEN_SIDE) : null;
  if (screen) made.screen = encodeWithin(screen, SCREEN_QUALITIES, SCREEN_BYTES);
  return made;
}

/**
 * What making a photo's renditions came to. "settled": each it has is in place, or it needs none.
 * "unusable": its photo cannot be read or decoded, and never will be. "again": something passing
 * (the disk, a stopped worker) kept them from being written; another try may make them.
 */
export type RenditionOutcome = { kind: "settled" } | { kind: "unusable" | "again"; reason: string };

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Makes and writes the renditions of the stored file `name` that are not in place yet, from
 * `bytes` (a photo just stored) or else from the stored file. Each is written whole, flushed
 * before and after its rename, so a reader never meets half of one.
 */
export function writeRenditions(filesDir: string, name: string, mime: string, bytes?: Buffer): RenditionOutcome {
  const missing = SIZES.filter((size) => !existsSync(join(filesDir, renditionName(name, size))));
  if (missing.length === 0 || !RENDITION_TYPES.has(mime)) return { kind: "settled" };
  let source: Pixels | null;
  try {
    source = decode(mime, bytes ?? readFileSync(join(filesDir, name)));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A photo that cannot be read for a passing reason (too many open files, a disk error) is
    // tried again; one that is gone or does not decode never will be.
    if (typeof code === "string" && code !== "ENOENT" && code !== "EISDIR") return { kind: "again", reason: reasonOf(error) };
    return { kind: "unusable", reason: reasonOf(error) };
  }
  if (!source) return { kind: "settled" };
  const made = renditionsOf(source, missing);
  try {
    for (const size of Object.keys(made) as RenditionSize[]) writeDurably(join(filesDir, renditionName(name, size)), made[size]!, "whole");
  } catch (error) {
    return { kind: "again", reason: reasonOf(error) };
  }
  return { kind: "settled" };
}

/** A rendition of a stored file, when there is one. */
export function readRendition(filesDir: string, name: string, size: RenditionSize = "small"): Buffer | undefined {
  const path = join(filesDir, renditionName(name, size));
  return existsSync(path) ? readFileSync(path) : undefined;
}

export function removeRendition(filesDir: string, name: string): void {
  for (const size of SIZES) rmSync(join(filesDir, renditionName(name, size)), { force: true });
}

export interface Renditions {
  /**
   * Makes the renditions of the stored file `name` that are missing, from `bytes` when given (a
   * file just stored) or from the stored file. A file already being made is not made twice: its
   * job's outcome answers.
   */
  make(name: string, mime: string, bytes?: Buffer): Promise<RenditionOutcome>;
  /** How many files are being made or wait their turn. */
  waiting(): number;
  /** Whether the renditions of `name` are being made or wait their turn. */
  has(name: string): boolean;
  /** Resolves once every rendition asked for so far is written (or given up). */
  idle(): Promise<void>;
  /**
   * Resolves once the renditions of `name`, if they are being made, are written or given up, or
   * after `waitMs`: a request waits no longer, and the full photo serves.
   */
  ready(name: string, waitMs?: number): Promise<void>;
  close(): Promise<void>;
}

const CLOSED: RenditionOutcome = { kind: "again", reason: "the server is closing" };

/** Makes each rendition at once, in the caller's thread (tests, and a server without workers). */
export function inlineRenditions(filesDir: string): Renditions {
  return {
    make: async (name, mime, bytes) => {
      try {
        return writeRenditions(filesDir, name, mime, bytes);
      } catch (error) {
        return { kind: "again", reason: reasonOf(error) };
      }
    },
    waiting: () => 0,
    has: () => false,
    idle: async () => {},
    ready: async () => {},
    close: async () => {},
  };
}

/** The worker's own module: run from source (through tsx) or from a build of it. */
function startWorker(filesDir: string): Worker {
  const source = new URL(import.meta.url.endsWith(".ts") ? "./renditionWorker.ts" : "./renditionWorker.js", import.meta.url);
  if (!source.pathname.endsWith(".ts")) return new Worker(source, { workerData: { filesDir } });
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs")).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(boot, { eval: true, workerData: { filesDir } });
}

/** What the worker answers for each job. */
export interface RenditionReply {
  id: number;
  outcome: RenditionOutcome;
}

/**
 * One worker thread that makes the renditions in turn. It starts at once: from source it takes a
 * while to start, and a tile asked for right after the first photo would otherwise get the full
 * photo. It never keeps the process alive, and once closed none starts again.
 */
export function workerRenditions(filesDir: string): Renditions {
  let worker: Worker | null = null;
  let closed = false;
  let next = 0;
  /** The renditions being made, by job, with the file they are of. */
  const waiting = new Map<number, { name: string; done: Promise<RenditionOutcome>; settle: (outcome: RenditionOutcome) => void }>();
  const settleAll = (outcome: RenditionOutcome) => {
    for (const job of waiting.values()) job.settle(outcome);
    waiting.clear();
  };
  const jobOf = (name: string) => [...waiting.values()].find((job) => job.name === name);
  const start = (): Worker => {
    if (worker) return worker;
    const started = startWorker(filesDir);
    started.on("message", ({ id, outcome }: RenditionReply) => {
      waiting.get(id)?.settle(outcome);
      waiting.delete(id);
    });
    // A worker that fails takes its queue with it; the next photo starts a new one, and the files
    // that waited are made again later. The photo it was making (the oldest job: it makes them in
    // turn) is taken to have stopped it, and is not tried again.
    const gone = () => {
      if (worker !== started) return;
      worker = null;
      const [running] = waiting.values();
      running?.settle({ kind: "unusable", reason: "the worker that makes renditions stopped while making them" });
      settleAll({ kind: "again", reason: "the worker that makes renditions stopped" });
    };
    started.on("error", gone);
    started.on("exit", gone);
    // Never keeps the process alive; after the listeners, as adding a message listener holds it again.
    started.unref();
    return (worker = started);
  };
  start();
  return {
    make(name, mime, bytes) {
      // Closed, the full photo serves in the rendition's place.
      if (closed) return Promise.resolve(CLOSED);
      if (!RENDITION_TYPES.has(mime)) return Promise.resolve({ kind: "settled" });
      const running = jobOf(name);
      if (running) return running.done;
      const id = ++next;
      let settle: (outcome: RenditionOutcome) => void = () => {};
      const done = new Promise<RenditionOutcome>((resolve) => (settle = resolve));
      waiting.set(id, { name, done, settle });
      start().postMessage({ id, name, mime, bytes });
      return done;
    },
    waiting: () => waiting.size,
    has: (name) => jobOf(name) !== undefined,
    idle: () => Promise.all([...waiting.values()].map((job) => job.done)).then(() => undefined),
    async ready(name, waitMs = 3000) {
      const job = jobOf(name);
      if (!job) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([job.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    },
    async close() {
      closed = true;
      const running = worker;
      worker = null;
      settleAll(CLOSED);
      await running?.terminate();
    },
  };
}
