// The householder typed by hand instead of from ID-card photos: name, ID number, phone, registered
// address, the low-income and disability ticks and the disability certificate's picture. The save
// leads on to the ID card of position 2.
import "../../styles/base.css";
import "./collection.css";
import "./members.css";
import { smallPhoto } from "../../../contract/photos";
import { isResultOk, type ResultReply } from "../../../contract/replies";
import { historyBack, navigate } from "../../platform/host";
import { replyMessage } from "../../platform/failures";
import { postForm } from "../../platform/http";
import { Url } from "../../shared/Common";
import { UploadOrCamera } from "../../shared/Camera";
import { storedHouseId } from "../../shared/collection";
import { cardScreen, endMemberEdits, FAILED, flipFlag, keepMemberEdits, loadMemberRow, manualHouseholderMessage } from "../../shared/members";
import { createFootBar, layer_close, layer_load, page_alert, serializeForm } from "../../shared/public";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
const form = () => document.forms.namedItem("form_hz")!;
/**
 * Looked up by name at each use; the cast hides a null, so the name must exist in the form.
 */
const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;

const NCWFID = storedHouseId();
/** The disability certificate's stored address. */
let cjUrl = "";
/**
 * Set before the save request and released on failure or refusal. After success it stays set while
 * the page changes.
 */
let saving = false;

/**
 * Changes the look and the state told to screen readers, but not the form value. Callers must set
 * is_db or is_cj themselves.
 */
function setTick(id: string, on: boolean): void {
  $(id).classList.toggle("cj-on", on);
  $(id).setAttribute("aria-checked", String(on));
}

/** A fresh upload tile "残疾附件" in the disability box. */
function freshTile(): void {
  // uploadCallBack finds the tile by this id. Replacing the children of cj_tiles below removes the
  // former tile, so the id is not doubled there.
  const tile = document.createElement("div");
  tile.id = "cj_add";
  tile.className = "cj-attach-tile cj-attach-add";
  tile.setAttribute("role", "button");
  tile.tabIndex = 0;
  const icon = document.createElement("i");
  icon.className = "cj-camera";
  const caption = document.createElement("span");
  caption.textContent = "残疾附件";
  tile.append(icon, caption);
  // An upload by the user is kept at once. load calls uploadCallBack directly instead, since a row
  // just read needs no keeping.
  const uploaded = (url: string) => {
    uploadCallBack(url);
    keep();
  };
  tile.addEventListener("click", () => void UploadOrCamera(tile, 0, "1", 0, 666, { uploadCallBack: uploaded }));
  $("cj_tiles").replaceChildren(tile);
}

/** Keeps what is typed and ticked, so a failed save or a reload loses none of it. */
function keep(): void {
  const values = serializeForm("form_hz");
  const named = (name: string) => values[name] ?? "";
  // The householder is position 1. The certificate's address lives in a variable and not in a form
  // field, so it is added to the serialized values by hand.
  keepMemberEdits(NCWFID, 1, {
    name: named("name"), idnumber: named("idnumber"), phone: named("phone"), addr: named("addr"), id: named("id"), is_db: named("is_db"), is_cj: named("is_cj"), cj_url: cjUrl,
  });
}

/** Takes a stored picture's address as the certificate and shows it on the tile. */
function uploadCallBack(url: string): void {
  // Stored before the tile is looked up, so the address is held even when there is no tile to show
  // it on.
  cjUrl = url;
  const tile = document.getElementById("cj_add");
  if (!tile) return;
  // The tile shows the address smallPhoto returns, while cjUrl keeps the one that was passed in
  // and will be saved.
  tile.style.backgroundImage = `url("${smallPhoto(url)}")`;
  tile.style.backgroundSize = "cover";
  tile.classList.remove("cj-attach-add");
  // Removes the camera icon and caption from over the picture. The click listener sits on the tile
  // itself, so another tap can still replace the picture.
  tile.replaceChildren();
}

async function load(): Promise<void> {
  const row = await loadMemberRow(NCWFID, 1);
  if (!row) return;
  // The two flags need more than a copied value, so they have their own branches; the plain fields
  // go through a list of known names, and other keys are passed over.
  for (const [name, value] of Object.entries(row)) {
    if (name === "is_db") {
      if (text(value) === "1") setTick("isdb", true);
      // An empty flag becomes "0", so the form holds a definite value for flipFlag and for the
      // save.
      field("is_db").value = text(value) || "0";
    } else if (name === "is_cj") {
      if (text(value) === "1") {
        setTick("cj", true);
        $("cj_box").classList.remove("yc");
        // The certificate is taken from the row here, under a flag of "1", and not when the loop
        // reaches cj_url. A row with is_cj "0" therefore shows no picture.
        if (text(row.cj_url)) uploadCallBack(text(row.cj_url));
      }
      field("is_cj").value = text(value) || "0";
    } else if (["name", "idnumber", "phone", "addr", "id"].includes(name)) {
      field(name).value = text(value);
    }
  }
}

async function next(): Promise<void> {
  if (saving) return;
  const values = serializeForm("form_hz");
  const f = { name: values.name ?? "", idnumber: values.idnumber ?? "", phone: values.phone ?? "", addr: values.addr ?? "", is_db: values.is_db ?? "", is_cj: values.is_cj ?? "", house_id: NCWFID };
  // The certificate's address is passed beside the form values because it is not one of them.
  const message = manualHouseholderMessage(f, cjUrl);
  if (message) {
    void page_alert(message);
    return;
  }
  // Taken only after the check has passed, so a form with a mistake never locks the button.
  saving = true;
  $<HTMLButtonElement>("next").disabled = true;
  const layer = layer_load("加载中...");
  let reply: ResultReply;
  try {
    reply = await postForm<ResultReply>(Url.collection, {
      Type: "addOrUpdate_jtcy_hz",
      name: f.name,
      idnumber: f.idnumber,
      phone: f.phone,
      addr: f.addr,
      is_db: f.is_db,
      is_cj: f.is_cj,
      id: values.id ?? "",
      house_id: NCWFID,
      cj_url: cjUrl,
    });
  } catch {
    layer_close(layer);
    // Releases the lock and stays on the page with the entries intact, so the same save can be
    // repeated.
    saving = false;
    $<HTMLButtonElement>("next").disabled = false;
    void page_alert(FAILED);
    return;
  }
  layer_close(layer);
  if (isResultOk(reply)) {
    // Dropped only after the server's acceptance and before leaving, so a refused save still has
    // its kept entries.
    endMemberEdits();
    navigate(cardScreen(2));
    return;
  }
  saving = false;
  $<HTMLButtonElement>("next").disabled = false;
  void page_alert(replyMessage(reply?.msg));
}

function main(): void {
  form().addEventListener("submit", (event) => event.preventDefault());
  form().addEventListener("input", keep);
  // The address box wraps long text over several lines but stays one line of text.
  field("addr").addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") event.preventDefault();
  });
  // Must come before load, which may call uploadCallBack and needs the tile to be there to show
  // the stored picture.
  freshTile();
  $("isdb").addEventListener("click", () => {
    setTick("isdb", !$("isdb").classList.contains("cj-on"));
    // The tick is turned by its class and the form value by flipFlag, so the two must agree
    // beforehand; load sets them together. Neither change fires an input event, hence the explicit
    // keep.
    field("is_db").value = flipFlag(field("is_db").value);
    keep();
  });
  $("cj").addEventListener("click", () => {
    // Read before setTick changes the class, then used for the tick, the box and the fresh tile,
    // so that all three follow one answer.
    const on = !$("cj").classList.contains("cj-on");
    setTick("cj", on);
    field("is_cj").value = flipFlag(field("is_cj").value);
    $("cj_box").classList.toggle("yc", !on);
    if (on) {
      // Switched on again: the certificate is asked for afresh.
      cjUrl = "";
      freshTile();
    }
    // Runs after cjUrl has been cleared, so what is kept no longer holds the former certificate
    // once the tick is switched on again.
    keep();
  });
  $("back").addEventListener("click", historyBack);
  $("back_btn").addEventListener("click", historyBack);
  $("next").addEventListener("click", () => void next());
  createFootBar(0, 2);
  // Started last, with the listeners and the tile in place, and not awaited: the page can be used
  // while the row is on its way.
  void load();
}

main();
