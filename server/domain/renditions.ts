// Small renditions of stored photos: screens that show photos as small tiles (a record's photo
// strip, the photo lists) load these instead of the full photo, which a rural link takes long to
// bring. A rendition is a small JPEG beside the stored file, made when the photo is stored, in a
// worker thread so the request loop never waits for the decoding; until it exists (or where none
// could be made) the full photo is served in its place.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

/** The longest side of a rendition, in pixels: a tile is at most ~160 CSS pixels on a 2× screen. */
export const SMALL_SIDE = 320;
const SMALL_QUALITY = 72;
/** Photos larger than this are not decoded for a rendition (the full photo serves). */
const MAX_PIXELS = 40_000_000;

/** The types a rendition is made of. */
export const RENDITION_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png"]);

/** The file name of a stored file's rendition. */
export function smallName(name: string): string {
  return name.replace(/\.[a-z0-9]+$/i, "") + ".small.jpg";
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

/**
 * The small JPEG of a photo: at most SMALL_SIDE on its longer side, the ratio kept; null when the
 * photo is already that small, is not a type renditions are made of, or cannot be decoded.
 */
export function smallRendition(mime: string, bytes: Buffer): Buffer | null {
  if (!RENDITION_TYPES.has(mime)) return null;
  let source: Pixels | null;
  try {
    source = decode(mime, bytes);
  } catch {
    return null;
  }
  if (!source || Math.max(source.width, source.height) <= SMALL_SIDE) return null;
  const scale = SMALL_SIDE / Math.max(source.width, source.height);
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  return jpeg.encode({ width, height, data: shrink(source, width, height) }, SMALL_QUALITY).data;
}

/** Makes and writes the rendition of the stored file `name`; a reader never sees half a file. */
export function writeRendition(filesDir: string, name: string, mime: string, bytes: Buffer): boolean {
  const small = smallRendition(mime, bytes);
  if (!small) return false;
  const target = join(filesDir, smallName(name));
  const partial = `${target}.${process.pid}.part`;
  writeFileSync(partial, small);
  renameSync(partial, target);
  return true;
}

/** The rendition of a stored file, when there is one. */
export function readRendition(filesDir: string, name: string): Buffer | undefined {
  const path = join(filesDir, smallName(name));
  return existsSync(path) ? readFileSync(path) : undefined;
}

export function removeRendition(filesDir: string, name: string): void {
  rmSync(join(filesDir, smallName(name)), { force: true });
}

export interface Renditions {
  /** Starts making the rendition of a file just stored; never fails the store. */
  make(name: string, mime: string, bytes: Buffer): void;
  /** Resolves once every rendition asked for so far is written (or given up). */
  idle(): Promise<void>;
  /** Resolves once the rendition of `name`, if one is being made, is written or given up, or after `waitMs`. */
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
