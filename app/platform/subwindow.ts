// Windows above a screen: a screen opened in a frame over the current page, with a floating title
// bar and a back arrow, that talks to the screen which opened it in plain values only. Both sides
// check every message: it must come from this app's own origin and from the one frame (or the
// one opener) it belongs to, and may only call functions the opener offered by name.
import "./subwindow.css";

export type PlainValue = string | number | boolean | null;

export interface WindowStyle {
  /** The title bar's background colour. */
  titleBackground: string;
  title: string;
  titleColor: string;
  /** A back arrow in the title bar that acts as the window's back key. */
  autoBackButton: boolean;
}

export interface OpenedWindow {
  readonly frame: HTMLIFrameElement;
  /** Resolves once the window is closed and the history is as it was before it opened. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

type Message =
  | { quendalWindow: 1; kind: "attach" }
  | { quendalWindow: 1; kind: "call"; name: string; args: PlainValue[] }
  | { quendalWindow: 1; kind: "close" }
  | { quendalWindow: 1; kind: "back" };

function isPlain(value: unknown): value is PlainValue {
  return value === null || ["string", "number", "boolean"].includes(typeof value);
}

/** The message, when it is one of ours from the expected window of this origin; otherwise null. */
export function windowMessage(event: Pick<MessageEvent, "data" | "origin" | "source">, from: unknown, origin: string): Message | null {
  if (!from || event.source !== from || event.origin !== origin) return null;
  const data = event.data as Partial<Message> | null;
  if (!data || typeof data !== "object" || data.quendalWindow !== 1) return null;
  switch (data.kind) {
    case "attach":
    case "close":
    case "back":
      return { quendalWindow: 1, kind: data.kind };
    case "call": {
      const { name, args } = data as { name?: unknown; args?: unknown };
      if (typeof name !== "string" || !Array.isArray(args) || !args.every(isPlain)) return null;
      return { quendalWindow: 1, kind: "call", name, args: args as PlainValue[] };
    }
    default:
      return null;
  }
}

/** The status bar's colour: the browser's theme colour of this page. */
export function setStatusBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = color;
}

// ---- the opener's side ----

/**
 * Opens the screen at `address` (relative to this one) in a window above this screen. `callable`
 * names the functions the window may call, with plain values only. The back key and the title
 * bar's arrow go to the window's own back handler while it is open.
 */
export function createWithoutTitle(
  address: string,
  style: WindowStyle,
  callable: Record<string, (...args: PlainValue[]) => void>,
): OpenedWindow {
  const host = document.createElement("div");
  host.className = "q-window q-pop-in";
  const bar = document.createElement("div");
  bar.className = "q-window-bar";
  bar.style.background = style.titleBackground;
  bar.style.color = style.titleColor;
  const title = document.createElement("span");
  title.textContent = style.title;
  bar.appendChild(title);
  const frame = document.createElement("iframe");
  frame.className = "q-window-frame";
  frame.allow = "camera";
  frame.title = style.title;
  frame.src = address;
  host.append(frame, bar);

  let attached = false;
  let open = true;
  let finish: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (finish = resolve));

  // The back key steps back through the history: one entry of our own stands for the window.
  const marker = { quendalWindow: Math.random() };
  window.history.pushState(marker, "", window.location.href);
  let trapped = true;

  const post = (message: Message) => frame.contentWindow?.postMessage(message, window.location.origin);

  function backAction(): void {
    if (!open) return;
    // A window that has not started yet has no back handler of its own: it just closes.
    if (attached) post({ quendalWindow: 1, kind: "back" });
    else void close();
  }

  const onPop = () => {
    trapped = false;
    backAction();
  };

  const onMessage = (event: MessageEvent) => {
    const message = windowMessage(event, frame.contentWindow, window.location.origin);
    if (!message || !open) return;
    if (message.kind === "attach") attached = true;
    else if (message.kind === "close") void close();
    else if (message.kind === "call" && Object.hasOwn(callable, message.name)) callable[message.name](...message.args);
  };

  async function close(): Promise<void> {
    if (!open) return closed;
    open = false;
    window.removeEventListener("message", onMessage);
    window.removeEventListener("popstate", onPop);
    host.remove();
    if (trapped && window.history.state?.quendalWindow === marker.quendalWindow) {
      // Take the window's own history entry away again before anything else moves on.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          window.removeEventListener("popstate", done);
          resolve();
        };
        const timer = setTimeout(done, 500);
        window.addEventListener("popstate", done);
        window.history.back();
      });
    }
    finish();
    return closed;
  }

  if (style.autoBackButton) {
    const arrow = document.createElement("button");
    arrow.type = "button";
    arrow.className = "q-window-back";
    arrow.setAttribute("aria-label", "返回");
    arrow.addEventListener("click", backAction);
    bar.prepend(arrow);
  }

  window.addEventListener("message", onMessage);
  window.addEventListener("popstate", onPop);
  document.body.appendChild(host);
  return { frame, closed, close };
}

// ---- the window's side ----

const opener: Window | null = window.parent !== window ? window.parent : null;
let backHandler: (() => void) | null = null;

function toOpener(message: Message): void {
  opener?.postMessage(message, window.location.origin);
}

if (opener) {
  window.addEventListener("message", (event) => {
    const message = windowMessage(event, opener, window.location.origin);
    if (message?.kind !== "back") return;
    if (backHandler) backHandler();
    else back();
  });
  toOpener({ quendalWindow: 1, kind: "attach" });
}

/** Whether this screen runs in a window above another screen. */
export function inWindow(): boolean {
  return opener !== null;
}

/** Calls a function that the opener's screen offered, with plain values. */
export function callOpener(name: string, ...args: PlainValue[]): void {
  toOpener({ quendalWindow: 1, kind: "call", name, args });
}

/** Closes this window; a screen shown on its own goes back instead. */
export function back(): void {
  if (opener) toOpener({ quendalWindow: 1, kind: "close" });
  else window.history.back();
}

/** What the window's back key (and its title bar's arrow) does; without a handler it closes. */
export function onWindowBack(handler: () => void): void {
  backHandler = handler;
}
