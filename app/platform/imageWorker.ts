// Decodes, draws and encodes pictures away from the screen's thread: a phone's photo takes long to
// decode and to encode, and the screen would freeze meanwhile. A picked file is decoded here,
// turned upright as its camera recorded it, and kept here until the page has it encoded or lets it
// go; a bitmap the page decoded itself may be sent along to be encoded instead.
import { formValue } from "./formValue";
import type { CloseRequest, DecodeRequest, EncodeRequest, ImageReply, ImageRequest } from "./images";
import { fitQuality } from "./jpegQuality";
import { paint } from "./paint";

declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

interface WorkerSelf {
  onmessage: ((event: MessageEvent<ImageRequest>) => void) | null;
  postMessage(message: ImageReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerSelf;

/**
 * The pictures kept for the page, by the number of the request that decoded them: the file, and its
 * pixels until they are first drawn. A photo's pixels weigh some 50 MB, and freeing them while the
 * page sends the result slows the page down: they go as soon as they are drawn, before encoding,
 * and a later encoding of the same picture decodes the file again.
 */
const kept = new Map<number, { file: Blob; bitmap: ImageBitmap | null }>();

const failure = (id: number, error: unknown): ImageReply => ({ id, ok: false, message: String((error as Error)?.message ?? error) });

// Without the orientation the picture could lie on its side: a browser that refuses the option
// fails the request, and the page decodes the file its own way.
const decodeUpright = (file: Blob) => createImageBitmap(file, { imageOrientation: "from-image" });

async function decode({ id, file }: DecodeRequest): Promise<ImageReply> {
  try {
    const bitmap = await decodeUpright(file);
    kept.set(id, { file, bitmap });
    return { id, ok: true, width: bitmap.width, height: bitmap.height };
  } catch (error) {
    return failure(id, error);
  }
}

/** The pixels to draw for a request, now the request's own: a bitmap sent along, or a kept picture's. */
async function pixelsFor(request: EncodeRequest): Promise<ImageBitmap> {
  if (request.bitmap) return request.bitmap;
  const picture = request.picture === undefined ? undefined : kept.get(request.picture);
  if (!picture) throw new Error("the picture is no longer here");
  const bitmap = picture.bitmap ?? (await decodeUpright(picture.file));
  picture.bitmap = null;
  return bitmap;
}

async function encode(request: EncodeRequest): Promise<ImageReply> {
  const { id, width, height, type, quality, maxBytes, as } = request;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await pixelsFor(request);
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext("2d"), bitmap, width, height, type);
    bitmap.close();
    // Drawn once; a photo too large at its quality is encoded again a step lower.
    const blob =
      maxBytes !== undefined && quality !== undefined
        ? await fitQuality(quality, maxBytes, (q) => canvas.convertToBlob({ type, quality: q }), (b) => b.size)
        : await canvas.convertToBlob({ type, quality });
    if (as === "blob") return { id, ok: true, result: blob };
    const dataUrl = new FileReaderSync().readAsDataURL(blob);
    return { id, ok: true, result: as === "dataUrl" ? dataUrl : formValue(dataUrl) };
  } catch (error) {
    (bitmap ?? request.bitmap)?.close();
    return failure(id, error);
  }
}

function close({ picture }: CloseRequest): void {
  kept.get(picture)?.bitmap?.close();
  kept.delete(picture);
}

scope.onmessage = async (event) => {
  const request = event.data;
  if (request.op === "close") close(request);
  else {
    const reply = request.op === "decode" ? await decode(request) : await encode(request);
    // Bytes move to the page instead of being copied.
    scope.postMessage(reply, reply.ok && "result" in reply && reply.result instanceof Uint8Array ? [reply.result.buffer] : []);
  }
};
