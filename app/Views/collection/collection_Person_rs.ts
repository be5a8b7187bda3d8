// Household basic information: the household's size and its type. The record hub ticks its item
// once both are set, and the size tells the server when the last member has been entered.
import "../../styles/base.css";
import "./collection.css";
import "./members.css";
import { html, render } from "lit-html";
import { parsePipeReply } from "../../../contract/replies";
import { toast } from "../../platform/dialogs";
import { historyBack, navigate } from "../../platform/host";
import { postFormText } from "../../platform/http";
import { persistent } from "../../platform/store";
import { Url } from "../../shared/Common";
import { KEY, readHouseholdTypes, readRows, storedNCWFID } from "../../shared/collection";
import { digitsOnly, endHouseholdEdits, householdData, HUB, keepHouseholdEdits, keptHouseholdEdits } from "../../shared/members";
import { createFootBar } from "../../shared/public";
import { failureText, pipeFailureText } from "../../platform/failures";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

const NCWFID = storedNCWFID();
const readOnly = persistent.get(KEY.IsSave) === "0";
const house = readRows(KEY.ncwfdt)[0];
const types = readHouseholdTypes();
// What was typed and ticked here and never saved is shown again, not the stored values.
const kept = readOnly ? null : keptHouseholdEdits(NCWFID);

const storedSize = Number(house?.PersonS) > 0 ? text(house?.PersonS) : "";
// The field shows "1" for a household of unknown size, and that is what a save sends.
let size = (kept && Number(kept.size) > 0 ? kept.size : "") || storedSize || "1";
let typeId = kept ? kept.typeId : house ? text(house.pklxID) : "";
let typeName = kept ? kept.typeName : house ? text(house.pklx) : "";
let chosen = -1;

function keep(): void {
  if (!readOnly) keepHouseholdEdits(NCWFID, { size, typeId, typeName, ticked: chosen >= 0 });
}

function renderTypes(): void {
  render(
    types.map(
      (type, i) => html`<div class="cj-check-row ${i === chosen ? "cj-on" : ""}" role="checkbox" aria-checked=${i === chosen} tabindex="0"
        data-id=${text(type.id)} @click=${() => {
          tapType(i);
          keep();
        }}>
        <span class="cj-label">${text(type.mc)}</span><i class="cj-box"></i>
      </div>`,
    ),
    $("pklx_list"),
  );
}

/** A row toggles its own tick and clears the others; its type becomes the one to save. */
function tapType(i: number): void {
  chosen = chosen === i ? -1 : i;
  typeId = text(types[i].id);
  typeName = text(types[i].mc);
  renderTypes();
}

async function next(): Promise<void> {
  const button = $<HTMLButtonElement>("next");
  button.disabled = true;
  let reply: string;
  try {
    reply = await postFormText(Url.collection, { Type: "tianchunshuj", NCWFID, data: householdData(size, typeId, typeName) });
  } catch (error) {
    toast(failureText(error));
    button.disabled = false;
    return;
  }
  const answer = parsePipeReply(reply);
  if (answer.ok) {
    endHouseholdEdits();
    navigate(HUB);
    return;
  }
  button.disabled = false;
  toast(pipeFailureText(reply));
}

function main(): void {
  if (readOnly) $("next").classList.add("yc");
  renderTypes();
  const field = $<HTMLInputElement>("PersonS");
  field.value = size;
  field.addEventListener("input", () => {
    const digits = digitsOnly(field.value);
    if (digits !== field.value) field.value = digits;
    // Taken as it is typed, so that a page the phone kills before the field is left keeps it.
    if (Number(digits) > 0) size = digits;
    keep();
  });
  field.addEventListener("change", () => {
    if (Number(field.value) > 0) size = field.value;
    keep();
  });
  // The field holds a value from the start ("1" when the size is unknown): the tap that enters it
  // selects the whole of it, so a typed digit replaces it instead of standing beside it.
  let entering = false;
  field.addEventListener("focus", () => {
    entering = true;
    field.select();
  });
  field.addEventListener("click", () => {
    if (entering) field.select();
    entering = false;
  });
  const stored = types.findIndex((t) => typeId !== "" && text(t.id) === typeId);
  if (stored >= 0 && (!kept || kept.ticked)) tapType(stored);
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  $("next").addEventListener("click", () => void next());
}

main();
