// The phone's dialogs as our own DOM components: alert, confirm, toast, action sheet, the waiting
// box, in-screen popups and the modal loading layer. Every text is rendered as text.
//
// Every screen starts with this module, but most never ask the user anything: the boxes that wait
// for an answer (alert, confirm, the action sheet, popups) and the focus handling they need live
// in dialogBoxes.ts, which comes with the first one opened. A toast and the waiting layers, which
// screens show while they start, are here.
import { html, render, nothing } from "lit-html";
import "./keys";
import type * as Boxes from "./dialogBoxes";

export type { Popup, PopupButton } from "./dialogBoxes";

export function layer(className: string): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  document.body.appendChild(element);
  return element;
}

// Whether the user's last input was a key. An alert opened after a tap, or with the page, puts
// its focus on the button quietly (no ring); after a key, or once a key is pressed, it shows.
let keyboardLast = false;
if (typeof document !== "undefined") {
  document.addEventListener("keydown", () => (keyboardLast = true), true);
  document.addEventListener("pointerdown", () => (keyboardLast = false), true);
}

export function lastInputWasKey(): boolean {
  return keyboardLast;
}

let boxes: typeof Boxes | undefined;
let loading: Promise<typeof Boxes> | undefined;

/** The module of the boxes, fetched once; a failed fetch is tried again at the next box. */
export function loadBoxes(): Promise<typeof Boxes> {
  loading ??= import("./dialogBoxes").then(
    (module) => (boxes = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Runs `open` on the boxes: at once once they are here, as they come the first time. */
function withBoxes<T>(open: (b: typeof Boxes) => Promise<T>, unreachable: () => T): Promise<T> {
  if (boxes) return open(boxes);
  return loadBoxes().then(open, unreachable);
}

export interface AlertOptions {
  title?: string;
  button?: string;
  onClose?: () => void;
}

/** A modal alert with one button; resolves when it is dismissed. */
export function alert(message: unknown, options: AlertOptions = {}): Promise<void> {
  return withBoxes(
    (b) => b.alert(message, options),
    () => {
      // Out of reach (offline before the app was stored): the browser's own box still tells it.
      window.alert(String(message ?? ""));
      options.onClose?.();
    },
  );
}

/** A modal question; resolves with the index of the button pressed. */
export function confirm(message: string, buttons: string[] = ["取消", "确定"], title?: string): Promise<number> {
  return withBoxes(
    (b) => b.confirm(message, buttons, title),
    // The browser's own question: its OK is the last button, the one that goes on.
    () => (window.confirm(message) ? buttons.length - 1 : 0),
  );
}

/** A list of actions rising from the foot of the screen; resolves with the index, or -1 for cancel. */
export function actionSheet(items: string[], cancel = "取消", title?: string): Promise<number> {
  return withBoxes(
    (b) => b.actionSheet(items, cancel, title),
    () => -1,
  );
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** What a toast must leave in sight: the bars and banners, and everything the user may tap. */
const TOAST_CLEAR =
  "header, nav, [role=banner], a[href], button, select, input:not([type=hidden]), textarea, [role=button], [role=link], [role=tab], [role=option], [role=radio], [role=checkbox], [tabindex]:not([tabindex='-1'])";
const TOAST_GAP = 12;

/**
 * Where a toast of that size stands (its top, in px): as low as it can, above the tab bar and any
 * button at the foot, in the lowest band of the screen where it covers none of the bars, banners
 * and controls on screen. A screen full of controls (a long list) gets it at the foot, over rows
 * but clear of the bars and the filters at the top.
 */
export function toastTop(height: number, left: number, right: number, viewHeight: number, blocks: DOMRect[]): number {
  const crossing = blocks
    .filter((r) => r.width > 0 && r.height > 0 && r.left < right && left < r.right && r.bottom > 0 && r.top < viewHeight)
    .sort((a, b) => b.bottom - a.bottom);
  // Whatever reaches the foot of the screen (the tab bar, a row of buttons) lifts the floor.
  let floor = viewHeight - TOAST_GAP;
  for (const r of crossing) if (r.bottom >= viewHeight - 1 && r.top > viewHeight / 2) floor = Math.min(floor, r.top - TOAST_GAP);
  const ceiling = Math.max(0, ...crossing.filter((r) => r.top <= 1 && r.bottom < viewHeight / 3).map((r) => r.bottom + TOAST_GAP));
  let bottom = floor;
  for (;;) {
    const top = bottom - height;
    if (top < ceiling) return Math.max(ceiling, floor - height);
    const hit = crossing.find((r) => r.top < bottom && top < r.bottom);
    if (!hit) return top;
    bottom = hit.top - TOAST_GAP;
  }
}

function placeToast(host: HTMLElement): void {
  const box = host.getBoundingClientRect();
  if (box.height === 0) return;
  const blocks = Array.from(document.querySelectorAll<HTMLElement>(TOAST_CLEAR))
    .filter((e) => !host.contains(e) && !e.closest(".q-modal"))
    .map((e) => e.getBoundingClientRect());
  host.style.top = toastTop(box.height, box.left, box.right, window.innerHeight, blocks) + "px";
}

/** A short message that goes by itself, where it hides nothing the user reads or taps first. */
export function toast(message: unknown, duration = 2000): void {
  let host = document.querySelector<HTMLElement>(".q-toast");
  if (!host) host = layer("q-toast");
  host.setAttribute("role", "status");
  host.textContent = String(message ?? "");
  host.style.removeProperty("top");
  placeToast(host);
  host.classList.add("q-show");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    host?.classList.remove("q-show");
  }, duration);
}

let waitingHost: HTMLElement | null = null;

/** The native waiting box: a spinner and a text over a shade, until it is closed. */
export function showWaiting(text = "正在加载"): void {
  if (!waitingHost) waitingHost = layer("q-modal q-waiting");
  render(
    html`<div class="q-shade q-shade-clear"></div>
      <div class="q-waiting-box" role="status"><span class="q-spinner"></span><span>${text}</span></div>`,
    waitingHost,
  );
}

export function closeWaiting(): void {
  if (!waitingHost) return;
  render(nothing, waitingHost);
  waitingHost.remove();
  waitingHost = null;
}

export function isWaiting(): boolean {
  return waitingHost !== null;
}

const loadingLayers = new Map<number, HTMLElement>();
let nextLayer = 1;

/** A modal loading message over a dark shade that blocks the screen until it is closed by index. */
export function openLoadingLayer(message: string): number {
  const index = nextLayer++;
  const host = layer("q-modal q-loading");
  render(
    html`<div class="q-shade q-shade-layer"></div>
      <div class="q-loading-box" role="status"><span class="q-spinner"></span><span>${message}</span></div>`,
    host,
  );
  loadingLayers.set(index, host);
  return index;
}

export function closeLoadingLayer(index: number): void {
  const host = loadingLayers.get(index);
  if (!host) return;
  render(nothing, host);
  host.remove();
  loadingLayers.delete(index);
}
