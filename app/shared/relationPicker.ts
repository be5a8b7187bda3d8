// The household relationship choice of the member screens. Kept apart from members.ts so the
// screens that use members.ts without choosing a relationship don't load the picker.
import { openPicker } from "../platform/picker";
import type { Option } from "./collection";
import { relationRows } from "./members";

/** Opens the relationship picker with `current` marked; `onPick` gets the chosen relationship. */
export function pickRelation(jtcygx: unknown, withRemark: boolean, current: string, onPick: (option: Option) => void): void {
  const rows = relationRows(jtcygx, withRemark);
  openPicker({
    title: "关系",
    items: rows.map(({ option, label }) => ({ id: option.id, name: label })),
    marked: [current],
    onPick: ([picked]) => onPick(rows.find((row) => row.option.id === picked.id)!.option),
  });
}
