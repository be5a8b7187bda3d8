// The query by householder name: the records found for a name with their place, masked ID
// number and state; a record that may still change is continued once the server confirms that
// no other collector holds it, or a new record is created for a listed person or an empty one.
import "../../styles/base.css";
import "./collection.css";
import "./attachments.css";
import { html, render } from "lit-html";
import { parsePipeReply } from "../../../contract/replies";
import { toast } from "../../platform/dialogs";
import { historyBack, navigate } from "../../platform/host";
import { getJson, postForm, postFormText } from "../../platform/http";
import { persistent } from "../../platform/store";
import { readLoginInfo, Url } from "../../shared/Common";
import { continueAddress, mayContinue, NAME_PROMPT, nameReady, newRecordQuestion, sameHolderCount } from "../../shared/attachments";
import { KEY } from "../../shared/collection";
import { createFootBar, layer_close, layer_load, page_alert } from "../../shared/public";
import { repeatLines, repeatStateText } from "../../shared/recordHub";
import { failureText } from "../../platform/failures";
import { listOf, refusalOf } from "../../shared/refusals";
// The dialogs drawn in its markup hold the focus from the start.
import "../../platform/modal";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
type Row = Record<string, unknown>;

/**
 * Without a stored login the phone is an empty string, and the requests below still carry the
 * field.
 */
const Phone = readLoginInfo()?.Phone ?? "";
const field = $<HTMLInputElement>("name");

let rows: Row[] = [];
/**
 * Index into rows, with -1 for no tick. rows[-1] is undefined, so setButtons, next and ask treat
 * that state as having no row and need no range check.
 */
let ticked = -1;
/**
 * Worked out by setButtons for the ticked row and tested again in next, because a greyed button is
 * only styled and still receives clicks.
 */
let mayNext = false;
/**
 * Stays true after a successful creation, while the page is being left, so a second tap cannot
 * create a second record. Only a failure or a refusal clears it.
 */
let creating = false;

/**
 * The class yc hides an element, hence the negation: show("mask", true) takes the class away.
 */
function show(id: string, visible: boolean): void {
  $(id).classList.toggle("yc", !visible);
}

/**
 * Changes the look alone; search tests the name for itself.
 */
function setSearchButton(): void {
  $("search").classList.toggle("q-grey", !nameReady(field.value));
}

/** The buttons follow the ticked row, whichever part of the row moved the tick. */
function setButtons(): void {
  const row = rows[ticked];
  mayNext = !!row && mayContinue(row);
  $("add").classList.toggle("cx-off", !row);
  $("next").classList.toggle("cx-off", !mayNext);
}

/**
 * The rows are drawn again because each tick mark is computed from ticked while the template is
 * built.
 */
function tick(index: number): void {
  ticked = index;
  setButtons();
  renderRows();
}

function renderRows(): void {
  render(
    rows.map((row, i) => {
      const { place, person } = repeatLines(row);
      // The tick button lies inside the row, which has its own click handler. Stopping the event
      // there keeps one tap from running tick twice.
      return html`<li class="cx-row" @click=${() => tick(i)}>
        <div class="cx-row-main"><div>${place}</div><div class="cx-row-person">${person}</div></div>
        <span class="cx-row-state">${repeatStateText(row)}</span>
        <button type="button" class="cx-tick ${i === ticked ? "cx-on" : ""}" aria-label="选择" aria-pressed=${i === ticked ? "true" : "false"} @click=${(e: Event) => {
          e.stopPropagation();
          tick(i);
        }}></button>
      </li>`;
    }),
    $("rows"),
  );
}

async function search(): Promise<void> {
  // The Enter key gets here whatever the button looks like, so an unready name has to be turned
  // away at this point.
  if (!nameReady(field.value)) return;
  show("spinner", true);
  let reply: { dt2?: unknown };
  try {
    reply = await getJson<{ dt2?: unknown }>(Url.collection, { Type: "GetName", Phone, Truename: field.value });
  } catch (error) {
    show("spinner", false);
    toast(failureText(error));
    return;
  }
  show("spinner", false);
  // A refusal is no "nothing found": that would offer a new record of a house that may exist.
  const reading = listOf<Row>(reply, "dt2");
  if (!reading.ok) {
    toast(reading.message);
    return;
  }
  rows = reading.rows;
  // An index from the previous search would mark an unrelated person in the new rows, so it is
  // cleared before the buttons and rows are drawn.
  ticked = -1;
  setButtons();
  renderRows();
  // One mask lies behind three boxes. With 3 rows "result" opens and "none" stays hidden; with 0
  // rows it is the other way round. "ask" is closed in both cases.
  show("mask", true);
  show("none", rows.length === 0);
  show("result", rows.length > 0);
  show("ask", false);
}

function closeAll(): void {
  for (const id of ["mask", "none", "result", "ask"]) show(id, false);
}

/** Creates a new record, for a listed person when an ID number is given. */
async function create(idnumber?: string): Promise<void> {
  if (creating) return;
  creating = true;
  show("mask", false);
  let text: string;
  try {
    // The idnumber key is left out entirely for a record without a listed person, and sent when
    // the caller names one, even if that row's number is blank.
    text = await postFormText(Url.collection, idnumber === undefined ? { Type: "ZZczAddNcwf", Phone } : { Type: "ZZczAddNcwf", Phone, idnumber });
  } catch (error) {
    toast(failureText(error));
    creating = false;
    return;
  }
  const reply = parsePipeReply(text);
  if (reply.ok) {
    // The message of a successful reply is taken as the new record's id. It goes under the same
    // key next uses for an existing record, and before the page changes.
    persistent.set(KEY.NCWFID, reply.message);
    navigate("collection_Person.html");
    return;
  }
  creating = false;
  toast(reply.message);
}

async function next(): Promise<void> {
  // Held in a constant across the request, so the id the server is asked about is also the id
  // stored and opened afterwards, whatever happens to ticked meanwhile.
  const row = rows[ticked];
  if (!mayNext || !row) return;
  show("mask", false);
  const layer = layer_load("加载中...");
  let reply: { mes?: unknown; name?: unknown };
  try {
    reply = await postForm(Url.collection, { Type: "GetCjjl", Phone, ncwfid: String(row.id ?? "") }, { timeout: 100000 });
  } catch (error) {
    toast(failureText(error));
    layer_close(layer);
    return;
  }
  layer_close(layer);
  // Tested before mes: a refusal without a mes of 1 would otherwise end in the last branch and be
  // shown as a house taken by a collector with no name.
  const refused = refusalOf(reply);
  if (refused !== null) {
    void page_alert(refused);
    return;
  }
  // String makes the number 1 and the text "1" count alike.
  if (String(reply?.mes) === "1") {
    persistent.set(KEY.NCWFID, String(row.id ?? ""));
    navigate(continueAddress(row));
  } else {
    void page_alert("采集人员" + String(reply?.name ?? "") + "已采集过该房屋信息，请您采集其他房屋信息。");
  }
}

function ask(): void {
  const row = rows[ticked];
  if (!row) return;
  // The question is built from the ticked row and the number of listed rows counted as the same
  // holder, so it depends on the whole result and not on that row alone.
  $("ask_text").textContent = newRecordQuestion(row, sameHolderCount(rows, row));
  // Only the boxes are swapped; the mask and the tick stay, so cancelling can bring the list back
  // as it was.
  show("result", false);
  show("ask", true);
}

createFootBar(0, 2);
// The prompt is the field's real value, not a placeholder attribute, so it has to be removed by
// hand on focus and put back on blur when nothing was typed.
field.addEventListener("focus", () => {
  if (field.value === NAME_PROMPT) field.value = "";
  field.classList.remove("cx-prompt");
});
field.addEventListener("blur", () => {
  if (field.value === "") {
    field.value = NAME_PROMPT;
    field.classList.add("cx-prompt");
  }
});
field.addEventListener("keyup", setSearchButton);
field.addEventListener("input", setSearchButton);
field.addEventListener("keydown", (e) => {
  if (e.key === "Enter") void search();
});
$("search").addEventListener("click", () => void search());
$("none_close").addEventListener("click", closeAll);
$("none_no").addEventListener("click", closeAll);
// Wrapped in a function so that the click event is not passed to create as its idnumber.
$("none_yes").addEventListener("click", () => void create());
$("result_close").addEventListener("click", closeAll);
$("add").addEventListener("click", ask);
$("next").addEventListener("click", () => void next());
$("ask_cancel").addEventListener("click", () => {
  show("ask", false);
  show("result", true);
});
$("ask_ok").addEventListener("click", () => {
  const row = rows[ticked];
  if (row) void create(String(row.Idnumber ?? ""));
});
$("back").addEventListener("click", () => historyBack());
