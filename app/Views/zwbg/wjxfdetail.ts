// The receipt form: one received document, and the unit's receipt for it (a text of at most 500
// characters and photos). Photos are compressed and uploaded one by one as they are picked; the
// receipt names the uploaded files.
import "../../styles/base.css";
import "./zwbg.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { pickFromGallery, takePhoto } from "../../platform/camera";
import { actionSheet, closeWaiting, showWaiting, toast } from "../../platform/dialogs";
import { failureText } from "../../platform/failures";
import { historyBack } from "../../platform/host";
import { postJsonBody, upload } from "../../platform/http";
import { compressImage } from "../../platform/images";
import { smallPhoto } from "../../../contract/photos";
import { hosts, readLoginInfo } from "../../shared/Common";
import { bindCountedBox, checkImg, documentBlocks, fileAddress, screenRead, type DocumentRecord, type FileInfo } from "../../shared/documents";
import { GetRequest } from "../../shared/GetRequest";
import { createFootBar, page_alert, toPage } from "../../shared/public";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** A photo picked for the receipt: uploading, failed (and so not yet part of it), or uploaded. */
interface Shot {
  compressed: Blob;
  name: string;
  /** The picture on the phone, shown on a tile whose upload failed. */
  local: string;
  state: "uploading" | "failed" | "done";
  info?: FileInfo;
  error?: string;
}

/** The photos of the strip, in the order they were picked. */
const shots: Shot[] = [];
/** The uploaded photos of the receipt, in the order their uploads completed. */
const photos: FileInfo[] = [];
/** Uploads still running: the receipt waits for them, so no photo is left out. */
const pending = new Set<Promise<void>>();
/** A photo on a slow field link takes a while; a stalled upload must still end, so 确认 is not held. */
const UPLOAD_TIMEOUT = 60_000;

function errorCB(text: string): void {
  toast(text);
}

/** What a receipt without text and without photos is told. */
const EMPTY_RECEIPT = "请输入回执内容";
/** A receipt is sent only with every photo it shows: the unit has one receipt per document. */
const unsentPhotos = (n: number) => `有${n}张图片未上传成功，请重试或删除后再确认`;

function tile(shot: Shot) {
  const remove = html`<button type="button" class="zw-del" aria-label="删除" @click=${() => DeleteImg(shot)}>x</button>`;
  if (shot.state === "done") {
    return html`<div class="zw-tile zw-photo-tile"><img class="zw-photo" src=${smallPhoto(fileAddress(shot.info?.path))} alt="" />${remove}</div>`;
  }
  if (shot.state === "failed") {
    return html`<div class="zw-tile zw-failed" role="alert" title=${shot.error ?? ""}>
      <img class="zw-photo zw-dim" src=${shot.local} alt="" /><span class="zw-failed-text">上传失败</span>
      <button type="button" class="zw-retry" @click=${() => startUpload(shot)}>重试</button>${remove}
    </div>`;
  }
  return html`<div class="zw-tile zw-uploading" role="status"><span class="zw-spinner" aria-hidden="true"></span>上传中...</div>`;
}

function renderStrip(): void {
  render(shots.map(tile), $("photo_tiles"));
}

/** Takes a photo out of the receipt; the file stays on the server. */
function DeleteImg(shot: Shot): void {
  const at = shots.indexOf(shot);
  if (at >= 0) shots.splice(at, 1);
  const uploaded = shot.info ? photos.indexOf(shot.info) : -1;
  if (uploaded >= 0) photos.splice(uploaded, 1);
  URL.revokeObjectURL(shot.local);
  renderStrip();
}

async function uploadImg(shot: Shot): Promise<void> {
  try {
    const reply = await upload<CodeRowsReply<FileInfo>>(hosts + "/officeReceipt/uploadFile", shot.compressed, shot.name, {}, { timeout: UPLOAD_TIMEOUT });
    if (!reply.rows || typeof reply.rows !== "object" || typeof reply.rows.path !== "string") throw new Error("no stored photo");
    shot.state = "done";
    shot.info = reply.rows;
    // Removed while it was uploading: it is not part of the receipt.
    if (shots.includes(shot)) photos.push(reply.rows);
  } catch (error) {
    // The tile says so and offers another try: a photo that failed must not pass for sent.
    shot.state = "failed";
    shot.error = "图片上传失败：" + failureText(error);
    errorCB(shot.error);
  }
}

function startUpload(shot: Shot): void {
  shot.state = "uploading";
  const job = uploadImg(shot).finally(() => {
    pending.delete(job);
    renderStrip();
  });
  pending.add(job);
  renderStrip();
}

/** Compresses a picked picture and uploads it; a picture that cannot be read never becomes a photo. */
async function addPhoto(file: File): Promise<void> {
  let compressed: Blob;
  try {
    compressed = await compressImage(file, 0.7);
  } catch {
    // The compressor's own words are for developers; the collector is told in Chinese only.
    errorCB("图片压缩失败");
    return;
  }
  const shot: Shot = { compressed, name: file.name.replace(/\.[^.]*$/, "") + ".jpg", local: URL.createObjectURL(compressed), state: "uploading" };
  shots.push(shot);
  startUpload(shot);
}

async function getImage(): Promise<void> {
  const photo = await takePhoto();
  if (photo) void addPhoto(photo);
}

async function galleryImages(): Promise<void> {
  for (const file of await pickFromGallery(true)) {
    if (checkImg(file.name)) void addPhoto(file);
    else toast("暂不支持该格式的文件上传！");
  }
}

async function UploadOrCamera(): Promise<void> {
  const choice = await actionSheet(["拍照", "从手机相册选择"], "取消", "上传图片");
  if (choice === 0) await getImage();
  else if (choice === 1) await galleryImages();
}

async function send(id: string): Promise<void> {
  const button = $<HTMLButtonElement>("confirm");
  button.disabled = true;
  try {
    if (pending.size > 0) {
      showWaiting("正在上传图片");
      // Photos picked meanwhile are waited for too.
      while (pending.size > 0) await Promise.allSettled([...pending]);
      closeWaiting();
    }
    const failed = shots.filter((shot) => shot.state !== "done").length;
    if (failed > 0) {
      await page_alert(unsentPhotos(failed));
      return;
    }
    // A stray tap must not use up the unit's one receipt.
    if ($<HTMLTextAreaElement>("content_box").value.trim() === "" && photos.length === 0) {
      await page_alert(EMPTY_RECEIPT);
      return;
    }
    const receipt = { id, userId: readLoginInfo()?.UserInfo?.userid, content: $<HTMLTextAreaElement>("content_box").value, fileInfos: [...photos] };
    const reply = await postJsonBody<CodeRowsReply>(hosts + "/officeReceipt/insertOfficeReceipt", receipt);
    if (reply.code === 200) await page_alert("新增成功", () => toPage("zwbglistcopy.html"));
    // A refusal says why: the receipt may be used up, the session ended, a photo not accepted.
    else await page_alert(typeof reply.msg === "string" && reply.msg.trim() !== "" ? "新增失败：" + reply.msg : "新增失败");
  } catch (error) {
    // The form keeps its text and photos for another try.
    toast(failureText(error));
  } finally {
    button.disabled = false;
  }
}

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  const strip = $("strip");
  const tiles = document.createElement("div");
  tiles.id = "photo_tiles";
  tiles.style.display = "contents";
  strip.appendChild(tiles);
  $("add_photo").addEventListener("click", () => void UploadOrCamera());
  bindCountedBox($<HTMLTextAreaElement>("content_box"), $("counter"));
  const id = GetRequest().id ?? "";
  $("confirm").addEventListener("click", () => void send(id));
  await screenRead<DocumentRecord>("/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", { id, dwId: readLoginInfo()?.UserInfo?.dwid ?? "" }, (reply) => {
    if (reply.rows) render(documentBlocks(reply.rows), $("blocks"));
  })();
}

void main();
