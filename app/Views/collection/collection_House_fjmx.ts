// The photos of one house category: the stored ones as tiles, new ones through the uploader,
// deleting a stored photo at once, and "保存" making the tiles the category's photo list.
// Without a category in its address it is the house exterior.
import "../../styles/base.css";
import "./collection.css";
import "./attachments.css";
import { fullPhoto, smallPhoto } from "../../../contract/photos";
import { alert, toast } from "../../platform/dialogs";
import { historyBack, navigate } from "../../platform/host";
import { getJson } from "../../platform/http";
import { persistent } from "../../platform/store";
import { UploadOrCamera } from "../../shared/Camera";
import { readLoginInfo, Url } from "../../shared/Common";
import { photoScreenCategory } from "../../shared/attachments";
import { KEY, storedNCWFID } from "../../shared/collection";
import { createFootBar, layer_close, layer_load } from "../../shared/public";
import { GetUrl } from "../../shared/ShareFun";
import { render } from "lit-html";
import { failureNote, failureText } from "../../platform/failures";
import { listOf, PHOTOS_NOT_LOADED, type ListReading } from "../../shared/refusals";
import { oneAtATime } from "../../platform/oneAtATime";
import { markTile } from "../../shared/tileMarks";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const TIMEOUT = 100000;

/**
 * Read once as the page loads. pathid goes with the load and save requests and decides where a
 * save leads; name is used in the heading alone.
 */
const { name, pathid } = photoScreenCategory(GetUrl());
const userphone = readLoginInfo()?.Phone ?? "";
const NCWFID = storedNCWFID();

/** A tile's delete mark: a photo not yet saved (id 0) just goes; a stored one is deleted on the server. */
async function DeleteImg(mark: HTMLElement, id: number): Promise<void> {
  const tile = mark.closest("li");
  if (id === 0) {
    tile?.remove();
    return;
  }
  // Declared outside the try so the answer can be judged after it; a failed request leaves the
  // tile in place, since the photo may still be stored.
  let reply: { msg?: unknown };
  try {
    reply = await getJson<{ msg?: unknown }>(Url.collection, { Type: "DeleteImg", id }, { timeout: TIMEOUT });
  } catch (error) {
    toast(failureText(error));
    return;
  }
  // The comparison is exact: deleting answers "ok" in lower case, while save() waits for "OK" in
  // capitals, so the two cannot share one check.
  if (reply?.msg === "ok") tile?.remove();
  else void alert("删除失败！");
}

/** A stored photo's tile; stored photos stand before the ones uploaded on this visit. */
function storedTile(url: string, id: number): HTMLLIElement {
  const tile = document.createElement("li");
  const image = document.createElement("img");
  image.className = "img_2";
  image.alt = "";
  image.src = smallPhoto(url);
  const mark = document.createElement("span");
  mark.className = "img_x";
  mark.textContent = "x";
  mark.addEventListener("click", () => void DeleteImg(mark, id));
  tile.append(image, mark);
  return tile;
}

/**
 * Whether the stored photos are on screen. "保存" makes the tiles the category's whole list, so
 * before they are, it would replace photos the user never saw.
 */
let loaded = false;
/** Why they are not, when a load failed. */
let loadFailure = "";

/** Puts the stored photos on screen, or says in their place why they are not; true once they are. */
async function load(): Promise<boolean> {
  let reading: ListReading<{ url?: unknown; Id?: unknown }>;
  try {
    reading = listOf(await getJson(Url.collection, { Type: "GetTypeImg", userphone, NCWFID, pathid }, { timeout: TIMEOUT }), "dt");
  } catch (error) {
    reading = { ok: false, message: failureText(error) };
  }
  const list = $("ul_imgList");
  list.querySelector(".q-failed")?.remove();
  if (!reading.ok) {
    loadFailure = reading.message;
    const note = document.createDocumentFragment();
    // Asking again is a read, and keeps the pictures added meanwhile.
    render(failureNote(PHOTOS_NOT_LOADED + reading.message, () => void stored()), note);
    list.prepend(note);
    return false;
  }
  const tiles = reading.rows.filter((row) => typeof row.url === "string").map((row) => storedTile(row.url as string, Number(row.Id) || 0));
  list.prepend(...tiles);
  loaded = true;
  return true;
}

const loadOnce = oneAtATime(load);

/** The stored photos on screen, asked for once at a time. */
function stored(): Promise<boolean> {
  return loaded ? Promise.resolve(true) : loadOnce();
}

let saving = false;

async function save(): Promise<void> {
  if (saving) return;
  if (!loaded) {
    // One more try: once the stored photos are there, they are saved with the new ones.
    saving = true;
    const layer = layer_load("加载中...");
    const ok = await stored();
    layer_close(layer);
    saving = false;
    if (!ok) {
      void alert("已保存的照片未能加载，暂不能保存：" + loadFailure);
      return;
    }
  }
  const addresses = photoTiles()
    .filter((t) => !t.tile.classList.contains("fj-lost"))
    .map((t) => t.address);
  if (addresses.length === 0) {
    void alert("请选择图片");
    return;
  }
  const button = $<HTMLButtonElement>("save");
  const busy = (on: boolean) => {
    saving = on;
    button.disabled = on;
  };
  busy(true);
  let reply: { msg?: unknown };
  try {
    reply = await getJson<{ msg?: unknown }>(Url.collection, { Type: "SaveImgurl", NCWFID, userphone, imgurl: addresses.join(","), pathid }, { timeout: TIMEOUT });
  } catch (error) {
    busy(false);
    toast(failureText(error));
    return;
  }
  if (reply?.msg === "OK") {
    // Saved: the screen is being left, so 保存 stays off until it is.
    toast("操作成功！");
    setTimeout(() => navigate(pathid === "22" ? "collection_Person.html" : "collection_House_fj.html"), 600);
  } else {
    busy(false);
    const lost = (reply as { lost?: unknown }).lost;
    if (Array.isArray(lost)) markLost(lost.map(String));
    void alert(reply?.msg);
  }
}

/** The photo tiles on screen with the address each one saves. */
function photoTiles(): { tile: HTMLElement; address: string }[] {
  return [...$("ul_imgList").querySelectorAll<HTMLImageElement>("li img.img_2")].map((img) => ({
    tile: img.closest("li") as HTMLElement,
    address: fullPhoto(img.getAttribute("src") ?? ""),
  }));
}

/**
 * Marks the tiles of pictures the server no longer holds: they are to be taken again, and the
 * next save leaves them out. Their delete mark takes them off the screen.
 */
function markLost(addresses: readonly string[]): void {
  for (const { tile, address } of photoTiles()) if (addresses.includes(address)) markTile(tile);
}

createFootBar(0, 2);
if (persistent.get(KEY.IsSave) === "0") $("save").classList.add("yc");
$("heading").textContent = "请上传" + name;
void stored();
$("upload").addEventListener("click", () => void UploadOrCamera($("upload"), 0, "1", 0, -1, { DeleteImg: (mark, id) => void DeleteImg(mark, id) }));
$("save").addEventListener("click", () => void save());
$("back").addEventListener("click", () => historyBack());
