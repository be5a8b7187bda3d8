// The receipt overview of one sent document: each receiving unit with a tick under 已回执 or
// 未回执, and the number of ticks of each column in the 合计 row.
import "../../styles/base.css";
import "./zwbg.css";
import { html, render } from "lit-html";
import { perRun } from "../../platform/store";
import type { CodeRowsReply } from "../../../contract/replies";
import { screenRead, type RelationRow } from "../../shared/documents";
import { GetRequest } from "../../shared/GetRequest";
import { createFootBar, toPage } from "../../shared/public";

/**
 * Lists the receiving units of one document with their receipt state. main takes the id from
 * GetRequest, stores it and requests the relation rows; showUnits then fills the table and both
 * totals from that one reply. A tap on a unit opens its receipt by the row's own id, not the
 * document's.
 */
const $ = (id: string) => document.getElementById(id)!;
const tick = html`<img src="../../img/huizhi.png" alt="✓" />`;

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", () => toPage("zwbglist.html"));
  $("task").addEventListener("click", () => toPage("wjxfdetailcopy.html"));
  const id = GetRequest().id ?? "";
  // Stored before the read because the "task" link passes no id: the page behind it finds the
  // document under "lid".
  perRun.set("lid", id);
  await screenRead<RelationRow[]>("/officeReceiptRelation/selectOfficeReceiptRelationByGOId", { id }, showUnits)();
}

function showUnits(reply: CodeRowsReply<RelationRow[]>): void {
  if (!Array.isArray(reply.rows)) return;
  const rows = reply.rows;
  // A missing id counts as unanswered whether null or undefined. Of 5 rows with 3 ids, the totals
  // are 3 and 2.
  const answered = (row: RelationRow) => row.officeReceiptId != null;
  const body = document.createElement("tbody");
  render(
    html`${rows.map(
      (row) => html`<tr class="zw-unit-row">
        <td><a class="zw-unit-link" role="link" tabindex="0" @click=${() => toPage("wjxfdetailcopycopy.html", { id: row.id })}>${row.dwName ?? ""}</a></td>
        <td class="zw-done">${answered(row) ? tick : ""}</td>
        <td class="zw-open">${answered(row) ? "" : tick}</td>
      </tr>`,
    )}`,
    body,
  );
  $("rows").append(...Array.from(body.children));
  $("total_done").textContent = String(rows.filter(answered).length);
  $("total_open").textContent = String(rows.filter((row) => !answered(row)).length);
}

void main();
