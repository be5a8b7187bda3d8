// The receipt form: one received document, and the unit's receipt for it (a text of at most 500
// characters and photos). Photos are compressed and uploaded one by one as they are picked; the
// receipt names the uploaded files.
import "../../styles/base.css";
import "./zwbg.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { pickFromGallery, takePhoto } from "../../platform/camera";
import { actionSheet, toast } from "../../platform/dialogs";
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

function errorCB(text: string): void {
  toast(text);
}

function renderStrip(): void {
  render(
    html`${photos.map(
        (photo) => html`<div class="zw-tile zw-photo-tile">
          <img class="zw-photo" src=${fileAddress(photo.path)} alt="" />
          <button type="button" class="zw-del" aria-label="删除" @click=${() => DeleteImg(photo)}>x</button>
        </div>`,
      )}`,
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
  } catch (error) {
    errorCB("图片压缩失败" + String((error as Error)?.message ?? error));
    return;
  }
  try {
    const reply = await upload<CodeRowsReply<FileInfo>>(hosts + "/officeReceipt/uploadFile", compressed, file.name.replace(/\.[^.]*$/, "") + ".jpg");
    if (!reply.rows || typeof reply.rows !== "object") return;
    photos.push(reply.rows);
    renderStrip();
  } catch (error) {
    const failure = error as { kind?: string; message?: string };
    // An error status adds nothing; a reply that cannot be read is reported.
    if (failure.kind === "parse") errorCB("图片上传失败");
    else if (failure.kind !== "status") errorCB(failure.message ?? String(error));
  }
}

function startUpload(file: File): void {
  const job = uploadImg(file).finally(() => pending.delete(job));
  pending.add(job);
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
    await Promise.allSettled([...pending]);
    const receipt = { id, userId: readLoginInfo()?.UserInfo?.userid, content: $<HTMLTextAreaElement>("content_box").value, fileInfos: [...photos] };
    const reply = await postJsonBody<CodeRowsReply>(hosts + "/officeReceipt/insertOfficeReceipt", receipt);
    if (reply.code === 200) await page_alert("新增成功", () => toPage("zwbglistcopy.html"));
    else await page_alert("新增失败");
  } catch {
    // no connection: the form keeps its text and photos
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
