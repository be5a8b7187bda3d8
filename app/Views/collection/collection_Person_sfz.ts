// ID-card capture of the member at a position (1 the householder): both sides of the card are
// photographed or picked and uploaded; the server reads the portrait side. Once both are stored,
// "下一步" saves the member and opens the member's details.
import "../../styles/base.css";
import "./collection.css";
import "./members.css";
import { smallPhoto } from "../../../contract/photos";
import { parsePipeReply } from "../../../contract/replies";
import { toast } from "../../platform/dialogs";
import { historyBack, navigate } from "../../platform/host";
import { postFormText } from "../../platform/http";
import { Url } from "../../shared/Common";
import { activateBtnAgree, UploadOrCamera, type CameraScreen } from "../../shared/Camera";
import {
  keepMemberDraft, keptMemberDraft, memberDraftFromRow, memberRowAt, parseTriple, readMemberDraft, removeMemberDraft, storedNCWFID, writeMemberDraft,
} from "../../shared/collection";
import { HUB, lostAddresses, manualScreen, positionOf, withoutAttachment } from "../../shared/members";
import { markTile } from "../../shared/tileMarks";
import { createFootBar, getUrlParam, page_alert, toGetParam } from "../../shared/public";
import { failureText } from "../../platform/failures";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

const index = positionOf(getUrlParam("index"));
const NCWFID = storedNCWFID();
let saving = false;

/** The first save of the member; the uploader binds it to "下一步" once both sides are stored. */
async function tz(): Promise<void> {
  if (saving) return;
  saving = true;
  let reply: string;
  try {
    reply = await postFormText(Url.collection, {
      Type: "NCWF_JTCY",
      NCWFID,
      indexpage: index,
      data: JSON.stringify(readMemberDraft() ?? {}),
      id: $<HTMLInputElement>("member_id").value,
    });
  } catch (error) {
    toast(failureText(error));
    saving = false;
    return;
  }
  const answer = parsePipeReply(reply);
  if (answer.ok) {
    navigate("collection_Person_sfzmx.html?" + toGetParam({ index }));
    return;
  }
  saving = false;
  const lost = lostAddresses(answer.fields);
  if (lost.length) {
    // Saved but for these pictures: the screen asks for each again and waits for it.
    dropLost(lost);
    void page_alert(answer.message);
    return;
  }
  toast(answer.message);
}

// The tiles as the page drew them, to give a side whose picture is gone its caption back.
const blankTiles = new Map<string, Node[]>();

/** Takes pictures the server no longer holds out of the draft; a lost side is to be taken again. */
function dropLost(lost: readonly string[]): void {
  const draft = readMemberDraft() ?? {};
  for (const [key, id] of [["Url15", "tile_front"], ["Url16", "tile_back"]] as const) {
    if (!lost.includes(draftSide(draft[key]))) continue;
    draft[key] = "";
    const tile = $(id);
    tile.style.backgroundImage = "";
    tile.replaceChildren(...(blankTiles.get(id) ?? []).map((node) => node.cloneNode(true)));
    markTile(tile);
    const next = $<HTMLButtonElement>("next");
    next.disabled = true;
    next.classList.add("q-grey");
  }
  for (const address of lost) if (text(draft.Url18).includes(address + "^18")) draft.Url18 = withoutAttachment(draft.Url18, address, "18");
  writeMemberDraft(draft);
}

const screen: CameraScreen = { tz: () => void tz() };

function showSide(tile: HTMLElement, address: string): void {
  tile.style.backgroundImage = `url("${smallPhoto(address)}")`;
  tile.style.backgroundSize = "100% 100%";
  tile.style.backgroundRepeat = "no-repeat";
  tile.replaceChildren();
}

/** The address of a side as the draft holds it ("address^kind"), or "" for none. */
function draftSide(value: unknown): string {
  const held = text(value);
  return held.includes("^") ? held.slice(0, held.lastIndexOf("^")) : held;
}

function loadStoredRow(): void {
  const row = memberRowAt(index);
  const kept = keptMemberDraft(NCWFID, index);
  const draft = kept ? readMemberDraft() : null;
  if (kept && draft) {
    // This member's unsaved work: shown as it is, sides taken since included.
    $<HTMLInputElement>("member_id").value = text(row?.Id) || kept.memberId;
    const [front, back] = [draftSide(draft.Url15), draftSide(draft.Url16)];
    if (front) showSide($("tile_front"), front);
    if (back) showSide($("tile_back"), back);
    if (front && back) activateBtnAgree(screen.tz);
    return;
  }
  if (!row) {
    // A position without a stored member starts afresh: an abandoned entry's photos, relationship
    // and ticks must not travel with the next person.
    removeMemberDraft();
    return;
  }
  $<HTMLInputElement>("member_id").value = text(row.Id) || "0";
  const front = parseTriple(row.Url15);
  const back = parseTriple(row.Url16);
  if (front) showSide($("tile_front"), front.address);
  if (back) showSide($("tile_back"), back.address);
  writeMemberDraft(memberDraftFromRow(row));
  if (front && back) activateBtnAgree(screen.tz);
}

function main(): void {
  for (const id of ["tile_front", "tile_back"]) blankTiles.set(id, [...$(id).childNodes].map((node) => node.cloneNode(true)));
  const householder = index === 1;
  $("heading").textContent = householder ? "户主身份证信息" : "家庭成员身份证信息";
  if (!householder) {
    $("skip").classList.remove("yc");
    $("skip").addEventListener("click", () => navigate(HUB));
  }
  $("switch").addEventListener("click", () => navigate(manualScreen(index)));
  $("back").addEventListener("click", historyBack);
  loadStoredRow();
  // Each tile keeps its side for every upload. A side taken is this member's unsaved work.
  const upload = (tile: HTMLElement, side: string) =>
    void UploadOrCamera(tile, 1, side, 1, 0, screen).then(() => keepMemberDraft(NCWFID, index, $<HTMLInputElement>("member_id").value || "0"));
  $("tile_front").addEventListener("click", () => upload($("tile_front"), "1"));
  $("tile_back").addEventListener("click", () => upload($("tile_back"), "2"));
  createFootBar(0, 2);
}

main();
