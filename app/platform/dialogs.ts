// The phone's dialogs as our own DOM components: alert, confirm, toast, action sheet, the waiting
// box, in-screen popups and the modal loading layer. Every text is rendered as text.
import { html, render, nothing, type TemplateResult } from "lit-html";
import "./keys";

function layer(className: string): HTMLElement {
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

function focusQuietly(button: HTMLButtonElement | null): void {
  if (!button) return;
  if (!keyboardLast) {
    button.classList.add("q-quiet-focus");
    button.addEventListener("keydown", () => button.classList.remove("q-quiet-focus"), { once: true });
  }
  button.focus();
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
    const close = () => {
      render(nothing, host);
      host.remove();
      options.onClose?.();
      resolve();
    };
    render(
      html`<div class="q-shade"></div>
        <div class="q-dialog" role="alertdialog" aria-modal="true">
          ${options.title ? html`<div class="q-dialog-title">${options.title}</div>` : nothing}
          <div class="q-dialog-body">${String(message ?? "")}</div>
          <div class="q-dialog-actions"><button type="button" class="q-dialog-button" @click=${close}>${options.button ?? "确定"}</button></div>
        </div>`,
      host,
    );
    focusQuietly(host.querySelector<HTMLButtonElement>("button"));
  });
}

/** A modal question; resolves with the index of the button pressed. */
export function confirm(message: string, buttons: string[] = ["取消", "确定"], title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = layer("q-modal");
    const choose = (index: number) => {
      render(nothing, host);
      host.remove();
      resolve(index);
    };
    render(
      html`<div class="q-shade"></div>
        <div class="q-dialog" role="alertdialog" aria-modal="true">
          ${title ? html`<div class="q-dialog-title">${title}</div>` : nothing}
          <div class="q-dialog-body">${message}</div>
          <div class="q-dialog-actions">
            ${buttons.map((label, i) => html`<button type="button" class="q-dialog-button" @click=${() => choose(i)}>${label}</button>`)}
          </div>
        </div>`,
      host,
    );
  });
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A short message at the foot of the screen that goes by itself. */
export function toast(message: unknown, duration = 2000): void {
  let host = document.querySelector<HTMLElement>(".q-toast");
  if (!host) host = layer("q-toast");
  host.setAttribute("role", "status");
  host.textContent = String(message ?? "");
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
    const choose = (index: number) => {
      render(nothing, host);
      host.remove();
      resolve(index);
    };
    render(
      html`<div class="q-shade" @click=${() => choose(-1)}></div>
        <div class="q-sheet">
          ${title ? html`<div class="q-sheet-title">${title}</div>` : nothing}
          ${items.map((label, i) => html`<button type="button" class="q-sheet-item" @click=${() => choose(i)}>${label}</button>`)}
          <button type="button" class="q-sheet-item q-sheet-cancel" @click=${() => choose(-1)}>${cancel}</button>
        </div>`,
      host,
    );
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
}

export interface Popup {
  element: HTMLElement;
  close(): void;
}

/** An in-screen popup with a title, any content and a row of buttons. */
export function openPopup(title: string, content: TemplateResult, buttons: PopupButton[]): Popup {
  const host = layer("q-modal");
  const popup: Popup = {
    element: host,
    close() {
      render(nothing, host);
      host.remove();
    },
  };
  render(
    html`<div class="q-shade"></div>
      <div class="q-dialog q-popup" role="dialog" aria-modal="true">
        <div class="q-dialog-title">${title}</div>
        <div class="q-popup-content">${content}</div>
        <div class="q-dialog-actions">
          ${buttons.map(
            (b) =>
              html`<button type="button" class="q-dialog-button ${b.primary ? "q-primary" : ""}" @click=${() => {
                if (b.onClick?.() !== false) popup.close();
              }}>${b.text}</button>`,
          )}
        </div>
      </div>`,
    host,
  );
  return popup;
}
