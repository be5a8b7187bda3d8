// The unit level of the statistics: per township of the user's range, the records collected, in
// review and passed; a count opens the villages of that township with the count's house states.
import "../../styles/base.css";
import "./statistics.css";
import { historyBack, ready } from "../../platform/host";
import { oneAtATime } from "../../platform/oneAtATime";
import { createFootBar, toPage } from "../../shared/public";
import { bindDateChoice, renderFailedLines, cunStatisticsQuery, renderCountTable, statisticsRequest } from "../../shared/statistics";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The date choice, and the one whose figures are shown. */
let date = "2";
let shownDate = "2";

async function load(): Promise<void> {
  await ready;
  const asked = date;
  const data = await statisticsRequest<unknown>("GetDepartStatisticsList", { date: asked }, failed);
  if (data === null) return;
  shownDate = asked;
  renderCountTable($("rows"), data, (row, column) => toPage("CunStatistics.html", cunStatisticsQuery(row.id, column.status, shownDate)));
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
