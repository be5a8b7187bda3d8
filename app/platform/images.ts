// Image scaling and encoding: a photo is drawn at a capped size on a canvas and encoded as a
// base64 data address for the collection handler's form fields, or compressed into a JPEG copy
// for multipart uploads. Photos are never sent full size over a field network. Where the browser
// has an OffscreenCanvas the decoding, drawing and encoding run in a worker, so the screen does
// not freeze on a cheap phone; elsewhere, or when the worker cannot, they run on the page.
import { formValue } from "./formValue";
import { dataUrlBytes, fitQuality, MAX_PHOTO_BYTES } from "./jpegQuality";
import { paint } from "./paint";

/** The longest side a photo keeps before upload, in pixels. */
export const MAX_SIDE = 1600;

/**
 * Quality of the JPEG encoding of ".jpg" and ".jpeg" photos; one that would weigh more than
 * MAX_PHOTO_BYTES steps down, to LOWEST_QUALITY at most (see `fitQuality`).
 */
export const JPEG_QUALITY = 0.8;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a photo is drawn at: when its longer side is above `max`, that side becomes `max` and
 * the other keeps the ratio (max × shorter ÷ longer); both are rounded down to whole pixels and a
 * photo is never enlarged. A side never becomes 0, which would encode an empty picture.
 */
export function shrinkSize(width: number, height: number, max: number = MAX_SIDE): Size {
  const w = Math.floor(width);
  const h = Math.floor(height);
  if (Math.max(w, h) <= max) return { width: w, height: h };
  // Integer products divided once: exact wherever the worked sizes divide evenly.
  if (w >= h) return { width: max, height: Math.max(1, Math.floor((max * h) / w)) };
  return { width: Math.max(1, Math.floor((max * w) / h)), height: max };
}

/** The types the canvas encoder writes; any other asks for PNG. */
const ENCODABLE = new Set(["image/png", "image/jpeg", "image/webp"]);

export interface Encoding {
  type: string;
  quality?: number;
}

/**
 * The data-address type for a picture by its file name: "image/" and the lower-case text after the
 * last "."; ".jpg" and ".jpeg" are JPEG at quality 0.8 (no encoder knows "image/jpg", and PNG would
 * make a photo many times larger); a type the encoder cannot write becomes PNG.
 */
export function encodingFor(name: string): Encoding {
  const ext = String(name).slice(String(name).lastIndexOf(".") + 1).toLowerCase();
  if (ext === "jpg" || ext === "jpeg") return { type: "image/jpeg", quality: JPEG_QUALITY };
  const type = "image/" + ext;
  return ENCODABLE.has(type) ? { type } : { type: "image/png" };
}

/** A loaded picture: its size in pixels as shown (the photo's orientation applied) and its name. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly name: string;
  /** The decoded pixels on the page; absent while the encoding worker holds them. */
  readonly source?: CanvasImageSource;
  /** The file it was read from, to read it again should the worker fail. */
  readonly file?: Blob;
  /** Frees the decoded pixels. */
  close(): void;
}

function loadByElement(file: Blob): Promise<{ source: HTMLImageElement; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ source: image, width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("the picture cannot be read"));
    };
    image.src = url;
  });
}

/** Decodes a picture on the page, turned upright as its camera recorded it. */
async function loadOnPage(file: Blob, name: string): Promise<Picture> {
  if (typeof createImageBitmap === "function") {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
      return { width: bitmap.width, height: bitmap.height, name, source: bitmap, file, close: () => bitmap.close() };
    } catch {
      // Some browsers refuse the option or the format here; the image element decodes it upright too.
    }
  }
  const loaded = await loadByElement(file);
  if (!loaded.width || !loaded.height) throw new Error("the picture is empty");
  return { ...loaded, name, close: () => undefined };
}

/**
 * Decodes a picked picture, turned upright as its camera recorded it. Where there is an encoding
 * worker the file goes to it and is decoded there, so a large photo costs the screen nothing; the
 * page decodes it itself when the worker cannot. Rejects when it cannot be read.
 */
export async function loadPicture(file: Blob, name: string = (file as File).name ?? ""): Promise<Picture> {
  return (await loadInWorker(file, name)) ?? loadOnPage(file, name);
}

function draw(source: CanvasImageSource, size: Size, type: string): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  paint(canvas.getContext("2d"), source, size.width, size.height, type);
  return canvas;
}

// ---- the worker's messages ----

/** Decode a file and keep its pixels under the request's id, to encode them later. */
export interface DecodeRequest {
  op: "decode";
  id: number;
  file: Blob;
}

/** Draw a picture at a size and encode it: one the worker keeps (`picture`), or a bitmap sent along. */
export interface EncodeRequest {
  op: "encode";
  id: number;
  picture?: number;
  bitmap?: ImageBitmap;
  width: number;
  height: number;
  type: string;
  quality?: number;
  /** A JPEG's most bytes: over them, the quality steps down. */
  maxBytes?: number;
  as: "dataUrl" | "formValue" | "blob";
}

/** Let go of a picture the worker keeps. Not answered. */
export interface CloseRequest {
  op: "close";
  picture: number;
}

export type ImageRequest = DecodeRequest | EncodeRequest | CloseRequest;

export type ImageReply =
  | { id: number; ok: true; width: number; height: number }
  | { id: number; ok: true; result: string | Uint8Array | Blob }
  | { id: number; ok: false; message: string };

/** Whether pictures can be drawn and encoded in a worker here. */
function offscreenAvailable(): boolean {
  try {
    return (
      typeof Worker === "function" &&
      typeof OffscreenCanvas === "function" &&
      typeof OffscreenCanvas.prototype.convertToBlob === "function" &&
      new OffscreenCanvas(1, 1).getContext("2d") !== null
    );
  } catch {
    return false;
  }
}

interface Encoder {
  worker: Worker;
  waiting: Map<number, (reply: ImageReply) => void>;
  next: number;
  /** False once the worker failed: it answers nothing more, and what it kept is gone. */
  alive: boolean;
}

let encoder: Encoder | null | undefined;

function startEncoder(): Encoder | null {
  if (encoder !== undefined) return encoder;
  if (!offscreenAvailable()) return (encoder = null);
  try {
    const worker = new Worker(new URL("./imageWorker.ts", import.meta.url), { type: "module" });
    const started: Encoder = { worker, waiting: new Map(), next: 1, alive: true };
    worker.onmessage = (event: MessageEvent<ImageReply>) => {
      started.waiting.get(event.data.id)?.(event.data);
      started.waiting.delete(event.data.id);
    };
    // A worker that cannot start, or stops, fails every request waiting on it; later ones run on the page.
    worker.onerror = () => {
      started.alive = false;
      for (const [id, answer] of started.waiting) answer({ id, ok: false, message: "the encoder stopped" });
      started.waiting.clear();
      encoder = null;
    };
    return (encoder = started);
  } catch {
    return (encoder = null);
  }
}

/** Sends a request to the worker and waits for its answer; a failure when it cannot be sent. */
function ask(running: Encoder, request: DecodeRequest | EncodeRequest, transfer: Transferable[] = []): Promise<ImageReply> {
  return new Promise<ImageReply>((resolve) => {
    if (!running.alive) return resolve({ id: request.id, ok: false, message: "the encoder stopped" });
    running.waiting.set(request.id, resolve);
    try {
      running.worker.postMessage(request, transfer);
    } catch (error) {
      running.waiting.delete(request.id);
      resolve({ id: request.id, ok: false, message: String(error) });
    }
  });
}

/** The pictures the worker keeps, with the number it keeps them under. */
const keptByWorker = new WeakMap<Picture, { running: Encoder; handle: number }>();

/** The picture decoded in the worker, which keeps it; null when there is no worker or it could not. */
async function loadInWorker(file: Blob, name: string): Promise<Picture | null> {
  const running = startEncoder();
  if (!running) return null;
  const id = running.next++;
  const reply = await ask(running, { op: "decode", id, file });
  if (!reply.ok || !("width" in reply)) return null;
  let open = true;
  const picture: Picture = {
    width: reply.width,
    height: reply.height,
    name,
    file,
    close() {
      if (!open) return;
      open = false;
      if (!running.alive) return;
      try {
        running.worker.postMessage({ op: "close", picture: id } satisfies CloseRequest);
      } catch {
        // A worker that cannot be reached keeps nothing worth freeing.
      }
    },
  };
  keptByWorker.set(picture, { running, handle: id });
  return picture;
}

/**
 * Draws and encodes in the worker: a picture it keeps, or one decoded on the page as a bitmap
 * (whose pixels then move to the worker). Null when there is no worker, or when it failed (the
 * picture is then read again from its file for the page to encode).
 */
async function inWorker(picture: Picture, size: Size, type: string, quality: number | undefined, as: EncodeRequest["as"]): Promise<string | Uint8Array | Blob | null> {
  const maxBytes = type === "image/jpeg" && quality !== undefined ? MAX_PHOTO_BYTES : undefined;
  const kept = keptByWorker.get(picture);
  const source = picture.source;
  const bitmap = !kept && typeof ImageBitmap === "function" && source instanceof ImageBitmap ? source : undefined;
  const running = kept ? kept.running : bitmap ? startEncoder() : null;
  if (!running) return null;
  const request: EncodeRequest = { op: "encode", id: running.next++, width: size.width, height: size.height, type, quality, ...(maxBytes ? { maxBytes } : {}), as };
  if (kept) request.picture = kept.handle;
  else request.bitmap = bitmap;
  const reply = await ask(running, request, bitmap ? [bitmap] : []);
  return reply.ok && "result" in reply ? reply.result : null;
}

async function onPage<T>(picture: Picture, encode: (picture: Picture, source: CanvasImageSource) => T | Promise<T>): Promise<T> {
  // Pixels the worker kept, or a bitmap that went to a failed worker, are not on the page: decode
  // the file again, and draw it at its own size.
  const source = picture.source;
  const gone = !source || (typeof ImageBitmap === "function" && source instanceof ImageBitmap && source.width === 0);
  if (gone) {
    if (!picture.file) throw new Error("the picture cannot be read");
    const again = await loadOnPage(picture.file, picture.name);
    try {
      return await encode(again, again.source!);
    } finally {
      again.close();
    }
  }
  return encode(picture, source);
}

function dataUrlOnPage(picture: Picture, source: CanvasImageSource, max: number): Promise<string> {
  const { type, quality } = encodingFor(picture.name);
  const canvas = draw(source, shrinkSize(picture.width, picture.height, max), type);
  if (type !== "image/jpeg" || quality === undefined) return Promise.resolve(canvas.toDataURL(type, quality));
  return fitQuality(quality, MAX_PHOTO_BYTES, async (q) => canvas.toDataURL(type, q), dataUrlBytes);
}

/** The picture shrunk to `max` on its longer side, as a base64 data address of its type. */
export async function toDataUrl(picture: Picture, max: number = MAX_SIDE): Promise<string> {
  const { type, quality } = encodingFor(picture.name);
  const encoded = await inWorker(picture, shrinkSize(picture.width, picture.height, max), type, quality, "dataUrl");
  if (typeof encoded === "string") return encoded;
  return onPage(picture, (p, source) => dataUrlOnPage(p, source, max));
}

/**
 * The data address of `toDataUrl`, already encoded as a form field's value (see `formValue`): the
 * worker encodes it, so the page sends half a megabyte of photo text without going through it.
 */
export async function toFormValue(picture: Picture, max: number = MAX_SIDE): Promise<Uint8Array> {
  const { type, quality } = encodingFor(picture.name);
  const encoded = await inWorker(picture, shrinkSize(picture.width, picture.height, max), type, quality, "formValue");
  if (encoded instanceof Uint8Array) return encoded;
  return formValue(await onPage(picture, (p, source) => dataUrlOnPage(p, source, max)));
}

function jpegOnPage(picture: Picture, source: CanvasImageSource, quality: number, max: number): Promise<Blob> {
  const canvas = draw(source, shrinkSize(picture.width, picture.height, max), "image/jpeg");
  const encode = (q: number) =>
    new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("the photo cannot be encoded"))), "image/jpeg", q));
  return fitQuality(quality, MAX_PHOTO_BYTES, encode, (blob) => blob.size);
}

/**
 * A compressed JPEG copy of a photo for a multipart upload: shrunk to `max` on its longer side at
 * the given quality (0 to 1), stepping down where it would weigh more than MAX_PHOTO_BYTES.
 * Rejects when the photo cannot be read or encoded.
 */
export async function compressImage(file: Blob, quality: number, max: number = MAX_SIDE): Promise<Blob> {
  const picture = await loadPicture(file);
  try {
    const encoded = await inWorker(picture, shrinkSize(picture.width, picture.height, max), "image/jpeg", quality, "blob");
    if (encoded instanceof Blob) return encoded;
    return await onPage(picture, (p, source) => jpegOnPage(p, source, quality, max));
  } finally {
    picture.close();
  }
}
