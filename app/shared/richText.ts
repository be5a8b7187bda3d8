// The few bodies the server sends as rich text are rendered only after sanitising: harmless
// formatting stays (style attributes included), scripts, handlers, style sheets, form controls,
// SVG, MathML and dialogs go. A style keeps only the properties of text formatting (an
// allow-list), never a negative or computed length, and the whole body is drawn inside a box
// that clips it: nothing of a body can lie over the screen's own lines (a forged title, or an
// overlay with a link of its own). The screens show a body's plain text (bodyText.ts) until this
// file has come.
import DOMPurify from "dompurify";

/** The style properties a body may set: how its text looks, never where a box goes. */
const KEPT_STYLE =
  /^(color|background-color|font(-family|-size|-style|-weight|-variant)?|text-align|text-decoration(-line|-color|-style)?|text-indent|text-transform|line-height|letter-spacing|word-spacing|white-space|word-break|overflow-wrap|vertical-align|(margin|padding)(-top|-right|-bottom|-left)?|border(-top|-right|-bottom|-left)?(-width|-style|-color)?|border-radius|border-collapse|border-spacing|width|max-width|height|list-style(-type|-position)?|display)$/;

/** Values that reach outside the text: functions of other values, outside addresses, a length below zero. */
const UNSAFE_VALUE = /url\(|var\(|env\(|attr\(|calc\(|min\(|max\(|clamp\(|expression|(^|[^\w.])-\s*[\d.]/i;

/** Display values that keep a box in the flow of the text. */
const KEPT_DISPLAY = /^(block|inline|inline-block|none|list-item|table|table-row|table-cell|table-row-group|table-header-group)$/;

function keepFormattingOnly(node: Element): void {
  const style = (node as HTMLElement).style;
  if (!style || !node.hasAttribute("style")) return;
  const names: string[] = [];
  for (let i = 0; i < style.length; i++) names.push(style.item(i));
  for (const name of names) {
    const value = style.getPropertyValue(name).trim();
    const kept = KEPT_STYLE.test(name) && !UNSAFE_VALUE.test(value) && (name !== "display" || KEPT_DISPLAY.test(value));
    if (!kept) style.removeProperty(name);
  }
  if (!(node.getAttribute("style") ?? "").trim()) node.removeAttribute("style");
}

DOMPurify.addHook("afterSanitizeAttributes", keepFormattingOnly);

// Names starting with two underscores are the app's own globals (the early script's requests):
// two elements of that id would turn the global into a collection of them.
DOMPurify.addHook("uponSanitizeAttribute", (_node, data) => {
  if ((data.attrName === "id" || data.attrName === "name") && data.attrValue.startsWith("__")) data.keepAttr = false;
});

/**
 * The box a body is drawn in: its own stacking context and formatting context, painting nothing
 * outside itself (a fixed box inside it is placed and clipped by it too).
 */
const CLIP_OPEN = '<div class="q-rich" style="contain: paint; overflow: hidden; isolation: isolate; display: flow-root; max-width: 100%">';

export function sanitizeBody(markup: unknown): string {
  const clean = DOMPurify.sanitize(String(markup ?? ""), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "textarea", "button", "select", "dialog", "svg", "math", "template"],
    // A class could borrow the app's own fixed layers; a popover shows in the top layer.
    FORBID_ATTR: ["class", "popover", "popovertarget", "popovertargetaction"],
  });
  return CLIP_OPEN + clean + "</div>";
}
