/*
 * Checks the size and type a photo is sent with, and then which side decodes and encodes it. The
 * page's module runs in a made-up browser whose worker gives scripted answers, so the messages
 * posted, the page's own decodes and its canvases show who did the work. The worker's module runs
 * in a made-up worker scope and is driven by the same kinds of message. Both modules are imported
 * afresh after the globals are stubbed, since what they find at load and what they remember would
 * otherwise pass from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodingFor, shrinkSize } from "./images";

describe("shrinkSize: the size a photo is sent at", () => {
  it.each([
    // picked size          sent size
    [3000, 2250, 1600, 1200], // three quarters as high
    [1600, 1600, 1600, 1600], // exactly the limit: kept
    [1000, 800, 1000, 800], // smaller: kept, never enlarged
    [1600, 2000, 1280, 1600], // portrait: the height is the longer side
    [4000, 3001, 1600, 1200], // 1200.4 rounds down
    [3001, 4000, 1200, 1600], // the same turned upright
    [4032, 3024, 1600, 1200], // a common phone camera
    [1601, 1600, 1600, 1599], // just above: 1599.000… rounds down
    [2400, 1799, 1600, 1199], // 1199.33 rounds down
    [1599.9, 800.5, 1599, 800], // fractions of a pixel are dropped
    [5000, 1, 1600, 1], // a side never shrinks to nothing
  ])("%s × %s → %s × %s", (w, h, width, height) => {
    // The longer side is held to 1600 and the other follows in proportion, rounded down but never
    // below 1: 3001 × 1600 / 4000 is 1200.4, so 1200, while 1 × 1600 / 5000 is 0.32 and still
    // gives 1.
    expect(shrinkSize(w, h)).toEqual({ width, height });
  });
});

describe("encodingFor: the data-address type by file name", () => {
  it.each([
    ["photo.jpg", "image/jpeg", 0.8],
    ["PHOTO.JPEG", "image/jpeg", 0.8],
    ["scan.png", "image/png", undefined],
    ["Scan.PNG", "image/png", undefined],
    ["1735372800000.png", "image/png", undefined], // a camera photo
    ["a.webp", "image/webp", undefined],
    ["anim.gif", "image/png", undefined], // no GIF encoder in a canvas
    ["old.bmp", "image/png", undefined],
    ["my.photo.jpg", "image/jpeg", 0.8], // the text after the last "."
    ["noextension", "image/png", undefined],
  ])("%s → %s", (name, type, quality) => {
    // Only JPEG carries a quality. toEqual takes a missing key and an undefined one as equal, so
    // this does not tell the two apart.
    expect(encodingFor(name)).toEqual(quality === undefined ? { type } : { type, quality });
  });
});

// ---- where a picture is decoded and encoded ----
//
// The browser's parts stand in as small fakes: a bitmap that empties when closed, page canvases
// that note what was drawn on them, and a worker that answers as the test tells it.

class FakeBitmap {
  constructor(
    public width: number,
    public height: number,
  ) {}
  closed = false;
  /**
   * A closed ImageBitmap reports a size of 0 × 0, so code that reads the size too late gets a
   * wrong result here as well.
   */
  close(): void {
    this.closed = true;
    this.width = 0;
    this.height = 0;
  }
}

/** A camera photo as picked: 4032 × 3024 as seen. */
const photo = (name = "IMG_0001.JPG") => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: "image/jpeg" });

interface PageCanvas {
  width: number;
  height: number;
  drawn: unknown[];
}

/**
 * A reply is written without its id; the fake worker adds the id of the request it answers.
 */
type Answer = (request: Record<string, unknown>) => Record<string, unknown> | "error" | "silent";

/** A worker that answers each request with `answer`'s reply: "error" stops the worker, "silent" answers nothing. */
function fakeWorker(answer: Answer) {
  const posted: { request: Record<string, unknown>; transfer: unknown[] }[] = [];
  let started = 0;
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      started++;
    }
    postMessage(request: Record<string, unknown>, transfer: unknown[] = []): void {
      posted.push({ request, transfer });
      const reply = answer(request);
      // The answer is worked out at once but delivered in a later task, as a real worker's would
      // be, so the caller has time to start waiting for it.
      setTimeout(() => {
        // This is the worker itself failing, with no request named. A request the worker merely
        // refuses gets an ordinary reply with `ok: false`.
        if (reply === "error") this.onerror?.({});
        else if (reply !== "silent") this.onmessage?.({ data: { id: request.id, ...reply } });
      }, 0);
    }
  }
  // The count is read through a function because it changes after this return; a plain number
  // would stay at 0.
  return { FakeWorker, posted, started: () => started };
}

/**
 * A browser with `createImageBitmap` on the page (refusing the orientation option when told to)
 * and, with `worker`, an OffscreenCanvas and that worker. Returns the module loaded afresh.
 */
async function browser(options: { worker?: Answer; refuseOrientation?: boolean; workerThrows?: boolean; unreadable?: boolean } = {}) {
  // The module remembers things between calls, such as a worker that has stopped, so each test
  // needs a fresh copy.
  vi.resetModules();
  const canvases: PageCanvas[] = [];
  const decoded: { file: Blob; options: unknown }[] = [];
  vi.stubGlobal("ImageBitmap", FakeBitmap);
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async (file: Blob, bitmapOptions: unknown) => {
      // Noted before either failure below, so the list counts attempts and not just successes.
      decoded.push({ file, options: bitmapOptions });
      // A refused option leaves the image element able to read the file; `unreadable` makes both
      // ways fail.
      if (options.refuseOrientation) throw new TypeError("imageOrientation is not supported");
      if (options.unreadable) throw new DOMException("The source image could not be decoded.", "InvalidStateError");
      // Lying down, where the worker's answer in `capable` stands upright at 3024 × 4032: the size
      // of a result tells which decode it came from.
      return new FakeBitmap(4032, 3024);
    }),
  );
  vi.stubGlobal("document", {
    createElement: (tag: string) => {
      expect(tag).toBe("canvas");
      const canvas = {
        width: 0,
        height: 0,
        drawn: [] as unknown[],
        getContext: () => ({ fillRect() {}, drawImage: (source: unknown) => canvas.drawn.push(source) }),
        // The address spells out type, quality and the canvas size at the moment of encoding, so
        // one string comparison checks all three.
        toDataURL: (type: string, quality?: number) => `data:${type};page;q=${quality};${canvas.width}x${canvas.height}`,
        toBlob: (done: (blob: Blob) => void, type: string) => done(new Blob([`page ${canvas.width}x${canvas.height}`], { type })),
      };
      canvases.push(canvas);
      return canvas;
    },
  });
  // The image element, the page's last way to decode: it turns a photo upright by itself.
  vi.stubGlobal(
    "Image",
    class {
      naturalWidth = 4032;
      naturalHeight = 3024;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(_url: string) {
        // The event comes in a later task, so handlers set after `src` are still called.
        setTimeout(() => (options.unreadable ? this.onerror?.() : this.onload?.()), 0);
      }
    },
  );
  const worker = options.worker ? fakeWorker(options.worker) : null;
  if (worker) {
    // The page needs an OffscreenCanvas to exist before it will use the worker. Nothing is drawn
    // on this one, as the fake worker's results are scripted.
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        getContext() {
          return {};
        }
        convertToBlob() {}
      },
    );
    vi.stubGlobal(
      "Worker",
      options.workerThrows
        ? class {
            constructor() {
              throw new Error("workers are off");
            }
          }
        : worker.FakeWorker,
    );
  } else {
    // Set to undefined outright, so a test without a worker does not depend on what the test
    // environment itself offers.
    vi.stubGlobal("OffscreenCanvas", undefined);
  }
  // Imported only now, so that the module finds the stubs above from its first line on.
  const images = await import("./images");
  return { images, canvases, decoded, worker };
}

/** The worker of a browser that decodes and encodes everything. */
const capable: Answer = (request) =>
  request.op === "decode"
    ? { ok: true, width: 3024, height: 4032 }
    : { ok: true, result: request.as === "blob" ? new Blob(["worker"], { type: "image/jpeg" }) : request.as === "formValue" ? new TextEncoder().encode("worker") : "data:image/jpeg;base64,d29ya2Vy" };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("with an encoding worker, the page only sends the file and gets the result", () => {
  it("decodes a photo in the worker, encodes it there at the sent size and frees it once", async () => {
    const { images, canvases, decoded, worker } = await browser({ worker: capable });
    const file = photo();
    const picture = await images.loadPicture(file);
    // The worker's size is the upright one: an EXIF-turned photo stands on its short side.
    expect([picture.width, picture.height, picture.name]).toEqual([3024, 4032, "IMG_0001.JPG"]);
    expect(await images.toDataUrl(picture)).toBe("data:image/jpeg;base64,d29ya2Vy");
    // Closing twice is allowed: the count of three messages below shows that the second call posts
    // nothing.
    picture.close();
    picture.close();
    // The module picks the ids, so they are read back from the messages. What matters is that
    // encode and close name the decode request's id, under which the worker keeps the picture.
    const [decode, encode, close] = worker!.posted.map((p) => p.request);
    expect(decode).toEqual({ op: "decode", id: decode.id, file });
    // The size follows from the worker's reply: 4032 is cut to 1600, and 3024 × 1600 / 4032 gives
    // 1200.
    expect(encode).toEqual({ op: "encode", id: encode.id, picture: decode.id, width: 1200, height: 1600, type: "image/jpeg", quality: 0.8, maxBytes: 300_000, as: "dataUrl" });
    expect(close).toEqual({ op: "close", picture: decode.id });
    expect(worker!.posted).toHaveLength(3);
    // Nothing was decoded or drawn on the page.
    expect(decoded).toEqual([]);
    expect(canvases).toEqual([]);
  });

  it.each([
    ["scan.png", { type: "image/png" }],
    ["anim.gif", { type: "image/png" }],
    ["a.webp", { type: "image/webp" }],
  ])("asks for %s's type as the page would encode it", async (name, encoding) => {
    const { images, worker } = await browser({ worker: capable });
    await images.toDataUrl(await images.loadPicture(photo(name)));
    expect(worker!.posted[1].request).toMatchObject({ op: "encode", ...encoding, quality: undefined });
    // The worker steps the quality down only when it has both a quality and a byte limit; these
    // types have neither and are encoded once.
    expect(worker!.posted[1].request.maxBytes).toBeUndefined();
  });

  it("has the worker encode the data address for the form, and only takes the bytes", async () => {
    const { images, worker } = await browser({ worker: capable });
    const bytes = await images.toFormValue(await images.loadPicture(photo()));
    expect(new TextDecoder().decode(bytes)).toBe("worker");
    expect(worker!.posted[1].request).toMatchObject({ op: "encode", width: 1200, height: 1600, type: "image/jpeg", quality: 0.8, as: "formValue" });
  });

  it("compresses a multipart photo in the worker, at the quality asked, and frees it", async () => {
    const { images, decoded, worker } = await browser({ worker: capable });
    // The name ends in .png and yet a JPEG is expected below: here the type does not follow the
    // file name as it does in toDataUrl.
    const blob = await images.compressImage(photo("site.png"), 0.7);
    expect(await blob.text()).toBe("worker");
    // The close is posted without the caller asking: compressImage returns only the blob, so
    // nobody else could free the picture.
    expect(worker!.posted.map((p) => p.request.op)).toEqual(["decode", "encode", "close"]);
    expect(worker!.posted[1].request).toMatchObject({ width: 1200, height: 1600, type: "image/jpeg", quality: 0.7, maxBytes: 300_000, as: "blob" });
    expect(decoded).toEqual([]);
  });
});

describe("when the worker cannot, the page does it, upright and at the same size", () => {
  const upright = { imageOrientation: "from-image" };

  it("without OffscreenCanvas: no worker starts; the page decodes upright and draws at 1600 pixels", async () => {
    const { images, canvases, decoded } = await browser();
    const file = photo();
    const picture = await images.loadPicture(file);
    expect(decoded).toEqual([{ file, options: upright }]);
    // The page's own decode is 4032 × 3024, which gives 1600 × 1200; the quality of 0.8 comes from
    // the .JPG name.
    expect(await images.toDataUrl(picture)).toBe("data:image/jpeg;page;q=0.8;1600x1200");
    expect(canvases[0].drawn).toEqual([picture.source]);
    const blob = await images.compressImage(file, 0.7);
    expect(await blob.text()).toBe("page 1600x1200");
  });

  it("a worker refusing to decode (say, the orientation option): the page decodes, the worker still encodes the bitmap", async () => {
    const { images, canvases, decoded, worker } = await browser({
      // Only decoding is refused, with a proper reply, so the worker counts as working and is
      // still given the encoding.
      worker: (request) => (request.op === "decode" ? { ok: false, message: "imageOrientation" } : capable(request)),
    });
    const file = photo();
    const picture = await images.loadPicture(file);
    expect(decoded).toEqual([{ file, options: upright }]);
    expect(await images.toDataUrl(picture)).toBe("data:image/jpeg;base64,d29ya2Vy");
    const { request, transfer } = worker!.posted[1];
    expect(request).toMatchObject({ op: "encode", bitmap: picture.source, width: 1600, height: 1200, type: "image/jpeg", quality: 0.8 });
    // The bitmap is moved to the worker, not copied. A real one is empty on the page from then on,
    // and freeing it is the worker's task.
    expect(transfer).toEqual([picture.source]);
    expect(canvases).toEqual([]);
  });

  // The page's decode stands the photo 4032 × 3024, the worker's 3024 × 4032: what is drawn is
  // drawn at the size of the decode drawn from.
  it("a worker that stops while encoding a photo it decoded: the page decodes the file again and encodes it; the next photo stays on the page", async () => {
    const { images, canvases, decoded, worker } = await browser({ worker: (request) => (request.op === "decode" ? capable(request) : "error") });
    const file = photo();
    const picture = await images.loadPicture(file);
    // The worker had reported 3024 × 4032, which would give 1200 × 1600. The page's second decode
    // is 4032 × 3024, so the size has to be worked out again from it.
    expect(await images.toDataUrl(picture)).toBe("data:image/jpeg;page;q=0.8;1600x1200");
    expect(decoded).toEqual([{ file, options: upright }]);
    expect(canvases).toHaveLength(1);
    picture.close();
    // Counted after the close, so the check below concerns the next photo alone.
    const posts = worker!.posted.length;
    expect(await images.compressImage(photo(), 0.7).then((b) => b.text())).toBe("page 1600x1200");
    expect(worker!.posted).toHaveLength(posts);
    // One worker in all: after a stop, no second one is started.
    expect(worker!.started()).toBe(1);
  });

  it("a worker that cannot be made: the page decodes and encodes, for the form too", async () => {
    const { images, decoded } = await browser({ worker: capable, workerThrows: true });
    const picture = await images.loadPicture(photo());
    expect(decoded).toHaveLength(1);
    expect(await images.toDataUrl(picture)).toBe("data:image/jpeg;page;q=0.8;1600x1200");
    // The same picture is encoded a second time, which works because the page still holds its
    // source; the address is then percent-encoded as a form body needs it.
    expect(new TextDecoder().decode(await images.toFormValue(picture))).toBe("data%3Aimage%2Fjpeg%3Bpage%3Bq%3D0.8%3B1600x1200");
  });

  it("a file no one can read is refused, by the worker and then by the page", async () => {
    const { images, decoded, worker } = await browser({ worker: (request) => ({ ok: false, message: "cannot decode " + String(request.op) }), unreadable: true });
    // The error is the page's own wording; the worker's "cannot decode" message does not reach the
    // caller.
    await expect(images.loadPicture(photo("broken.jpg"))).rejects.toThrow("the picture cannot be read");
    await expect(images.compressImage(photo("broken.jpg"), 0.7)).rejects.toThrow("the picture cannot be read");
    // No encode and no close: a picture that was never decoded leaves nothing in the worker to
    // free.
    expect(worker!.posted.map((p) => p.request.op)).toEqual(["decode", "decode"]);
    expect(decoded).toHaveLength(2);
  });

  it("a page whose createImageBitmap refuses the option: the image element decodes it, and it is drawn from there", async () => {
    const { images, canvases } = await browser({ refuseOrientation: true });
    const picture = await images.loadPicture(photo());
    // `Image` is the stubbed class here, so this shows that the element itself is what gets drawn.
    expect(picture.source).toBeInstanceOf(Image);
    expect([picture.width, picture.height]).toEqual([4032, 3024]);
    expect(await images.toDataUrl(picture)).toBe("data:image/jpeg;page;q=0.8;1600x1200");
    expect(canvases[0].drawn).toEqual([picture.source]);
  });
});

describe("the encoding worker", () => {
  /** The worker module loaded afresh in a stand-in worker scope; `send` hands it a message and waits for its reply. */
  async function startWorker(options: { refuse?: boolean; kbAt?: (quality: number) => number } = {}) {
    vi.resetModules();
    const replies: Record<string, unknown>[] = [];
    const transfers: unknown[][] = [];
    // Stands in for the worker's `self`. The module puts its handler in `onmessage` when it loads,
    // and the tests call that handler directly.
    const scope: { onmessage: ((event: { data: unknown }) => Promise<void>) | null; postMessage(reply: Record<string, unknown>, transfer?: unknown[]): void } = {
      onmessage: null,
      postMessage: (reply, transfer = []) => {
        replies.push(reply);
        transfers.push(transfer);
      },
    };
    const decoded: { file: Blob; options: unknown; bitmap: FakeBitmap }[] = [];
    const canvases: { width: number; height: number; drawn: unknown[][]; asked?: unknown }[] = [];
    vi.stubGlobal("self", scope);
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async (file: Blob, bitmapOptions: unknown) => {
        if (options.refuse) throw new TypeError("imageOrientation is not supported");
        const bitmap = new FakeBitmap(3024, 4032);
        decoded.push({ file, options: bitmapOptions, bitmap });
        return bitmap;
      }),
    );
    vi.stubGlobal(
      "OffscreenCanvas",
      class {
        drawn: unknown[][] = [];
        asked?: unknown;
        constructor(
          public width: number,
          public height: number,
        ) {
          // Each canvas is noted when it is made, so the length of the list shows how often a
          // picture was drawn afresh.
          canvases.push(this);
        }
        getContext() {
          // Filling and drawing go into one list, which makes their order visible: a white ground
          // painted after the picture would cover it.
          return { fillRect: () => this.drawn.push(["fill"]), drawImage: (...args: unknown[]) => this.drawn.push(args) };
        }
        async convertToBlob(asked: { type: string; quality?: number }) {
          this.asked = asked;
          // `kbAt` sets the size in units of 1000 bytes, and size is all the worker looks at when
          // it fits a photo to its limit.
          if (options.kbAt) return new Blob([new Uint8Array(options.kbAt(asked.quality!) * 1000)], { type: asked.type });
          // The content is the canvas size as text, so its length is known: "1200x1600" is 9
          // bytes, the 9 at the end of the data addresses expected below.
          return new Blob([`${this.width}x${this.height}`], { type: asked.type });
        }
      },
    );
    vi.stubGlobal(
      "FileReaderSync",
      class {
        readAsDataURL(blob: Blob) {
          return `data:${blob.type};base64,…${blob.size}`;
        }
      },
    );
    // The stubs have to be in place first: the module reads `self` once, while loading.
    await import("./imageWorker");
    const send = async (data: Record<string, unknown>) => {
      const before = replies.length;
      // The handler is async and posts its reply before it finishes, so waiting for it is enough.
      // A close posts nothing, and comparing the counts keeps an older reply from being returned
      // for it.
      await scope.onmessage!({ data });
      return replies.length > before ? replies.at(-1) : undefined;
    };
    return { send, decoded, canvases, transfers };
  }

  it("decodes a file upright, frees the pixels once drawn, decodes the file again for another encoding, and lets it go", async () => {
    const { send, decoded, canvases } = await startWorker();
    const file = photo();
    expect(await send({ op: "decode", id: 1, file })).toEqual({ id: 1, ok: true, width: 3024, height: 4032 });
    expect(decoded).toEqual([{ file, options: { imageOrientation: "from-image" }, bitmap: expect.any(FakeBitmap) }]);
    const bitmap = decoded[0].bitmap;

    const jpeg = { op: "encode", picture: 1, width: 1200, height: 1600, type: "image/jpeg", quality: 0.8 };
    expect(await send({ ...jpeg, id: 2, as: "dataUrl" })).toEqual({ id: 2, ok: true, result: "data:image/jpeg;base64,…9" });
    // A JPEG has no transparency: white first, then the picture over the whole canvas.
    expect(canvases[0]).toMatchObject({ width: 1200, height: 1600, drawn: [["fill"], [bitmap, 0, 0, 1200, 1600]], asked: { type: "image/jpeg", quality: 0.8 } });
    // Drawing used up the kept pixels; the worker holds on to the file only, which is why the next
    // encoding needs a second decode.
    expect(bitmap.closed).toBe(true);

    const again = await send({ ...jpeg, id: 3, as: "blob" });
    expect(await (again!.result as Blob).text()).toBe("1200x1600");
    expect(decoded.map((d) => [d.file, d.options])).toEqual([
      [file, { imageOrientation: "from-image" }],
      [file, { imageOrientation: "from-image" }],
    ]);
    expect(canvases[1].drawn).toEqual([["fill"], [decoded[1].bitmap, 0, 0, 1200, 1600]]);
    expect(decoded[1].bitmap.closed).toBe(true);

    expect(await send({ op: "close", picture: 1 })).toBeUndefined();
    // The entry went with the close, file included. The worker answers with a failure instead of
    // throwing, so the page is not left waiting.
    expect(await send({ ...jpeg, id: 4, as: "blob" })).toEqual({ id: 4, ok: false, message: "the picture is no longer here" });
  });

  it("draws a busy photo once and steps its quality down until it fits, to 0.6 at most", async () => {
    const asked: number[] = [];
    // Notes the quality and returns 480 times it: 384 KB at 0.8, 336 at 0.7, 312 at 0.65 and 288
    // at 0.6, the first of these within 300 KB.
    const { send, canvases } = await startWorker({ kbAt: (q) => (asked.push(q), Math.round(q * 480)) });
    await send({ op: "decode", id: 1, file: photo() });
    const reply = await send({ op: "encode", id: 2, picture: 1, width: 1600, height: 1200, type: "image/jpeg", quality: 0.8, maxBytes: 300_000, as: "blob" });
    // 0.65 gives 312 KB, 0.6 gives 288 KB.
    expect((reply!.result as Blob).size).toBe(288_000);
    expect(asked).toEqual([0.8, 0.7, 0.65, 0.6]);
    expect(canvases).toHaveLength(1);
    // One fill and one picture: all four encodings read the same drawing.
    expect(canvases[0].drawn).toHaveLength(2);
  });

  it("encodes the data address for a form as bytes it hands over rather than copies", async () => {
    const { send, transfers } = await startWorker();
    await send({ op: "decode", id: 1, file: photo() });
    const reply = await send({ op: "encode", id: 2, picture: 1, width: 1200, height: 1600, type: "image/jpeg", quality: 0.8, as: "formValue" });
    expect(new TextDecoder().decode(reply!.result as Uint8Array)).toBe("data%3Aimage%2Fjpeg%3Bbase64%2C%E2%80%A69");
    expect(transfers.at(-1)).toEqual([(reply!.result as Uint8Array).buffer]);
  });

  it("frees the pixels of a picture let go before it was encoded", async () => {
    const { send, decoded } = await startWorker();
    await send({ op: "decode", id: 1, file: photo() });
    await send({ op: "close", picture: 1 });
    // Without an encoding nothing else would have closed this bitmap, as the worker otherwise does
    // so right after drawing.
    expect(decoded[0].bitmap.closed).toBe(true);
  });

  it("encodes a bitmap the page sent along, PNG without a white ground, and frees it", async () => {
    const { send, canvases } = await startWorker();
    const bitmap = new FakeBitmap(1000, 800);
    const reply = await send({ op: "encode", id: 7, bitmap, width: 1000, height: 800, type: "image/png", as: "dataUrl" });
    expect(reply).toEqual({ id: 7, ok: true, result: "data:image/png;base64,…8" });
    // A single entry, so no fill came first: a PNG can be transparent, and a white ground would
    // show through where the picture is clear.
    expect(canvases[0].drawn).toEqual([[bitmap, 0, 0, 1000, 800]]);
    // The bitmap never was among the kept pictures, so no close message will come for it and
    // encoding has to free it.
    expect(bitmap.closed).toBe(true);
  });

  it("answers a failure, without decoding on its side, when the browser refuses the orientation", async () => {
    const { send } = await startWorker({ refuse: true });
    expect(await send({ op: "decode", id: 1, file: photo() })).toEqual({ id: 1, ok: false, message: "imageOrientation is not supported" });
    // One call means no second try without the option, which could give a picture lying on its
    // side. The failure passes the decoding back to the page.
    expect(createImageBitmap).toHaveBeenCalledTimes(1);
  });
});
