// Page utilities every screen includes: reading the query, moving to another screen with a query
// built from an object, reading a form, the shared alert and loading layer, the bottom tab bar,
// and the global error alert.
import { html, nothing, render } from "lit-html";
import { alert, closeLoadingLayer, openLoadingLayer } from "../platform/dialogs";
import { navigate } from "../platform/host";
import { makePressable } from "../platform/keys";

/**
 * Decodes one query value: UTF-8 escapes, the legacy %uXXXX form, and legacy %XX escapes that do
 * not form UTF-8 (each the character of that code). A "%" that starts no escape stays as it is.
 */
export function decodeValue(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c !== "%") {
      out += c;
      i++;
      continue;
    }
    const unit = /^%u([0-9a-fA-F]{4})/.exec(text.slice(i));
    if (unit) {
      out += String.fromCharCode(parseInt(unit[1], 16));
      i += 6;
      continue;
    }
    const run = /^(?:%[0-9a-fA-F]{2})+/.exec(text.slice(i));
    if (!run) {
      out += "%";
      i++;
      continue;
    }
    const bytes = run[0].match(/%([0-9a-fA-F]{2})/g)!.map((e) => parseInt(e.slice(1), 16));
    out += decodeBytes(bytes);
    i += run[0].length;
  }
  return out;
}

/** UTF-8 where the bytes form it, else each byte as the character of its code. */
function decodeBytes(bytes: number[]): string {
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const size = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    if (size > 1 && i + size <= bytes.length) {
      try {
        out += new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes.slice(i, i + size)));
        i += size;
        continue;
      } catch {
        // not UTF-8: fall through to the legacy reading of this byte
      }
    }
    out += String.fromCharCode(b);
    i++;
  }
  return out;
}

/** Splits a query text into name and raw value pairs, in order. */
function queryPairs(query: string): Array<[string, string]> {
  return query
    .split("&")
    .filter((piece) => piece.includes("="))
    .map((piece) => {
      const at = piece.indexOf("=");
      return [decodeValue(piece.slice(0, at)), piece.slice(at + 1)] as [string, string];
    });
}

/** The value of one query parameter of this screen's address, or null when it is absent. */
export function getUrlParam(name: string, search: string = window.location.search): string | null {
  const query = search.replace(/^\?/, "");
  for (const [key, value] of queryPairs(query)) if (key === name) return decodeValue(value);
  return null;
}

/** The query of an address as an object; a later name overwrites an earlier one. */
export function urlParamToObj(href: string = window.location.href): Record<string, string> {
  const parts = href.split("?");
  const out: Record<string, string> = {};
  if (parts.length < 2) return out;
  for (const [key, value] of queryPairs(parts[1])) out[key] = decodeValue(value.split("=")[0]);
  return out;
}

/** name=value for each property, each encoded, joined by "&". */
export function toGetParam(obj: Record<string, unknown>): string {
  return Object.entries(obj)
    .map(([name, value]) => encodeURIComponent(name) + "=" + encodeURIComponent(String(value)))
    .join("&");
}

/** Moves the screen to the path, with a query built from the object when one is given. */
export function toPage(path: string, param?: Record<string, unknown> | null): void {
  navigate(param == null ? path : path + "?" + toGetParam(param));
}

/** Parses a form-encoded text into an object; "+" is a space; later names overwrite earlier ones. */
export function getParamToObj(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of text.split("&")) {
    const parts = piece.split("=");
    if (parts.length < 2) continue;
    out[decodeValue(parts[0].replace(/\+/g, " "))] = decodeValue(parts[1].replace(/\+/g, " "));
  }
  return out;
}

/** The text values of the form of that name. */
export function serializeForm(formName: string): Record<string, string> {
  const form = document.forms.namedItem(formName);
  if (!form) return {};
  const fields = new URLSearchParams();
  for (const [name, value] of new FormData(form)) if (typeof value === "string") fields.append(name, value);
  return getParamToObj(fields.toString());
}

/** The shared alert: the message under the title, or "提示"; calls onClose when dismissed. */
export function page_alert(message: unknown, onClose?: () => void, title?: string): Promise<void> {
  return alert(message, { title: title || "提示", onClose });
}

/** Opens the modal loading message and returns its index. */
export function layer_load(message: string): number {
  return openLoadingLayer(message);
}

export function layer_close(index: number): void {
  closeLoadingLayer(index);
}

// ---- bottom tab bar ----

export interface TabEntry {
  icon: string;
  text: string;
  href?: string;
}

export const tabList: TabEntry[] = [
  { icon: "tabbar_home", text: "首页", href: "my_index.html" },
  { icon: "tabbar_msg", text: "消息", href: "index_xx.html" },
  { icon: "tabbar_user", text: "我的", href: "index_me.html" },
];

/** Opens a screen at an address relative to the current one. */
export function pushWindowPage(address: string, _extras?: unknown): void {
  navigate(address);
}

const lastTap = new WeakMap<EventTarget, number>();

/**
 * Runs the handler on a tap, ignoring a second tap on the same element within 200 ms. An element
 * that is no button or link of its own takes the focus as a button and answers Enter and Space.
 */
export function addClick(element: Element, handler: (event: Event) => void): void {
  makePressable(element);
  element.addEventListener("click", (event) => {
    const touched = event.target ?? element;
    const now = Date.now();
    const before = lastTap.get(touched);
    if (before !== undefined && now - before < 200) return;
    lastTap.set(touched, now);
    handler(event);
  });
}

/** Builds the tab bar at the foot of the screen; level is the screen's folder depth below the app root. */
export function createFootBar(currentIndex: number, level: number): void {
  document.getElementById("nav_btn")?.remove();
  // Pictures lie under the app root, `level` folders up; tab addresses are relative to Views.
  const picturePrefix = "../".repeat(level);
  const addressPrefix = "../".repeat(Math.max(level - 1, 0));
  const bar = document.createElement("nav");
  bar.id = "nav_btn";
  bar.setAttribute("aria-label", "底部导航");
  bar.className = "q-tabbar";
  render(
    html`${tabList.map((entry, index) => {
      const active = index === currentIndex;
      // A real address, so the tab is in the tab order and opens with Enter like any link.
      return html`<a class="q-tab ${active ? "q-active" : ""}" href=${entry.href ? addressPrefix + entry.href : nothing} aria-current=${active ? "page" : nothing} data-index=${index}>
        <img src=${picturePrefix + "img/" + entry.icon + (active ? "_active.png" : ".png")} alt="" />
        <span>${entry.text}</span>
      </a>`;
    })}`,
    bar,
  );
  bar.querySelectorAll<HTMLElement>(".q-tab").forEach((tab, index) => {
    const entry = tabList[index];
    addClick(tab, (event) => {
      event.stopPropagation();
      event.preventDefault();
      if (entry.href) pushWindowPage(addressPrefix + entry.href);
    });
  });
  const content = document.getElementById("content");
  if (content) content.parentNode!.insertBefore(bar, content);
  else document.body.appendChild(bar);
}

// ---- global error alert ----

export function errorAlertText(message: unknown, file: unknown, line: unknown, column: unknown, error: unknown): string {
  return [
    "错误信息：" + String(message ?? ""),
    "出错文件：" + String(file ?? ""),
    "出错行号：" + String(line ?? ""),
    "出错列号：" + String(column ?? ""),
    "错误详情：" + String(error ?? ""),
  ].join("\n");
}

const installed = Symbol.for("quendal.errorAlert");

/** Shows every uncaught script error, also one in a promise, as one five-line alert. */
export function installErrorAlert(): void {
  const w = window as unknown as Record<symbol, boolean>;
  if (w[installed]) return;
  w[installed] = true;
  window.addEventListener("error", (event: ErrorEvent) => {
    if (!(event instanceof ErrorEvent)) return; // a resource that failed to load is no script error
    void alert(errorAlertText(event.message, event.filename, event.lineno, event.colno, event.error));
  });
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const reason = event.reason as { message?: string; stack?: string } | undefined;
    const where = /\(?((?:https?|file):\/\/[^\s)]+?):(\d+):(\d+)\)?/.exec(reason?.stack ?? "");
    void alert(errorAlertText(reason?.message ?? reason, where?.[1] ?? "", where?.[2] ?? "", where?.[3] ?? "", reason));
  });
}

/**
 * Every screen has the alert, but those whose page declares that it has none:
 * `<meta name="error-alert" content="none">` (module scripts run once the page is parsed).
 */
export function wantsErrorAlert(doc: Document = document): boolean {
  return doc.querySelector('meta[name="error-alert"]')?.getAttribute("content") !== "none";
}

if (typeof document !== "undefined" && wantsErrorAlert()) installErrorAlert();
