// The few bodies the server sends as rich text are rendered only after sanitising: harmless
// formatting stays, scripts, handlers, styles and form controls go.
import DOMPurify from "dompurify";

export function sanitizeBody(markup: unknown): string {
  return DOMPurify.sanitize(String(markup ?? ""), { FORBID_TAGS: ["style", "form", "input", "textarea", "button"] });
}
