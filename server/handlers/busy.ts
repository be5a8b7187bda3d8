// Waiting out another program's write lock without holding up the process: the database never
// waits itself (its wait would block every request), a request is run again a little later.
import { codeOf, type Db } from "../db/database";

/** How long a request waits in all for a write lock that another program holds. */
export const BUSY_WAIT_MS = 4000;
export const BUSY_RETRY_MS = 150;

export function isBusy(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(codeOf(error));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const counters = new WeakMap<Db, () => number>();

/** The changes this connection has written since it opened: a run that moved it wrote something. */
export function changesOf(db: Db): () => number {
  let count = counters.get(db);
  if (!count) {
    const statement = db.prepare("SELECT total_changes() AS n").pluck();
    count = () => statement.get() as number;
    counters.set(db, count);
  }
  return count;
}

/**
 * Runs `work` again, a little later, while it fails on another program's write lock and wrote
 * nothing, until BUSY_WAIT_MS have passed; then its last failure stands. For work whose request
 * can't be run again whole (an upload, whose body is read once).
 */
export async function repeatWhileBusy<T>(db: Db, work: () => T | Promise<T>): Promise<T> {
  const changes = changesOf(db);
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    const before = changes();
    try {
      return await work();
    } catch (error) {
      if (!isBusy(error) || changes() !== before || Date.now() + BUSY_RETRY_MS >= deadline) throw error;
    }
    await sleep(BUSY_RETRY_MS);
  }
}
