// The households that match the publicity query, 20 at a time as the user scrolls.
import "../../styles/base.css";
import "../../styles/publicAffairs.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { navigate, ready } from "../../platform/host";
import { postForm } from "../../platform/http";
import { perRun } from "../../platform/store";
import { listRow } from "../../platform/rows";
import { hosts } from "../../shared/Common";
import { createFootBar, page_alert, toPage } from "../../shared/public";
import { listEnd, PagedList, type PageResult } from "../../shared/publicAffairs";

/**
 * Lists the households that fit the terms chaxun.ts left in the per-run store. PagedList calls
 * fetchPage for the pages and draws them through the render callback; tapping a row opens the
 * household's detail page with its id and ID number. fetchPage leaves a refusal's reason in the
 * shared variable refusal, which the two failure callbacks read afterwards.
 */
interface HouseholdRow {
  id: number;
  xzmc: string;
  VillageCommittee: string;
  VillagerGroup: string;
  Truename: string;
  Idnumber: string;
}

/**
 * Sent to the server as rows and given to PagedList as size; the two must agree.
 */
const PAGE_SIZE = 20;
/** The server's reason for refusing the last page (too many searches), shown instead of the generic failure. */
let refusal = "";

function fetchPage(page: number): Promise<PageResult<HouseholdRow>> {
  const stored = (key: string) => perRun.get(key) ?? "";
  // Cleared for each request, so a connection failure after a refused page does not show the old
  // reason.
  refusal = "";
  // Both outcomes become a PageResult: a failed request resolves with "transport" and does not
  // reject.
  return postForm<CodeRowsReply<HouseholdRow[]>>(hosts + "/ncwf/selectNCWFList", {
    xiangzhenmingzi: stored("xz"),
    VillageCommittee: stored("cun"),
    VillagerGroup: stored("zu"),
    Truename: stored("xm"),
    Idnumber: stored("zjh"),
    page,
    rows: PAGE_SIZE,
  }).then(
    (reply) => {
      if (Array.isArray(reply.rows)) return { ok: true, rows: reply.rows };
      // Set before the failure result is returned, so the reason is in place when the list reports
      // it.
      refusal = typeof reply?.msg === "string" ? reply.msg : "";
      return { ok: false, failure: "code" };
    },
    () => ({ ok: false, failure: "transport" }),
  );
}

function main(): void {
  createFootBar(0, 2);
  const box = document.getElementById("list_box")!;
  document.getElementById("back")!.addEventListener("click", () => navigate("chaxun.html"));
  const list = new PagedList<HouseholdRow>({
    size: PAGE_SIZE,
    box,
    render: (rows, ended, failed) =>
      render(
        html`<ul class="pa-list" role="none">
            ${rows.map(
              (row) => listRow(html`
                <img src="../../img/yonghu.png" alt="" style="width:40px;height:40px" />
                <div class="pa-item-main">
                  <span class="pa-item-title">${row.xzmc}${row.VillageCommittee}${row.VillagerGroup}</span>
                  <div class="pa-item-line pa-item-sub"><img src="../../img/1.png" alt="" /><span>${row.Truename}</span></div>
                </div>`, { className: "pa-item", open: () => toPage("gongshidetail.html", { id: row.id, num: row.Idnumber ?? "" }) }),
            )}
          </ul>
          ${listEnd(ended, rows.length)}${failed ?? ""}`,
        box,
      ),
    // An empty refusal falls through to the generic text. Both callbacks read the variable when
    // called, not when the list is built.
    onFailure: () => void page_alert(refusal || "数据获取失败！"),
    failedText: () => refusal || "数据获取失败！",
  });
  void ready.then(() => {
    // Measured after ready, and never under 200px: a 800px window with the box at 100 gives 644px,
    // a 300px window gives 200px.
    box.style.height = Math.max(200, window.innerHeight - box.getBoundingClientRect().top - 56) + "px";
    void list.start(fetchPage, { slack: 0, strict: false, retry: false });
  });
}

main();
