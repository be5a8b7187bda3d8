// The public-affairs home: the carousel leading to the complaints and the publicity query, and
// the notices, loaded 10 at a time as the user scrolls, with a search by title.
import "../../styles/base.css";
import "../../styles/publicAffairs.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { createCarousel } from "../../platform/carousel";
import { ready } from "../../platform/host";
import { getJson } from "../../platform/http";
import { perRun } from "../../platform/store";
import { listRow } from "../../platform/rows";
import { hosts, readLoginInfo } from "../../shared/Common";
import { createFootBar, page_alert, toPage } from "../../shared/public";
import { dateTime, listEnd, PagedList, type PageResult } from "../../shared/publicAffairs";

interface NoticeRow {
  id: number;
  title: string;
  releaseDate: string;
  insertName: string;
  fileInfoPath: string;
}

/**
 * Shared by the request and the paged list, which must agree on how long a page is.
 */
const PAGE_SIZE = 10;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Turns every outcome into a value, so a failed request does not reject: a code other than 200
 * becomes "code", a rejected request "transport". A 200 reply whose rows are no array counts as an
 * empty page.
 */
function fetchPage(name: string, page: number): Promise<PageResult<NoticeRow>> {
  return getJson<CodeRowsReply<NoticeRow[]>>(hosts + "/notice/selectNotice", { name, page, rows: PAGE_SIZE }).then(
    (reply) => (reply.code === 200 ? { ok: true, rows: Array.isArray(reply.rows) ? reply.rows : [] } : { ok: false, failure: "code" }),
    () => ({ ok: false, failure: "transport" }),
  );
}

/**
 * The index follows the order of the pictures given to the carousel in main. The middle slide,
 * index 1, leads nowhere.
 */
function openSlide(index: number): void {
  if (index === 0) {
    const masses = perRun.get("masses");
    if (masses === "0") toPage("tsjy_gzry.html");
    else if (masses === "1") toPage("tsjy.html");
  } else if (index === 2) toPage("chaxun.html");
}

const failureText = (failure: "code" | "transport") => (failure === "code" ? "获取数据出错！" : "系统错误！");

function main(): void {
  createFootBar(0, 2);
  const masses = readLoginInfo()?.UserInfo?.masses;
  // Stored as JSON text, which openSlide compares: the number 0 becomes "0" and opens the staff
  // list, 1 becomes "1" and opens the user's own letters. With no stored value the text is empty
  // and the first slide does nothing.
  perRun.set("masses", masses === undefined ? "" : JSON.stringify(masses));

  createCarousel($("slides"), {
    pictures: ["../../img/toushu.png", "../../img/gonggao.png", "../../img/gongshi.png"],
    delay: 5000,
    onTap: openSlide,
  });

  const box = $("list_box");
  const search = $<HTMLInputElement>("search");
  const open = (row: NoticeRow) => {
    // Stored before the page changes; an id of 12 is kept as the text "12".
    perRun.set("ggid", JSON.stringify(row.id));
    toPage("ggdetails.html");
  };
  const list = new PagedList<NoticeRow>({
    size: PAGE_SIZE,
    box,
    render: (rows, ended, failed) =>
      render(
        html`<ul class="pa-list" role="none">
            ${rows.map(
              (row) => listRow(html`
                <div class="pa-item-main">
                  <span class="pa-item-title">${row.title}</span>
                  <div class="pa-item-line pa-item-sub">
                    <img src="../../img/news.png" alt="" /><span>${dateTime(String(row.releaseDate ?? ""))}</span>
                    <span>经办人：${row.insertName}</span>
                  </div>
                </div>
                ${row.fileInfoPath ? html`<img class="pa-item-pic" src=${hosts + row.fileInfoPath} alt="" />` : ""}`, { className: "pa-item", open: () => open(row) }),
            )}
          </ul>
          ${listEnd(ended, rows.length)}${failed ?? ""}`,
        $("list"),
      ),
    onFailure: (failure) => void page_alert(failureText(failure)),
    failedText: failureText,
  });

  // The phone's keyboard sends its confirm key as the one key press: search with the box's text.
  search.addEventListener("keydown", (event) => {
    // An Enter that only confirms a candidate in an input method must not start a search. The
    // keyCode test catches keyboards that report another key name.
    if (event.isComposing || (event.key !== "Enter" && event.keyCode !== 13)) return;
    event.preventDefault();
    // Read once per search, so pages fetched later keep the title searched for even if the box is
    // edited meanwhile.
    const name = search.value;
    void list.start((page) => fetchPage(name, page), { slack: 30, strict: true, retry: false });
  });

  void ready.then(() => {
    // The list box takes the height left under the head less 56, but at least 200: a window of 800
    // with the head ending at 100 gives 644, while a window of 300 would give 144 and so gets 200.
    // It is set before the first page is asked for.
    box.style.height = Math.max(200, window.innerHeight - $("head").getBoundingClientRect().bottom - 56) + "px";
    void list.start((page) => fetchPage("", page), { slack: 0, strict: false, retry: false });
  });
}

main();
