// The house query: township, village, group, state and householder name; the result opens in the
// statistics house list. A county user's township choice asks the server for that township's
// villages and groups.
import "../../styles/base.css";
import "./statistics.css";
import { openPicker } from "../../platform/picker";
import { historyBack, ready } from "../../platform/host";
import { choose, EMPTY_FORM, onlyTownship, openChooser, queryTarget, type DepartInfo, type Entry, type Row, type SearchForm } from "../../shared/houseQuery";
import { createFootBar, page_alert, toPage } from "../../shared/public";
import { statisticsRequest } from "../../shared/statistics";
import { oneAtATime } from "../../platform/oneAtATime";
import { failurePlace } from "../../platform/states";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Null until the units have come. open() passes it on as it is, so openChooser has to answer for
 * that state too.
 */
let info: DepartInfo | null = null;
/**
 * A number the server sends with the units and choose() needs; 0 stands for a missing or
 * non-numeric value.
 */
let xz_lx = 0;
let form: SearchForm = { ...EMPTY_FORM };

/**
 * Each row's name with its key. The key completes the element ids: "xz" gives row_xz to tap and
 * text_xz for the choice.
 */
const ROWS: readonly [Row, string][] = [
  ["乡镇", "xz"],
  ["村", "cun"],
  ["组", "zu"],
  ["状态", "zt"],
];

/**
 * Null puts the row back to 请选择 and shows the element after the text again; a name hides that
 * element and marks the row as chosen.
 */
function showRow(key: string, name: string | null): void {
  const text = $("text_" + key);
  text.textContent = name ?? "请选择";
  text.classList.toggle("hq-chosen", name !== null);
  text.nextElementSibling?.classList.toggle("yc", name !== null);
}

/** The township whose units were asked for last (none: the user's own). */
let askedTownship: string | undefined;
/** The units are a read: a failure is said above the form, with "重试" for the same township. */
const failed = failurePlace($("content"), () => void again());
const again = oneAtATime(() => loadUnits(askedTownship));

/**
 * Loads the units a choice can be made from: the user's own without an id, or one township's with
 * it. The id is noted before the request, so that a retry asks for the same township.
 */
async function loadUnits(xzId?: string): Promise<void> {
  await ready;
  askedTownship = xzId;
  const data = await statisticsRequest<DepartInfo>("GetUserDepartInfo", xzId === undefined ? {} : { xz_id: xzId }, failed.show);
  if (data === null) return;
  failed.clear();
  if (typeof data !== "object") return;
  info = data;
  xz_lx = Number(data.xz_lx) || 0;
  // A sole township is filled in for the user on the first load alone. After a township was
  // picked, the reply must not overwrite that choice.
  if (xzId === undefined) {
    const only = onlyTownship(data);
    if (only) {
      form = { ...form, XZID: only.id };
      showRow("xz", only.name);
    }
  }
}

/**
 * Takes over one choice. choose() returns the new form and whether the units must be fetched
 * again, and the texts below are brought in line with it.
 */
function pick(row: Row, key: string, entry: Entry): void {
  const next = choose(row, entry, form, xz_lx);
  form = next.form;
  showRow(key, entry.name);
  // A village and a group belong to the township chosen before, so their rows go back to unchosen;
  // a new village does the same to the group.
  if (row === "乡镇") {
    showRow("cun", null);
    showRow("zu", null);
  }
  if (row === "村") showRow("zu", null);
  if (next.reload) void loadUnits(entry.id);
}

function open(row: Row, key: string): void {
  const opening = openChooser(row, info, form);
  if (opening.kind === "none") return;
  if (opening.kind === "alert") {
    void page_alert(opening.message);
    return;
  }
  const entries = opening.entries;
  openPicker({
    title: row,
    items: entries.map((entry, i) => ({ id: String(i), name: entry.name })),
    // Items are numbered by position, and a pick of "2" leads back to entries[2]. The list is held
    // by this call, so units that arrive meanwhile cannot shift it.
    onPick: ([picked]) => pick(row, key, entries[Number(picked.id)]),
  });
}

function query(): void {
  // The name is read from its field at this moment; it is not kept in form while the user types.
  const target = queryTarget({ ...form, XM: $<HTMLInputElement>("XM").value });
  if ("alert" in target) {
    void page_alert(target.alert);
    return;
  }
  toPage("DepartHouseList.html", target.query);
}

function main(): void {
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  for (const [row, key] of ROWS) $("row_" + key).addEventListener("click", () => open(row, key));
  $("query").addEventListener("click", query);
  document.forms.namedItem("search")?.addEventListener("submit", (e) => {
    // Enter in the form would make the browser submit it and load a page; it runs the same query
    // as the button instead.
    e.preventDefault();
    query();
  });
  void loadUnits();
}

main();
