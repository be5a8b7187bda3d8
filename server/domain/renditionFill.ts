// Renditions that are still missing: a photo stored before its screen-sized rendition was made,
// or one whose renditions a crash or a passing disk fault kept from being written. Each stored
// photo is due until its renditions are written or found impossible. They are made in the
// background, one photo at a time at a bounded pace, and on the first request that asks for one,
// one job per photo and a few in all, the full photo serving meanwhile.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileByName, nextRenditionsDue, settleRenditionsDue } from "../db/files";
import type { Domain } from "./context";
import { inlineRenditions, RENDITION_TYPES, renditionName, type RenditionOutcome, type RenditionSize } from "./renditions";

/** The back-fill rests at least this long after each photo, and at least as long as the photo took. */
export const FILL_PAUSE_MS = 250;
/** A request sets a rendition going only while fewer files than this are being made or wait. */
export const ON_DEMAND_QUEUE = 4;

/**
 * Makes the missing renditions of the stored file `name` and notes the outcome: settled or
 * unusable, the photo is due no more (an unusable one is logged, once, as only the first to settle
 * it finds it due); for a passing fault it stays due and is tried again later.
 */
export async function makeDueRenditions(domain: Domain, name: string, mime: string, bytes?: Buffer): Promise<RenditionOutcome> {
  const outcome = await (domain.renditions ?? inlineRenditions(domain.filesDir)).make(name, mime, bytes);
  if (outcome.kind === "again" || !domain.db.open) return outcome;
  let settled: boolean;
  try {
    settled = settleRenditionsDue(domain.db, name);
  } catch {
    // The database takes no writes now (held, read-only): the photo stays due, and is made again.
    return outcome;
  }
  if (settled && outcome.kind === "unusable") {
    domain.notice?.({ file: name, reason: outcome.reason }, "A stored photo could not be shrunk: its full photo serves in place of its renditions");
  }
  return outcome;
}

/**
 * Before a rendition of `name` is served: waits a little for it where it is being made, or, where
 * the photo is due and the rendition missing, sets it going and waits as long. Sets none going
 * where too many files are being made already: the full photo serves, and the back-fill comes to
 * it. However many ask at once, a photo is made once.
 */
export async function awaitRendition(domain: Domain, name: string, size: RenditionSize): Promise<void> {
  const renditions = domain.renditions;
  if (!renditions) return;
  if (!renditions.has(name)) {
    const row = fileByName(domain.db, name);
    if (!row || row.renditions_due !== 1 || !RENDITION_TYPES.has(row.mime)) return;
    if (existsSync(join(domain.filesDir, renditionName(name, size)))) return;
    if (renditions.waiting() >= ON_DEMAND_QUEUE) return;
    void makeDueRenditions(domain, name, row.mime);
  }
  await renditions.ready(name);
}

/** Waits `ms` milliseconds, the timer not keeping the process alive. */
const rest = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export interface FillPace {
  /** The least rest after each photo (it rests at least as long as the photo took, too). */
  pauseMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Makes the renditions of every due photo, one after the other, resting after each at least as
 * long as it took (so the worker thread spends at most half its time here, and a photo just
 * stored waits for one at most). Each outcome is one short write. It stops at a passing fault,
 * for the next sweep to go on, and when the server closes; answers how many photos it settled.
 */
export async function fillDueRenditions(domain: Domain, pace: FillPace = {}): Promise<number> {
  const { pauseMs = FILL_PAUSE_MS, sleep = rest } = pace;
  let after = 0;
  let settled = 0;
  while (domain.db.open && domain.renditions) {
    const row = nextRenditionsDue(domain.db, after);
    if (!row) break;
    after = row.id;
    const started = performance.now();
    const outcome = await makeDueRenditions(domain, row.name, row.mime);
    if (outcome.kind === "again") break;
    settled++;
    await sleep(Math.max(pauseMs, performance.now() - started));
  }
  return settled;
}
