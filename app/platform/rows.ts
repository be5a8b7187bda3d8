// The one list row of the app: a row that opens something is a link in the tab order, answers
// Enter and Space, shows it is pressed and ends in the chevron that says it leads on. What it
// holds (icons, title, second line, side text) is the screen's own.
import { html, nothing, type TemplateResult } from "lit-html";
import "./keys";

export interface ListRowOptions {
  /** The screen's own class for what the row holds. */
  className?: string;
  open: () => void;
  /** The record's id, for screens that find their rows by it. */
  id?: string;
}

export function listRow(content: unknown, options: ListRowOptions): TemplateResult {
  return html`<li class="q-list-row ${options.className ?? ""}" role="link" tabindex="0" data-id=${options.id ?? nothing} @click=${options.open}>${content}</li>`;
}
