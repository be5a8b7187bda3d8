// Draws a picture at the size asked for and encodes it, away from the screen's thread: a phone's
// photo takes long to encode, and the screen would freeze meanwhile. The picture comes already
// decoded and turned upright (an ImageBitmap), so its orientation is kept as it was.
import type { EncodeRequest, EncodeReply } from "./images";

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
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas to draw on");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    if (type === "image/jpeg") {
      // JPEG has no transparency: clear parts of a picture would turn black.
      context.fillStyle = "#fff";
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type, quality });
    scope.postMessage({ id, ok: true, result: as === "dataUrl" ? new FileReaderSync().readAsDataURL(blob) : blob });
  } catch (error) {
    bitmap.close();
    scope.postMessage({ id, ok: false, message: String((error as Error)?.message ?? error) });
  }
};
