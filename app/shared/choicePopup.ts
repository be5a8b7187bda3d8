// The choice popup of the administration screens: a title, a close mark, rows with a check mark
// and one button ("保存" or "确定"). The button hands the marked rows to the form; the close mark
// closes it and changes nothing.
import { html, nothing, render } from "lit-html";
import "./choicePopup.css";

export interface Choice {
  id: string;
  name: string;
}

export interface ChoiceMarks {
  multiple: boolean;
  /** Single choice only: a tap on the marked row clears it. */
  clearOnRetap: boolean;
  marked: number[];
}

/** The marks after a tap on row `index`. */
export function tapChoice(marks: ChoiceMarks, index: number): number[] {
  const on = marks.marked.includes(index);
  if (marks.multiple) return on ? marks.marked.filter((i) => i !== index) : [...marks.marked, index].sort((a, b) => a - b);
  if (on) return marks.clearOnRetap ? [] : [index];
  return [index];
}

export interface ChoiceOptions {
  title: string;
  rows: Choice[];
  button: "保存" | "确定";
  multiple?: boolean;
  clearOnRetap?: boolean;
  /** The button does nothing while no row is marked. */
  keepOpenWhenNone?: boolean;
  /** Shown in place of an empty list, which then has no button. */
  emptyText?: string;
  /** Ids of the rows that open marked: what the form holds now. */
  marked?: readonly string[];
  /** Called with the marked rows, in list order, when the button is pressed. */
  onSave: (marked: Choice[]) => void;
}

let host: HTMLElement | null = null;

export function closeChoice(): void {
  if (!host) return;
  render(nothing, host);
  host.remove();
  host = null;
}

export function openChoice(options: ChoiceOptions): void {
  closeChoice();
  const element = document.createElement("div");
  element.className = "q-modal cp-host";
  document.body.appendChild(element);
  host = element;
  let marked: number[] = options.rows.flatMap((row, i) => (options.marked?.includes(row.id) ? [i] : []));
  const draw = () =>
    render(
      html`<div class="q-shade"></div>
        <div class="q-dialog cp-popup" role="dialog" aria-modal="true">
          <div class="cp-title"><span class="range">${options.title}</span>
            <button type="button" class="cp-close" aria-label="关闭" @click=${closeChoice}>×</button></div>
          ${options.emptyText && options.rows.length === 0 ? html`<div class="cp-empty">${options.emptyText}</div>` : nothing}
          <ul class="tanbox cp-list" role="listbox" aria-label=${options.title} aria-multiselectable=${options.multiple ? "true" : "false"}>
            ${options.rows.map(
              (row, index) =>
                html`<li class="cp-row ${marked.includes(index) ? "cp-on" : ""}" role="option" tabindex="0" aria-selected=${marked.includes(index)}
                  @click=${() => {
                    marked = tapChoice({ multiple: !!options.multiple, clearOnRetap: !!options.clearOnRetap, marked }, index);
                    draw();
                  }}><span>${row.name}</span><i class="cp-check" aria-hidden="true"></i></li>`,
            )}
          </ul>
          <div class="q-dialog-actions ${options.emptyText && options.rows.length === 0 ? "yc" : ""}"><button type="button" class="q-dialog-button cp-save" @click=${() => {
            if (options.keepOpenWhenNone && marked.length === 0) return;
            const chosen = marked.map((i) => options.rows[i]);
            closeChoice();
            options.onSave(chosen);
          }}>${options.button}</button></div>
        </div>`,
      element,
    );
  draw();
}
