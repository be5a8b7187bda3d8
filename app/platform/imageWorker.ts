// Draws a picture at the size asked for and encodes it, away from the screen's thread: a phone's
// photo takes long to encode, and the screen would freeze meanwhile. The picture comes already
// decoded and turned upright (an ImageBitmap), so its orientation is kept as it was.
import type { EncodeRequest, EncodeReply } from "./images";
import { paint } from "./paint";

declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

interface WorkerSelf {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply): void;
}
const scope = self as unknown as WorkerSelf;

scope.onmessage = async (event) => {
  const { id, bitmap, width, height, type, quality, as } = event.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    paint(canvas.getContext("2d"), bitmap, width, height, type);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type, quality });
    scope.postMessage({ id, ok: true, result: as === "dataUrl" ? new FileReaderSync().readAsDataURL(blob) : blob });
  } catch (error) {
    bitmap.close();
    scope.postMessage({ id, ok: false, message: String((error as Error)?.message ?? error) });
  }
};
