// The village level of the statistics: per village of one township, the records collected, in
// review and passed; a count opens the list of those houses.
import "../../styles/base.css";
import "./statistics.css";
import { historyBack, ready } from "../../platform/host";
import { oneAtATime } from "../../platform/oneAtATime";
import { createFootBar, toPage, urlParamToObj } from "../../shared/public";
import { bindDateChoice, renderFailedLines, departHouseListQuery, initialDate, renderCountTable, statisticsRequest } from "../../shared/statistics";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const query = urlParamToObj();
const departId = query.departId ?? "";
let date = initialDate(query.date);
let shownDate = date;

async function load(): Promise<void> {
  await ready;
  const asked = date;
  const data = await statisticsRequest<unknown>("GetCunStatisticsList", { date: asked, departId, status: query.status ?? "" }, failed);
  if (data === null) return;
  shownDate = asked;
  renderCountTable($("rows"), data, (row, column) => toPage("DepartHouseList.html", departHouseListQuery(departId, row.id, column.status, shownDate)));
}

/** Asks again for the figures of the date chosen, once at a time. */
const retry = oneAtATime(load);
const failed = (text: string) => renderFailedLines($("rows"), 5, text, () => void retry());

function main(): void {
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  $("search").addEventListener("click", () => toPage("HouseQuery.html"));
  bindDateChoice($("date"), $("date_text"), date, (value) => {
    date = value;
    void load();
  });
  void load();
}

main();
