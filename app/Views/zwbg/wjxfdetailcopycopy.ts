// The receipt view: a document with one receiving unit's receipt, its text and photos.
import "../../styles/base.css";
import "./zwbg.css";
import { html, render } from "lit-html";
import { historyBack } from "../../platform/host";
import type { CodeRowsReply } from "../../../contract/replies";
import { documentBlocks, fileAddress, screenRead, type DocumentRecord, type Receipt } from "../../shared/documents";
import { GetRequest } from "../../shared/GetRequest";
import { createFootBar, page_alert } from "../../shared/public";

/**
 * Shows a document and, below it, the receipt of one unit. main requests the record by the id from
 * GetRequest and hands the reply to show, which draws the document first and the receipt only if
 * the record carries one.
 */
const $ = (id: string) => document.getElementById(id)!;

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  await screenRead<DocumentRecord & { officeReceipts?: Receipt | null }>("/officeReceiptRelation/selectOfficeReceiptRelationById", { id: GetRequest().id ?? "" }, show, "查询失败")();
}

function show(reply: CodeRowsReply<DocumentRecord & { officeReceipts?: Receipt | null }>): void {
  if (!reply.rows) {
    void page_alert("查询失败");
    return;
  }
  render(documentBlocks(reply.rows), $("blocks"));
  const receipt = reply.rows.officeReceipts;
  // No receipt is a normal case, not a failure: the document stays on screen and no alert appears.
  if (!receipt) return;
  render(
    html`<div class="zw-caption">回执:</div>
      <div class="zw-receipt-text">${receipt.content ?? ""}</div>
      <div class="zw-photos">${(receipt.fileInfos ?? []).map((f) => html`<img src=${fileAddress(f.path)} alt="" />`)}</div>
      <div class="zw-footer"><span>${receipt.receiptDw ?? ""}</span><span>${receipt.receiptUser ?? ""}</span><span>${receipt.createDate ?? ""}</span></div>`,
    $("receipt"),
  );
  // Reached only once the receipt is drawn, so without one the element keeps this class.
  $("receipt").classList.remove("yc");
}

void main();
