// The details of the member at a position: the recognised name, ID number and address, with the
// relationship, the phone, the low-income and disability ticks and the disability attachments.
// The save goes on to the next position's ID card while the server says more members follow.
import "../../styles/base.css";
import "./collection.css";
import "./members.css";
import { smallPhoto } from "../../../contract/photos";
import type { MsgReply } from "../../../contract/replies";
import { parsePipeReply } from "../../../contract/replies";
import { historyBack, navigate } from "../../platform/host";
import { getJson, postFormText } from "../../platform/http";
import { Url } from "../../shared/Common";
import { UploadOrCamera } from "../../shared/Camera";
import {
  GetWfData,
  keepMemberDraft,
  keptMemberDraft,
  memberDraftFromRow,
  parseTriples,
  readMemberDraft,
  readPzdata,
  removeMemberDraft,
  storedNCWFID,
  writeMemberDraft,
  type FileTriple,
  type MemberDraft,
} from "../../shared/collection";
import { afterDetailSave, HUB, lostAddresses, phoneMessage, positionOf, relationRows, withoutAttachment } from "../../shared/members";
import { pickRelation } from "../../shared/relationPicker";
import { markTile } from "../../shared/tileMarks";
import { createFootBar, getUrlParam, page_alert } from "../../shared/public";
import { toast } from "../../platform/dialogs";
import { failureText } from "../../platform/failures";

/**
 * Startup runs main, which sets the heading, wires the buttons and then begins load. The stored
 * draft is the working copy: load hands the row at this position to fill, which shows it and
 * writes the draft, and later ticks, the relationship choice and attachment removals merge their
 * changes into it. save sends the draft as JSON beside the phone read from its input, and removes
 * the draft once the server accepts. Until load has set loaded, save, the two ticks and the hub
 * button do nothing.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Positions count from 1, so load reads rows[index - 1]; position 1 is the householder.
 */
const index = positionOf(getUrlParam("index"));
const NCWFID = storedNCWFID();
const DELETE_TIMEOUT = 100000;
/** The stored member's id, 0 for a member the server does not hold yet. */
let memberId = "0";
/**
 * Stays false when GetWfData yields nothing, so a record that was never read cannot be saved over.
 */
let loaded = false;
/**
 * Drops a second tap while a save is running. Success leaves it set, because the page is being
 * left; both failure paths clear it.
 */
let saving = false;

function updateDraft(change: Partial<MemberDraft>): void {
  writeMemberDraft({ ...(readMemberDraft() ?? {}), ...change });
  // From the first edit on, the draft is this member's unsaved work: a reload shows it as it is.
  if (loaded) keepMemberDraft(NCWFID, index, memberId);
}

/**
 * The cj-on class is the state itself: the click handlers read it back to work out the next value,
 * so both attributes must change together.
 */
function setTick(id: string, on: boolean): void {
  $(id).classList.toggle("cj-on", on);
  $(id).setAttribute("aria-checked", String(on));
}

// ---- the relationship popup ----

function openRelations(): void {
  pickRelation(readPzdata().jtcygx, true, text(readMemberDraft()?.Gxid), (option) => {
    updateDraft({ Gxid: option.id });
    $("gx").textContent = option.name;
  });
}

// ---- disability attachments ----

function storedTile(file: FileTriple): HTMLElement {
  const tile = document.createElement("div");
  tile.className = "cj-attach-tile";
  tile.dataset.address = file.address;
  tile.style.backgroundImage = `url("${smallPhoto(file.address)}")`;
  const mark = document.createElement("button");
  mark.type = "button";
  mark.className = "img_x";
  mark.textContent = "x";
  mark.setAttribute("aria-label", "删除");
  mark.addEventListener("click", () => void deleteStored(tile, file));
  tile.appendChild(mark);
  return tile;
}

/**
 * The tile and the draft change only after the server answers "ok"; a failed request or a refusal
 * leaves both as they were, so the deletion can be tried again.
 */
async function deleteStored(tile: HTMLElement, file: FileTriple): Promise<void> {
  let reply: MsgReply;
  try {
    reply = await getJson<MsgReply>(Url.collection, { Type: "DeleteImg", id: file.id }, { timeout: DELETE_TIMEOUT });
  } catch (error) {
    toast(failureText(error));
    return;
  }
  if (reply?.msg === "ok") {
    tile.classList.add("yc");
    // The next save must not link the removed attachment again.
    updateDraft({ Url18: withoutAttachment(readMemberDraft()?.Url18, file.address, file.kind) });
    void page_alert("删除成功！");
  } else {
    void page_alert("删除失败！");
  }
}

// ---- the record, then the screen ----

function fill(row: Record<string, unknown>): void {
  // An Id of 52 becomes "52"; a null or missing one becomes "" and then "0".
  memberId = text(row.Id) || "0";
  $("Truename").textContent = text(row.Truename);
  $("Idnumber").textContent = text(row.Idnumber);
  $("PermanentAddress").textContent = text(row.PermanentAddress);
  $<HTMLInputElement>("txtphone").value = text(row.Phone);
  // Number() lets both 1 and "1" count as ticked; any other value leaves the tick untouched.
  if (Number(row.Isdb) === 1) setTick("isdb", true);
  if (Number(row.Cjid) === 1) {
    setTick("cj", true);
    $("cj_box").classList.remove("yc");
  }
  for (const file of parseTriples(row.Url18)) {
    // Kinds 15 and 16 get no tile, so they cannot be deleted from this list.
    if (file.kind !== "15" && file.kind !== "16") $("cj_tiles").appendChild(storedTile(file));
  }
  const draft = memberDraftFromRow(row);
  // Null, undefined and "" all end up as "|", so the draft written here never has an empty Url18.
  draft.Url18 = text(draft.Url18) || "|";
  writeMemberDraft(draft);
}

/** A picture the draft names that the server holds for no saved member yet: no delete mark. */
function uploadedTile(address: string): HTMLElement {
  const tile = document.createElement("div");
  tile.className = "cj-attach-tile";
  tile.dataset.address = address;
  tile.style.backgroundImage = `url("${smallPhoto(address)}")`;
  return tile;
}

/** The member as the kept draft holds it; the stored row only lends its attachments their delete marks. */
function showKept(draft: MemberDraft, row: Record<string, unknown> | undefined, keptId: string): void {
  memberId = text(row?.Id) || keptId;
  $("Truename").textContent = text(draft.Truename);
  $("Idnumber").textContent = text(draft.Idnumber);
  $("PermanentAddress").textContent = text(draft.PermanentAddress);
  const phone = text(draft.Phone);
  $<HTMLInputElement>("txtphone").value = phone === "0" ? "" : phone;
  setTick("isdb", Number(draft.Isdb) === 1);
  const disabled = Number(draft.Cjid) === 1;
  setTick("cj", disabled);
  $("cj_box").classList.toggle("yc", !disabled);
  if (index !== 1) {
    const relation = relationRows(readPzdata().jtcygx, false).find(({ option }) => option.id === text(draft.Gxid));
    if (relation) $("gx").textContent = relation.label;
  }
  const stored = new Map(parseTriples(row?.Url18).map((file) => [file.address + "^" + file.kind, file]));
  for (const piece of text(draft.Url18).split("|")) {
    if (piece === "") continue;
    const kind = piece.slice(piece.lastIndexOf("^") + 1);
    if (kind === "15" || kind === "16") continue;
    const file = stored.get(piece);
    $("cj_tiles").appendChild(file ? storedTile(file) : uploadedTile(piece.slice(0, piece.lastIndexOf("^"))));
  }
}

async function load(): Promise<void> {
  const kept = keptMemberDraft(NCWFID, index);
  const reply = await GetWfData(NCWFID);
  // Without the record only kept edits can be shown, and saved once the network is back.
  if (!reply && !kept) return;
  const rows = Array.isArray(reply?.NCWF_JTCYdt) ? reply.NCWF_JTCYdt : [];
  const row = rows[index - 1];
  const stored = row && typeof row === "object" ? row : undefined;
  const draft = kept ? readMemberDraft() : null;
  if (kept && draft) showKept(draft, stored, kept.memberId);
  else if (stored) fill(stored);
  loaded = true;
}

async function save(): Promise<void> {
  if (!loaded || saving) return;
  const phone = $<HTMLInputElement>("txtphone").value;
  const message = phoneMessage(phone);
  if (message) {
    void page_alert(message);
    return;
  }
  saving = true;
  $<HTMLButtonElement>("next").disabled = true;
  let reply: string;
  try {
    reply = await postFormText(Url.collection, {
      Type: "NCWF_JTCY",
      NCWFID,
      indexpage: index,
      data: JSON.stringify(readMemberDraft() ?? {}),
      txtphone: phone,
      id: memberId,
    });
  } catch (error) {
    toast(failureText(error));
    saving = false;
    $<HTMLButtonElement>("next").disabled = false;
    return;
  }
  const answer = parsePipeReply(reply);
  if (answer.ok) {
    void GetWfData(NCWFID);
    removeMemberDraft();
    navigate(afterDetailSave(index, answer.fields[2]));
    return;
  }
  saving = false;
  $<HTMLButtonElement>("next").disabled = false;
  dropLost(lostAddresses(answer.fields));
  void page_alert(answer.message);
}

/**
 * Takes pictures the server no longer holds out of the draft, so that the next save does not name
 * them again, and marks their tiles to be taken again.
 */
function dropLost(lost: readonly string[]): void {
  if (!lost.length) return;
  const draft = readMemberDraft() ?? {};
  for (const address of lost) {
    if (text(draft.Url18).includes(address + "^18")) draft.Url18 = withoutAttachment(draft.Url18, address, "18");
    for (const side of ["Url15", "Url16"] as const) if (text(draft[side]).startsWith(address + "^")) draft[side] = "";
  }
  updateDraft(draft);
  for (const tile of $("cj_tiles").querySelectorAll<HTMLElement>("[data-address]")) {
    if (lost.includes(tile.dataset.address ?? "")) markTile(tile);
  }
}

function bind(): void {
  $("back").addEventListener("click", historyBack);
  $("isdb").addEventListener("click", () => {
    if (!loaded) return;
    const on = !$("isdb").classList.contains("cj-on");
    setTick("isdb", on);
    updateDraft({ Isdb: on ? 1 : 0 });
  });
  $("cj").addEventListener("click", () => {
    if (!loaded) return;
    const on = !$("cj").classList.contains("cj-on");
    setTick("cj", on);
    $("cj_box").classList.toggle("yc", !on);
    updateDraft({ Cjid: on ? 1 : 0 });
  });
  // The typed phone travels in the draft as well, so that a reload shows it again.
  $("txtphone").addEventListener("input", () => {
    if (loaded) updateDraft({ Phone: $<HTMLInputElement>("txtphone").value });
  });
  $("back_hub").addEventListener("click", () => {
    if (loaded) navigate(HUB);
  });
  $("next").addEventListener("click", () => void save());
  $("cj_add").addEventListener("click", () => {
    void UploadOrCamera($("cj_add"), 0, "1", 0, 18).then(() => {
      if (loaded) keepMemberDraft(NCWFID, index, memberId);
    });
  });
}

function main(): void {
  const householder = index === 1;
  $("heading").textContent = householder ? "户主信息" : "家庭成员信息";
  if (householder) {
    // The householder's relationship is fixed: without a click listener on item_gx the popup
    // cannot be opened, and skip is not revealed.
    $("gx").textContent = "户主";
  } else {
    $("gx").textContent = "请选择";
    $("item_gx").classList.add("cj-pick");
    $("item_gx").setAttribute("role", "button");
    $("item_gx").addEventListener("click", openRelations);
    $("skip").classList.remove("yc");
    $("skip").addEventListener("click", () => navigate(HUB));
  }
  bind();
  createFootBar(0, 2);
  void load();
}

main();
