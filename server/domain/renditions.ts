// Renditions of stored photos: screens that show photos as small tiles (a record's photo strip, the
// photo lists) load a small one instead of the full photo, which a rural link takes long to bring,
// and the full-screen viewer a screen-sized one, which arrives within seconds where the full photo
// takes many. Each is a JPEG beside the stored file, made when the photo is stored, in a worker
// thread so the request loop never waits for the decoding; until it exists (or where none could be
// made) the full photo is served in its place.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { flushFolder } from "./flush";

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

export const smallName = (name: string): string => renditionName(name, "small");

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

function decodeOrNull(mime: string, bytes: Buffer): Pixels | null {
  if (!RENDITION_TYPES.has(mime)) return null;
  try {
    return decode(mime, bytes);
  } catch {
    return null;
  }
}

/** A photo's renditions, each absent when the photo is already no larger. */
export type Made = Partial<Record<RenditionSize, Buffer>>;

/**
 * The renditions of a photo, from one decoding: the small JPEG (at most SMALL_SIDE on its longer
 * side) and the screen-sized one (at most SCREEN_SIDE, and SCREEN_BYTES where its quality can
 * reach it). None when the photo is not a type renditions are made of, or cannot be decoded.
 */
export function makeRenditions(mime: string, bytes: Buffer): Made {
  const source = decodeOrNull(mime, bytes);
  if (!source) return {};
  const made: Made = {};
  const small = scaled(source, SMALL_SIDE);
  if (small) made.small = Buffer.from(jpeg.encode(small, SMALL_QUALITY).data);
  const screen = scaled(source, SCREEN_SIDE);
  if (screen) made.screen = encodeWithin(screen, SCREEN_QUALITIES, SCREEN_BYTES);
  return made;
}

/** The small JPEG of a photo; null when the photo is already that small or none can be made. */
export function smallRendition(mime: string, bytes: Buffer): Buffer | null {
  return makeRenditions(mime, bytes).small ?? null;
}

/**
 * Writes `bytes` at `target` whole and durably: into a partial file that is flushed, renamed into
 * place, and the folder's entry flushed too. A reader never sees half a file, and after a power
 * cut the rendition is either whole or absent (the full photo then serves), never empty.
 */
function writeFlushed(target: string, bytes: Buffer): void {
  const partial = `${target}.${process.pid}.part`;
  const fd = openSync(partial, "w");
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(partial, target);
  flushFolder(dirname(target));
}


/** Makes and writes the renditions of the stored file `name`; says whether any was written. */
export function writeRendition(filesDir: string, name: string, mime: string, bytes: Buffer): boolean {
  const made = makeRenditions(mime, bytes);
  const sizes = Object.keys(made) as RenditionSize[];
  for (const size of sizes) writeFlushed(join(filesDir, renditionName(name, size)), made[size]!);
  return sizes.length > 0;
}

/** A rendition of a stored file, when there is one. */
export function readRendition(filesDir: string, name: string, size: RenditionSize = "small"): Buffer | undefined {
  const path = join(filesDir, renditionName(name, size));
  return existsSync(path) ? readFileSync(path) : undefined;
}

export function removeRendition(filesDir: string, name: string): void {
  for (const size of ["small", "screen"] as const) rmSync(join(filesDir, renditionName(name, size)), { force: true });
}

export interface Renditions {
  /** Starts making the renditions of a file just stored; never fails the store. */
  make(name: string, mime: string, bytes: Buffer): void;
  /** Resolves once every rendition asked for so far is written (or given up). */
  idle(): Promise<void>;
  /** Resolves once the renditions of `name`, if they are being made, are written or given up, or after `waitMs`. */
  ready(name: string, waitMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Makes each rendition at once, in the caller's thread (tests, and a server without workers). */
export function inlineRenditions(filesDir: string): Renditions {
  return {
    make(name, mime, bytes) {
      if (!RENDITION_TYPES.has(mime)) return;
      try {
        writeRendition(filesDir, name, mime, bytes);
      } catch {
        // the full photo serves in its place
      }
    },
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
  const waiting = new Map<number, { name: string; done: Promise<void>; settle: () => void }>();
  const settleAll = () => {
    for (const job of waiting.values()) job.settle();
    waiting.clear();
  };
  const start = (): Worker => {
    if (worker) return worker;
    const started = startWorker(filesDir);
    started.on("message", (id: number) => {
      waiting.get(id)?.settle();
      waiting.delete(id);
    });
    // A worker that fails takes its queue with it; the next photo starts a new one.
    const gone = () => {
      if (worker === started) worker = null;
      settleAll();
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
      if (closed || !RENDITION_TYPES.has(mime)) return;
      const id = ++next;
      let settle = () => {};
      const done = new Promise<void>((resolve) => (settle = resolve));
      waiting.set(id, { name, done, settle });
      start().postMessage({ id, name, mime, bytes });
    },
    idle: () => Promise.all([...waiting.values()].map((job) => job.done)).then(() => undefined),
    async ready(name, waitMs = 3000) {
      const job = [...waiting.values()].find((j) => j.name === name);
      if (!job) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([job.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
      clearTimeout(timer);
    },
    async close() {
      closed = true;
      const running = worker;
      worker = null;
      settleAll();
      await running?.terminate();
    },
  };
}
