// What every open dialog does for the keyboard and the screen reader: it takes the focus when it
// opens, holds it while open (Tab and Shift+Tab go round inside it), answers Escape where it has
// a close mark, and gives the focus back to where it was when it closes. The app's own dialogs
// hold the focus when they open; dialogs that a screen draws in its markup and shows by a class
// are held as soon as they show, by the watch at the foot of this module.
import { lastInputWasKey } from "./dialogs";

const FOCUSABLE = "button, a[href], input, select, textarea, [tabindex], [contenteditable=''], [contenteditable=true]";
/** What Escape taps in a dialog that has it: an element marked for it, else its close mark. */
const ESCAPE = "[data-escape], .q-close, [aria-label='关闭']";
/** Where a dialog without a name finds one. */
const TITLE = ".q-dialog-title, .q-pick-title, [class*='-title'], [class*='-head'] > span, h1, h2, h3";

export interface HoldOptions {
  /** Runs on Escape; without it, Escape taps the dialog's close mark if it has one. */
  onEscape?: () => void;
  /** Where the focus goes when the dialog opens, unless it is in the dialog already. */
  initial?: HTMLElement | null;
}

interface Held {
  dialog: HTMLElement;
  opener: Element | null;
  options: HoldOptions;
}

const stack: Held[] = [];

/** The class that hides a part of a screen. */
const HIDDEN = ".yc, [hidden]";

function visible(element: HTMLElement): boolean {
  return element.isConnected && !element.closest(HIDDEN) && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && !e.closest("[inert]") && visible(e),
  );
}

/** Gives a dialog without a name the text of its title. */
export function nameDialog(dialog: HTMLElement): void {
  if (dialog.hasAttribute("aria-label") || dialog.hasAttribute("aria-labelledby")) return;
  const title = dialog.querySelector<HTMLElement>(TITLE);
  const text = title?.textContent?.trim();
  if (!title || !text) return;
  if (!title.id) title.id = "q-dialog-name-" + Math.random().toString(36).slice(2, 9);
  dialog.setAttribute("aria-labelledby", title.id);
}

/** After a tap, or with the page, the focus put into a dialog shows no ring until a key is pressed. */
function focusQuietly(target: HTMLElement): void {
  if (!lastInputWasKey()) {
    // A dialog of the screen's markup stays in the page: its control rings again once left.
    const loud = () => target.classList.remove("q-quiet-focus");
    target.classList.add("q-quiet-focus");
    target.addEventListener("keydown", loud, { once: true });
    target.addEventListener("blur", loud, { once: true });
  }
  target.focus();
}

function focusInto(held: Held): void {
  const { dialog, options } = held;
  if (dialog.contains(document.activeElement)) return;
  const target = options.initial && dialog.contains(options.initial) ? options.initial : focusables(dialog)[0];
  if (target) focusQuietly(target);
  else {
    if (!dialog.hasAttribute("tabindex")) dialog.setAttribute("tabindex", "-1");
    dialog.focus();
  }
}

/** Holds the focus in `dialog` until the returned function is called (or the dialog goes). */
export function holdFocus(dialog: HTMLElement, options: HoldOptions = {}): () => void {
  const already = stack.find((h) => h.dialog === dialog);
  if (already) return () => release(dialog);
  nameDialog(dialog);
  const held: Held = { dialog, opener: document.activeElement, options };
  // A dialog of the screen that shows while one of the app's own dialogs stands over it (later in
  // the page, so drawn above it) waits under that one.
  const over = stack.findIndex((h) => dialog.compareDocumentPosition(h.dialog) & Node.DOCUMENT_POSITION_FOLLOWING && !dialog.contains(h.dialog));
  if (over >= 0) {
    held.opener = stack[over].opener;
    stack.splice(over, 0, held);
  } else {
    stack.push(held);
    focusInto(held);
  }
  return () => release(dialog);
}

function release(dialog: HTMLElement): void {
  const at = stack.findIndex((h) => h.dialog === dialog);
  if (at < 0) return;
  const [held] = stack.splice(at, 1);
  // The focus goes back only if it is still in the dialog or nowhere: a dialog that closed because
  // the user moved on leaves the focus where they put it.
  const active = document.activeElement;
  const lost = !active || active === document.body || dialog.contains(active) || !active.isConnected;
  if (!lost || at < stack.length) return;
  const opener = held.opener as HTMLElement | null;
  const under = stack.at(-1);
  if (opener?.isConnected && typeof opener.focus === "function" && (!under || under.dialog.contains(opener))) opener.focus();
  else if (under) focusInto(under);
}

/** Whether a dialog is holding the focus now. */
export function isHolding(dialog: HTMLElement): boolean {
  return stack.some((h) => h.dialog === dialog);
}

function onKey(event: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || event.defaultPrevented) return;
  if (event.key === "Escape") {
    if (top.options.onEscape) {
      event.preventDefault();
      top.options.onEscape();
      return;
    }
    const mark = top.dialog.querySelector<HTMLElement>(ESCAPE);
    if (mark && visible(mark)) {
      event.preventDefault();
      mark.click();
    }
    return;
  }
  if (event.key !== "Tab") return;
  const inside = focusables(top.dialog);
  event.preventDefault();
  if (inside.length === 0) return;
  const at = inside.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? inside.length - 1 : at - 1) : at < 0 || at === inside.length - 1 ? 0 : at + 1;
  inside[next].focus();
}

/** A focus that leaves the open dialog (a script, a tap behind it) is brought back into it. */
function onFocusIn(event: FocusEvent): void {
  const top = stack.at(-1);
  if (!top || !(event.target instanceof Node) || top.dialog.contains(event.target)) return;
  focusInto(top);
}

// ---- the watch over dialogs drawn in a screen's markup ----

const DIALOG = "[role=dialog], [role=alertdialog]";

function sweep(dialogs: readonly HTMLElement[]): void {
  for (const held of [...stack]) if (!visible(held.dialog)) release(held.dialog);
  for (const dialog of dialogs) {
    // A dialog that does not cover the screen (aria-modal unset) is a panel, not a trap.
    if (dialog.getAttribute("aria-modal") !== "true" || isHolding(dialog) || !visible(dialog)) continue;
    holdFocus(dialog);
  }
}

const watchedDialogs: HTMLElement[] = [];
const watchedElements = new WeakSet<Element>();
let pending = false;
const observer =
  typeof MutationObserver === "undefined"
    ? null
    : new MutationObserver(() => {
        if (pending) return;
        pending = true;
        queueMicrotask(() => {
          pending = false;
          sweep(watchedDialogs);
        });
      });

/**
 * Watches the dialogs in the page's markup: a class, "hidden" or style that changes on one of
 * them or around it shows or hides it. Only those few elements are watched, never the whole page,
 * so drawing a long list costs nothing here. Runs at start; a screen that adds a dialog of its
 * own later calls it again.
 */
export function watchDialogs(doc: Document = document): void {
  for (const dialog of doc.querySelectorAll<HTMLElement>(DIALOG)) {
    if (watchedDialogs.includes(dialog)) continue;
    watchedDialogs.push(dialog);
    for (let e: Element | null = dialog; e && e !== doc.documentElement; e = e.parentElement) {
      if (watchedElements.has(e)) continue;
      watchedElements.add(e);
      observer?.observe(e, { attributes: true, attributeFilter: ["class", "hidden", "style"] });
    }
  }
  sweep(watchedDialogs);
}

export function installModalWatch(doc: Document = document): void {
  const marked = doc as unknown as Record<symbol, boolean>;
  const key = Symbol.for("quendal.modalWatch");
  if (marked[key]) return;
  marked[key] = true;
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onFocusIn);
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => watchDialogs(doc), { once: true });
  else watchDialogs(doc);
}

if (typeof document !== "undefined") installModalWatch();
