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
import { createFootBar } from "../../shared/public";
import { GetUrl } from "../../shared/ShareFun";
import { failureText } from "../../platform/failures";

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

/**
 * The li and the class img_2 are what save() searches for: a tile built without them would be left
 * out of the saved list. The click handler keeps this tile's mark and id, so DeleteImg finds the
 * right li through closest().
 */
function addStoredTile(url: string, id: number): void {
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
  $("ul_imgList").appendChild(tile);
}

async function load(): Promise<void> {
  let reply: { dt?: unknown };
  try {
    reply = await getJson<{ dt?: unknown }>(Url.collection, { Type: "GetTypeImg", userphone, NCWFID, pathid }, { timeout: TIMEOUT });
  } catch (error) {
    toast(failureText(error));
    return;
  }
  // A reply without an array in dt shows no tiles and no message.
  const rows = Array.isArray(reply?.dt) ? (reply.dt as Array<{ url?: unknown; Id?: unknown }>) : [];
  // Rows without a text url are skipped. A missing or non-numeric Id becomes 0, which DeleteImg
  // treats as a photo not yet saved.
  for (const row of rows) if (row && typeof row.url === "string") addStoredTile(row.url, Number(row.Id) || 0);
}

let saving = false;

/**
 * The tiles on the page are the data: what is saved is the images present at the tap, in their
 * order on the page, and no separate list is kept in step with them.
 */
async function save(): Promise<void> {
  if (saving) return;
  // getAttribute gives the address as it was written, whereas img.src would give it resolved to an
  // absolute one. The tiles show small photos, so fullPhoto is applied before sending.
  const addresses = [...$("ul_imgList").querySelectorAll<HTMLImageElement>("li img.img_2")].map((img) => fullPhoto(img.getAttribute("src") ?? ""));
  if (addresses.length === 0) {
    void alert("请选择图片");
    return;
  }
  const button = $<HTMLButtonElement>("save");
  // Sets the flag and the button together: the flag stops a second save() while one is running,
  // the button shows it.
  const busy = (on: boolean) => {
    saving = on;
    button.disabled = on;
  };
  busy(true);
  let reply: { msg?: unknown };
  try {
    // The addresses travel as one field: tiles a.jpg and b.jpg are sent as "a.jpg,b.jpg", so an
    // address must not contain a comma itself.
    reply = await getJson<{ msg?: unknown }>(Url.collection, { Type: "SaveImgurl", NCWFID, userphone, imgurl: addresses.join(","), pathid }, { timeout: TIMEOUT });
  } catch (error) {
    busy(false);
    toast(failureText(error));
    return;
  }
  if (reply?.msg === "OK") {
    // Saved: the screen is being left, so 保存 stays off until it is.
    toast("操作成功！");
    // Leaving at once would take the toast away with the page. Category "22" returns to the record
    // hub, the others to the category list.
    setTimeout(() => navigate(pathid === "22" ? "collection_Person.html" : "collection_House_fj.html"), 600);
  } else {
    busy(false);
    void alert(reply?.msg);
  }
}

createFootBar(0, 2);
// Just the exact text "0" hides the button; with no stored value it stays visible.
if (persistent.get(KEY.IsSave) === "0") $("save").classList.add("yc");
$("heading").textContent = "请上传" + name;
void load();
// Handing over DeleteImg gives the uploader's tiles the same delete rule as the stored ones.
$("upload").addEventListener("click", () => void UploadOrCamera($("upload"), 0, "1", 0, -1, { DeleteImg: (mark, id) => void DeleteImg(mark, id) }));
$("save").addEventListener("click", () => void save());
$("back").addEventListener("click", () => historyBack());
