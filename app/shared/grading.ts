// The danger grade of a house and the handling advice, computed on the phone from the ratings of
// its structural elements. A rating is the 1-based position of the picked option in the
// element's list (kept as the `index` of the element's detail-draft entry); the worst rating picks
// the grade at that position and the advice one place before it.
import { ALL_GRADED, optionAt, type DraftEntry, type Option } from "./collection";

export { ALL_GRADED };

/** Structure option id of a brick-concrete house, rated on four elements. */
export const BRICK_CONCRETE_ID = "6";
/** The shown name of that structure. */
export const BRICK_CONCRETE_NAME = "砖混结构";

const BRICK_GRADED: readonly string[] = ["Djjc", "czq", "czw2", "wm"];
const OTHER_GRADED: readonly string[] = ["Djjc", "czq", "czw", "mwj", "wm"];

/** Each graded element's configuration key (its option string). */
export const GRADED_KEY: Readonly<Record<string, string>> = {
  Djjc: "djjc",
  czq: "czq",
  czw: "mz",
  mwj: "mwj",
  czw2: "tz",
  wm: "sm",
};

/** The elements counted for a structure: four for brick-concrete, five for any other or none. */
export function FWZTFor(JglxID: unknown): readonly string[] {
  return JglxID !== null && JglxID !== undefined && String(JglxID) === BRICK_CONCRETE_ID ? BRICK_GRADED : OTHER_GRADED;
}

export interface GradingInput {
  /** The detail draft. */
  draft: readonly DraftEntry[];
  /** The graded elements in force. */
  FWZT: readonly string[];
  /** The name the form shows for the structure. */
  structureName: string;
  /** Option strings of the grades (`psbdj`) and of the advice (`cljy`). */
  psbdj: unknown;
  cljy: unknown;
}

export interface Grade {
  grade: Option;
  advice: Option;
  /** The highest rating among the counted elements. */
  max: number;
}

function rating(entry: DraftEntry): number | null {
  if (entry.index === undefined || entry.index === null) return null;
  const n = Number(entry.index);
  return Number.isFinite(n) ? n : null;
}

/**
 * The grade and advice, or null when nothing may change: the counted elements are not all rated
 * (four for a house shown as brick-concrete, five otherwise), or a list is too short to hold the
 * option the worst rating points at.
 */
export function grade(input: GradingInput): Grade | null {
  const positions: number[] = [];
  for (const name of input.FWZT) {
    for (const entry of input.draft) {
      if (entry.Name !== name) continue;
      const r = rating(entry);
      if (r !== null) {
        positions.push(r);
        break;
      }
    }
  }
  const need = input.structureName === BRICK_CONCRETE_NAME ? 4 : 5;
  if (positions.length !== need) return null;
  const max = Math.max(...positions);
  const gradeOption = optionAt(input.psbdj, max);
  const adviceOption = optionAt(input.cljy, max > 2 ? max - 1 : 1);
  if (!gradeOption || !adviceOption) {
    console.warn("grading: the grade or advice list is shorter than the rating", max);
    return null;
  }
  return { grade: gradeOption, advice: adviceOption, max };
}
