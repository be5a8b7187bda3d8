// The few bodies the server sends as rich text are rendered only after sanitising: harmless
// formatting stays (style attributes included), scripts, handlers, style sheets, form controls,
// SVG, MathML and dialogs go. A style keeps only the properties of text formatting (an
// allow-list), never a negative or computed length, and the whole body is drawn inside a box
// that clips it: nothing of a body can lie over the screen's own lines (a forged title, or an
// overlay with a link of its own).
//
// The body is parsed into a document of its own, which runs nothing and loads nothing, and the
// result is written anew from that tree: only elements and attributes of the allow-lists below,
// every text and value escaped. Nothing of the input reaches the output as it was written, so no
// markup can change meaning on the way (a comment, a raw-text element, a foreign namespace).

/** The elements a body may hold, by their HTML name. Any other goes, its content kept. */
const KEPT_ELEMENTS = new Set(
  (
    "a abbr acronym address area article aside audio b bdi bdo big blink blockquote br canvas caption center cite code col colgroup content " +
    "data datalist dd decorator del details dfn dir div dl dt element em fieldset figcaption figure font footer h1 h2 h3 h4 h5 h6 header " +
    "hgroup hr i img ins kbd label legend li main map mark marquee menu menuitem meter nav nobr ol optgroup option output p picture pre " +
    "progress q rp rt ruby s samp search section shadow slot small source spacer span strike strong sub summary sup table tbody td tfoot th " +
    "thead time tr track tt u ul var video wbr"
  ).split(" "),
);

/** Elements not kept that go with their whole content: what they hold is code, a head, or never shown. */
const DROPPED_WITH_CONTENT = new Set(
  (
    "annotation-xml audio colgroup desc foreignobject head iframe math mi mn mo ms mtext noembed noframes noscript plaintext script " +
    "selectedcontent style svg template thead title video xmp"
  ).split(" "),
);

/** Elements written without an end tag. */
const VOID_ELEMENTS = new Set("area br col hr img source track wbr".split(" "));

/** The attributes an element may keep (besides data-* and aria-*). */
const KEPT_ATTRIBUTES = new Set(
  (
    "accept action align alt autocapitalize autocomplete autopictureinpicture autoplay background bgcolor border capture cellpadding " +
    "cellspacing checked cite clear color cols colspan command commandfor controls controlslist coords crossorigin datetime decoding default " +
    "dir disabled disablepictureinpicture disableremoteplayback download draggable enctype enterkeyhint exportparts face for headers height " +
    "hidden high href hreflang id inert inputmode integrity ismap kind label lang list loading loop low max maxlength media method min " +
    "minlength multiple muted name nonce noshade novalidate nowrap open optimum part pattern placeholder playsinline poster preload pubdate " +
    "radiogroup readonly rel required rev reversed role rows rowspan spellcheck scope selected shape size sizes slot span srclang start src " +
    "srcset step style summary tabindex title translate type usemap valign value width wrap xmlns"
  ).split(" "),
);

/** Attributes whose value is never an address: kept whatever it says. */
const TEXT_ATTRIBUTES = new Set("alt for id label name pattern placeholder role summary title value style xmlns".split(" "));

const DATA_ATTRIBUTE = /^data-[-\w.\u00B7-\uFFFF]+$/;
const ARIA_ATTRIBUTE = /^aria-[-\w]+$/;

/**
 * A value an attribute that may hold an address keeps: a known harmless scheme, or no scheme at
 * all (a relative address, a number, a word). Read with every blank taken out, as browsers skip
 * them inside a scheme ("java\tscript:").
 */
const SAFE_ADDRESS = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// eslint-disable-next-line no-control-regex -- the control characters are what it takes out
const BLANKS = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
/** Pictures and media may come inline. */
const DATA_ADDRESS_ELEMENTS = new Set(["audio", "video", "img", "source", "image", "track"]);
/** A value that would close a comment or a raw-text element in a copy written out as XML. */
const VALUE_BREAKOUT = /((--!?|])>)|<\/(style|title|textarea)/i;

/** The style properties a body may set: how its text looks, never where a box goes. */
const KEPT_STYLE =
  /^(color|background-color|font(-family|-size|-style|-weight|-variant)?|text-align|text-decoration(-line|-color|-style)?|text-indent|text-transform|line-height|letter-spacing|word-spacing|white-space|word-break|overflow-wrap|vertical-align|(margin|padding)(-top|-right|-bottom|-left)?|border(-top|-right|-bottom|-left)?(-width|-style|-color)?|border-radius|border-collapse|border-spacing|width|max-width|height|list-style(-type|-position)?|display)$/;

/** Values that reach outside the text: functions of other values, outside addresses, a length below zero. */
const UNSAFE_VALUE = /url\(|var\(|env\(|attr\(|calc\(|min\(|max\(|clamp\(|expression|(^|[^\w.])-\s*[\d.]/i;

/** Display values that keep a box in the flow of the text. */
const KEPT_DISPLAY = /^(block|inline|inline-block|none|list-item|table|table-row|table-cell|table-row-group|table-header-group)$/;

/** The style text an element keeps, or "" for none. */
function formattingOnly(element: Element): string {
  const style = (element as HTMLElement).style;
  if (!style) return "";
  const names: string[] = [];
  for (let i = 0; i < style.length; i++) names.push(style.item(i));
  for (const name of names) {
    const value = style.getPropertyValue(name).trim();
    const kept = KEPT_STYLE.test(name) && !UNSAFE_VALUE.test(value) && (name !== "display" || KEPT_DISPLAY.test(value));
    if (!kept) style.removeProperty(name);
  }
  // Written from the declarations the browser understood, not from the text as it came.
  return style.cssText.trim();
}

const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/\u00A0/g, "&nbsp;");
const escapeValue = (text: string) => escapeText(text).replace(/"/g, "&quot;");

/**
 * The DOM's own readers: a body's form could shadow an element's properties by naming its
 * fields "attributes" or "childNodes" (though forms never stay, their content is walked).
 */
interface Readers {
  nodeType(node: Node): number;
  childNodes(node: Node): NodeListOf<ChildNode>;
  localName(element: Element): string;
  namespaceURI(element: Element): string | null;
  attributes(element: Element): NamedNodeMap;
  data(node: CharacterData): string;
}

function readers(): Readers {
  const read = (proto: object, name: string) => {
    const get = Object.getOwnPropertyDescriptor(proto, name)!.get!;
    return (node: Node) => get.call(node) as never;
  };
  return {
    nodeType: read(Node.prototype, "nodeType"),
    childNodes: read(Node.prototype, "childNodes"),
    localName: read(Element.prototype, "localName"),
    namespaceURI: read(Element.prototype, "namespaceURI"),
    attributes: read(Element.prototype, "attributes"),
    data: read(CharacterData.prototype, "data"),
  };
}

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** The attribute as written out (with a leading space), or "" when it goes. Styles are written apart. */
function keptAttribute(tag: string, name: string, raw: string, form: HTMLFormElement): string {
  if (name === "style") return "";
  const value = name === "value" ? raw : raw.trim();
  if (VALUE_BREAKOUT.test(value)) return "";
  // A label's own "for" only; and no name that would shadow a property of the page's document
  // or a form (document.cookie, form.submit), nor the app's own globals.
  if (name === "for" && tag !== "label" && tag !== "output") return "";
  if ((name === "id" || name === "name") && (value in document || value in form || value.startsWith("__"))) return "";
  const out = ` ${name}="${escapeValue(value)}"`;
  if (DATA_ATTRIBUTE.test(name) || ARIA_ATTRIBUTE.test(name)) return out;
  if (!KEPT_ATTRIBUTES.has(name)) return "";
  if (TEXT_ATTRIBUTES.has(name)) return out;
  if (SAFE_ADDRESS.test(value.replace(BLANKS, ""))) return out;
  if ((name === "src" || name === "href") && value.startsWith("data:") && DATA_ADDRESS_ELEMENTS.has(tag)) return out;
  return value === "" ? out : "";
}

function write(node: Node, dom: Readers, form: HTMLFormElement, out: string[]): void {
  const type = dom.nodeType(node);
  if (type === Node.TEXT_NODE) {
    out.push(escapeText(dom.data(node as Text)));
    return;
  }
  // Comments, processing instructions and the like go.
  if (type !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  const tag = dom.localName(element).toLowerCase();
  // Anything of another namespace (SVG, MathML) goes whole, whatever it is called.
  const kept = KEPT_ELEMENTS.has(tag);
  if (dom.namespaceURI(element) !== HTML_NAMESPACE || (!kept && DROPPED_WITH_CONTENT.has(tag))) return;
  if (kept) {
    out.push("<" + tag);
    const attributes = dom.attributes(element);
    for (let i = 0; i < attributes.length; i++) {
      const attribute = attributes[i];
      // Only plain attributes: a namespaced one (xlink:href) has no place in HTML.
      if (attribute.namespaceURI !== null) continue;
      out.push(keptAttribute(tag, attribute.name.toLowerCase(), attribute.value, form));
    }
    if (attributes.getNamedItem("style")) {
      const style = formattingOnly(element);
      if (style) out.push(` style="${escapeValue(style)}"`);
    }
    out.push(">");
    if (VOID_ELEMENTS.has(tag)) return;
  }
  const children = dom.childNodes(element);
  for (let i = 0; i < children.length; i++) write(children[i], dom, form, out);
  if (kept) out.push(`</${tag}>`);
}

/**
 * The box a body is drawn in: its own stacking context and formatting context, painting nothing
 * outside itself (a fixed box inside it is placed and clipped by it too).
 */
const CLIP_OPEN = '<div class="q-rich" style="contain: paint; overflow: hidden; isolation: isolate; display: flow-root; max-width: 100%">';

export function sanitizeBody(markup: unknown): string {
  const body = new DOMParser().parseFromString(String(markup ?? ""), "text/html").body;
  const dom = readers();
  const form = document.createElement("form");
  const out: string[] = [CLIP_OPEN];
  const children = dom.childNodes(body);
  for (let i = 0; i < children.length; i++) write(children[i], dom, form, out);
  out.push("</div>");
  return out.join("");
}
