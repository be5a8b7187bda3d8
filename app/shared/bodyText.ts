// A rich-text body shown at once as its plain text, then formatted once the sanitiser has come.
// The sanitiser is a large file beside a document screen's own: it is asked for together with the
// document and never holds the document back. Until it comes (or when it cannot come) the body
// is its text alone, taken from an inert parse and put in as text: nothing of its markup is live.

import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** Elements whose content is code, a head, or never shown. */
const UNSHOWN = new Set("script style noscript template iframe object svg math title noembed noframes head".split(" "));

/** Elements that stand on lines of their own. */
const BLOCKS = new Set(
  "address article aside blockquote br dd details div dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section summary table tr ul".split(" "),
);

/** The DOM's own reader of a property: a body's form could shadow `firstChild` with a field of that name. */
const reader = <T>(proto: object, name: string) => {
  const get = Object.getOwnPropertyDescriptor(proto, name)!.get!;
  return (node: Node) => get.call(node) as T;
};

/** The text of a rich-text body: line breaks where blocks begin and end, no markup, nothing of scripts or styles. */
export function bodyText(markup: unknown): string {
  const body = new DOMParser().parseFromString(String(markup ?? ""), "text/html").body;
  const first = reader<Node | null>(Node.prototype, "firstChild");
  const next = reader<Node | null>(Node.prototype, "nextSibling");
  const type = reader<number>(Node.prototype, "nodeType");
  const tag = reader<string>(Element.prototype, "localName");
  const namespace = reader<string | null>(Element.prototype, "namespaceURI");
  const data = reader<string>(CharacterData.prototype, "data");
  const out: string[] = [];
  const walk = (node: Node) => {
    for (let child = first(node); child; child = next(child)) {
      const kind = type(child);
      if (kind === Node.TEXT_NODE) out.push(data(child).replace(/[ \t\n\r\f]+/g, " "));
      if (kind !== Node.ELEMENT_NODE || namespace(child) !== HTML_NAMESPACE || UNSHOWN.has(tag(child))) continue;
      const block = BLOCKS.has(tag(child));
      if (block) out.push("\n");
      walk(child);
      if (block) out.push("\n");
    }
  };
  walk(body);
  return out
    .join("")
    .replace(/ *\n[ \n]*/g, "\n")
    .replace(/^[ \n]+|[ \n]+$/g, "");
}

type Sanitiser = typeof import("./richText");

/** Asks for the sanitiser. A failure (no link, not stored yet) leaves the plain text, said nowhere else. */
export function loadSanitiser(): Promise<Sanitiser> {
  const loading = import("./richText");
  loading.catch(() => undefined);
  return loading;
}

/**
 * Shows `markup` in `box`: its text now, its sanitised formatting in the same box when `sanitiser`
 * comes. Nothing moves the focus, and the box stays the one the page laid out.
 */
export function showBody(box: HTMLElement, markup: unknown, sanitiser: Promise<Sanitiser>): void {
  render(html`<div class="q-plain">${bodyText(markup)}</div>`, box);
  const text = box.querySelector(".q-plain");
  sanitiser.then(
    ({ sanitizeBody }) => {
      // The box may have been drawn anew since (asked again): only its own text is replaced.
      if (text?.parentNode === box) render(html`${unsafeHTML(sanitizeBody(markup))}`, box);
    },
    () => undefined,
  );
}
