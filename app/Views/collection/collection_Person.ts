// The record hub: the collector's home for one house record. It loads the collection
// configuration, ticks each part of the record that is complete, opens the screen of each part,
// takes the householder's signature, and ends the work on the record with a duplicate check.
// Each part is saved by its own screen; "保存" here only checks for duplicates and leaves.
import "../../styles/base.css";
import "./collection.css";
import { html, render } from "lit-html";
import { isResultOk, parsePipeReply, type DtReply, type ResultReply, type ResultStrReply } from "../../../contract/replies";
import { alert, toast } from "../../platform/dialogs";
import { historyBack, navigate, replace } from "../../platform/host";
import { failureText, pipeFailureText, replyMessage } from "../../platform/failures";
import { getJson, postForm, postFormText } from "../../platform/http";
import { createSignaturePad, type SignaturePadLayer } from "../../platform/signature";
import { persistent } from "../../platform/store";
import { readLoginInfo, upFileIP, Url } from "../../shared/Common";
import { GetAppPz, GetWfData, KEY, readVillagecommittee, storedNCWFID, type RecordReply } from "../../shared/collection";
import { addClick, createFootBar, toGetParam, urlParamToObj } from "../../shared/public";
import { checklist, inVillageRange, repeatLines, repeatStateText, savaJumpTarget } from "../../shared/recordHub";
import { listOf, refusalOf } from "../../shared/refusals";
// The dialogs drawn in its markup hold the focus from the start.
import "../../platform/modal";

/**
 * The cast hides a null: an id that is absent from the page fails only where the element is first
 * used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Shared by the housety read, the signature image upload and the deletion of duplicates; the other
 * requests here pass no timeout of their own.
 */
const UPLOAD_TIMEOUT = 100000;
/** The attachment kind of the householder's signature. */
const SIGNATURE_KIND = 17;

/**
 * One reply serves two items: openPhotos reads Isshow, openSignature reads url. Both are unknown
 * because the reply is not validated, so each reader normalises its own field.
 */
interface Housety {
  Isshow?: unknown;
  url?: unknown;
}

const query = urlParamToObj();
const phone = readLoginInfo()?.Phone ?? "";
const NCWFID = storedNCWFID();
/** 1 unless a plate scan found the house outside the user's villages. */
let IsSave = 1;

/**
 * Ticks are only ever added, so answers may arrive in any order and a repeated tick does no harm.
 */
function tick(name: string): void {
  $("tick_" + name).classList.add("cj-on");
}

// ---- the record and the checklist ----

function applyChecklist(reply: RecordReply): void {
  const list = checklist(reply);
  $("count_jbxx").textContent = String(list.persons);
  $("count_sfz").textContent = String(list.members);
  // Each name must be both a key of the checklist and the tail of a tick_ element id; a new part
  // needs both.
  for (const name of ["jbxx", "sfz", "fwxx", "fwzp", "hzqm"] as const) if (list[name]) tick(name);
}

async function historyProbe(): Promise<void> {
  let reply: ResultReply<unknown>;
  try {
    reply = await postForm<ResultReply<unknown>>(Url.collection, { Type: "GetLSFJ", houseId: NCWFID });
  } catch (error) {
    // The item stays hidden; said, so that it does not read as "no history attachments".
    toast(failureText(error));
    return;
  }
  if (isResultOk(reply)) {
    const data = reply.data;
    const found = Array.isArray(data) ? data.length > 0 : data !== null && data !== undefined && data !== "";
    if (found) $("item_lsfj").classList.remove("yc");
  } else if (reply.result === false || reply.result === 0) {
    void alert(replyMessage(reply.msg));
  }
}

const recordRequest = () => GetWfData(NCWFID, { userphone: phone, idnumber: persistent.get("idnumber") ?? "", IsSave });

async function loadRecord(sent: Promise<RecordReply | null> = recordRequest()): Promise<void> {
  const reply = await sent;
  if (reply) applyChecklist(reply);
  // The checklist is busy until the record has come (or failed), not only while the configuration is out.
  $("hub").setAttribute("aria-busy", "false");
}

/** The house's photo and signature state; null, once said why, when it failed or was refused. */
async function housety(): Promise<Housety | null> {
  let reply: Housety;
  try {
    reply = await getJson<Housety>(Url.collection, { Type: "GetHousety", NCWFID }, { timeout: UPLOAD_TIMEOUT });
  } catch (error) {
    toast(failureText(error));
    return null;
  }
  const refused = refusalOf(reply);
  if (refused !== null) {
    void alert(refused);
    return null;
  }
  return reply;
}

async function openPhotos(): Promise<void> {
  const reply = await housety();
  if (!reply) return;
  const Isshow = reply.Isshow;
  // Number 0 and text "0" are treated alike, as are null, undefined and "". So Isshow 0 opens
  // collection_House_fjmx.html and Isshow 1 opens collection_House_fj.html.
  const noChoice = Isshow === undefined || Isshow === null || Isshow === "" || String(Isshow) === "0";
  navigate(noChoice ? "collection_House_fjmx.html" : "collection_House_fj.html");
}

// ---- the householder's signature ----

let pad: SignaturePadLayer | null = null;

function showPopup(visible: boolean): void {
  $("qm_mask").classList.toggle("yc", !visible);
  $("qm_popup").classList.toggle("yc", !visible);
}

function emptyArea(): void {
  // Emptied through lit-html, not by removing the nodes directly: the library keeps its own record
  // of what it rendered in this container and needs it for the next image.
  render(html``, $("qm_area"));
}

function openPad(): void {
  // Created on the first use and kept, so later openings share one layer and one confirm handler.
  if (!pad) pad = createSignaturePad({ onConfirm: () => void confirmSignature() });
  pad.open();
}

/**
 * A stored signature is shown first, with the choice to sign again; without one the pad opens
 * straight away.
 */
async function openSignature(): Promise<void> {
  const reply = await housety();
  if (!reply) return;
  const url = reply.url === null || reply.url === undefined ? "" : String(reply.url);
  if (url) {
    render(html`<img class="cj-sign-img" src=${url} alt="户主本人签名" />`, $("qm_area"));
    showPopup(true);
  } else {
    openPad();
  }
}

/**
 * Works in two requests: the image goes to the upload server, then the path it returns is linked
 * to the house. Only full success closes the pad; each failure clears the busy state and leaves it
 * open for another try.
 */
async function confirmSignature(): Promise<void> {
  if (!pad) return;
  const upload = upFileIP();
  if (!upload) {
    void alert("上传文件IP错误!");
    return;
  }
  const image = pad.toDataURL();
  pad.setBusy(true);
  let reply: ResultStrReply;
  try {
    reply = await postForm<ResultStrReply>(
      upload + "/AppReception/collection.ashx",
      { IMGBase64: image, Type: "GetIDCardInfo", IDnumberZF: 1, IDNumber: 0, width: 372, height: 200, UPFileIP: upload },
      { timeout: UPLOAD_TIMEOUT },
    );
  } catch (error) {
    pad.setBusy(false);
    toast(failureText(error));
    return;
  }
  // The path is the fifth field: "orther|a|b|c|/files/s.png" gives "/files/s.png". The first field
  // must match "orther" exactly as spelled. A missing reply becomes "" and ends in the error
  // branch.
  const fields = String(reply?.resultStr ?? "").split("|");
  if (fields[0] !== "orther") {
    pad.setBusy(false);
    toast("系统错误！");
    return;
  }
  let answer: string;
  try {
    answer = await postFormText(Url.collection, { Type: "Household", phone, path: fields[4] ?? "", NCWFID, pathID: SIGNATURE_KIND });
  } catch (error) {
    pad.setBusy(false);
    toast(failureText(error));
    return;
  }
  pad.setBusy(false);
  // Accepts a bare "ok" as well as a pipe reply that parses as successful.
  if (answer === "ok" || parsePipeReply(answer).ok) {
    toast("保存成功！");
    pad.close();
    showPopup(false);
    emptyArea();
    // Set locally, as the record is not loaded again after signing.
    tick("hzqm");
  } else {
    // The server refuses with "error|message"; a plain text is shown as it stands.
    void alert(answer.includes("|") || /^\s*</.test(answer) || answer.trim() === "" ? pipeFailureText(answer) : answer);
  }
}

function bindSignature(): void {
  addClick($("item_hzqm"), () => void openSignature());
  $("qm_close").addEventListener("click", () => showPopup(false));
  $("qm_cancel").addEventListener("click", () => {
    showPopup(false);
    emptyArea();
  });
  $("qm_again").addEventListener("click", openPad);
  addClick($("qm_area"), openPad);
}

// ---- save: the duplicate check, then leave ----

function SavaJump(): void {
  // The stored address and house id are read at the moment of leaving, not when the page loads.
  navigate(savaJumpTarget(query.update, persistent.get(KEY.NCWF_Update_Url), persistent.get(KEY.NCWFID)));
}

function showRepeat(visible: boolean): void {
  $("repeat_mask").classList.toggle("yc", !visible);
  $("repeat").classList.toggle("yc", !visible);
}

/**
 * Filled by openRepeat and sent by deleteRepeats, so the ids deleted are those of the list last
 * shown.
 */
let repeatIds: string[] = [];

function openRepeat(rows: Record<string, unknown>[]): void {
  repeatIds = rows.map((r) => String(r.id ?? ""));
  render(
    rows.map((row) => {
      const lines = repeatLines(row);
      return html`<li class="cj-repeat-row">
        <div class="cj-repeat-main"><div>${lines.place}</div><div class="cj-repeat-person">${lines.person}</div></div>
        <span class="cj-repeat-state">${repeatStateText(row)}</span>
      </li>`;
    }),
    $("repeat_list"),
  );
  showRepeat(true);
}

async function save(): Promise<void> {
  const button = $<HTMLButtonElement>("save");
  button.disabled = true;
  let reply: DtReply;
  try {
    reply = await getJson<DtReply>(Url.collection, { Type: "SearchRepeatData", Phone: phone, NCWFID });
  } catch (error) {
    button.disabled = false;
    toast(failureText(error));
    return;
  }
  // Refused, the check did not happen: leaving would skip it.
  const reading = listOf(reply, "dt2");
  if (!reading.ok) {
    button.disabled = false;
    void alert(reading.message);
    return;
  }
  const rows = reading.rows;
  if (rows.length === 0) {
    SavaJump();
    return;
  }
  button.disabled = false;
  openRepeat(rows);
}

async function deleteRepeats(): Promise<void> {
  const button = $<HTMLButtonElement>("repeat_delete");
  button.disabled = true;
  let reply: ResultReply<unknown>;
  try {
    reply = await postForm<ResultReply<unknown>>(Url.collection, { Type: "DeleteRepeatData", NcwfIds: repeatIds.map((id) => id + ",").join("") }, { timeout: UPLOAD_TIMEOUT });
  } catch (error) {
    button.disabled = false;
    toast(failureText(error));
    return;
  }
  // Refused (an ended session, nothing left to delete): said, and the dialog stays for "仅保存".
  if (!isResultOk(reply)) {
    button.disabled = false;
    void alert(replyMessage(reply?.msg));
    return;
  }
  // Some were kept (changed on another phone meanwhile): the server's count is read before leaving.
  const kept = (reply.data as { kept?: unknown } | null)?.kept;
  if (Array.isArray(kept) && kept.length > 0) await alert(replyMessage(reply.msg));
  SavaJump();
}

function bindControls(): void {
  addClick($("item_jbxx"), () => navigate("collection_Person_rs.html"));
  addClick($("item_sfz"), () => navigate("collection_Person_sfz.html?" + toGetParam({ index: 1 })));
  addClick($("item_fwxx"), () => navigate("collection_Main.html"));
  addClick($("item_fwzp"), () => void openPhotos());
  addClick($("item_lsfj"), () => navigate("collecton_lsfj.html?" + toGetParam({ houseId: NCWFID })));
  bindSignature();
  $("save").addEventListener("click", () => void save());
  $("repeat_close").addEventListener("click", () => showRepeat(false));
  $("repeat_delete").addEventListener("click", () => void deleteRepeats());
  $("repeat_save").addEventListener("click", SavaJump);
}

/** While the configuration is out the hub says so and its items wait; the back arrow always works. */
function waiting(on: boolean): void {
  $("hub_wait").classList.toggle("yc", !on);
  $("hub").classList.toggle("cj-hub-waiting", on);
  if (on) $("hub").setAttribute("aria-busy", "true");
}

async function main(): Promise<void> {
  addClick($("back"), historyBack);
  waiting(true);
  // On a rural link every request in a row costs a round trip: the record and the history probe
  // go out beside the configuration, but after a plate scan, where the configuration decides
  // whether the record may be edited at all. The checklist still waits for the configuration.
  const scanned = query.from === "collection_barcode_scan";
  const early = scanned ? null : { record: recordRequest(), history: historyProbe() };
  await GetAppPz(phone);
  waiting(false);

  if (scanned) {
    $("hub").classList.add("yc");
    IsSave = inVillageRange(readVillagecommittee(), query.CSId) ? 1 : 0;
    persistent.set(KEY.IsSave, String(IsSave));
    if (IsSave === 0) {
      // Outside the user's villages the house opens read-only in the house record view.
      replace("../Statistics/HouseInfo_FWXX.html?" + toGetParam({ houseId: NCWFID }));
      return;
    }
    $("hub").classList.remove("yc");
  }

  if (!early) void historyProbe();
  createFootBar(0, 2);
  void loadRecord(early?.record);
  bindControls();
  showRepeat(false);
}

void main();
