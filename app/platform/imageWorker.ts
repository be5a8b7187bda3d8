// Decodes, draws and encodes pictures away from the screen's thread: a phone's photo takes long to
// decode and to encode, and the screen would freeze meanwhile. A picked file is decoded here,
// turned upright as its camera recorded it, and its pixels stay here until the page has it encoded
// or lets it go; a bitmap the page decoded itself may be sent along to be encoded instead.
import type { CloseRequest, DecodeRequest, EncodeRequest, ImageReply, ImageRequest } from "./images";
import { paint } from "./paint";

declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

interface WorkerSelf {
  onmessage: ((event: MessageEvent<ImageRequest>) => void) | null;
  postMessage(message: ImageReply): void;
}
const scope = self as unknown as WorkerSelf;

/** Decoded pictures by the number of the request that decoded them. */
const kept = new Map<number, ImageBitmap>();

const failure = (id: number, error: unknown): ImageReply => ({ id, ok: false, message: String((error as Error)?.message ?? error) });

async function decode({ id, file }: DecodeRequest): Promise<ImageReply> {
  try {
    // Without the orientation the picture could lie on its side: a browser that refuses the
    // option gets a failure, and the page decodes the file its own way.
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    kept.set(id, bitmap);
    return { id, ok: true, width: bitmap.width, height: bitmap.height };
  } catch (error) {
    return failure(id, error);
  }
}

async function encode(request: EncodeRequest): Promise<ImageReply> {
  const { id, width, height, type, quality, as } = request;
  // A bitmap sent along is for this request only; a kept picture stays until it is let go.
  const bitmap = request.bitmap ?? (request.picture === undefined ? undefined : kept.get(request.picture));
  try {
    if (!bitmap) throw new Error("the picture is no longer here");
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext("2d"), bitmap, width, height, type);
    request.bitmap?.close();
    const blob = await canvas.convertToBlob({ type, quality });
    return { id, ok: true, result: as === "dataUrl" ? new FileReaderSync().readAsDataURL(blob) : blob };
  } catch (error) {
    request.bitmap?.close();
    return failure(id, error);
  }
}

function close({ picture }: CloseRequest): void {
  kept.get(picture)?.close();
  kept.delete(picture);
}

scope.onmessage = async (event) => {
  const request = event.data;
  if (request.op === "close") close(request);
  else scope.postMessage(request.op === "decode" ? await decode(request) : await encode(request));
};
