// What the public reading screens share: their query reader, dates and relative times, the ID
// number as the publicity shows it, the sanitised bodies, and the paged list that loads the
// next page when the user scrolls to its end.
import { html, type TemplateResult } from "lit-html";
import { closeLoadingLayer, openLoadingLayer } from "../platform/dialogs";
import { emptyState, failedState, NO_DATA } from "../platform/states";
import { oneAtATime } from "../platform/oneAtATime";
import { maskPublicityIdNumber } from "../../contract/publicity";
import { GetRequest } from "./GetRequest";

export { GetRequest };

/** A query parameter matched without regard to case; "" when absent. */
export function paramIgnoringCase(name: string, search: string = window.location.search): string {
  const wanted = name.toLowerCase();
  let found = "";
  for (const [key, value] of Object.entries(GetRequest(search))) if (key.toLowerCase() === wanted) found = value;
  return found;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A time value (milliseconds, or a date text) as its local "YYYY-MM-DD"; "" when unreadable. */
export function formatDay(value: unknown): string {
  const d = typeof value === "number" ? new Date(value) : typeof value === "string" && /^\d+$/.test(value) ? new Date(Number(value)) : new Date(String(value ?? ""));
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Reads "YYYY-MM-DD HH:mm:ss" (or with "/" or "T", seconds optional) as local time; NaN when unreadable. */
export function parseLocalDateTime(text: string): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (!m) return NaN;
  const [, y, mo, d, h = "0", mi = "0", s = "0"] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** How long ago the release was; a time after now counts as now, an unreadable one shows as given. */
export function dateTime(releaseDate: string, now: number = Date.now()): string {
  const at = parseLocalDateTime(releaseDate);
  if (Number.isNaN(at)) return releaseDate;
  const d = Math.max(0, now - at);
  if (d <= MINUTE) return "刚刚";
  if (d <= HOUR) return Math.floor(d / MINUTE) + "分钟前";
  if (d <= DAY) return Math.floor(d / HOUR) + "小时前";
  if (d <= 2 * DAY) return Math.floor(d / DAY) + "天前";
  const day = new Date(at);
  return `${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()}`;
}

/** The ID number as the publicity shows it; a number the server already masked stays as it is. */
export function publicIdNumber(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return maskPublicityIdNumber(text);
}

export const END_TEXT = " - - 你已经滑到底啦！ - - ";

/** The foot of a paged list once it has ended: its end, or that it has nothing at all. */
export const listEnd = (ended: boolean, count: number) =>
  !ended ? "" : count === 0 ? emptyState(NO_DATA) : html`<div class="pa-end">${END_TEXT}</div>`;

/** A page with fewer rows than the page size is the last. */
export function isLastPage(count: number, size: number): boolean {
  return count < size;
}

export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Whether the box is scrolled to its end: within `slack` px, and strictly past it when `strict`. */
export function atEnd(box: ScrollBox, slack: number, strict: boolean): boolean {
  const reach = box.scrollTop + box.clientHeight + slack;
  return strict ? reach > box.scrollHeight : reach >= box.scrollHeight;
}

export type PageResult<T> = { ok: true; rows: T[] } | { ok: false; failure: "code" | "transport" };

export interface PagedListOptions<T> {
  size: number;
  /** The element that scrolls. */
  box: HTMLElement;
  /**
   * Shows the rows so far and whether the list has ended; after a failed first page, `failed` is
   * what failed, with "重试", to stand in the list's place.
   */
  render: (rows: T[], ended: boolean, failed?: TemplateResult) => void;
  /** Called with a failed page; `first` when it was the first page. */
  onFailure?: (failure: "code" | "transport", first: boolean) => void;
  /** What a failed first page says in the list's place; without it the place stays empty. */
  failedText?: (failure: "code" | "transport") => string;
}

export interface ScrollRule {
  slack: number;
  strict: boolean;
  /** Whether a failed later page is asked for again at the next scroll. */
  retry: boolean;
}

/**
 * A list loaded a page at a time as the user scrolls to its end. At most one page request runs;
 * starting a new list drops any reply of the one before.
 */
export class PagedList<T> {
  rows: T[] = [];
  ended = false;
  page = 1;
  listening = false;
  private generation = 0;
  private load: ((page: number) => Promise<PageResult<T>>) | null = null;
  private rule: ScrollRule = { slack: 0, strict: false, retry: false };
  /** Asks again for the first page that failed; a second tap waits for the first one's reply. */
  private readonly again = oneAtATime(() => this.fetch(true));

  constructor(private readonly options: PagedListOptions<T>) {
    options.box.addEventListener("scroll", () => {
      if (this.listening && atEnd(options.box, this.rule.slack, this.rule.strict)) void this.fetch();
    });
  }

  /** Empties the list and stops loading. */
  clear(): void {
    this.generation++;
    this.rows = [];
    this.ended = false;
    this.listening = false;
    this.page = 1;
    this.load = null;
    this.options.render(this.rows, false);
  }

  /** Starts a new list from its first page. */
  start(load: (page: number) => Promise<PageResult<T>>, rule: ScrollRule): Promise<void> {
    this.clear();
    this.load = load;
    this.rule = rule;
    return this.fetch();
  }

  /** Fetches the next page; a retry's failure is said only in the list's place. */
  private async fetch(retrying = false): Promise<void> {
    const load = this.load;
    if (!load) return;
    this.listening = false;
    const generation = this.generation;
    const page = this.page;
    const layer = openLoadingLayer("正在加载");
    let result: PageResult<T>;
    try {
      result = await load(page);
    } catch {
      result = { ok: false, failure: "transport" };
    } finally {
      closeLoadingLayer(layer);
    }
    if (generation !== this.generation) return;
    if (!result.ok) {
      if (!retrying) this.options.onFailure?.(result.failure, page === 1);
      this.listening = page > 1 && this.rule.retry;
      const text = page === 1 ? this.options.failedText?.(result.failure) : undefined;
      if (text !== undefined) this.options.render(this.rows, false, failedState(text, () => void this.again()));
      return;
    }
    this.rows = page === 1 ? [...result.rows] : [...this.rows, ...result.rows];
    if (isLastPage(result.rows.length, this.options.size)) this.ended = true;
    else {
      this.page = page + 1;
      this.listening = true;
    }
    this.options.render(this.rows, this.ended);
  }
}
