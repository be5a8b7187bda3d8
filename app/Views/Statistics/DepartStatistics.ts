// The unit level of the statistics: per township of the user's range, the records collected, in
// review and passed; a count opens the villages of that township with the count's house states.
import "../../styles/base.css";
import "./statistics.css";
import { toPage } from "../../shared/public";
import { cunStatisticsQuery, startCountScreen, statisticsRequest } from "../../shared/statistics";

startCountScreen(
  "2",
  (date, failed) => statisticsRequest<unknown>("GetDepartStatisticsList", { date }, failed),
  (row, column, date) => toPage("CunStatistics.html", cunStatisticsQuery(row.id, column.status, date)),
);
