// The village level of the statistics: per village of one township, the records collected, in
// review and passed; a count opens the list of those houses.
import "../../styles/base.css";
import "./statistics.css";
import { toPage, urlParamToObj } from "../../shared/public";
import { departHouseListQuery, initialDate, startCountScreen, statisticsRequest } from "../../shared/statistics";

const query = urlParamToObj();
const departId = query.departId ?? "";

startCountScreen(
  initialDate(query.date),
  (date, failed) => statisticsRequest<unknown>("GetCunStatisticsList", { date, departId, status: query.status ?? "" }, failed),
  (row, column, date) => toPage("DepartHouseList.html", departHouseListQuery(departId, row.id, column.status, date)),
);
