// The household register of a house record: its stored pages, new pages through the uploader,
// deleting a stored page at once and saving the new ones; leaving with new pages not yet saved
// asks first.
import "../../styles/base.css";
import "./collection.css";
import "./attachments.css";
import { smallPhoto } from "../../../contract/photos";
import { alert, confirm, toast } from "../../platform/dialogs";
import { navigate, trapBack } from "../../platform/host";
import { getJson, postFormText } from "../../platform/http";
import { UploadOrCamera } from "../../shared/Camera";
import { readLoginInfo, Url } from "../../shared/Common";
import { storedNCWFID } from "../../shared/collection";
import { createFootBar } from "../../shared/public";
import { render } from "lit-html";
import { failureNote, failureText } from "../../platform/failures";
import { listOf, PHOTOS_NOT_LOADED, type ListReading } from "../../shared/refusals";
import { oneAtATime } from "../../platform/oneAtATime";
import { markTile, NOT_SAVED } from "../../shared/tileMarks";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const TIMEOUT = 100000;
/** The attachment kind of a household-register page. */
const REGISTER_KIND = 21;

const phone = readLoginInfo()?.Phone ?? "";
const NCWFID = storedNCWFID();

/** The addresses of the pages uploaded on this visit and not yet saved. */
function unsaved(): string[] {
  return [...$("pages").querySelectorAll<HTMLInputElement>("li.hkpzp:not([data-id]) .hkpzpval")].map((v) => v.value);
}

/** Deletes a stored page on the server and takes its tile away. */
async function DelHousehold(tile: HTMLElement, id: string): Promise<void> {
  let reply: { msg?: unknown };
  try {
    reply = await getJson<{ msg?: unknown }>(Url.collection, { Type: "DelHousehold", id }, { timeout: TIMEOUT });
  } catch (error) {
    toast(failureText(error));
    return;
  }
  if (reply?.msg === "ok") tile.remove();
  else void alert("删除失败！");
}

function addStoredPage(url: string, id: string): void {
  const template = $("hkpzp");
  const tile = template.cloneNode(true) as HTMLElement;
  tile.removeAttribute("id");
  tile.classList.remove("yc");
  tile.classList.add("hkpzp");
  tile.setAttribute("data-id", id);
  tile.querySelector("img")?.setAttribute("src", smallPhoto(url));
  tile.querySelector(".img_x")?.addEventListener("click", () => void DelHousehold(tile, id));
  $("pages").appendChild(tile);
}

/** The stored pages of the house, or in their place why they could not be shown. */
async function loadPages(): Promise<void> {
  let reading: ListReading<{ url?: unknown; Id?: unknown }>;
  try {
    reading = listOf(await getJson(Url.collection, { Type: "LoadHousehold", phone, NCWFID }, { timeout: TIMEOUT }), "dt");
  } catch (error) {
    reading = { ok: false, message: failureText(error) };
  }
  $("pages").querySelector(".q-failed")?.remove();
  if (!reading.ok) {
    const note = document.createDocumentFragment();
    // Asking again is a read, and keeps the pages added meanwhile.
    render(failureNote(PHOTOS_NOT_LOADED + reading.message, () => void LoadHousehold()), note);
    $("pages").append(note);
    return;
  }
  // The reply is the whole stored list: it replaces the stored tiles (and the pages just saved).
  $("pages").querySelectorAll("li.hkpzp[data-id]").forEach((t) => t.remove());
  for (const row of reading.rows) if (typeof row.url === "string") addStoredPage(row.url, String(row.Id ?? ""));
}

/** The stored pages, asked for once at a time: a second tap on "重试" waits for the first. */
const LoadHousehold = oneAtATime(loadPages);

let saving = false;

/**
 * Links every new page to the house, one request each; a page once saved counts as stored. A page
 * the server refuses (its picture no longer stored, say) stays on screen unsaved while the others
 * are saved, and the refusals are said at the end.
 */
async function save(): Promise<void> {
  if (saving) return;
  const tiles = [...$("pages").querySelectorAll<HTMLElement>("li.hkpzp:not([data-id])")];
  if (tiles.length === 0) {
    void alert("请选择图片");
    return;
  }
  saving = true;
  const refusals = new Set<string>();
  try {
    for (const tile of tiles) {
      const path = tile.querySelector<HTMLInputElement>(".hkpzpval")?.value ?? "";
      let text: string;
      try {
        text = await postFormText(Url.collection, { Type: "Household", phone, path, NCWFID, pathID: REGISTER_KIND }, { timeout: TIMEOUT });
      } catch {
        toast("服务器连接超时，请稍后再试");
        return;
      }
      if (text.split("|")[0] !== "ok") {
        refusals.add(text);
        markTile(tile, NOT_SAVED);
        continue;
      }
      // Saved: no longer a page to ask about when leaving.
      tile.setAttribute("data-id", "");
    }
  } finally {
    saving = false;
  }
  if (refusals.size === 0) toast("保存成功！");
  else void alert([...refusals].join("\n"));
  // The stored pages come back from the server, asked for after the saves (a load still on its
  // way may predate them); the refused ones stay as they are.
  await LoadHousehold.fresh();
}

async function leave(): Promise<void> {
  if (unsaved().length > 0 && (await confirm("户口簿照片尚未保存，确定离开吗？")) !== 1) return;
  release();
  navigate("collection_Person.html");
}

const release = trapBack(() => void leave());
createFootBar(0, 2);
void LoadHousehold();
$("upload").addEventListener("click", () => void UploadOrCamera($("upload"), 0, "1", 0, REGISTER_KIND));
$("save").addEventListener("click", () => void save());
$("back").addEventListener("click", () => void leave());
