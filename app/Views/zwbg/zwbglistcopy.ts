// The receive list: the documents sent to the user's unit, those not finished opening the
// receipt form and those received opening a read-only view.
import "../../styles/base.css";
import "./zwbg.css";
import { html, render } from "lit-html";
import { persistent } from "../../platform/store";
import { readLoginInfo } from "../../shared/Common";
import { countByState, documentRow, listedReceived, restGet, type DocumentRow } from "../../shared/documents";
import { createFootBar, toPage } from "../../shared/public";
import { BAD_REPLY, failureNote } from "../../platform/failures";
import { oneAtATime } from "../../platform/oneAtATime";

const $ = (id: string) => document.getElementById(id)!;

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", () => toPage("../my_index.html"));
  $("switch").addEventListener("click", () => toPage("zwbglist.html"));
  if (persistent.get("lx") === "4") $("switch").classList.add("yc");
  await load();
}

/** Asks again, once at a time: the list is a read. */
const retry = oneAtATime(load);
function failed(text: string): void {
  render(failureNote(text, () => void retry()), $("list"));
}

async function load(): Promise<void> {
  const dwid = readLoginInfo()?.UserInfo?.dwid;
  const reply = await restGet<DocumentRow[]>("/governmentOffice/selectGovernmentOfficeByDwId", { dwId: dwid ?? "", sign: 2 }, failed);
  if (reply?.code !== 200) return;
  if (!Array.isArray(reply.rows)) return failed(BAD_REPLY);
  const rows = listedReceived(reply.rows);
  const target = (row: DocumentRow) => (Number(row.state) === 1 ? "wjxfdetail.html" : "wjxfdetailcopycopycopy.html");
  render(html`${rows.map((row) => documentRow(row, () => toPage(target(row), { id: row.id })))}`, $("list"));
  const counts = countByState(rows);
  $("done_count").textContent = String(counts.done);
  $("open_count").textContent = String(counts.open);
}

void main();
