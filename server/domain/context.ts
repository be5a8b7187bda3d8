// What the rules need from outside: the database, the clock, the SMS sender and the limits.
import type Database from "better-sqlite3";
import { DEFAULT_TIME_ZONE } from "../../contract/countyTime";
import { inlineReports, type Reports } from "../db/reportPool";
import type { Limits } from "./limits";
import type { ReadCache } from "./readCache";
import type { Renditions } from "./renditions";
import type { SmsSender } from "./sms";

export interface Domain {
  db: Database.Database;
  /** Milliseconds since the Unix epoch; tests pass their own clock. */
  now: () => number;
  sms: SmsSender;
  /** The folder that holds stored files (photos, signatures, voice notes). */
  filesDir: string;
  /** Limits on guessing, public searches and storage. */
  limits: Limits;
  /** Runs the heavy reports away from the request loop; without it they run in place. */
  reports?: Reports;
  /** Makes the renditions of stored photos; without it they are made in place. */
  renditions?: Renditions;
  /** Keeps the answers of the heavy reads until data change; without it every read is made anew. */
  readCache?: ReadCache;
  /** The county's time zone, in which every time handed out is written; Asia/Shanghai without it. */
  timeZone?: string;
  /** Logs what went wrong with one stored thing and was dealt with (a photo that cannot be shrunk). */
  notice?: (fields: Record<string, unknown>, message: string) => void;
}

/** The zone the times handed out are written in. */
export function zoneOf(domain: Domain): string {
  return domain.timeZone ?? DEFAULT_TIME_ZONE;
}

/** Where the domain's reports and long lists run: the worker threads, or in place. */
export function reportsOf(domain: Domain): Reports {
  return domain.reports ?? inlineReports(domain.db);
}
