// The send list: the documents the user's unit sent, with the counts of those sent out and not
// finished; a document opens the overview of its receiving units' receipts.
import "../../styles/base.css";
import "./zwbg.css";
import { html, render } from "lit-html";
import { persistent } from "../../platform/store";
import { readLoginInfo } from "../../shared/Common";
import { countByState, documentRow, restGet, type DocumentRow } from "../../shared/documents";
import { createFootBar, toPage } from "../../shared/public";
import { BAD_REPLY, failureNote } from "../../platform/failures";
import { oneAtATime } from "../../platform/oneAtATime";

const $ = (id: string) => document.getElementById(id)!;

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", () => toPage("../my_index.html"));
  $("switch").addEventListener("click", () => toPage("zwbglistcopy.html"));
  if (persistent.get("lx") === "1") $("switch").classList.add("yc");
  await load();
}

/** Asks again, once at a time: the list is a read. */
const retry = oneAtATime(load);
function failed(text: string): void {
  render(failureNote(text, () => void retry()), $("list"));
}

async function load(): Promise<void> {
  const dwid = readLoginInfo()?.UserInfo?.dwid;
  const reply = await restGet<DocumentRow[]>("/governmentOffice/selectGovernmentOfficeByDwId", { dwId: dwid ?? "", sign: 1 }, failed);
  if (reply?.code !== 200) return;
  if (!Array.isArray(reply.rows)) return failed(BAD_REPLY);
  const rows = reply.rows;
  render(
    html`${rows.map((row) => documentRow(row, () => toPage("wjxf.html", { id: row.id }), row.officeReceiptRelations?.length ?? 0))}`,
    $("list"),
  );
  const counts = countByState(rows);
  $("done_count").textContent = String(counts.done);
  $("open_count").textContent = String(counts.open);
}

void main();
