// The houses behind one count of the village level, or those the house query asked for; a house
// opens in the house record view, without "修改".
import "../../styles/base.css";
import "./statistics.css";
import { historyBack, ready } from "../../platform/host";
import { oneAtATime } from "../../platform/oneAtATime";
import { createFootBar, toPage, urlParamToObj } from "../../shared/public";
import { houseInfoQuery, houseListBody, houseListFields, statisticsRequest } from "../../shared/statistics";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const houses = houseListBody($("rows"), (row) => toPage("HouseInfo_FWXX.html", houseInfoQuery(row)));

async function load(): Promise<void> {
  await ready;
  const data = await statisticsRequest<unknown>("GetDepartHourseListData", houseListFields(urlParamToObj()), failed);
  if (data === null) return;
  houses.show(data);
}

/** Asks again, once at a time. */
const retry = oneAtATime(load);
const failed = (text: string) => houses.failed(text, () => void retry());

function main(): void {
  createFootBar(0, 2);
  $("back").addEventListener("click", historyBack);
  $("search").addEventListener("click", () => toPage("HouseQuery.html"));
  void load();
}

main();
