// The document view of the document whose receipt overview was opened last.
import "../../styles/base.css";
import "./zwbg.css";
import { render } from "lit-html";
import { historyBack } from "../../platform/host";
import { perRun } from "../../platform/store";
import { documentBlocks, screenRead, type DocumentRecord } from "../../shared/documents";
import { createFootBar, page_alert } from "../../shared/public";

/**
 * Shows one document read-only, finding it by the id that wjxf.ts stored under "lid" in the
 * per-run store, not by one in the address. A single read either fills the blocks or raises an
 * alert.
 */
const $ = (id: string) => document.getElementById(id)!;

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  await screenRead<DocumentRecord>("/officeReceiptRelation/selectOfficeReceiptRelationById", { id: perRun.get("lid") ?? "" }, (reply) => {
    // A reply can arrive without a record; the blocks then stay untouched.
    if (!reply.rows) void page_alert("查询失败");
    else render(documentBlocks(reply.rows), $("blocks"));
  }, "查询失败")();
}

void main();
