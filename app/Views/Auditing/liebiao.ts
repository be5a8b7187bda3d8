// The review list: the house records that stand in review for the signed-in user, filtered by
// village, group, review state and householder name. A record opens in the house record view;
// the village and group then chosen are restored when the list opens again.
import "../../styles/base.css";
import "./liebiao.css";
import { html } from "lit-html";
import { closeWaiting, showWaiting, toast } from "../../platform/dialogs";
import { navigate } from "../../platform/host";
import type { Fields } from "../../platform/http";
import type { Previewed } from "../../platform/jsonPreview";
import { persistent } from "../../platform/store";
import { emptyState, NO_DATA } from "../../platform/states";
import { common_phone } from "../../shared/Common";
import { fanhui } from "../../shared/fanhui";
import { failureNote, replyMessage } from "../../platform/failures";
import { auditingPreviewed, FILTER_FAILED, LoadCunZuData, sentEarly, type AuditingResult } from "../../shared/LoadCunZuData";
import { FIRST_ROWS, longList } from "../../shared/longList";
import { createFootBar, toPage } from "../../shared/public";
import { houseInfoQuery, peekStoredFilter, reviewerName, reviewSecondLine, reviewTitle, storeFilter, takeStoredFilter, type StoredFilter } from "../../shared/reviewList";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const selectcun = $<HTMLSelectElement>("selectcun");
const selectzu = $<HTMLSelectElement>("selectzu");

type Row = Record<string, unknown>;

const houseIcon = html`<svg class="sh-house" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M3 11.5 12 4l9 7.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
  <path d="M5.5 10v9.5h13V10" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
</svg>`;
const reviewerIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <circle cx="12" cy="8" r="4" fill="none" stroke="currentColor" stroke-width="2" />
  <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
</svg>`;

function choose(select: HTMLSelectElement, value: string): void {
  if ([...select.options].some((o) => o.value === value)) select.value = value;
}

function openRow(row: Row): void {
  storeFilter(persistent, selectcun.value, selectzu.value);
  toPage("../Statistics/HouseInfo_FWXX.html", houseInfoQuery(row));
}

function rowView(row: Row) {
  const reviewer = reviewerName(row);
  return html`<li class="sh-row" role="link" tabindex="0" @click=${() => openRow(row)}>
    ${houseIcon}
    <div class="sh-main">
      <div class="sh-top">
        <span class="sh-title">${reviewTitle(row)}</span>
        ${reviewer === null ? "" : html`<span class="sh-reviewer">${reviewerIcon}${reviewer}</span>`}
      </div>
      <div class="sh-sub">${reviewSecondLine(row)}</div>
    </div>
  </li>`;
}

const list = longList<Row>(() => $("list"), rowView);

function showRows(rows: Row[]): void {
  if (rows.length === 0) {
    toast("无数据！");
    // Said in the list's place too, once the toast has gone.
    list.other(emptyState(NO_DATA, { inList: true }));
  } else list.rows(rows);
}

type ListReply = AuditingResult<{ IsShenQingQuanXian?: unknown; List?: unknown }>;
type ListData = Extract<ListReply, { ok: true }>["data"];

const rowsOf = (data: ListData): Row[] => (Array.isArray(data.List) ? data.List.filter((r): r is Row => !!r && typeof r === "object") : []);

function showList(data: ListData): void {
  if (Number(data.IsShenQingQuanXian) === 1) $("add").classList.remove("yc");
  showRows(rowsOf(data));
}

/** The list query's fields: the stored filter as it was when one is set, otherwise the current choices. */
function listFields(stored: StoredFilter | null): Fields {
  return {
    phone: common_phone,
    csid: stored ? stored.csid : selectcun.value,
    zuid: stored ? stored.zuid : selectzu.value,
    xm: $<HTMLInputElement>("xm").value,
    zt: $<HTMLSelectElement>("zt").value,
  };
}

// A township's list runs to hundreds of rows, most of a second on a rural link: its first
// screenful is shown as soon as it has come, and the whole list once all of it has.
const listRequest = (fields: Fields): Previewed<ListReply> => auditingPreviewed("ShenHeJiLuList", fields, ["data", "List"], FIRST_ROWS);
let askList = listRequest;

let asked = false;
let searches = 0;

/**
 * A list that could not be loaded says so in its place, unless earlier rows still stand there:
 * then in a toast over them. Rows of this very reply, shown before it broke off, never stand as
 * if they were the list.
 */
function failed(text: string, cutShort = false, retry: () => void = () => void sousuo()): void {
  if (cutShort || !$("list").querySelector(".sh-row")) list.other(failureNote(text, retry));
  else toast(text);
}

async function sousuo(): Promise<void> {
  asked = true;
  // Only the newest search shows its reply: an older one answering late does not replace it.
  const mine = ++searches;
  const stored = takeStoredFilter(persistent);
  if (stored) {
    choose(selectcun, stored.csid);
    if (stored.zuidSet) choose(selectzu, stored.zuid);
  }
  showWaiting("正在加载");
  const sent = askList(listFields(stored));
  const first = await sent.preview;
  const shownEarly = mine === searches && first !== null && first.ok && rowsOf(first.data).length > 0;
  if (shownEarly) {
    closeWaiting();
    showList(first.data);
  }
  const reply = await sent.reply;
  if (mine !== searches) return;
  closeWaiting();
  if (!reply.ok) {
    failed("transport" in reply ? "获取审批数据错误" : replyMessage(reply.message), shownEarly);
    return;
  }
  showList(reply.data);
}

function main(): void {
  createFootBar(0, 2);
  fanhui("../my_index.html");
  $("add").addEventListener("click", () => navigate("shenqing.html"));
  $("sousuo").addEventListener("click", () => void sousuo());
  const first = listFields(peekStoredFilter(persistent));
  // A failed filter is said once: in the list's place, or in a toast once a list was asked for.
  let settled = false;
  const say = (text: string) => {
    if (asked || settled) toast(text);
  };
  const filters = LoadCunZuData({ sqORsh: $<HTMLInputElement>("sqORsh").value, selectcun, selectzu, sousuo: () => void sousuo(), say });
  // Without both filters the list is never asked for: say so rather than show an empty list,
  // with the server's reason or the transport failure.
  void filters.loaded.then((text) => {
    settled = true;
    // Without the filters the screen starts again, as it does when opened.
    if (!asked) failed(text ?? FILTER_FAILED, false, () => window.location.reload());
  });
  // The first list query depends on neither filter reply: it is sent with them and shown once both
  // lists are filled, as it would have been had it waited for them.
  askList = sentEarly(listRequest, first);
}

main();
