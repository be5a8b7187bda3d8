// The photo uploader of the collection screens. The user takes a photo or picks pictures from the
// gallery; each picture is shrunk to at most 1600 pixels on its longer side, encoded as a base64
// data address and posted to the collection handler on the upload host, which stores it and, for
// the portrait side of an ID card, reads the name, the ID number and the home address from it.
// The reply's status and the pending attachment kind decide where the stored file's address goes:
// into the member draft, into the detail draft, to the screen's `uploadCallBack`, or into a new
// tile on the screen.
//
// What a calling screen passes and provides:
// - `UploadOrCamera(tile, sort, index, idnumber, pathID, screen)`: sort 1 picks one picture (the
//   ID card), any other sort several; index is the ID card's side ("1" portrait, "2" emblem, "1"
//   elsewhere); idnumber 1 asks the server to read an ID card, 0 only stores.
// - pathID 666: `screen.uploadCallBack(url)` takes each stored address.
// - pathID -1: the list `#ul_imgList` and `screen.DeleteImg(mark, id)`; a new tile is
//   `li > img.img_2[src=stored address] + span.img_x` and its mark calls `DeleteImg(mark, 0)`.
// - pathID 21: a hidden template tile `#hkpzp` holding an `img` and a delete mark `.img_x`.
// - sort 1: `screen.tz()` and the confirm button(s) `.btn_agree`, grey (`q-grey` or disabled)
//   until both sides are stored; then they turn blue and each tap calls `tz` once.
// - pathID 18: the tapped tile sits in a container that takes the new tiles, inside the
//   scrolling area `.cxjm_content`.
// - other kinds with a sort other than 1: an element `.pz` after which new tiles go.
import { smallPhoto } from "../../contract/photos";
import type { ResultStrReply } from "../../contract/replies";
import { pickFromGallery, takePhoto } from "../platform/camera";
import { actionSheet, alert, closeWaiting, showWaiting, toast } from "../platform/dialogs";
import { HttpError, postEncodedForm } from "../platform/http";
import { makePressable } from "../platform/keys";
import type { Picture } from "../platform/images";
import { GetNCWFData, KEY, NCWF_FBData, readMemberDraft, writeMemberDraft, type MemberDraft } from "./collection";
import { upFileIP } from "./Common";

/**
 * The picture code (decoding, shrinking, encoding) comes once a picture is there to shrink,
 * fetched once for the pictures of a pick together.
 */
let pictureCode: Promise<typeof import("../platform/images")> | undefined;
function images(): Promise<typeof import("../platform/images")> {
  pictureCode ??= import("../platform/images").catch((error: unknown) => {
    pictureCode = undefined;
    throw error;
  });
  return pictureCode;
}

/** The functions of the calling screen that the uploader hands its results to. */
export interface CameraScreen {
  /** ID card: the screen's first save of the member, bound to `.btn_agree`. */
  tz?: () => void;
  /** pathID 666: takes the stored address of each uploaded picture. */
  uploadCallBack?: (url: string) => void;
  /** pathID -1: removes a photo tile (id 0 for a photo not yet saved). */
  DeleteImg?: (mark: HTMLElement, id: number) => void;
}

/** The attachment kind of the pending upload, or the screen's marker (-1, 0, 666). */
let pendingKind = 0;
export { pendingKind as pathID };
/** The stored address of the last uploaded picture. */
export let UpLoadImgUrl = "";

const UPLOAD_TIMEOUT = 100000;
const UPLOAD_PATH = "/AppReception/collection.ashx";

/** 1 when the file name ends in an image type the uploader takes, in any case; else 0. */
export function checkImg(path: string): 0 | 1 {
  const text = String(path);
  const ext = text.slice(text.lastIndexOf(".") + 1).toLowerCase();
  return ["bmp", "png", "gif", "jpg", "jpeg"].includes(ext) ? 1 : 0;
}

/**
 * The screens' entry: offers the camera and the gallery and uploads what the user takes or picks.
 * Resolves once every upload it started has been answered.
 */
export async function UploadOrCamera(obj: HTMLElement, sort: number, index: string, idnumber: number, pathID: number, screen: CameraScreen = {}): Promise<void> {
  pendingKind = pathID;
  const choice = await actionSheet(["拍照", "从手机相册选择"], "取消", sort !== 1 ? "上传图片" : undefined);
  if (choice === 0) {
    const photo = await takePhoto();
    if (!photo) return;
    // A photo is kept under the moment it was taken. A camera delivers JPEG: named so, it stays
    // JPEG when shrunk, instead of a PNG many times larger on a rural link.
    const extension = photo.type === "image/jpeg" ? "jpg" : "png";
    const named = new File([photo], `${Date.now()}.${extension}`, { type: photo.type, lastModified: photo.lastModified });
    await uploadHeadImg(named, index, obj, sort, idnumber, screen);
  } else if (choice === 1) {
    await galleryImages(obj, sort, index, idnumber, screen);
  }
}

/** Sort 1 picks one picture and uploads it as it is; any other sort several, images only. */
export async function galleryImages(obj: HTMLElement, sort: number, index: string, idnumber: number, screen: CameraScreen = {}): Promise<void> {
  if (sort === 1) {
    const [file] = await pickFromGallery(false);
    if (file) await uploadHeadImg(file, index, obj, sort, idnumber, screen);
    return;
  }
  const files = await pickFromGallery(true);
  const uploads: Promise<void>[] = [];
  for (const file of files) {
    if (checkImg(file.name) === 1) uploads.push(uploadHeadImg(file, index, obj, sort, idnumber, screen));
    else toast("暂不支持该格式的文件上传！");
  }
  await Promise.all(uploads);
}

/** The shrunk picture as a base64 data address. */
export async function getBase64Image(image: Picture): Promise<string> {
  return (await images()).toDataUrl(image);
}

// Several pictures upload at once; the waiting box stays until the last of them is answered.
let uploading = 0;
function openUploadWaiting(): void {
  if (uploading++ === 0) showWaiting("正在上传...");
}
function closeUploadWaiting(): void {
  uploading = Math.max(0, uploading - 1);
  if (uploading === 0) closeWaiting();
}

const FAILURE_WORDS: Record<string, string> = {
  network: "上传失败：网络连接错误",
  status: "上传失败：服务器错误",
  parse: "上传失败：服务器返回的数据无法识别",
};

/** Uploads one picture and routes the reply. Resolves once it is answered (or nothing was sent). */
export async function uploadHeadImg(imgPath: File, index: string, obj: HTMLElement, sort: number, idnumber: number, screen: CameraScreen = {}): Promise<void> {
  let picture: Picture;
  try {
    picture = await (await images()).loadPicture(imgPath, imgPath.name);
  } catch {
    return; // a picture that cannot be read is not sent
  }
  const ip = upFileIP();
  if (!ip) {
    picture.close();
    void alert("上传文件IP错误!");
    return;
  }
  openUploadWaiting();
  // The picture's data address comes already encoded for the form: half a megabyte of text is
  // never handled on the page.
  let IMGBase64: Uint8Array;
  try {
    IMGBase64 = await (await images()).toFormValue(picture);
  } catch {
    closeUploadWaiting();
    return;
  } finally {
    picture.close();
  }
  let reply: ResultStrReply;
  try {
    reply = await postEncodedForm<ResultStrReply>(
      ip.replace(/\/+$/, "") + UPLOAD_PATH,
      { IMGBase64, Type: "GetIDCardInfo", IDnumberZF: index, IDNumber: idnumber, width: picture.width, height: picture.height, UPFileIP: ip },
      { timeout: UPLOAD_TIMEOUT },
    );
  } catch (error) {
    closeUploadWaiting();
    const kind = error instanceof HttpError ? error.kind : "network";
    toast(kind === "timeout" ? "服务器连接超时，请稍后再试" : (FAILURE_WORDS[kind] ?? FAILURE_WORDS.network));
    return;
  }
  closeUploadWaiting();
  routeReply(typeof reply?.resultStr === "string" ? reply.resultStr : "", URL.createObjectURL(imgPath), index, obj, sort, screen);
}

// The member draft is read again at every reply: replies of a multiple pick come in any order.
const readMember = (): MemberDraft | null => readMemberDraft();
const writeMember = (draft: MemberDraft): void => writeMemberDraft(draft);

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Adds an uploaded file, with "^" and its kind, to the detail draft's attachment list. */
function addToDetailUrl(address: string, kind: number): void {
  const held = text(GetNCWFData("Url", KEY.NCWF_FB));
  NCWF_FBData("Url", (held ? held + "," : "") + address + "^" + kind);
}

function routeReply(resultStr: string, imgpath: string, index: string, obj: HTMLElement, sort: number, screen: CameraScreen): void {
  const f = resultStr.split("|");
  const field = (n: number) => f[n - 1] ?? "";
  switch (field(1)) {
    case "ok": {
      if (!field(3) || !field(4)) {
        toast("识别失败！");
        return;
      }
      UpLoadImgUrl = field(5);
      const draft = readMember();
      if (draft) {
        Object.assign(draft, { Truename: field(3), Idnumber: field(4), PermanentAddress: field(6), Url15: field(5) + "^15", Url: field(5) });
        writeMember(draft);
      } else {
        writeMember({
          Truename: field(3),
          Idnumber: field(4),
          PermanentAddress: field(6),
          Url15: field(5) + "^15",
          Isdb: 0,
          Cjid: 0,
          Cjlev: 0,
          Gxid: 0,
          Ishz: 0,
          Url16: "",
          Url18: "",
          Phone: 0,
        });
      }
      SetBtn(imgpath, obj, index, sort, screen);
      toast("上传成功！");
      return;
    }
    case "fanmian": {
      const draft = readMember() ?? {};
      draft.Url16 = field(5) + "^16";
      writeMember(draft);
      SetBtn(imgpath, obj, index, sort, screen);
      return;
    }
    case "orther":
      UpLoadImgUrl = field(5);
      routeStored(field(5), imgpath, index, obj, sort, screen);
      return;
    case "wor":
    case "err":
      toast(field(2));
      return;
    default:
      toast("系统错误！");
  }
}

/** A stored picture without recognition, by the pending kind. */
function routeStored(address: string, imgpath: string, index: string, obj: HTMLElement, sort: number, screen: CameraScreen): void {
  switch (pendingKind) {
    case 666:
      screen.uploadCallBack?.(address);
      return;
    case 18: {
      const draft = readMember() ?? {};
      draft.Url18 = text(draft.Url18) + address + "^18|";
      writeMember(draft);
      SetBtn(imgpath, obj, index, sort, screen);
      return;
    }
    case 21: {
      const template = document.getElementById("hkpzp");
      if (!template) return;
      const copy = template.cloneNode(true) as HTMLElement;
      copy.removeAttribute("id");
      copy.classList.remove("yc");
      copy.hidden = false;
      copy.style.removeProperty("display");
      copy.classList.add("hkpzp");
      copy.querySelector("img")?.setAttribute("src", address);
      const value = document.createElement("input");
      value.type = "hidden";
      value.className = "hkpzpval";
      value.value = address;
      copy.appendChild(value);
      copy.querySelector(".img_x")?.addEventListener("click", () => copy.remove());
      template.after(copy);
      return;
    }
    case -1: {
      addToDetailUrl(address, -1);
      const list = document.getElementById("ul_imgList");
      if (!list) return;
      const { tile, mark } = photoTile(smallPhoto(address), "li");
      mark.addEventListener("click", () => screen.DeleteImg?.(mark, 0));
      list.appendChild(tile);
      return;
    }
    default:
      addToDetailUrl(address, pendingKind);
      SetBtn(imgpath, obj, index, sort, screen);
  }
}

/** A photo tile: the picture and a delete mark "x". */
function photoTile(src: string, tag: "li" | "div"): { tile: HTMLElement; mark: HTMLElement } {
  const tile = document.createElement(tag);
  tile.className = "img_tile";
  const image = document.createElement("img");
  image.className = "img_2";
  image.setAttribute("src", src);
  image.alt = "";
  const mark = document.createElement("span");
  mark.className = "img_x";
  mark.textContent = "x";
  // A key reaches and presses it as a finger does; a screen reader hears what it does.
  makePressable(mark);
  mark.setAttribute("aria-label", "删除");
  tile.append(image, mark);
  return { tile, mark };
}

// Buttons already bound to the screen's `tz`: uploading a side again must not add a second call.
const agreeBound = new WeakSet<Element>();

/** Turns the confirm button(s) `.btn_agree` blue and makes each tap call `tz` once. */
export function activateBtnAgree(tz: (() => void) | undefined): void {
  for (const button of document.querySelectorAll<HTMLElement>(".btn_agree")) {
    button.classList.remove("yc", "q-grey");
    if (button instanceof HTMLButtonElement) button.disabled = false;
    button.removeAttribute("aria-disabled");
    if (agreeBound.has(button)) continue;
    agreeBound.add(button);
    button.addEventListener("click", () => tz?.());
  }
}

/** Shows an uploaded picture (`imgpath`, the picked picture itself) on the screen. */
export function SetBtn(imgpath: string, obj: HTMLElement, _index: string, sort: number, screen: CameraScreen = {}): void {
  if (sort === 1) {
    // The tile shows the picture instead of its icon and caption, and keeps its side.
    obj.style.backgroundImage = `url("${imgpath}")`;
    obj.style.backgroundSize = "100% 100%";
    obj.style.backgroundRepeat = "no-repeat";
    obj.replaceChildren();
    const draft = readMember();
    if (text(draft?.Url15) && text(draft?.Url16)) activateBtnAgree(screen.tz);
    return;
  }
  if (pendingKind === 18) {
    const tile = document.createElement("div");
    tile.className = "img_tile img_bg";
    // The stored address, for a screen to find the tile of a picture again.
    tile.dataset.address = UpLoadImgUrl;
    const { offsetWidth, offsetHeight } = obj;
    if (offsetWidth && offsetHeight) {
      tile.style.width = `${offsetWidth}px`;
      tile.style.height = `${offsetHeight}px`;
    }
    tile.style.backgroundImage = `url("${imgpath}")`;
    tile.style.backgroundSize = "100% 100%";
    tile.style.backgroundRepeat = "no-repeat";
    (obj.parentElement ?? obj).appendChild(tile);
    const content = obj.closest<HTMLElement>(".cxjm_content") ?? document.querySelector<HTMLElement>(".cxjm_content");
    // An area of fixed height must grow to hold the new tile; one of natural height grows by itself.
    if (content?.style.height) content.style.height = `${content.offsetHeight + tile.offsetHeight}px`;
    return;
  }
  const pz = document.querySelector(".pz");
  if (!pz) return;
  pz.after(photoTile(imgpath, "div").tile);
}
