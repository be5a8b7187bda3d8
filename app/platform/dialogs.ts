// The phone's dialogs as our own DOM components: alert, confirm, toast, action sheet, the waiting
// box, in-screen popups and the modal loading layer. Every text is rendered as text. Each dialog
// has a name, takes the focus while it is open and gives it back when it closes.
import { html, render, nothing, type TemplateResult } from "lit-html";
import "./keys";
import { holdFocus } from "./modal";

function layer(className: string): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  document.body.appendChild(element);
  return element;
}

let nextName = 1;
/** A fresh id for the parts that name a dialog. */
function nameId(): string {
  return "q-d" + nextName++;
}

// Whether the user's last input was a key. An alert opened after a tap, or with the page, puts
// its focus on the button quietly (no ring); after a key, or once a key is pressed, it shows.
let keyboardLast = false;
if (typeof document !== "undefined") {
  document.addEventListener("keydown", () => (keyboardLast = true), true);
  document.addEventListener("pointerdown", () => (keyboardLast = false), true);
}

/** The dialog takes the focus on `button`; after a tap, without a ring until a key is pressed. */
function holdQuietly(dialog: HTMLElement, button: HTMLButtonElement | null): () => void {
  if (button && !keyboardLast) {
    button.classList.add("q-quiet-focus");
    button.addEventListener("keydown", () => button.classList.remove("q-quiet-focus"), { once: true });
  }
  return holdFocus(dialog, { initial: button });
}

export interface AlertOptions {
  title?: string;
  button?: string;
  onClose?: () => void;
}

/** A modal alert with one button; resolves when it is dismissed. */
export function alert(message: unknown, options: AlertOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    const host = layer("q-modal");
    const id = nameId();
    let release = () => {};
    const close = () => {
      render(nothing, host);
      host.remove();
      release();
      options.onClose?.();
      resolve();
    };
    render(
      html`<div class="q-shade"></div>
        <div class="q-dialog" role="alertdialog" aria-modal="true" aria-labelledby=${options.title ? id + "t" : id + "b"} aria-describedby=${options.title ? id + "b" : nothing}>
          ${options.title ? html`<h2 class="q-dialog-title" id=${id + "t"}>${options.title}</h2>` : nothing}
          <div class="q-dialog-body" id=${id + "b"}>${String(message ?? "")}</div>
          <div class="q-dialog-actions"><button type="button" class="q-dialog-button" @click=${close}>${options.button ?? "确定"}</button></div>
        </div>`,
      host,
    );
    release = holdQuietly(host.querySelector<HTMLElement>(".q-dialog")!, host.querySelector<HTMLButtonElement>("button"));
  });
}

/** A modal question; resolves with the index of the button pressed. */
export function confirm(message: string, buttons: string[] = ["取消", "确定"], title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = layer("q-modal");
    const id = nameId();
    let release = () => {};
    const choose = (index: number) => {
      render(nothing, host);
      host.remove();
      release();
      resolve(index);
    };
    render(
      html`<div class="q-shade"></div>
        <div class="q-dialog" role="alertdialog" aria-modal="true" aria-labelledby=${title ? id + "t" : id + "b"} aria-describedby=${title ? id + "b" : nothing}>
          ${title ? html`<h2 class="q-dialog-title" id=${id + "t"}>${title}</h2>` : nothing}
          <div class="q-dialog-body" id=${id + "b"}>${message}</div>
          <div class="q-dialog-actions">
            ${buttons.map((label, i) => html`<button type="button" class="q-dialog-button" @click=${() => choose(i)}>${label}</button>`)}
          </div>
        </div>`,
      host,
    );
    // The question opens on its first button, the one that changes nothing ("取消").
    release = holdQuietly(host.querySelector<HTMLElement>(".q-dialog")!, host.querySelector<HTMLButtonElement>(".q-dialog-button"));
  });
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

/** A list of actions rising from the foot of the screen; resolves with the index, or -1 for cancel. */
export function actionSheet(items: string[], cancel = "取消", title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = layer("q-modal q-sheet-host");
    let release = () => {};
    const choose = (index: number) => {
      render(nothing, host);
      host.remove();
      release();
      resolve(index);
    };
    render(
      html`<div class="q-shade" @click=${() => choose(-1)}></div>
        <div class="q-sheet" role="dialog" aria-modal="true" aria-label=${title ?? items.join("、")}>
          ${title ? html`<h2 class="q-sheet-title">${title}</h2>` : nothing}
          ${items.map((label, i) => html`<button type="button" class="q-sheet-item" @click=${() => choose(i)}>${label}</button>`)}
          <button type="button" class="q-sheet-item q-sheet-cancel" data-escape @click=${() => choose(-1)}>${cancel}</button>
        </div>`,
      host,
    );
    release = holdQuietly(host.querySelector<HTMLElement>(".q-sheet")!, host.querySelector<HTMLButtonElement>(".q-sheet-item"));
  });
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

export interface PopupButton {
  text: string;
  /** Return false to keep the popup open. */
  onClick?: () => boolean | void;
  primary?: boolean;
  /** Escape presses this button (the popup's way out). */
  escape?: boolean;
}

export interface Popup {
  element: HTMLElement;
  close(): void;
}

/** An in-screen popup with a title, any content and a row of buttons. */
export function openPopup(title: string, content: TemplateResult, buttons: PopupButton[]): Popup {
  const host = layer("q-modal");
  const id = nameId();
  let release = () => {};
  const popup: Popup = {
    element: host,
    close() {
      render(nothing, host);
      host.remove();
      release();
    },
  };
  render(
    html`<div class="q-shade"></div>
      <div class="q-dialog q-popup" role="dialog" aria-modal="true" aria-labelledby=${id}>
        <h2 class="q-dialog-title" id=${id}>${title}</h2>
        <div class="q-popup-content">${content}</div>
        <div class="q-dialog-actions">
          ${buttons.map(
            (b) =>
              html`<button type="button" class="q-dialog-button ${b.primary ? "q-primary" : ""}" ?data-escape=${b.escape} @click=${() => {
                if (b.onClick?.() !== false) popup.close();
              }}>${b.text}</button>`,
          )}
        </div>
      </div>`,
    host,
  );
  release = holdFocus(host.querySelector<HTMLElement>(".q-dialog")!);
  return popup;
}
