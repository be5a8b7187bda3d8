// The three states of a place that waits for data, one look across the app: loading (a spinner
// and a text), empty (a text of what is not there) and failed (what failed, and "重试" where
// asking again changes nothing on the server). Inside a list each stands as one of its items.
import { html, nothing, render } from "lit-html";

export interface StateOptions {
  /** Drawn as an item of the list it stands in (an `li`). */
  inList?: boolean;
}

export function loadingState(text = "正在加载", options: StateOptions = {}) {
  const body = html`<span class="q-spinner" aria-hidden="true"></span><span>${text}</span>`;
  return options.inList
    ? html`<li class="q-pending q-state" role="status">${body}</li>`
    : html`<div class="q-pending q-state" role="status">${body}</div>`;
}

/** What a list with nothing in it says. */
export const NO_DATA = "暂无数据";

export function emptyState(text: string, options: StateOptions = {}) {
  return options.inList ? html`<li class="q-empty q-state" role="status"><p>${text}</p></li>` : html`<div class="q-empty q-state" role="status"><p>${text}</p></div>`;
}

/**
 * A place at the top of `container` (a screen of fields, which then show nothing of the read) where
 * a failed read says what failed, with "重试"; `clear` takes it away once the read has come.
 */
export interface FailurePlace {
  show(text: string): void;
  clear(): void;
}

export function failurePlace(container: HTMLElement, retry: () => void): FailurePlace {
  let place: HTMLElement | null = null;
  return {
    show(text) {
      if (!place) {
        place = document.createElement("div");
        container.prepend(place);
      }
      render(failedState(text, retry), place);
    },
    clear() {
      if (place) render(nothing, place);
    },
  };
}

/**
 * What failed, in the place of what would have been there; `retry` asks again. In a list the item
 * stays a list item (a tile list's items are read as such), and its text is what is announced.
 */
export function failedState(text: string, retry?: () => void, options: StateOptions = {}) {
  const button = retry ? html`<button type="button" class="q-retry" @click=${retry}>重试</button>` : nothing;
  return options.inList
    ? html`<li class="q-failed"><span class="q-failed-text" role="alert">${text}</span>${button}</li>`
    : html`<div class="q-failed" role="alert"><span class="q-failed-text">${text}</span>${button}</div>`;
}
