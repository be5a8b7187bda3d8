// The reports and long lists that may run away from the request loop: each takes the database
// first and structured-cloneable values after it, so a worker thread can run it on its own
// connection.
import { visibleHouses } from "./houses";
import { reviewListRows } from "./reviews";
import { countsByTownship, countsByVillage, statisticsHouses } from "./statistics";

export const reportJobs = { countsByTownship, countsByVillage, statisticsHouses, visibleHouses, reviewListRows };

export type ReportJobs = typeof reportJobs;
export type ReportName = keyof ReportJobs;
type Tail<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never;
export type ReportArgs<K extends ReportName> = Tail<Parameters<ReportJobs[K]>>;
export type ReportResult<K extends ReportName> = ReturnType<ReportJobs[K]>;
