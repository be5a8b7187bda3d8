// The few bodies the server sends as rich text are rendered only after sanitising: harmless
// formatting stays (style attributes included), scripts, handlers, style sheets and form controls
// go, and so does every style that could lift part of a body out of its place and over the
// screen (an overlay over the header with a link of its own).
import DOMPurify from "dompurify";

/** Style properties that move a box out of the flow of the text. */
const PLACING = /^(position|inset(-.*)?|top|right|bottom|left|z-index|transform(-.*)?|translate|rotate|scale|offset(-.*)?|zoom)$/;

/** A negative margin pulls a box over what stands before it (the header among others). */
const NEGATIVE_MARGIN = /^margin(-.*)?$/;

function keepInPlace(node: Element): void {
  const style = (node as HTMLElement).style;
  if (!style || !node.hasAttribute("style")) return;
  const names: string[] = [];
  for (let i = 0; i < style.length; i++) names.push(style.item(i));
  for (const name of names) {
    if (PLACING.test(name) || (NEGATIVE_MARGIN.test(name) && /(^|\s)-/.test(style.getPropertyValue(name)))) style.removeProperty(name);
  }
  if (!(node.getAttribute("style") ?? "").trim()) node.removeAttribute("style");
}

DOMPurify.addHook("afterSanitizeAttributes", keepInPlace);

export function sanitizeBody(markup: unknown): string {
  return DOMPurify.sanitize(String(markup ?? ""), { FORBID_TAGS: ["style", "form", "input", "textarea", "button"] });
}
