// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  COUNT_COLUMNS,
  cunStatisticsQuery,
  departHouseListQuery,
  houseInfoQuery,
  houseListFields,
  houseStateText,
  houseText,
  initialDate,
  renderCountTable,
  houseListBody,
  statisticsRequest,
  totalCells,
} from "./statistics";
import { toGetParam, urlParamToObj } from "./public";

// Both resets matter: a stubbed `fetch` would answer for the next test, and a dialog left in the
// document would be found by a later `.q-dialog-body` lookup, such as the ones that expect no
// alert.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("count columns and lines", () => {
  it.each([
    ["two rows", [{ CJ: 4, SH: 1, GS: 0 }, { CJ: 6, SH: 2, GS: 3 }], [10, 3, 3, 3]],
    ["counts as texts, null and junk", [{ CJ: "4", SH: null, GS: "" }, { CJ: "x", SH: "2", GS: 3 }], [4, 2, 3, 3]],
    ["no rows", [], [0, 0, 0, 0]],
  ])("sums %s for 合计", (_, rows, total) => {
    // In the mixed case "x", null and "" each count as 0, so CJ is 4 + 0, SH is 0 + 2 and GS is 0
    // + 3; the fourth total is the GS sum again.
    expect(totalCells(rows)).toEqual(total);
  });

  it("puts 合计 first and opens the next level only from count cells of rows", () => {
    const body = document.createElement("tbody");
    const open = vi.fn();
    renderCountTable(body, [{ id: 7, name: "东河镇", CJ: 4, SH: 1, GS: 0 }, { id: 8, name: "西山乡", CJ: 6, SH: 2, GS: 3 }], open);
    const lines = [...body.querySelectorAll("tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent));
    expect(lines).toEqual([["合计", "10", "3", "3", "3"], ["东河镇", "4", "1", "0", "0"], ["西山乡", "6", "2", "3", "3"]]);
    // Clicks all five cells of the total line, then a row's name cell; the one assertion below
    // covers both, since neither kind has a click handler.
    for (const td of body.querySelectorAll("tr")[0].querySelectorAll("td")) (td as HTMLElement).click();
    (body.querySelectorAll("tr")[1].querySelector("td") as HTMLElement).click();
    expect(open).not.toHaveBeenCalled();
    // Cell 0 is the name, so cell 4 is the fourth count column. The last two columns share field
    // and status, and only the title tells them apart in the comparison.
    (body.querySelectorAll("tr")[2].querySelectorAll("td")[4] as HTMLElement).click();
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: 8 }), COUNT_COLUMNS[3]);
  });

  it("shows the no-rows line and the alert for an empty reply", () => {
    const body = document.createElement("tbody");
    renderCountTable(body, [], vi.fn());
    // The line is drawn into the detached `body`, the alert into the document, with slightly
    // different wording. Nothing is awaited here, so the dialog must be in place by the time
    // `renderCountTable` returns.
    expect(body.textContent?.trim()).toBe("未查询到数据！");
    expect(document.querySelector(".q-dialog-body")?.textContent).toBe("没有查询到数据！");
  });
});

describe("drill-down queries", () => {
  it("opens the village level with the date of the last load and the house list with the unit as xzid", () => {
    expect(cunStatisticsQuery(7, "1,2", "1")).toEqual({ from: "DepartStatistics", departId: "7", status: "1,2", date: "1" });
    expect(departHouseListQuery("7", 31, "3", "2")).toEqual({ from: "CunStatistics", xzid: "7", cunid: "31", status: "3", date: "2" });
  });

  it.each([["1", "1"], ["2", "2"], [null, "2"], ["x", "2"]])("starts the village level's date %s on %s", (date, value) => {
    expect(initialDate(date)).toBe(value);
  });

  it("keeps the state set whole through the address", () => {
    // A round trip through the address: a set cut at its first comma would ask for state 0 alone.
    const query = urlParamToObj("DepartHouseList.html?" + toGetParam(departHouseListQuery("7", 31, "0,1,2,3", "2")));
    expect(houseListFields(query)).toEqual({ from: "CunStatistics", xzid: "7", cunid: "31", status: "0,1,2,3", date: "2" });
  });

  it.each([
    ["the village level's names", "from=CunStatistics&xzid=7&cunid=31&status=3&date=2&action=DeleteHouseInfo&phone=13800000009",
      { from: "CunStatistics", xzid: "7", cunid: "31", status: "3", date: "2" }],
    ["the house query's names, empty ones as empty text", "from=HourseQuery&XZID=7&CUNID=&ZUID=&ZT=1%2C2&XM=%E8%B5%B5&cunid=99",
      { from: "HourseQuery", XZID: "7", CUNID: "", ZUID: "", ZT: "1,2", XM: "赵" }],
  ])("passes on only %s", (_, query, fields) => {
    // `statisticsRequest` spreads its fields after `action` and `phone`, so either name let
    // through here would replace the real one. Names are case-sensitive: lower-case `cunid`
    // belongs to the other opener and is dropped, while an empty `CUNID` stays because only its
    // presence is tested.
    expect(houseListFields(urlParamToObj("x.html?" + query))).toEqual(fields);
  });
});

describe("house list lines", () => {
  it.each([
    [{ DW: "东河镇", CUN: "柳树村", ZU: "一组", MPH: "7", XM: "赵桂芳" }, "东河镇柳树村一组7(赵桂芳)"],
    [{ DW: "东河镇", CUN: "柳树村", ZU: null, MPH: "", XM: "" }, "东河镇柳树村"],
    [{ DW: "东河镇", XM: "<b>x</b>" }, "东河镇(<b>x</b>)"],
  ])("reads %o as %s", (row, text) => {
    // Null, empty and absent parts vanish, and the brackets go with an empty name. Markup in a
    // name stays plain characters at this stage.
    expect(houseText(row)).toBe(text);
  });

  it.each([[0, "采集中"], ["1", "审核中"], [2, "修改中"], [3, "审核通过"], [7, ""], [null, ""]])("shows state %s as %s", (ZT, text) => {
    expect(houseStateText(ZT)).toBe(text);
  });

  it("opens the house record view without 修改 from any line, by a tap, Enter or Space", () => {
    const body = document.createElement("div");
    const open = vi.fn();
    houseListBody(body, open).show([{ XH: 1, DW: "东河镇", ZT: 2, FWID: 12, DWID: 7 }]);
    // The fourth cell is drawn empty, which keeps the line at four columns.
    expect([...body.querySelectorAll("[role=row] > [role=cell]")].map((cell) => cell.textContent)).toEqual(["1", "东河镇", "修改中", ""]);
    (body.querySelector("[role=cell]") as HTMLElement).click();
    const line = body.querySelector("[role=row]") as HTMLElement;
    // The keys go to the line itself, because its handler ignores events that started in a child.
    // With the bubbled cell click, Enter and Space make three openings; "a" adds none.
    for (const key of ["Enter", " ", "a"]) line.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    expect(open).toHaveBeenCalledTimes(3);
    expect(houseInfoQuery(open.mock.calls[0][0])).toEqual({ houseId: "12", dwid: "7", pageType: "departHouseList" });
  });

  it("puts what failed, with 重试, in the place of the lines, and the lines back after", () => {
    const body = document.createElement("div");
    const list = houseListBody(body, vi.fn());
    const retry = vi.fn();
    list.failed("数据获取失败！", retry);
    expect(body.querySelector(".q-failed-text")?.textContent).toBe("数据获取失败！");
    (body.querySelector(".q-retry") as HTMLElement).click();
    expect(retry).toHaveBeenCalledOnce();
    // The same list object takes the rows after a failure, so the lines must replace the failed
    // state rather than join it.
    list.show([{ XH: 1, DW: "东河镇" }]);
    expect(body.querySelector(".q-failed")).toBeNull();
    expect(body.querySelectorAll(".st-house")).toHaveLength(1);
  });
});

describe("statisticsRequest", () => {
  // A string goes out as it is, so "oops" is not valid JSON; anything else is encoded. The
  // response is built inside the stub because a body can be read only once.
  const answer = (body: unknown, ok = true) =>
    vi.stubGlobal("fetch", vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status: ok ? 200 : 500 })));

  it.each([
    ["result true", { result: true, msg: "", data: [1] }, [1], null],
    ["result 1", { result: 1, msg: "", data: [2] }, [2], null],
    ["result false", { result: false, msg: "无权查看该单位的数据", data: [] }, null, "无权查看该单位的数据"],
    ["a server error", "oops", null, "数据获取失败！"],
  ])("handles %s", async (_, body, data, alertText) => {
    answer(body, typeof body !== "string");
    expect(await statisticsRequest("GetDepartStatisticsList", { date: "2" })).toEqual(data);
    // The waiting box has to be gone on success, refusal and failure alike.
    expect(document.querySelector(".q-waiting")).toBeNull();
    // `?? null` turns the undefined of a missing dialog into the null that the success cases
    // expect.
    expect(document.querySelector(".q-dialog-body")?.textContent ?? null).toBe(alertText);
  });

  it("sends action and phone first, then the fields", async () => {
    answer({ result: true, msg: "", data: [] });
    await statisticsRequest("GetCunStatisticsList", { date: "1", departId: "7", status: "3" });
    const body = String((vi.mocked(fetch).mock.calls[0][1] as RequestInit).body);
    // Comparing the whole string pins the order as well as the values, and shows that an empty
    // phone is still sent.
    expect(body).toBe("action=GetCunStatisticsList&phone=&date=1&departId=7&status=3");
  });
});
