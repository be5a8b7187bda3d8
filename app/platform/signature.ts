// The full-screen signature pad: a bordered drawing area for a finger, three buttons turned by
// 90 degrees so that they read with the phone held sideways, and an upload spinner near the top.
// The drawing surface exists only while the pad is open, so every opening starts blank.
import SignaturePad from "signature_pad";
import "./signature.css";
import { holdFocus } from "./modal";

export interface PadOpenOptions {
  /** Background of the drawing surface; the pad's own default when absent. */
  backgroundColor?: string;
}

export interface PadActions {
  /** "确定": the screen decides what happens to the strokes. */
  onConfirm(): void;
  /** Called after "关闭" has closed the pad. */
  onClose?(): void;
}

export interface SignaturePadLayer {
  open(options?: PadOpenOptions): void;
  /** Closes the pad, erasing its strokes and dropping its drawing surface. */
  close(): void;
  /** Erases the strokes; the pad stays open. */
  clear(): void;
  isOpen(): boolean;
  /** True when no stroke was drawn since the pad was opened or last cleared. */
  isEmpty(): boolean;
  /** The strokes as a PNG picture, as a base64 data address ("data:image/png;base64,…"). */
  toDataURL(): string;
  /** Shows the upload spinner and holds "确定" while an upload is in flight. */
  setBusy(busy: boolean): void;
}

/** A background that lets the screen show through the drawing surface. */
export const TRANSPARENT_BACKGROUND = "rgba(0,0,0,0)";

function button(text: string, className: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "q-pad-button " + className;
  const label = document.createElement("span");
  label.textContent = text;
  b.appendChild(label);
  return b;
}

/** Builds the pad's layer (hidden) at the end of the page. */
export function createSignaturePad(actions: PadActions): SignaturePadLayer {
  const layer = document.createElement("div");
  layer.className = "q-pad yc";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-label", "签名");
  // It covers the whole screen: the focus stays on it while it is open.
  layer.setAttribute("aria-modal", "true");
  const spinner = document.createElement("div");
  spinner.className = "q-pad-spinner yc";
  spinner.setAttribute("role", "status");
  spinner.appendChild(document.createElement("span")).className = "q-spinner";
  const area = document.createElement("div");
  area.className = "q-pad-area";
  const bar = document.createElement("div");
  bar.className = "q-pad-buttons";
  const clearButton = button("清空", "q-pad-clear");
  const closeButton = button("关闭", "q-pad-close");
  const okButton = button("确定", "q-pad-ok");
  bar.append(clearButton, closeButton, okButton);
  layer.append(spinner, area, bar);
  document.body.appendChild(layer);

  let canvas: HTMLCanvasElement | null = null;
  let pad: SignaturePad | null = null;
  let releaseFocus: (() => void) | null = null;

  const fit = () => {
    if (!canvas || !pad) return;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const strokes = pad.toData();
    canvas.width = Math.round(canvas.offsetWidth * ratio);
    canvas.height = Math.round(canvas.offsetHeight * ratio);
    canvas.getContext("2d")!.scale(ratio, ratio);
    pad.clear();
    if (strokes.length) pad.fromData(strokes);
  };

  const layerApi: SignaturePadLayer = {
    open(options = {}) {
      if (pad) layerApi.close();
      layer.classList.remove("yc");
      canvas = document.createElement("canvas");
      canvas.className = "q-pad-canvas";
      area.appendChild(canvas);
      pad = new SignaturePad(canvas, options.backgroundColor ? { backgroundColor: options.backgroundColor } : {});
      fit();
      window.addEventListener("resize", fit);
      releaseFocus = holdFocus(layer, { onEscape: () => closeButton.click() });
    },
    close() {
      releaseFocus?.();
      releaseFocus = null;
      window.removeEventListener("resize", fit);
      pad?.off();
      pad = null;
      canvas?.remove();
      canvas = null;
      layer.classList.add("yc");
      layerApi.setBusy(false);
    },
    clear() {
      pad?.clear();
    },
    isOpen: () => pad !== null,
    isEmpty: () => !pad || pad.isEmpty(),
    toDataURL: () => (pad ? pad.toDataURL("image/png") : ""),
    setBusy(busy) {
      spinner.classList.toggle("yc", !busy);
      okButton.disabled = busy;
    },
  };

  clearButton.addEventListener("click", () => layerApi.clear());
  closeButton.addEventListener("click", () => {
    layerApi.close();
    actions.onClose?.();
  });
  okButton.addEventListener("click", () => actions.onConfirm());
  return layerApi;
}
