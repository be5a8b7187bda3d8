// A household member (position 2 and up) typed by hand: relationship, name and ID number. The
// save goes on position by position until the server reports that every member is entered.
import "../../styles/base.css";
import "./collection.css";
import "./members.css";
import { isResultOk, type ResultReply } from "../../../contract/replies";
import { historyBack, navigate } from "../../platform/host";
import { postForm } from "../../platform/http";
import { replyMessage } from "../../platform/failures";
import { Url } from "../../shared/Common";
import { readPzdata, storedHouseId } from "../../shared/collection";
import {
  afterManualMember, endMemberEdits, FAILED, HUB, keepMemberEdits, loadMemberRow, manualMemberMessage, positionOf,
} from "../../shared/members";
import { pickRelation } from "../../shared/relationPicker";
import { createFootBar, layer_close, layer_load, page_alert, serializeForm, urlParamToObj } from "../../shared/public";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Null and undefined become an empty string, while 0 becomes "0" and is not lost.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
const form = () => document.forms.namedItem("form_jtcy")!;
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;

/**
 * Read once from the address. Loading, keeping and saving all use this position, so they concern
 * the same member.
 */
const index = positionOf(urlParamToObj().index);
const NCWFID = storedHouseId();
/**
 * Guards next against a second call while a request is under way, and stays set after success
 * because the page is being left.
 */
let saving = false;

/** Keeps what is typed, so a failed save or a reload loses none of it. */
function keep(): void {
  // The relationship has two halves: its id is a form field, but its name is only text on the
  // page, so serializeForm cannot supply it and it is read from the element.
  const values = serializeForm("form_jtcy");
  keepMemberEdits(NCWFID, index, {
    gx_id: values.gx_id ?? "", gx_text: $("gx_text").textContent ?? "", name: values.name ?? "", idnumber: values.idnumber ?? "", id: values.id ?? "",
  });
}

function openRelations(): void {
  // The current id is handed over with the options. The callback writes both halves together, so
  // the id saved and the name shown stay in step.
  pickRelation(readPzdata().jtcygx, false, field("gx_id").value, (option) => {
    field("gx_id").value = option.id;
    $("gx_text").textContent = option.name;
    // Setting a value from code fires no input event, so the form's listener would miss this
    // choice.
    keep();
  });
}

async function load(): Promise<void> {
  const row = await loadMemberRow(NCWFID, index);
  // With no row to show, the form keeps what the markup gave it.
  if (!row) return;
  // Only known names are written to fields. For another key in the row, namedItem could find no
  // element and the assignment would throw.
  for (const [name, value] of Object.entries(row)) {
    if (name === "gx_text") {
      // An empty name leaves the text already on the page.
      if (text(value)) $("gx_text").textContent = text(value);
    } else if (["gx_id", "name", "idnumber", "id"].includes(name)) {
      field(name).value = text(value);
    }
  }
}

async function next(): Promise<void> {
  if (saving) return;
  const values = serializeForm("form_jtcy");
  const f = { gx_id: values.gx_id ?? "", name: values.name ?? "", idnumber: values.idnumber ?? "", house_id: NCWFID };
  // The check runs before the lock is taken, so a rejected form can be corrected and sent again at
  // once.
  const message = manualMemberMessage(f);
  if (message) {
    void page_alert(message);
    return;
  }
  saving = true;
  $<HTMLButtonElement>("next").disabled = true;
  const layer = layer_load("加载中...");
  let reply: ResultReply & { code?: unknown };
  try {
    reply = await postForm<ResultReply & { code?: unknown }>(Url.collection, {
      Type: "addOrUpdate_jtcy",
      gx_id: f.gx_id,
      name: f.name,
      idnumber: f.idnumber,
      id: values.id ?? "",
      house_id: NCWFID,
      index,
    });
  } catch {
    layer_close(layer);
    // Both the flag and the button are released, or the user could not try again after a failed
    // request.
    saving = false;
    $<HTMLButtonElement>("next").disabled = false;
    void page_alert(FAILED);
    return;
  }
  layer_close(layer);
  if (isResultOk(reply)) {
    // The kept entries are dropped only once the server has accepted the member; after a failure
    // or refusal they remain for the next attempt.
    endMemberEdits();
    // The next screen depends on this position and on the code in the reply, which is how the
    // series of members goes on or ends.
    navigate(afterManualMember(index, reply.code));
    return;
  }
  saving = false;
  $<HTMLButtonElement>("next").disabled = false;
  void page_alert(replyMessage(reply?.msg));
}

function main(): void {
  // Enter in a text field could otherwise submit the form natively and reload the page.
  form().addEventListener("submit", (event) => event.preventDefault());
  // Input events bubble, so one listener on the form covers its fields.
  form().addEventListener("input", keep);
  $("item_gx").addEventListener("click", openRelations);
  // Leaves for the hub without sending anything.
  $("skip").addEventListener("click", () => navigate(HUB));
  $("back").addEventListener("click", historyBack);
  $("next").addEventListener("click", () => void next());
  createFootBar(0, 2);
  void load();
}

main();
