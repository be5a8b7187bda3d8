// The village level of the statistics: per village of one township, the records collected, in
// review and passed; a count opens the list of those houses.
import "../../styles/base.css";
import "./statistics.css";
import { historyBack, ready } from "../../platform/host";
import { createFootBar, toPage, urlParamToObj } from "../../shared/public";
import { bindDateChoice, departHouseListQuery, initialDate, renderCountTable, statisticsRequest } from "../../shared/statistics";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const query = urlParamToObj();
const departId = query.departId ?? "";
let date = initialDate(query.date);
let shownDate = date;

async function load(): Promise<void> {
  await ready;
  const asked = date;
  const data = await statisticsRequest<unknown>("GetCunStatisticsList", { date: asked, departId, status: query.status ?? "" });
  if (data === null) return;
  shownDate = asked;
  renderCountTable($("rows"), data, (row, column) => toPage("DepartHouseList.html", departHouseListQuery(departId, row.id, column.status, shownDate)));
}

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
