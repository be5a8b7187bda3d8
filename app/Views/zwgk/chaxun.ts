// The publicity query: township, village and group from the unit tree, the householder's name and
// ID number, kept for the list in the per-run store.
import "../../styles/base.css";
import "../../styles/publicAffairs.css";
import { openPicker } from "../../platform/picker";
import type { CodeRowsReply } from "../../../contract/replies";
import { navigate } from "../../platform/host";
import { getJson } from "../../platform/http";
import { perRun } from "../../platform/store";
import { hosts } from "../../shared/Common";
import { createFootBar, toPage } from "../../shared/public";
import { toast } from "../../platform/dialogs";
import { failureText } from "../../platform/failures";

/**
 * Collects the search terms of the household query and passes them on through the per-run store. A
 * tap on a level's row makes openUnits fetch that level's units and open a picker, and choose
 * records the pick. The ids in xzid and cunid serve only to fetch the next level down, while the
 * names in picked are what the query stores. Tapping the query button saves the terms and opens
 * the list page.
 */
interface UnitRow {
  id: number;
  mc: string;
}

type Level = "xz" | "cun" | "zu";
const CAPTION: Record<Level, string> = { xz: "乡镇", cun: "村", zu: "组" };
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const picked: Record<Level, string> = { xz: "", cun: "", zu: "" };
let xzid = "";
let cunid = "";
/** Which opening of the picker a reply belongs to. */
let opening = 0;

function choose(level: Level, unit: UnitRow): void {
  if (level === "xz") xzid = String(unit.id);
  if (level === "cun") cunid = String(unit.id);
  picked[level] = String(unit.mc ?? "").trim();
  const shown = $("text_" + level);
  shown.textContent = picked[level];
  shown.classList.add("pa-picked");
}

/** The picker of a level opens once its units have come; a tap on another row meanwhile wins. */
async function openUnits(level: Level): Promise<void> {
  // Each tap takes a new number. If the township tap gets 1 and the village tap 2, the township's
  // late reply finds opening at 2 and opens nothing.
  const mine = ++opening;
  const fields = level === "xz" ? { fid: 0, lx: 2 } : level === "cun" ? { fid: xzid, lx: 3 } : { fid: cunid, lx: 4 };
  let units: UnitRow[] = [];
  try {
    const reply = await getJson<CodeRowsReply<UnitRow[]>>(hosts + "/ncwfXz/selectNcwfXzByFid", fields);
    // A reply without an array opens an empty picker.
    units = Array.isArray(reply.rows) ? reply.rows : [];
  } catch (error) {
    toast(failureText(error));
    return;
  }
  if (mine !== opening) return;
  openPicker({
    title: CAPTION[level],
    items: units.map((unit, i) => ({ id: String(i), name: String(unit.mc ?? "") })),
    // Item ids are positions in units, so "2" picks units[2]. The parameter hides the outer picked
    // inside this callback.
    onPick: ([picked]) => choose(level, units[Number(picked.id)]),
  });
}

function main(): void {
  createFootBar(0, 2);
  $("back").addEventListener("click", () => navigate("zwgktitle.html"));
  for (const level of ["xz", "cun", "zu"] as Level[]) $("row_" + level).addEventListener("click", () => void openUnits(level));
  const zjh = $<HTMLInputElement>("zjh");
  zjh.addEventListener("input", () => {
    const digits = zjh.value.replace(/\D/g, "").slice(0, 18);
    // Written back only when something was removed, since assigning the value can move the caret.
    if (digits !== zjh.value) zjh.value = digits;
  });
  $("query").addEventListener("click", () => {
    // All five terms are stored before the page changes, because gongshi.ts reads them again for
    // every page of results it fetches.
    perRun.set("xm", $<HTMLInputElement>("xm").value);
    perRun.set("xz", picked.xz);
    perRun.set("cun", picked.cun);
    perRun.set("zu", picked.zu);
    perRun.set("zjh", zjh.value);
    toPage("gongshi.html");
  });
}

main();
