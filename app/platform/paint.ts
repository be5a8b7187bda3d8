// Drawing a picture at a size onto a canvas, the same on the page and in the encoding worker.

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws `source` filling the canvas; under a JPEG, clear parts turn white (JPEG has no transparency, they would turn black). */
export function paint(context: Context2D | null, source: CanvasImageSource, width: number, height: number, type: string): void {
  if (!context) throw new Error("no canvas to draw on");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  if (type === "image/jpeg") {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
  }
  context.drawImage(source, 0, 0, width, height);
}
