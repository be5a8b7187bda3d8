// The dialogs that ask or tell something and wait for the user: alert, confirm, the action sheet
// and in-screen popups. Every text is rendered as text. Each has a name, takes the focus while it
// is open and gives it back when it closes. Most screens open none, so this module and the focus
// handling it needs come with the first one (see dialogs.ts).
import { html, render, nothing, type TemplateResult } from "lit-html";
import { holdFocus } from "./modal";
import { layer, type AlertOptions } from "./dialogs";

let nextName = 1;
/** A fresh id for the parts that name a dialog. */
function nameId(): string {
  return "q-d" + nextName++;
}

/**
 * The box of a message: one button for an alert, several for a question. Resolves with the index
 * of the button pressed, after `onClose`. It opens on its first button: a question's first is the
 * one that changes nothing ("取消").
 */
function messageBox(message: string, buttons: string[], title: string | undefined, onClose?: () => void): Promise<number> {
  return new Promise((resolve) => {
    const host = layer("q-modal");
    const id = nameId();
    let release = () => {};
    const choose = (index: number) => {
      render(nothing, host);
      host.remove();
      release();
      onClose?.();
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
    release = holdFocus(host.querySelector<HTMLElement>(".q-dialog")!, { initial: host.querySelector<HTMLButtonElement>(".q-dialog-button") });
  });
}

/** A modal alert with one button; resolves when it is dismissed. */
export async function alert(message: unknown, options: AlertOptions = {}): Promise<void> {
  await messageBox(String(message ?? ""), [options.button ?? "确定"], options.title, options.onClose);
}

/** A modal question; resolves with the index of the button pressed. */
export function confirm(message: string, buttons: string[] = ["取消", "确定"], title?: string): Promise<number> {
  return messageBox(message, buttons, title);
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
    release = holdFocus(host.querySelector<HTMLElement>(".q-sheet")!, { initial: host.querySelector<HTMLButtonElement>(".q-sheet-item") });
  });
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
