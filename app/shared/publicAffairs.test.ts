// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import {
  atEnd, dateTime, formatDay, GetRequest, isLastPage, PagedList, paramIgnoringCase, publicIdNumber, type PageResult,
} from "./publicAffairs";

// Of a repeated name the last value counts, a name without "=" is left out, and a broken escape
// such as "%zz" stays as typed instead of throwing.
describe("GetRequest", () => {
  it.each([
    ["?id=3&num=52262219650301001X", { id: "3", num: "52262219650301001X" }],
    ["?name=%E6%9F%B3%E6%A0%91%E6%9D%91", { name: "柳树村" }],
    ["?q=a%26b%3Dc%23d%25e", { q: "a&b=c#d%e" }],
    ["?legacy=%u67F3", { legacy: "柳" }],
    ["?stray=100%&x=%zz", { stray: "100%", x: "%zz" }],
    ["?a=1&a=2&empty=&novalue", { a: "2", empty: "" }],
    ["", {}],
  ])("%s", (search, expected) => expect(GetRequest(search)).toEqual(expected));

  it("matches a name without regard to case, a missing one as the empty text", () => {
    expect(paramIgnoringCase("id", "?ID=7")).toBe("7");
    expect(paramIgnoringCase("id", "?other=1")).toBe("");
  });
});

describe("dateTime", () => {
  // Months count from 0, so this is noon on 5 March 2026, local time. Passing it as `now` keeps
  // the results independent of the clock.
  const now = new Date(2026, 2, 5, 12, 0, 0).getTime();
  // Built from local getters because dateTime reads its text as local time. The text stops at
  // seconds, so offsets must be whole seconds to survive the round trip.
  const at = (msAgo: number) => {
    const d = new Date(now - msAgo);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // Each limit belongs to the smaller unit: 3,600,000 ms is still "60分钟前", and hours start above
  // it. 172,801,000 ms is one second past two days, which gives the date 3 March without leading
  // zeros. A negative offset lies in the future and is raised to 0.
  it.each([
    [0, "刚刚"],
    [60_000, "刚刚"],
    [61_000, "1分钟前"],
    [3_600_000, "60分钟前"],
    [3_660_000, "1小时前"],
    [86_400_000, "24小时前"],
    [86_401_000, "1天前"],
    [172_800_000, "2天前"],
    [172_801_000, "2026/3/3"],
    [40 * 86_400_000, "2026/1/24"],
    [-3_600_000, "刚刚"],
  ])("%d ms ago -> %s", (ago, text) => expect(dateTime(at(ago), now)).toBe(text));

  it("shows an unreadable time as given", () => expect(dateTime("昨天", now)).toBe("昨天"));
});

it("shows a policy date with leading zeros", () => {
  // Late evening local time would show another day in some time zones if the date were read as
  // UTC.
  expect(formatDay(new Date(2019, 2, 5, 23, 59).getTime())).toBe("2019-03-05");
  expect(formatDay("not a date")).toBe("");
});

describe("ID number of the publicity", () => {
  // Both 18- and 15-character numbers keep four characters at each end around six stars. Masked
  // text and text that is no ID number pass unchanged, and null becomes empty text before masking.
  it.each([
    ["522622196503010011", "5226******0011"],
    ["52262219650301100X", "5226******100X"],
    ["522622650301001", "5226******1001"],
    ["5226******0011", "5226******0011"],
    ["5226AB196503010011", "5226AB196503010011"],
    ["12345678", "12345678"],
    [null, ""],
  ])("%s -> %s", (id, shown) => expect(publicIdNumber(id)).toBe(shown));
});

describe("paging", () => {
  it("ends on a page shorter than the page size", () => {
    // A full page can't tell whether more follows, so 20 of 20 is not the last.
    expect([isLastPage(19, 20), isLastPage(20, 20), isLastPage(0, 10)]).toEqual([true, false, true]);
    // 470 + 500 + 30 is exactly 1000: enough for the plain rule, not for the strict one, which
    // must pass the height. Without slack the reach is only 970.
    const box = { scrollTop: 470, clientHeight: 500, scrollHeight: 1000 };
    expect([atEnd(box, 30, false), atEnd(box, 30, true), atEnd(box, 0, false)]).toEqual([true, false, false]);
  });

  // `fail` lists requests by their order, not by page: with [2] the second request fails, and a
  // repeat for the same page succeeds as the third.
  function fixture(total: number, size: number, fail: number[] = []) {
    const box = document.createElement("div");
    document.body.appendChild(box);
    const asked: number[] = [];
    const shown: { rows: number[]; ended: boolean }[] = [];
    const failures: boolean[] = [];
    const list = new PagedList<number>({
      size,
      box,
      render: (rows, ended) => shown.push({ rows, ended }),
      onFailure: (_f, first) => failures.push(first),
    });
    const load = async (page: number): Promise<PageResult<number>> => {
      asked.push(page);
      if (fail.includes(asked.length)) return { ok: false, failure: "code" };
      const from = (page - 1) * size;
      // Page 3 of 45 rows starts at 40 and yields 41 to 45. The clamp to 0 gives an empty page
      // past the end.
      return { ok: true, rows: Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i + 1) };
    };
    // The scroll listener doesn't hand back its fetch, so a timer turn lets the reply be handled
    // before the next scroll.
    const scroll = async () => {
      box.dispatchEvent(new Event("scroll"));
      await new Promise((r) => setTimeout(r, 0));
    };
    return { list, load, asked, shown, failures, scroll };
  }

  it.each([
    [45, [1, 2, 3]],
    [20, [1, 2]],
    [7, [1]],
  ])("%d rows of 20 ask for pages %j and show each row once", async (total, pages) => {
    const f = fixture(total, 20);
    // happy-dom does no layout, so the box measures 0 throughout and 0 >= 0 counts as its end.
    // With `strict` true and no slack, no scroll would load anything.
    await f.list.start(f.load, { slack: 0, strict: false, retry: false });
    // More scrolls than pages, to show that an ended list asks for nothing further. A total of 20
    // needs an empty second page to end.
    for (let i = 0; i < 5; i++) await f.scroll();
    expect(f.asked).toEqual(pages);
    const last = f.shown[f.shown.length - 1];
    expect(last.rows).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(last.ended).toBe(true);
  });

  it("asks for a failed later page again only when the rule says so", async () => {
    const retry = fixture(45, 20, [2]);
    await retry.list.start(retry.load, { slack: 0, strict: false, retry: true });
    for (let i = 0; i < 4; i++) await retry.scroll();
    // The failure leaves the page number at 2, so the next scroll repeats it. The fourth scroll
    // finds the list ended.
    expect(retry.asked).toEqual([1, 2, 2, 3]);
    expect(retry.failures).toEqual([false]);
    const stop = fixture(45, 20, [2]);
    await stop.list.start(stop.load, { slack: 0, strict: false, retry: false });
    for (let i = 0; i < 4; i++) await stop.scroll();
    expect(stop.asked).toEqual([1, 2]);
    const first = fixture(45, 20, [1]);
    await first.list.start(first.load, { slack: 0, strict: false, retry: true });
    await first.scroll();
    // A failed first page isn't repeated by scrolling, even with `retry` true.
    expect([first.asked, first.failures]).toEqual([[1], [true]]);
  });

  it("says a failed first page in the list's place with 重试, which asks again once at a time", async () => {
    const box = document.body.appendChild(document.createElement("div"));
    let down = true;
    const asked: number[] = [];
    const alerts: boolean[] = [];
    const list = new PagedList<number>({
      size: 20,
      box,
      render: (rows, ended, failed) => render(html`${rows.map((r) => html`<p>${r}</p>`)}${failed ?? ""}`, box),
      onFailure: (_f, first) => alerts.push(first),
      failedText: (failure) => (failure === "transport" ? "系统错误！" : "获取数据出错！"),
    });
    const load = async (page: number): Promise<PageResult<number>> => {
      asked.push(page);
      return down ? { ok: false, failure: "transport" } : { ok: true, rows: [1, 2] };
    };
    await list.start(load, { slack: 0, strict: false, retry: false });
    expect(box.querySelector(".q-failed-text")!.textContent).toBe("系统错误！");
    // Still failing: said again in its place, not in a second alert.
    box.querySelector<HTMLButtonElement>(".q-retry")!.click();
    await vi.waitFor(() => expect(asked).toEqual([1, 1]));
    // `asked` fills before the reply is handled, so wait one more turn for the failure to be
    // rendered.
    await new Promise((r) => setTimeout(r, 0));
    expect([box.querySelectorAll(".q-failed").length, alerts]).toEqual([1, [true]]);
    down = false;
    box.querySelector<HTMLButtonElement>(".q-retry")!.click();
    // This click comes while the first retry is still pending, and must not add a fourth request.
    box.querySelector<HTMLButtonElement>(".q-retry")!.click();
    await vi.waitFor(() => expect(box.querySelectorAll("p")).toHaveLength(2));
    expect(asked).toEqual([1, 1, 1]);
    expect(box.querySelector(".q-failed")).toBeNull();
    expect(list.ended).toBe(true);
  });

  it("drops a page that arrives after the list was started again", async () => {
    const f = fixture(45, 20);
    let release: () => void = () => undefined;
    // The reply is held until `release` is called. start() reaches the loader synchronously, so
    // `release` is already set when the second start begins.
    const slow = (page: number) => new Promise<PageResult<number>>((r) => (release = () => r({ ok: true, rows: [page * 100] })));
    const stale = f.list.start(slow, { slack: 0, strict: false, retry: false });
    await f.list.start(f.load, { slack: 0, strict: false, retry: false });
    release();
    // The late reply must be handled before the checks, or they would pass without testing it. Its
    // row would be 100, which the new list's 1 to 20 can't contain.
    await stale;
    expect(f.list.rows).toHaveLength(20);
    expect(f.list.rows).not.toContain(100);
  });
});
