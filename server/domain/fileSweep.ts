// Stored files that no record names (a picture taken and never saved, a signature replaced) are
// removed once they are older than `limits.orphanFileMs` (30 days: a draft kept on a phone may
// still name them), so neither the disk nor a user's quota fills with them. So are files in the
// folder that have no row at all (a crash between writing a file and recording it), once they are
// as old, and partial writes a crash left behind. The server sweeps at start and then every hour.
import { opendir, rm, stat } from "node:fs/promises";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { deleteFileRow, isStoredStem, unnamedFilesBefore } from "../db/files";
import { pruneDevices } from "../db/devices";
import { pruneEvents } from "../db/limits";
import type { Domain } from "./context";
import { DEVICE_MS } from "./guessing";
import { partialWriter } from "../db/flush";
import { fillDueRenditions } from "./renditionFill";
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

/** A generated name (its stem), with what follows it: the file itself, a rendition, a partial write. */
const GENERATED = /^([0-9a-f]{32})\./;

/**
 * Removes the files of the folder that no stored file's row owns (the stored file itself, its
 * renditions, a partial write of either) once they are older than the limit; answers how many.
 * It reads the folder a few entries at a time, so the requests go on meanwhile; other files (not
 * named as the server names them) are left alone.
 */
export async function removeStrayFiles(domain: Domain): Promise<number> {
  const before = domain.now() - domain.limits.orphanFileMs;
  let removed = 0;
  let folder;
  try {
    folder = await opendir(domain.filesDir);
  } catch {
    return 0;
  }
  for await (const entry of folder) {
    if (!domain.db.open) break; // the server closed meanwhile
    const stem = GENERATED.exec(entry.name)?.[1];
    if (!stem || !entry.isFile()) continue;
    const path = join(domain.filesDir, entry.name);
    if (await isDeadPartial(path, entry.name)) {
      await rm(path, { force: true });
      removed++;
      continue;
    }
    if (isStoredStem(domain.db, stem)) continue;
    const info = await stat(path).catch(() => null);
    // Checked again after the wait: a file being stored now has its row by then.
    if (!info || info.mtimeMs >= before || isStoredStem(domain.db, stem)) continue;
    await rm(path, { force: true });
    removed++;
  }
  return removed;
}

/** A partial write stays this long at most, even of this process: one takes a moment. */
const PARTIAL_KEPT_MS = 3600_000;

/**
 * Whether `name` is a partial write that will never be renamed into place: left by an earlier
 * process (a crash or power cut in the middle), or an hour old.
 */
async function isDeadPartial(path: string, name: string): Promise<boolean> {
  const writer = partialWriter(name);
  if (writer === undefined) return false;
  if (writer !== process.pid) return true;
  const info = await stat(path).catch(() => null);
  return info !== null && Date.now() - info.mtimeMs > PARTIAL_KEPT_MS;
}

/**
 * The periodic housekeeping: unnamed files, counted events no limit looks at any more, and device
 * tokens past their age (a lookup already ignores those, so this only keeps the table small).
 */
export function sweep(domain: Domain): void {
  removeUnnamedFiles(domain);
  pruneEvents(domain.db, domain.now() - EVENTS_KEPT_MS);
  pruneDevices(domain.db, domain.now() - DEVICE_MS);
}

/**
 * Sweeps now and every `everyMs`; the answer stops it. A failed sweep is tried again next time.
 * Each sweep also goes on making the renditions still due, unless that is still going from the last.
 */
export function startSweeps(domain: Domain, onError: (error: unknown) => void, everyMs = SWEEP_EVERY_MS): () => void {
  let folderSweep: Promise<unknown> | null = null;
  let fill: Promise<unknown> | null = null;
  const said = (error: unknown) => {
    try {
      onError(error);
    } catch {
      // Said already; the next sweep tries again.
    }
  };
  const run = () => {
    try {
      sweep(domain);
    } catch (error) {
      onError(error);
    }
    // The folder is read in the background; one reading at a time.
    folderSweep ??= removeStrayFiles(domain)
      .catch(said)
      .finally(() => {
        folderSweep = null;
      });
    fill ??= fillDueRenditions(domain)
      .catch(said)
      .finally(() => {
        fill = null;
      });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
