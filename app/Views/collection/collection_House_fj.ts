// The house photo categories: the house exterior and the structural elements that the house
// needs, each with a tick once it has photos. A tap opens the category's photo screen; "保存"
// returns to the record hub once every required category shown has photos.
import "../../styles/base.css";
import "./collection.css";
import "./attachments.css";
import { html, nothing, render } from "lit-html";
import { toast } from "../../platform/dialogs";
import { historyBack, navigate } from "../../platform/host";
import { getJson } from "../../platform/http";
import { Url } from "../../shared/Common";
import { categoriesComplete, categoryStates, HOUSE_CATEGORIES, photoScreenAddress, type CategoryState } from "../../shared/attachments";
import { storedNCWFID } from "../../shared/collection";
import { failureNote, failureText } from "../../platform/failures";
import { layer_close, layer_load } from "../../shared/public";
import { listOf } from "../../shared/refusals";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let states = categoryStates(null);
/**
 * Why the categories are not known ("" before their reply, null once known): unknown, "保存"
 * would find none to complete and go straight back to the hub.
 */
let failure: string | null = "";

function renderCategories(): void {
  render(
    [
      failure ? failureNote(failure, () => void categories()) : nothing,
      ...HOUSE_CATEGORIES.map((c) => {
        const s: CategoryState = states.get(c.kind) ?? { shown: false, ticked: false };
        return html`<li class="cj-item ${s.shown ? "" : "yc"}" role="button" tabindex="0" data-kind=${c.kind} @click=${() => navigate(photoScreenAddress(c))}>
          <span class="cj-item-title">${c.label}<span class="fj-star ${c.required ? "" : "fj-hidden"}">*</span></span>
          <i class="cj-tick ${s.ticked ? "cj-on" : ""}" aria-label="已上传"></i><i class="cj-add" aria-hidden="true"></i>
        </li>`;
      }),
    ],
    $("categories"),
  );
}

async function load(): Promise<void> {
  try {
    const reply = await getJson(Url.collection, { Type: "GetHouseshow", NCWFID: storedNCWFID() }, { timeout: 100000 });
    const reading = listOf(reply, "dt");
    failure = reading.ok ? null : reading.message;
    if (reading.ok) states = categoryStates(reply);
  } catch (error) {
    failure = failureText(error);
  }
  renderCategories();
}

let loading: Promise<void> | null = null;

/** The categories, asked for once at a time: a save tapped while they are on their way waits for that reply. */
function categories(): Promise<void> {
  loading ??= load().finally(() => (loading = null));
  return loading;
}

let saving = false;

async function save(): Promise<void> {
  if (saving) return;
  if (failure !== null) {
    // Not known yet: asked for once more before the save decides anything.
    saving = true;
    const layer = layer_load("加载中...");
    await categories();
    layer_close(layer);
    saving = false;
    if (failure !== null) {
      toast(failure);
      return;
    }
  }
  if (categoriesComplete(states)) navigate("collection_Person.html");
  else toast("请完善必填项");
}

renderCategories();
void categories();
$("save").addEventListener("click", () => void save());
$("back").addEventListener("click", () => historyBack());
