// Stored files that no record names (a picture taken and never saved, a signature replaced) are
// removed once they are older than `limits.orphanFileMs`, so neither the disk nor a user's quota
// fills with them. The server sweeps at start and then every hour.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { deleteFileRow, unnamedFilesBefore } from "../db/files";
import { pruneEvents } from "../db/limits";
import type { Domain } from "./context";
import { removeRendition } from "./renditions";

export const SWEEP_EVERY_MS = 3600_000;
/** Counted events older than this serve no limit any more. */
const EVENTS_KEPT_MS = 2 * 24 * 3600_000;

/** Removes every stored file older than the limit that no record names; answers how many. */
export function removeUnnamedFiles(domain: Domain): number {
  const before = domain.now() - domain.limits.orphanFileMs;
  let removed = 0;
  for (;;) {
    const batch = domain.db.transaction(() => {
      const rows = unnamedFilesBefore(domain.db, before);
      for (const row of rows) deleteFileRow(domain.db, row.id);
      return rows;
    })();
    // The rows are gone first: a file left on disk by a crash here is named by nothing and harmless.
    for (const row of batch) {
      rmSync(join(domain.filesDir, row.name), { force: true });
      removeRendition(domain.filesDir, row.name);
    }
    removed += batch.length;
    if (batch.length === 0) return removed;
  }
}

/** The periodic housekeeping: unnamed files, and counted events no limit looks at any more. */
export function sweep(domain: Domain): void {
  removeUnnamedFiles(domain);
  pruneEvents(domain.db, domain.now() - EVENTS_KEPT_MS);
}

/** Sweeps now and every `everyMs`; the answer stops it. A failed sweep is tried again next time. */
export function startSweeps(domain: Domain, onError: (error: unknown) => void, everyMs = SWEEP_EVERY_MS): () => void {
  const run = () => {
    try {
      sweep(domain);
    } catch (error) {
      onError(error);
    }
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
