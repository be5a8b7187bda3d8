// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { draftValue, findOption, getindex, NCWF_FBData, readDraft, setFWZTFun } from "./collection";
import { installGrading, rebuildDrafts } from "./houseForm";

// Element lists of eleven ratings; ten grades and nine kinds of advice, so that the eleventh
// rating points past the grade list.
const ratings = Array.from({ length: 11 }, (_, i) => `${i + 1},程度${i + 1}`).join("|");
/**
 * Rating 10 reaches the last entry of both lists: grade 10 and, one place before it, advice 9.
 * Rating 11 finds no option in either, so grade returns null and the earlier result stands.
 */
const PZ = {
  jgxs: "5,砖木结构|6,砖混结构|7,土木结构",
  djjc: ratings,
  czq: ratings,
  mz: ratings,
  mwj: ratings,
  tz: ratings,
  sm: ratings,
  psbdj: ["1,A级,基本安全", "2,B级,局部危险", "3,C级,局部危险", "4,D级,整体危险", ...[5, 6, 7, 8, 9, 10].map((n) => `${n},级${n},备注${n}`)].join("|"),
  cljy: ["1,正常使用", "2,维修加固", "3,拆除重建", ...[4, 5, 6, 7, 8, 9].map((n) => `${n},建议${n}`)].join("|"),
};

/**
 * The three kinds of step carry no tag: run tells them apart by which property is present.
 */
type Step =
  | { structure: string }
  | { pick: string; rating: number }
  | { load: Record<string, unknown> };

/**
 * Plays the form's visible texts. It is changed in place because the callbacks given to
 * installGrading read and write this same object.
 */
const shown = { structure: "", grade: "", advice: "" };
let grading: ReturnType<typeof installGrading>;

/**
 * Plays one user action or one record load against the drafts in localStorage. Steps build on each
 * other, so a later one sees the ratings and structure left by those before it.
 */
function run(step: Step): void {
  if ("structure" in step) {
    // The structure pick: write it with its position, show its name, then regrade.
    NCWF_FBData("JglxID", step.structure, getindex("jgxs", step.structure));
    shown.structure = findOption(PZ.jgxs, step.structure)?.option.name ?? "";
    // The shown name must be set before this call: grade takes its required count, four or five,
    // from that name, while the list of counted elements follows the structure id. With an old
    // name the two could disagree and no grade would come out.
    grading.JgxsChange(step.structure);
  } else if ("pick" in step) {
    // The rating is passed twice, as the stored value and as the position, and grade reads only
    // the position. No regrade is called here, so the write itself has to set off the grading.
    NCWF_FBData(step.pick, String(step.rating), step.rating);
  } else {
    rebuildDrafts({}, step.load);
    shown.structure = findOption(PZ.jgxs, step.load.JglxID)?.option.name ?? "";
    // Tells the grading which structure the loaded record has without computing a grade, as the
    // "loading alone never grades" case requires.
    grading.setStructure(step.load.JglxID);
  }
}

/**
 * Pairs names and values by position, so both lists need the same length; a missing value would
 * write an undefined rating.
 */
const rate = (names: string[], values: number[]): Step[] => names.map((pick, i) => ({ pick, rating: values[i] }));
const BRICK = ["Djjc", "czq", "czw2", "wm"];
const FIVE = ["Djjc", "czq", "czw", "mwj", "wm"];

// Drafts, shown texts and the installed grading outlive a single case, so all are reset here. The
// old hook is cleared before the new one is installed.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem("Pzdata", JSON.stringify(PZ));
  Object.assign(shown, { structure: "", grade: "", advice: "" });
  setFWZTFun(null);
  grading = installGrading({
    // Passed as a function so that the name is read when grading runs, not when it is installed.
    structureName: () => shown.structure,
    show: (g, a) => Object.assign(shown, { grade: g, advice: a }),
  });
});

describe("danger grading", () => {
  // Brick ratings 1, 2, 1, 3 have a worst of 3, giving grade 3 (C级) and advice 2 (维修加固). For a
  // worst rating of 1 or 2 the advice is the first option. After a change from brick to another
  // structure, mwj is still unrated, so four positions stand against the five needed and the
  // earlier grade stays. An id such as 99 that its list lacks gets no position and blocks grading
  // in the same way.
  it.each<[string, Step[], { Fwzt?: string; Cljy?: string; grade: string; advice: string }]>([
    ["brick-concrete on four elements", [{ structure: "6" }, ...rate(BRICK, [1, 2, 1, 3])], { Fwzt: "3", Cljy: "2", grade: "C级", advice: "维修加固" }],
    ["another structure, five elements at 1", [{ structure: "5" }, ...rate(FIVE, [1, 1, 1, 1, 1])], { Fwzt: "1", Cljy: "1", grade: "A级", advice: "正常使用" }],
    ["worst rating 2 takes the first advice", [{ structure: "5" }, ...rate(FIVE, [2, 1, 1, 2, 1])], { Fwzt: "2", Cljy: "1", grade: "B级", advice: "正常使用" }],
    ["worst rating 4", [{ structure: "7" }, ...rate(FIVE, [4, 1, 3, 1, 1])], { Fwzt: "4", Cljy: "3", grade: "D级", advice: "拆除重建" }],
    ["four of five rated: no grade", [{ structure: "5" }, ...rate(["Djjc", "czq", "czw", "wm"], [3, 3, 3, 3])], { grade: "", advice: "" }],
    ["a record without a structure counts five", [{ load: { Djjc: "1", Czq: "1", Czw: "1", mwj: "1", Wm: "2" } }, ...rate(["wm"], [2])], { Fwzt: "2", Cljy: "1", grade: "B级", advice: "正常使用" }],
    ["a timber truss rated before the change to brick does not count", [{ structure: "5" }, ...rate(["mwj"], [10]), { structure: "6" }, ...rate(BRICK, [1, 1, 1, 1])], { Fwzt: "1", Cljy: "1", grade: "A级", advice: "正常使用" }],
    ["brick to another structure with timber parts unrated keeps the grade", [{ structure: "6" }, ...rate(BRICK, [1, 2, 1, 3]), { structure: "5" }, ...rate(["czw"], [1])], { Fwzt: "3", Cljy: "2", grade: "C级", advice: "维修加固" }],
    ["a change to brick with its four elements rated grades at once", [{ structure: "5" }, ...rate(BRICK, [2, 1, 4, 1]), { structure: "6" }], { Fwzt: "4", Cljy: "3", grade: "D级", advice: "拆除重建" }],
    ["rating 10 outranks rating 9", [{ structure: "5" }, ...rate(FIVE, [9, 10, 1, 9, 2])], { Fwzt: "10", Cljy: "9", grade: "级10", advice: "建议9" }],
    ["a rating past the grade list changes nothing", [{ structure: "5" }, ...rate(FIVE, [1, 1, 1, 1, 1]), ...rate(["wm"], [11])], { Fwzt: "1", Cljy: "1", grade: "A级", advice: "正常使用" }],
    [
      "a loaded id missing from its list is unrated until picked again",
      [{ load: { JglxID: "5", Djjc: "99", Czq: "2", Czw: "1", mwj: "1", Wm: "1" } }, ...rate(["czq"], [2])],
      { grade: "", advice: "" },
    ],
    [
      "the same record graded once the missing element is picked",
      [{ load: { JglxID: "5", Djjc: "99", Czq: "2", Czw: "1", mwj: "1", Wm: "1" } }, ...rate(["Djjc"], [3])],
      { Fwzt: "3", Cljy: "2", grade: "C级", advice: "维修加固" },
    ],
    ["loading alone never grades", [{ load: { JglxID: 6, Djjc: 1, Czq: 2, Czw2: 1, Wm: 3 } }], { grade: "", advice: "" }],
  ])("%s", (_, steps, expected) => {
    steps.forEach(run);
    const draft = readDraft("NCWF_FB");
    // Stored ids and shown names are compared together, so a result that reaches only the draft or
    // only the screen fails. Rows without Fwzt and Cljy expect undefined, meaning nothing was
    // written.
    expect({ Fwzt: draftValue(draft, "Fwzt"), Cljy: draftValue(draft, "Cljy"), grade: shown.grade, advice: shown.advice }).toEqual({
      Fwzt: expected.Fwzt,
      Cljy: expected.Cljy,
      grade: expected.grade,
      advice: expected.advice,
    });
    // The results are written without an index and never count as ratings.
    expect(draft?.filter((e) => e.Name === "Fwzt" || e.Name === "Cljy").every((e) => e.index === undefined)).toBe(true);
  });

  it("loads each graded element's position from its own list", () => {
    // Id 8 is second in the mz list but first in tz, so czw must load as 2 and czw2 as 1. Reading
    // both from one list, or taking the id as the position, would show up here.
    localStorage.setItem("Pzdata", JSON.stringify({ ...PZ, mz: "7,甲|8,乙", tz: "8,甲" }));
    rebuildDrafts({}, { JglxID: "5", Djjc: "4", Czw: "8", Czw2: "8", Wm: 2, Csid: "1" });
    const index = Object.fromEntries((readDraft("NCWF_FB") ?? []).map((e) => [e.Name, e.index]));
    // toEqual treats an undefined property like a missing one, so these names are only shown to
    // have no position, not to have an entry in the draft.
    expect(index).toEqual({
      SyztID: undefined, JglxID: undefined, csid: undefined, Djjc: 4, czq: undefined, mwj: undefined,
      czw: 2, czw2: 1, wm: 2, wmlx1: undefined, wmlx2: undefined, wmlx3: undefined,
    });
  });
});
