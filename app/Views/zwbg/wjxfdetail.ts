// The receipt form: one received document, and the unit's receipt for it (a text of at most 500
// characters and photos). Photos are compressed and uploaded one by one as they are picked; the
// receipt names the uploaded files.
import "../../styles/base.css";
import "./zwbg.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { pickFromGallery, takePhoto } from "../../platform/camera";
import { actionSheet, closeWaiting, showWaiting, toast } from "../../platform/dialogs";
import { BAD_REPLY, failureText } from "../../platform/failures";
import { historyBack } from "../../platform/host";
import { postJsonBody, upload } from "../../platform/http";
import { compressImage } from "../../platform/images";
import { hosts, readLoginInfo } from "../../shared/Common";
import { bindCountedBox, checkImg, documentBlocks, fileAddress, restGet, type DocumentRecord, type FileInfo } from "../../shared/documents";
import { GetRequest } from "../../shared/GetRequest";
import { createFootBar, page_alert, toPage } from "../../shared/public";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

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

function renderStrip(): void {
  render(
    html`${photos.map(
        (photo) => html`<div class="zw-tile zw-photo-tile">
          <img class="zw-photo" src=${fileAddress(photo.path)} alt="" />
          <button type="button" class="zw-del" aria-label="删除" @click=${() => DeleteImg(photo)}>x</button>
        </div>`,
      )}${[...pending].map(() => html`<div class="zw-tile zw-uploading" role="status"><span class="zw-spinner" aria-hidden="true"></span>上传中...</div>`)}`,
    $("photo_tiles"),
  );
}

/** Takes a photo out of the receipt; the file stays on the server. */
function DeleteImg(photo: FileInfo): void {
  const at = photos.indexOf(photo);
  if (at >= 0) photos.splice(at, 1);
  renderStrip();
}

async function uploadImg(file: File): Promise<void> {
  let compressed: Blob;
  try {
    compressed = await compressImage(file, 0.7);
  } catch {
    // The compressor's own words are for developers; the collector is told in Chinese only.
    errorCB("图片压缩失败");
    return;
  }
  try {
    const name = file.name.replace(/\.[^.]*$/, "") + ".jpg";
    const reply = await upload<CodeRowsReply<FileInfo>>(hosts + "/officeReceipt/uploadFile", compressed, name, {}, { timeout: UPLOAD_TIMEOUT });
    if (!reply.rows || typeof reply.rows !== "object") {
      errorCB("图片上传失败：" + BAD_REPLY);
      return;
    }
    photos.push(reply.rows);
    renderStrip();
  } catch (error) {
    // A photo that failed adds no tile; the collector is told, so it is not taken for sent.
    errorCB("图片上传失败：" + failureText(error));
  }
}

function startUpload(file: File): void {
  const job = uploadImg(file).finally(() => {
    pending.delete(job);
    renderStrip();
  });
  pending.add(job);
  renderStrip();
}

async function getImage(): Promise<void> {
  const photo = await takePhoto();
  if (photo) startUpload(photo);
}

async function galleryImages(): Promise<void> {
  for (const file of await pickFromGallery(true)) {
    if (checkImg(file.name)) startUpload(file);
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
      await Promise.allSettled([...pending]);
      closeWaiting();
    }
    // A stray tap must not use up the unit's one receipt.
    if ($<HTMLTextAreaElement>("content_box").value.trim() === "" && photos.length === 0) {
      await page_alert(EMPTY_RECEIPT);
      return;
    }
    const receipt = { id, userId: readLoginInfo()?.UserInfo?.userid, content: $<HTMLTextAreaElement>("content_box").value, fileInfos: [...photos] };
    const reply = await postJsonBody<CodeRowsReply>(hosts + "/officeReceipt/insertOfficeReceipt", receipt);
    if (reply.code === 200) await page_alert("新增成功", () => toPage("zwbglistcopy.html"));
    else await page_alert("新增失败");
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
  const reply = await restGet<DocumentRecord>("/governmentOffice/selectGovernmentOfficeByDwIdAndGOId", {
    id,
    dwId: readLoginInfo()?.UserInfo?.dwid ?? "",
  });
  if (reply?.code !== 200 || !reply.rows) return;
  render(documentBlocks(reply.rows), $("blocks"));
}

void main();
