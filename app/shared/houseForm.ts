// The house form's own rules that do not touch the screen: rebuilding the drafts from the record,
// the build-year list, the floor-area filter, the automatic village, the map confirmation, and the
// grading wired to the detail-draft writes.
import { getJson, persistent, setJson, type KeyValueStore } from "../platform/store";
import {
  findOption,
  getFWZT,
  KEY,
  NCWF_FB2Fun,
  NCWF_FBData,
  parseOptions,
  readDraft,
  setFWZT,
  setFWZTFun,
  type DraftEntry,
  type Option,
} from "./collection";
import { FWZTFor, GRADED_KEY, grade } from "./grading";

type Row = Record<string, unknown>;

const asReceived = (value: unknown) => (value === undefined ? null : value);

/** The house draft rebuilt from the house row, in its fixed order; empty without a row. */
export function houseDraftFromRow(row: Row | undefined): DraftEntry[] {
  if (!row) return [];
  const same = ["XZId", "xiangzhenmingzi", "VillageCommitteeID", "VillageCommittee", "VillagerGroupID", "VillagerGroup", "mph"];
  return [
    ...same.map((Name) => ({ Name, value: asReceived(row[Name]) })),
    { Name: "year", value: asReceived(row.Year) },
    { Name: "Mj", value: asReceived(row.Mj) },
  ];
}

/** Detail-draft names and the detail-row fields they are loaded from, in the draft's order. */
const DETAIL_FIELDS: ReadonlyArray<[string, string]> = [
  ["SyztID", "SyztID"],
  ["JglxID", "JglxID"],
  ["csid", "Csid"],
  ["Djjc", "Djjc"],
  ["czq", "Czq"],
  ["mwj", "mwj"],
  ["czw", "Czw"],
  ["czw2", "Czw2"],
  ["wm", "Wm"],
  ["wmlx1", "Wmlx1"],
  ["wmlx2", "Wmlx2"],
  ["wmlx3", "Wmlx3"],
];

/**
 * The detail draft rebuilt from the detail row. The graded elements get the position of their id
 * in their option string as `index` (none when the id is not in it); the stored grade and advice
 * stay out of the draft. Empty without a row.
 */
export function detailDraftFromRow(row: Row | undefined, store: KeyValueStore = persistent): DraftEntry[] {
  if (!row) return [];
  return DETAIL_FIELDS.map(([Name, field]) => {
    const entry: DraftEntry = { Name, value: asReceived(row[field]) };
    const key = GRADED_KEY[Name];
    if (key) {
      const found = findOption(NCWF_FB2Fun(key, store), row[field]);
      if (found) entry.index = found.position;
    }
    return entry;
  });
}

/**
 * The house form's unsaved edits: the record whose drafts hold edits not yet saved, and the place
 * (its text and point), which neither draft holds. While it names the record in hand, the form
 * shows the drafts as they are instead of rebuilding them: a failed save, a reload or a page the
 * phone killed in the background loses nothing typed. A successful save, or the form opening
 * another record, ends it.
 */
export const UNSAVED = "NCWF_unsaved";

export interface UnsavedEdits {
  NCWFID: string;
  didian: string;
  jwd: string;
  /**
   * The grade and advice as the form showed them. A record graded on the server keeps its grade
   * out of the drafts until an element is picked again, so the drafts alone cannot show it.
   */
  psbdj?: string;
  cljy?: string;
}

/** The unsaved edits of this record, or null when there are none (or its drafts are gone). */
export function readUnsaved(NCWFID: string, store: KeyValueStore = persistent): UnsavedEdits | null {
  const value = getJson<Partial<Record<keyof UnsavedEdits, unknown>>>(UNSAVED, store);
  if (!value || typeof value !== "object" || String(value.NCWFID ?? "") !== NCWFID) return null;
  if (readDraft(KEY.NCWF, store) === null || readDraft(KEY.NCWF_FB, store) === null) return null;
  const edits: UnsavedEdits = { NCWFID, didian: String(value.didian ?? ""), jwd: String(value.jwd ?? "") };
  if (typeof value.psbdj === "string") edits.psbdj = value.psbdj;
  if (typeof value.cljy === "string") edits.cljy = value.cljy;
  return edits;
}

export function keepUnsaved(edits: UnsavedEdits, store: KeyValueStore = persistent): void {
  setJson(UNSAVED, edits, store);
}

export function endUnsaved(store: KeyValueStore = persistent): void {
  store.remove(UNSAVED);
}

/** Replaces both stored drafts with the ones rebuilt from the record's rows. */
export function rebuildDrafts(house: Row | undefined, detail: Row | undefined, store: KeyValueStore = persistent): void {
  setJson(KEY.NCWF, houseDraftFromRow(house), store);
  setJson(KEY.NCWF_FB, detailDraftFromRow(detail, store), store);
}

/** One option per year from 1930 to the given year, ascending, each "YYYY年" as id and name. */
export function yearOptions(now: Date = new Date()): string {
  const out: Option[] = [];
  for (let y = 1930; y <= now.getFullYear(); y++) out.push({ id: y + "年", name: y + "年" });
  return out.map((o) => o.id + "," + o.name).join("|");
}

/** The floor area as typed, cut to its first run of digits with at most two decimals. */
export function filterArea(text: string): string {
  return /\d+(?:\.\d{0,2})?/.exec(text)?.[0] ?? "";
}

/** The only village of a township's list when it holds exactly one option (one id and one name). */
export function singleVillage(lists: string | null): Option | null {
  if (!lists || lists.split(",").length !== 2) return null;
  return parseOptions(lists)[0] ?? null;
}

/** The build year as shown: nothing for 0, empty or absent. */
export function shownYear(Year: unknown): string {
  if (Year === null || Year === undefined || Year === "" || Year === 0 || Year === "0") return "";
  return String(Year);
}

export interface PickedPoint {
  point: unknown[] | null | undefined;
  addr: string | null | undefined;
}

export interface HighlightedPlace {
  name: string;
  jd: string | null;
  wd: string | null;
}

/**
 * The place after the map is confirmed: a tapped point wins with its place name; otherwise the
 * highlighted nearby place; with neither the place text stays and the point is emptied.
 */
export function mapConfirm(picked: PickedPoint | null | undefined, place: HighlightedPlace | null, didian: string): { didian: string; jwd: string } {
  const point = picked?.point;
  if (Array.isArray(point) && point.length >= 2) return { didian: String(picked?.addr ?? ""), jwd: point[0] + "," + point[1] };
  if (place) return { didian: place.name, jwd: (place.jd ?? "") + "," + (place.wd ?? "") };
  return { didian, jwd: "" };
}

export interface GradingView {
  /** The name the form shows for the structure right now. */
  structureName(): string;
  /** Shows the grade's and the advice's names. */
  show(gradeName: string, adviceName: string): void;
}

/**
 * Wires the grading to the detail-draft writes: a write of a counted element grades the new draft,
 * and a structure change resets the counted elements and grades the stored draft. A complete
 * grading writes `Fwzt` and `Cljy` (without index) and shows both names; otherwise nothing changes.
 */
export function installGrading(view: GradingView, store: KeyValueStore = persistent) {
  const FWZTFun = (draft: readonly DraftEntry[]) => {
    const result = grade({
      draft,
      FWZT: getFWZT(),
      structureName: view.structureName(),
      psbdj: NCWF_FB2Fun("psbdj", store),
      cljy: NCWF_FB2Fun("cljy", store),
    });
    if (!result) return;
    NCWF_FBData("Fwzt|Cljy", result.grade.id + "|" + result.advice.id, undefined, store);
    view.show(result.grade.name, result.advice.name);
  };
  const setStructure = (JglxID: unknown) => setFWZT(FWZTFor(JglxID));
  setFWZTFun((draft) => FWZTFun(draft));
  return {
    FWZTFun,
    /** Sets the counted elements for a structure without grading (the form's loading). */
    setStructure,
    /** After a structure pick: reset the counted elements, then grade the stored draft. */
    JgxsChange(JglxID: unknown) {
      setStructure(JglxID);
      FWZTFun(readDraft(KEY.NCWF_FB, store) ?? []);
    },
  };
}
