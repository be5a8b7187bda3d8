// What the document screens share: the requests under `hosts`, the counts by state, the two
// blocks that show a document, the receipt photos' target size and file-type test, and the
// receipt text box.
import { html, type TemplateResult } from "lit-html";
import type { CodeRowsReply } from "../../contract/replies";
import { toast } from "../platform/dialogs";
import { failureText, replyMessage } from "../platform/failures";
import { getJson, type Fields } from "../platform/http";
import { listRow } from "../platform/rows";
import { oneAtATime } from "../platform/oneAtATime";
import { failurePlace } from "../platform/states";
import { hosts } from "./Common";
import { page_alert } from "./public";

export interface FileInfo {
  id?: number;
  name?: string;
  path?: string;
}

export interface DocumentRecord {
  id?: number;
  dwmc?: string;
  fileName?: string;
  fileNum?: string;
  fileContent?: string;
  isReceipt?: number | string;
  closingDate?: string;
  fileInfos?: FileInfo[] | null;
}

export interface DocumentRow extends DocumentRecord {
  createDate?: string;
  state?: number | string;
  officeReceiptRelations?: unknown[] | null;
}

export interface Receipt {
  content?: string;
  receiptDw?: string;
  receiptUser?: string;
  createDate?: string;
  fileInfos?: FileInfo[] | null;
}

export interface RelationRow {
  id: number;
  dwName?: string;
  officeReceiptId?: number | null;
}

/**
 * A GET under `hosts`. A failure reads as null and a refusal comes back as it is; either is said
 * on the screen, so that a list or a document that did not load does not pass for an empty one:
 * by `failed`, where the data would be, or else in a toast.
 */
export async function restGet<R>(path: string, fields: Fields = {}, failed: (text: string) => void = toast): Promise<CodeRowsReply<R> | null> {
  let reply: CodeRowsReply<R>;
  try {
    reply = await getJson<CodeRowsReply<R>>(hosts + path, fields);
  } catch (error) {
    failed(failureText(error));
    return null;
  }
  if (reply.code !== 200) failed(replyMessage(reply.msg));
  return reply;
}

/**
 * The read a document or letter screen opens with: a failure or a refusal is said at the top of
 * the screen, with "重试" (asked once at a time); `show` gets a reply of code 200. `refusal` is
 * the alert a refused reply also shows. Gives the read, to be started.
 */
export function screenRead<R>(path: string, fields: Fields, show: (reply: CodeRowsReply<R>) => void, refusal?: string): () => Promise<void> {
  const place = failurePlace(document.querySelector("main")!, () => void read());
  const read = oneAtATime(async () => {
    const reply = await restGet<R>(path, fields, place.show);
    if (reply === null) return;
    if (reply.code !== 200) {
      if (refusal) void page_alert(refusal);
      return;
    }
    place.clear();
    show(reply);
  });
  return read;
}

/** The file address of a reply's path, as the screens show it. */
export function fileAddress(path: string | undefined): string {
  return hosts + (path ?? "");
}

/** Counts of a document list: state 1 is not finished, state 2 the other caption's count. */
export function countByState(rows: readonly DocumentRow[]): { done: number; open: number } {
  let done = 0;
  let open = 0;
  for (const row of rows) {
    if (Number(row.state) === 1) open++;
    else if (Number(row.state) === 2) done++;
  }
  return { done, open };
}

/** The received documents that are listed: those in state 1 or 2, in reply order. */
export function listedReceived(rows: readonly DocumentRow[]): DocumentRow[] {
  return rows.filter((row) => Number(row.state) === 1 || Number(row.state) === 2);
}

/** The value of the 回执 line: "是" or "否" with the closing date in brackets. */
export function receiptLine(record: DocumentRecord): string {
  return (Number(record.isReceipt) === 1 ? "是" : "否") + "(截止日期" + (record.closingDate ?? "") + ")";
}

/** The name of the first attachment, or "无" when the document has none. */
export function attachmentName(record: DocumentRecord): string {
  return record.fileInfos?.[0]?.name ?? "无";
}

const line = (caption: string, value: unknown): TemplateResult =>
  html`<div class="zw-line"><span class="zw-caption">${caption}</span><span class="zw-value">${value == null ? "" : String(value)}</span></div>`;

/** The two blocks that show a document, its fields written as text. */
export function documentBlocks(record: DocumentRecord): TemplateResult {
  return html`<section class="zw-block" id="doc_block">
      ${line("发文单位", record.dwmc)} ${line("文件名称", record.fileName)} ${line("文件号", record.fileNum)} ${line("内容", record.fileContent)}
    </section>
    <section class="zw-block" id="receipt_block">${line("回执", receiptLine(record))} ${line("附件", attachmentName(record))}</section>`;
}

/** A picked file is uploaded only when the text after its last "." is one of the picture types. */
export function checkImg(name: string): boolean {
  const at = name.lastIndexOf(".");
  if (at < 0) return false;
  return ["bmp", "png", "gif", "jpg", "jpeg"].includes(name.slice(at + 1).toLowerCase());
}

/**
 * A text box of at most 500 characters with its counter: the counter follows every change, and
 * the box grows with its text up to 1000 px, past which it scrolls; it never shrinks.
 */
export function bindCountedBox(box: HTMLTextAreaElement, counter: HTMLElement, max = 500): void {
  box.maxLength = max;
  const update = () => {
    counter.textContent = `${box.value.length}/${max}`;
    const wanted = box.scrollHeight;
    if (wanted <= 1000 && wanted > box.clientHeight) box.style.height = `${wanted}px`;
  };
  box.addEventListener("keyup", update);
  box.addEventListener("input", update);
}

/** One row of a document list: icon, title (with the number of receiving units when given), sender and date. */
export function documentRow(row: DocumentRow, open: () => void, units?: number): TemplateResult {
  return listRow(
    html`<img class="zw-item-icon" src="../../img/zwxf.png" alt="" />
    <div class="zw-item-body">
      <div class="zw-item-title"><span class="zw-item-name">${row.fileName ?? ""}</span>${units === undefined ? "" : html`<span class="zw-units">${units}</span>`}</div>
      <div class="zw-item-sub"><img class="zw-house" src="../../img/fangzi.png" alt="" /><span class="zw-sender">${row.dwmc ?? ""}</span><span class="zw-date">${row.createDate ?? ""}</span></div>
    </div>`,
    { className: "zw-item", open, id: String(row.id ?? "") },
  );
}
