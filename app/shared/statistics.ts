// What the statistics screens and the house record view share: their requests to Statistics.ashx
// (each in the waiting box, failures in the shared alert), the count columns with the house
// states each stands for, the lines of the count tables and of the house list, and the queries
// the drill-down hands on from level to level.
import { html, render } from "lit-html";
import { isResultOk, type ResultReply } from "../../contract/replies";
import { actionSheet, closeWaiting, showWaiting } from "../platform/dialogs";
import { replyMessage } from "../platform/failures";
import { historyBack, ready } from "../platform/host";
import { postForm, type Fields } from "../platform/http";
import { common_phone, Url } from "./Common";
import { createFootBar, page_alert, toPage } from "./public";
import { oneAtATime } from "../platform/oneAtATime";
import { failedState } from "../platform/states";
import { longList } from "./longList";

export const LOAD_FAILED = "数据获取失败！";
export const NO_ROWS_LINE = "未查询到数据！";
export const NO_ROWS_ALERT = "没有查询到数据！";

/**
 * One request to Statistics.ashx with `action` and `phone` first. Resolves with `data` on success;
 * otherwise shows the server's message or the transport failure, hands it to `failed` (to say it
 * where the data would be) and resolves with null.
 */
export async function statisticsRequest<T>(action: string, fields: Fields = {}, failed?: (text: string) => void): Promise<T | null> {
  showWaiting("加载中...");
  let reply: ResultReply<T>;
  try {
    reply = await postForm<ResultReply<T>>(Url.Statistics, { action, phone: common_phone, ...fields });
  } catch {
    closeWaiting();
    void page_alert(LOAD_FAILED);
    failed?.(LOAD_FAILED);
    return null;
  }
  closeWaiting();
  if (!isResultOk(reply)) {
    const text = replyMessage(reply?.msg);
    void page_alert(text);
    failed?.(text);
    return null;
  }
  return reply.data;
}

// ---- count tables ----

export interface CountColumn {
  title: string;
  field: "CJ" | "SH" | "GS";
  /** The house states the column stands for, as the next level is given them. */
  status: string;
}

/** 采集, 审核, 过审, 备案; 备案 shows the passed count again and opens the same list. */
export const COUNT_COLUMNS: readonly CountColumn[] = [
  { title: "采集", field: "CJ", status: "0,1,2,3" },
  { title: "审核", field: "SH", status: "1,2" },
  { title: "过审", field: "GS", status: "3" },
  { title: "备案", field: "GS", status: "3" },
];

export type CountRow = Record<string, unknown>;

/** A count as a whole number; anything unreadable counts as 0. */
export function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ""), 10);
  return Number.isFinite(n) ? n : 0;
}

const cellText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** The four count cells of a row, in column order. */
export function countCells(row: CountRow): string[] {
  return COUNT_COLUMNS.map((c) => cellText(row[c.field]));
}

/** The "合计" line's four cells: the sums of 采集, 审核 and 过审, then 过审 again. */
export function totalCells(rows: readonly CountRow[]): number[] {
  const sum = (field: CountColumn["field"]) => rows.reduce((s, r) => s + wholeNumber(r[field]), 0);
  return COUNT_COLUMNS.map((c) => sum(c.field));
}

/** The date choices in picker order, and their values as sent. */
export const DATE_CHOICES: readonly { text: string; value: string }[] = [
  { text: "累计", value: "2" },
  { text: "当日", value: "1" },
];

/** The choice a level opens on: "当日" for "1", else "累计". */
export function initialDate(date: string | null | undefined): string {
  return date === "1" ? "1" : "2";
}

export const dateText = (value: string) => DATE_CHOICES.find((c) => c.value === value)?.text ?? "累计";

/** The village level's query for a count of a unit row. */
export function cunStatisticsQuery(departId: unknown, status: string, date: string) {
  return { from: "DepartStatistics", departId: cellText(departId), status, date };
}

/** The house list's query for a count of a village row. */
export function departHouseListQuery(departId: string, cunid: unknown, status: string, date: string) {
  return { from: "CunStatistics", xzid: departId, cunid: cellText(cunid), status, date };
}

// ---- the house list ----

/** The names the house list hands on to the server, by the screen that opened it. */
const LIST_FIELDS: Readonly<Record<string, readonly string[]>> = {
  CunStatistics: ["xzid", "cunid", "status", "date"],
  HourseQuery: ["XZID", "CUNID", "ZUID", "ZT", "XM"],
};

/**
 * The house list's request fields from its own query: `from` and the names of its opener, each
 * unchanged. Nothing else in the address is passed on, so it cannot stand in for `action` or `phone`.
 */
export function houseListFields(query: Record<string, string>): Record<string, string> {
  const from = query.from ?? "";
  const out: Record<string, string> = { from };
  for (const name of LIST_FIELDS[from] ?? [...LIST_FIELDS.CunStatistics, ...LIST_FIELDS.HourseQuery]) {
    if (name in query) out[name] = query[name];
  }
  return out;
}

export const HOUSE_STATE_TEXT: Readonly<Record<string, string>> = { "0": "采集中", "1": "审核中", "2": "修改中", "3": "审核通过" };

export function houseStateText(ZT: unknown): string {
  return HOUSE_STATE_TEXT[cellText(ZT)] ?? "";
}

const present = (v: unknown) => v !== null && v !== undefined && v !== "";

/** The house text: unit, village, group and house number joined, then the householder in brackets. */
export function houseText(row: CountRow): string {
  const place = ["DW", "CUN", "ZU", "MPH"].map((k) => (present(row[k]) ? String(row[k]) : "")).join("");
  return present(row.XM) ? `${place}(${String(row.XM)})` : place;
}

/** The house record view's query for a house row. */
export function houseInfoQuery(row: CountRow) {
  return { houseId: cellText(row.FWID), dwid: cellText(row.DWID), pageType: "departHouseList" };
}

// ---- rendering ----

/** Fills a count table's body: "合计" first, then a line per row; only count cells of rows open anything. */
export function renderCountTable(body: HTMLElement, data: unknown, open: (row: CountRow, column: CountColumn) => void): void {
  const rows = Array.isArray(data) ? data.filter((r): r is CountRow => !!r && typeof r === "object") : [];
  if (rows.length === 0) {
    render(html`<tr><td class="st-empty" colspan="5">${NO_ROWS_LINE}</td></tr>`, body);
    void page_alert(NO_ROWS_ALERT);
    return;
  }
  render(
    html`<tr class="st-total"><td class="st-name">合计</td>${totalCells(rows).map((n) => html`<td>${n}</td>`)}</tr>
      ${rows.map((row) => {
        const cells = countCells(row);
        return html`<tr>
          <td class="st-name">${cellText(row.name)}</td>
          ${COUNT_COLUMNS.map((c, i) => html`<td class="st-count" role="link" tabindex="0" @click=${() => open(row, c)}>${cells[i]}</td>`)}
        </tr>`;
      })}`,
    body,
  );
}

/** What failed, in the place of a table's lines, with "重试" (a read, safe to ask again). */
export function renderFailedLines(body: HTMLElement, columns: number, text: string, retry: () => void): void {
  render(html`<tr><td class="st-failed" colspan=${columns}>${failedState(text, retry)}</td></tr>`, body);
}

/** One house line: a tap, Enter or Space anywhere on it opens that house. */
function houseLine(row: CountRow, open: (row: CountRow) => void) {
  const keys = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    if (!event.repeat) open(row);
  };
  return html`<div class="st-line st-house" role="row" tabindex="0" @click=${() => open(row)} @keydown=${keys}>
    <div role="cell">${cellText(row.XH)}</div><div role="cell" class="st-house-text">${houseText(row)}</div><div role="cell">${houseStateText(row.ZT)}</div><div role="cell"></div>
  </div>`;
}

/**
 * The house list's body (a rowgroup of grid lines, not table rows, so that the lines out of sight
 * are never laid out): the first screenfuls drawn at once, the rest in steps; or what failed, with
 * "重试" (a read, safe to ask again).
 */
export function houseListBody(body: HTMLElement, open: (row: CountRow) => void) {
  // Each step's lines are a piece of their own, left out of layout and paint while out of sight
  // (a line apiece would have the browser watch thousands of them on every frame); until first
  // drawn, a piece takes the height of its lines at one line of text each.
  const list = longList(
    () => body,
    (row: CountRow) => houseLine(row, open),
    (lines) => html`<div class="st-lines" style="contain-intrinsic-size: auto ${lines.length * 49}px">${lines}</div>`,
  );
  return {
    show(data: unknown): void {
      const rows = Array.isArray(data) ? data.filter((r): r is CountRow => !!r && typeof r === "object") : [];
      if (rows.length > 0) return list.rows(rows);
      list.other(html`<div class="st-line" role="row"><div role="cell" class="st-empty">${NO_ROWS_LINE}</div></div>`);
      void page_alert(NO_ROWS_ALERT);
    },
    failed(text: string, retry: () => void): void {
      list.other(html`<div class="st-line" role="row"><div role="cell" class="st-failed">${failedState(text, retry)}</div></div>`);
    },
  };
}

/** The date choice of a count level: a picker of "累计" and "当日"; a pick shows its text and reloads. */
export function bindDateChoice(button: HTMLElement, label: HTMLElement, initial: string, onPick: (value: string) => void): void {
  label.textContent = dateText(initial);
  button.addEventListener("click", () => {
    void actionSheet(DATE_CHOICES.map((c) => c.text)).then((index) => {
      const choice = DATE_CHOICES[index];
      if (!choice) return;
      label.textContent = choice.text;
      onPick(choice.value);
    });
  });
}

/**
 * A screen of counts (per township, or per village of one): its bar, its date choice and its
 * table. `fetch` asks for the figures of a date (null: refused or failed, said already, and handed
 * to `failed` for the table's place, with "重试"); a count opens `open` with the date whose
 * figures are shown.
 */
export function startCountScreen(
  first: string,
  fetch: (date: string, failed: (text: string) => void) => Promise<unknown>,
  open: (row: CountRow, column: CountColumn, date: string) => void,
): void {
  const $ = (id: string) => document.getElementById(id)!;
  let date = first;
  let shownDate = first;
  const failed = (text: string) => renderFailedLines($("rows"), COUNT_COLUMNS.length + 1, text, () => void retry());
  const load = async () => {
    await ready;
    const asked = date;
    const data = await fetch(asked, failed);
    if (data === null) return;
    shownDate = asked;
    renderCountTable($("rows"), data, (row, column) => open(row, column, shownDate));
  };
  // Asks again for the figures of the date chosen, once at a time.
  const retry = oneAtATime(load);
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  $("search").addEventListener("click", () => toPage("HouseQuery.html"));
  bindDateChoice($("date"), $("date_text"), date, (value) => {
    date = value;
    void load();
  });
  void load();
}
