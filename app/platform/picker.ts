// The one picker of the app: a sheet rising from the foot of the screen with a title, a close mark
// and a list of choices. A single choice is drawn with round marks, a multiple one with check
// marks. Without a button a tap on a row picks it and closes; with one ("保存", "确定") the rows
// are marked and the button hands the marks over. The list is a listbox: the arrow keys, Home and
// End move along it, Enter and Space pick or mark, Escape closes as the close mark does.
import { html, nothing, render } from "lit-html";
import "./keys";
import { holdFocus } from "./modal";

export interface PickItem {
  id: string;
  name: string;
  /** A second, smaller line under the name. */
  remark?: string;
}

export interface PickMarks {
  multiple: boolean;
  /** Single choice only: a tap on the marked row clears it. */
  clearOnRetap: boolean;
  marked: number[];
}

/** The marks after a tap on row `index`. */
export function tapMark(marks: PickMarks, index: number): number[] {
  const on = marks.marked.includes(index);
  if (marks.multiple) return on ? marks.marked.filter((i) => i !== index) : [...marks.marked, index].sort((a, b) => a - b);
  if (on) return marks.clearOnRetap ? [] : [index];
  return [index];
}

/** Class names a screen styles or finds the picker's parts by, beside the picker's own. */
export interface PickerNames {
  host?: string;
  sheet?: string;
  row?: string;
  on?: string;
  button?: string;
  close?: string;
  title?: string;
  list?: string;
}

export interface PickerOptions {
  title: string;
  items: readonly PickItem[];
  multiple?: boolean;
  /** Ids of the rows that open marked. */
  marked?: readonly string[];
  /** The button that hands the marks over; without one a tap on a row picks it at once. */
  button?: string;
  clearOnRetap?: boolean;
  /** The button does nothing while no row is marked. */
  keepOpenWhenNone?: boolean;
  /** Shown in place of an empty list, which then has no button. */
  emptyText?: string;
  /** Receives the picked rows, in list order. */
  onPick: (picked: PickItem[]) => void;
  /** Runs when the picker closes without a pick (the close mark, the shade, Escape). */
  onClose?: () => void;
  names?: PickerNames;
}

export interface Picker {
  element: HTMLElement;
  close(): void;
}

let open: Picker | null = null;

/** Closes the picker on screen, if one is, as its close mark does. */
export function closePicker(): void {
  open?.close();
}

let nextId = 1;

export function openPicker(options: PickerOptions): Picker {
  open?.close();
  const names = options.names ?? {};
  const host = document.createElement("div");
  host.className = `q-modal q-pick-host ${names.host ?? ""}`;
  document.body.appendChild(host);
  const titleId = "q-pick-" + nextId++;
  const empty = options.items.length === 0 && options.emptyText !== undefined;
  let marked: number[] = options.items.flatMap((item, i) => (options.marked?.includes(item.id) ? [i] : []));
  // The row that holds the list's place in the tab order: the one last moved to.
  let current = marked[0] ?? 0;
  let release = () => {};

  const finish = (picked: PickItem[] | null) => {
    if (open !== picker) return;
    open = null;
    render(nothing, host);
    host.remove();
    release();
    if (picked) options.onPick(picked);
    else options.onClose?.();
  };
  const picker: Picker = { element: host, close: () => finish(null) };

  const rows = () => Array.from(host.querySelectorAll<HTMLElement>(".q-pick-row"));
  const moveTo = (index: number) => {
    const list = rows();
    if (list.length === 0) return;
    current = Math.max(0, Math.min(list.length - 1, index));
    draw();
    list[current].focus();
  };
  const tap = (index: number) => {
    current = index;
    if (!options.button) {
      finish([options.items[index]]);
      return;
    }
    marked = tapMark({ multiple: !!options.multiple, clearOnRetap: !!options.clearOnRetap, marked }, index);
    draw();
  };
  const onListKey = (event: KeyboardEvent) => {
    const step: Record<string, number> = { ArrowDown: current + 1, ArrowUp: current - 1, Home: 0, End: options.items.length - 1 };
    if (!(event.key in step)) return;
    event.preventDefault();
    moveTo(step[event.key]);
  };
  const press = () => {
    if (options.keepOpenWhenNone && marked.length === 0) return;
    finish(marked.map((i) => options.items[i]));
  };

  const draw = () =>
    render(
      html`<div class="q-shade" @click=${() => finish(null)}></div>
        <div class="q-pick ${names.sheet ?? ""}" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
          <div class="q-pick-head">
            <h2 class="q-pick-title ${names.title ?? ""}" id=${titleId}>${options.title}</h2>
            <button type="button" class="q-close ${names.close ?? ""}" aria-label="关闭" @click=${() => finish(null)}></button>
          </div>
          ${empty ? html`<div class="q-pick-empty">${options.emptyText}</div>` : nothing}
          <ul class="q-pick-list ${names.list ?? ""}" role="listbox" aria-labelledby=${titleId} aria-multiselectable=${options.multiple ? "true" : nothing} @keydown=${onListKey}>
            ${options.items.map((item, index) => {
              const on = marked.includes(index);
              return html`<li class="q-pick-row ${names.row ?? ""} ${on ? `q-on ${names.on ?? ""}` : ""}" role="option" aria-selected=${on ? "true" : "false"}
                tabindex=${index === current ? "0" : "-1"} @click=${() => tap(index)}><i class=${options.multiple ? "q-pick-check" : "q-pick-radio"} aria-hidden="true"></i><span
                class="q-pick-text"><span>${item.name}</span>${item.remark ? html`<span class="q-pick-remark">${item.remark}</span>` : nothing}</span></li>`;
            })}
          </ul>
          ${options.button && !empty
            ? html`<div class="q-dialog-actions"><button type="button" class="q-dialog-button q-pick-button ${names.button ?? ""}" @click=${press}>${options.button}</button></div>`
            : nothing}
        </div>`,
      host,
    );

  open = picker;
  draw();
  const start = rows()[current];
  // The list opens where the marked row is (a stored build year sits decades down the list).
  start?.scrollIntoView?.({ block: "center" });
  release = holdFocus(host.querySelector<HTMLElement>(".q-pick")!, { initial: start ?? null });
  return picker;
}
