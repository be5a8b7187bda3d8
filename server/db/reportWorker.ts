// A worker thread that runs reports on its own read-only connection to the database file, so a
// heavy report holds up neither the request loop nor the other requests' database calls.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { reportJobs, type ReportName } from "./reportJobs";

interface Job {
  id: number;
  name: ReportName;
  args: unknown[];
}

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");

// The pool sends reports to a worker that is ready before one still starting.
parentPort!.postMessage({ ready: true });

parentPort!.on("message", (job: Job) => {
  try {
    const run = reportJobs[job.name] as (db: Database.Database, ...args: unknown[]) => unknown;
    if (typeof run !== "function") throw new Error(`no report ${String(job.name)}`);
    parentPort!.postMessage({ id: job.id, ok: true, value: run(db, ...job.args) });
  } catch (error) {
    parentPort!.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
