// The policy documents: the list in the service's order, loaded 20 at a time as the user scrolls,
// with a search by name or issuing unit.
import "../../styles/base.css";
import "../../styles/publicAffairs.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { navigate, ready } from "../../platform/host";
import { getJson } from "../../platform/http";
import { listRow } from "../../platform/rows";
import { Url } from "../../shared/Common";
import { page_alert, toPage } from "../../shared/public";
import { listEnd, formatDay, PagedList, type PageResult } from "../../shared/publicAffairs";

interface PolicyRow {
  id: number;
  wjmc: string;
  fwdw: string;
  fwrq: unknown;
}

const PAGE_SIZE = 20;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Asks for one page and turns each outcome into a value, so the promise does not reject for a
 * failed request. A reply with another code than 200 is "code", a failed request is "transport".
 * Code 200 without an array of rows is an empty page, not a failure.
 */
function fetchPage(fields: Record<string, string | number>): Promise<PageResult<PolicyRow>> {
  return getJson<CodeRowsReply<PolicyRow[]>>(Url.policySearch, fields).then(
    (reply) => (reply.code === 200 ? { ok: true, rows: Array.isArray(reply.rows) ? reply.rows : [] } : { ok: false, failure: "code" }),
    () => ({ ok: false, failure: "transport" }),
  );
}

const failureText = (failure: "code" | "transport") => (failure === "code" ? "获取数据出错！" : "系统错误！");

function main(): void {
  const box = $("list_box");
  const search = $<HTMLInputElement>("search");
  $("back").addEventListener("click", () => navigate("../my_index.html"));
  // Empties the field and puts the cursor there. The rows on the screen stay, since the list is
  // not started again.
  $("clear").addEventListener("click", () => {
    search.value = "";
    search.focus();
  });

  const open = (row: PolicyRow) => {
    search.value = "";
    toPage("PaperDetail.html", { id: row.id });
  };
  // The list calls render with its rows, whether the end is reached and a failed state if there is
  // one. The whole box is drawn from these, and lit-html changes what differs.
  const list = new PagedList<PolicyRow>({
    size: PAGE_SIZE,
    box,
    render: (rows, ended, failed) =>
      render(
        html`<ul class="pa-list" role="none">
            ${rows.map(
              (row) => listRow(html`
                <div class="pa-item-main">
                  <div class="pa-item-line"><img src="../../img/filebox.png" alt="" /><span class="pa-item-title">${row.wjmc}</span></div>
                  <div class="pa-item-line"><img src="../../img/houseBG.png" alt="" /><span class="pa-item-sub">${row.fwdw}</span></div>
                </div>
                <span class="pa-item-side">${formatDay(row.fwrq)}</span>`, { className: "pa-item", open: () => open(row) }),
            )}
          </ul>
          ${listEnd(ended, rows.length)}${failed ?? ""}`,
        box,
      ),
    onFailure: (failure) => void page_alert(failureText(failure)),
    failedText: failureText,
  });

  // A key that edits the text clears the list, as its rows no longer answer what stands in the
  // field. Enter then starts the new search. Keys pressed while an input method is composing are
  // ignored, so the Enter that confirms a word does not search.
  search.addEventListener("keydown", (event) => {
    // Keys that move the focus or only hold a modifier type nothing: the list stays.
    if (event.isComposing || event.key === "Tab" || ["Shift", "Control", "Alt", "Meta"].includes(event.key)) return;
    list.clear();
    if (event.key !== "Enter" && event.keyCode !== 13) return;
    event.preventDefault();
    const name = search.value;
    // The name is taken once per search, so later pages ask with the same name as the first even
    // if the field has changed.
    void list.start((page) => fetchPage({ name, page }), { slack: 30, strict: true, retry: true });
  });

  void ready.then(() => {
    // The box fills the window below its own top edge: with 640 pixels of window and the box at
    // 100 it gets 540, and never less than 200. It is set before the first page is asked for, as
    // this box is the one handed to the list for scrolling.
    box.style.height = Math.max(200, window.innerHeight - box.getBoundingClientRect().top) + "px";
    void list.start((page) => fetchPage({ page }), { slack: 30, strict: false, retry: true });
  });
}

main();
