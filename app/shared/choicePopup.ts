// The choice popup of the administration screens: the app's picker with a title, a close mark,
// rows with a mark and one button ("保存" or "确定"). The button hands the marked rows to the form;
// the close mark closes it and changes nothing.
import { closePicker, openPicker } from "../platform/picker";

export interface Choice {
  id: string;
  name: string;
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

export function closeChoice(): void {
  closePicker();
}

export function openChoice(options: ChoiceOptions): void {
  openPicker({
    title: options.title,
    items: options.rows,
    button: options.button,
    multiple: options.multiple,
    clearOnRetap: options.clearOnRetap,
    keepOpenWhenNone: options.keepOpenWhenNone,
    emptyText: options.emptyText,
    marked: options.marked,
    onPick: (picked) => options.onSave(picked as Choice[]),
    names: { title: "range", list: "tanbox", host: "cp-host", sheet: "cp-popup", row: "cp-row", on: "cp-on", button: "cp-save", close: "cp-close" },
  });
}
