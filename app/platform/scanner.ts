// The barcode scanner: codes read from the live camera (getUserMedia into a video element, its
// frames drawn onto a canvas) or from a picked picture. The browser's own barcode detector reads
// them where it has one (phones mostly do): then nothing more is loaded before a scan. Where it
// cannot read QR codes, jsQR does, which is bundled with the app and loaded only then, so
// scanning works offline either way; EAN-13 and EAN-8 are read by the detector alone.

export type CodeFormat = "QR" | "EAN13" | "EAN8";

export interface ScannedCode {
  format: CodeFormat;
  text: string;
}

/** Why a scan could not start: no camera (or no camera access in this browser), refused, or broken. */
export type ScannerProblem = "unavailable" | "denied" | "failed";

export class ScannerError extends Error {
  constructor(
    readonly problem: ScannerProblem,
    message: string,
  ) {
    super(message);
    this.name = "ScannerError";
  }
}

export interface ScanOptions {
  /** The formats to read; QR only by default. */
  formats?: CodeFormat[];
  /** Milliseconds between two looks at the picture. */
  interval?: number;
}

export interface Scanner {
  /** Stops the camera; no code is reported after it. */
  stop(): void;
  readonly running: boolean;
}

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The longest side a camera frame is scaled to before decoding: enough for a code held near. */
const FRAME_SIDE = 800;
/** The longest side a picked picture is scaled to. */
const PICTURE_SIDE = 1600;

type JsQR = typeof import("jsqr").default;
let jsQRModule: Promise<JsQR> | null = null;
function loadJsQR(): Promise<JsQR> {
  jsQRModule ??= import("jsqr").then((m) => m.default);
  return jsQRModule;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource | ImageBitmap): Promise<Array<{ format: string; rawValue: string }>>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const DETECTOR_FORMATS: Record<CodeFormat, string> = { QR: "qr_code", EAN13: "ean_13", EAN8: "ean_8" };
const FROM_DETECTOR: Record<string, CodeFormat> = { qr_code: "QR", ean_13: "EAN13", ean_8: "EAN8" };

/** The browser's detector for the formats asked for that it reads, and those formats. */
interface Detector {
  detector: BarcodeDetectorLike;
  reads: Set<CodeFormat>;
}

/** The browser's detector for the barcode formats asked for, or null when it reads none of them. */
async function barcodeDetector(formats: CodeFormat[]): Promise<Detector | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!formats.length || !Detector) return null;
  try {
    const supported = new Set(await Detector.getSupportedFormats());
    const reads = new Set(formats.filter((f) => supported.has(DETECTOR_FORMATS[f])));
    return reads.size ? { detector: new Detector({ formats: [...reads].map((f) => DETECTOR_FORMATS[f]) }), reads } : null;
  } catch {
    return null;
  }
}

/** Whether jsQR is needed: QR codes are asked for and the detector cannot read them. */
const needsJsQR = (formats: CodeFormat[], detector: Detector | null) => formats.includes("QR") && !detector?.reads.has("QR");

/** A QR code in the pixels, or null. */
export async function decodeQR(pixels: Pixels, thorough = false): Promise<ScannedCode | null> {
  const jsQR = await loadJsQR();
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: thorough ? "attemptBoth" : "dontInvert" });
  return found ? { format: "QR", text: found.data } : null;
}

async function decodeCanvas(
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
  formats: CodeFormat[],
  detector: Detector | null,
  thorough: boolean,
): Promise<ScannedCode | null> {
  if (needsJsQR(formats, detector)) {
    const code = await decodeQR(context.getImageData(0, 0, canvas.width, canvas.height), thorough);
    if (code) return code;
  }
  if (detector) {
    try {
      for (const found of await detector.detector.detect(canvas)) {
        const format = FROM_DETECTOR[found.format];
        if (format && formats.includes(format)) return { format, text: found.rawValue };
      }
    } catch {
      // the detector could not look at this picture; the next one may do
    }
  }
  return null;
}

function fit(width: number, height: number, side: number): [number, number] {
  const scale = Math.min(1, side / Math.max(width, height, 1));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

function canvasContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new ScannerError("failed", "no 2D canvas");
  return context;
}

/** Whether this browser can reach a camera at all (a secure page with media devices). */
export function scannerAvailable(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
}

async function openCamera(): Promise<MediaStream> {
  if (!scannerAvailable()) throw new ScannerError("unavailable", "this browser offers no camera");
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
  } catch (error) {
    const name = (error as { name?: string })?.name;
    if (name === "NotAllowedError" || name === "SecurityError") throw new ScannerError("denied", "camera access refused");
    if (name === "NotFoundError" || name === "OverconstrainedError" || name === "NotReadableError") {
      throw new ScannerError("unavailable", "no usable camera");
    }
    throw new ScannerError("failed", "the camera could not start");
  }
}

/**
 * Shows the camera in `video` and looks for a code in its pictures. The first code read is
 * reported once, and the scanner stops by itself; start again for another. Rejects with a
 * ScannerError when the camera cannot be used.
 */
export async function startScanner(video: HTMLVideoElement, onCode: (code: ScannedCode) => void, options: ScanOptions = {}): Promise<Scanner> {
  const formats = options.formats ?? ["QR"];
  const interval = options.interval ?? 120;
  // The decoders first: a camera once opened must not be left running when they fail to load.
  let detector: Detector | null;
  try {
    detector = await barcodeDetector(formats);
    if (needsJsQR(formats, detector)) await loadJsQR();
  } catch {
    throw new ScannerError("failed", "the decoder could not be loaded");
  }
  const stream = await openCamera();
  let running = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (!running) return;
    running = false;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  // A window that goes away takes its camera with it.
  window.addEventListener("pagehide", stop, { once: true });

  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    stop();
    throw new ScannerError("failed", "the camera picture could not be shown");
  }

  const canvas = document.createElement("canvas");
  const context = canvasContext(canvas);
  const look = async () => {
    if (!running) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      const [width, height] = fit(video.videoWidth, video.videoHeight, FRAME_SIDE);
      if (canvas.width !== width || canvas.height !== height) [canvas.width, canvas.height] = [width, height];
      context.drawImage(video, 0, 0, width, height);
      const code = await decodeCanvas(canvas, context, formats, detector, false);
      if (code && running) {
        stop();
        onCode(code);
        return;
      }
    }
    if (running) timer = setTimeout(() => void look(), interval);
  };
  void look();
  return {
    stop,
    get running() {
      return running;
    },
  };
}

/** The code in a picked picture, or null when it holds none that can be read. */
export async function decodeImage(file: Blob, formats: CodeFormat[] = ["QR"]): Promise<ScannedCode | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = fit(bitmap.width, bitmap.height, PICTURE_SIDE);
    const context = canvasContext(canvas);
    // A transparent picture (a code saved as PNG) reads as dark marks on white paper.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await decodeCanvas(canvas, context, formats, await barcodeDetector(formats), true);
  } finally {
    bitmap.close();
  }
}
