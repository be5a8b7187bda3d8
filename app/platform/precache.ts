// The order in which the service worker stores a build's files. On a slow link the whole build
// takes long, so the worker first stores what the phone needs now (the launch page, the manifest
// and the screens open at the time), then the screens of the signed-in user's own work (a
// collector's collection, a reviewer's review), and the rest afterwards, screen by screen. Each file is kept as soon as it arrived, in a cache named after the build, so a broken
// link loses only the files in flight, and the next try fetches only what is missing.
import { FILES_PREFIX } from "./installed";

export interface PrecacheEntry {
  /** Relative to the app's root. */
  path: string;
  sha256: string;
  /** For a page or the manifest: the places in the list of the files it needs to show itself. */
  needs?: number[];
}

/** The launch page and the web app manifest make the shell: what any opening of the app needs. */
const SHELL = ["index.html", "manifest.webmanifest"];

/** Pages stored right after the shell and the screens in use: the ones every user meets first. */
const EARLY_PAGES = ["Views/my_index.html", "yzm.html", "Views/index_me.html", "Views/index_xx.html"];

/** The screens of one kind of work, in the order its user meets them. */
export const ROADS = {
  collection: [
    "Views/collection/collection_index.html",
    "Views/collection/collection_Person.html",
    "Views/collection/collection_Main.html",
    "Views/collection/collection_chaxun.html",
    "Views/collection/collection_barcode_scan.html",
    "Views/collection/collection_Person_rs.html",
    "Views/collection/collection_Person_sfz.html",
    "Views/collection/collection_Person_sfzmx.html",
    "Views/collection/collecton_jtcy_input_hz.html",
    "Views/collection/collecton_jtcy_input.html",
    "Views/collection/collection_House_fj.html",
    "Views/collection/collection_House_fjmx.html",
    "Views/collection/collection_Person_hkb.html",
    "Views/collection/collecton_lsfj.html",
    "Views/Auditing/shenqing.html",
  ],
  review: [
    "Views/Auditing/liebiao.html",
    "Views/Statistics/HouseInfo_FWXX.html",
    "Views/Auditing/shenhe.html",
    "Views/Statistics/DepartStatistics.html",
    "Views/Statistics/CunStatistics.html",
    "Views/Statistics/DepartHouseList.html",
    "Views/Statistics/HouseQuery.html",
  ],
} as const;

export type Road = keyof typeof ROADS;

/** A road's name as a page may send it; anything else is no road. */
export function roadOf(value: unknown): Road | null {
  return value === "collection" || value === "review" ? value : null;
}

/** A name for the cache of one build: the same build always gets the same name, so a cut-short install resumes in it. */
export function buildCacheName(entries: readonly PrecacheEntry[]): string {
  // Two FNV-1a hashes with different seeds: a name, not a security check (each file's digest is).
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (const entry of entries) {
    const text = `${entry.path}:${entry.sha256}\n`;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193) >>> 0;
      b = Math.imul(b ^ c, 0x01000193 + 0x100) >>> 0;
    }
  }
  return `${FILES_PREFIX}build-${a.toString(16).padStart(8, "0")}${b.toString(16).padStart(8, "0")}`;
}

/** A page or the manifest with what it needs, in list order; just the path for any other file. */
function withNeeds(entries: readonly PrecacheEntry[], byPath: Map<string, PrecacheEntry>, path: string): string[] {
  const entry = byPath.get(path);
  if (!entry) return [];
  return [path, ...(entry.needs ?? []).map((i) => entries[i]?.path).filter((p): p is string => typeof p === "string")];
}

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}

/** What is stored before the worker takes over: the shell, then each page in use, each with what it needs. */
export function firstFiles(entries: readonly PrecacheEntry[], inUse: readonly string[]): string[] {
  const byPath = new Map(entries.map((e) => [e.path, e]));
  return unique([...SHELL, ...inUse].flatMap((path) => withNeeds(entries, byPath, path)));
}

/**
 * Every file of the build in the order it is stored: the first files, then the home screen, then
 * the user's road (both roads, the user's first, when it is known), then the other early pages,
 * then every other page in list order, each with what it needs (so each step completes whole
 * screens), then the files no page names.
 */
export function fillOrder(entries: readonly PrecacheEntry[], inUse: readonly string[], road: Road | null = null): string[] {
  const byPath = new Map(entries.map((e) => [e.path, e]));
  const pages = entries.filter((e) => e.needs !== undefined).map((e) => e.path);
  const [home, ...early] = EARLY_PAGES;
  const roads = road ? [...ROADS[road], ...ROADS[road === "collection" ? "review" : "collection"]] : [];
  return unique([
    ...firstFiles(entries, inUse),
    ...[home, ...roads, ...early, ...pages].flatMap((path) => withNeeds(entries, byPath, path)),
    ...entries.map((e) => e.path),
  ]);
}

/**
 * Runs `task` over `items`, at most `width` at a time, in order. After the first failure no new
 * item starts; the promise rejects with that failure once the running ones have ended, so what
 * they got is kept.
 */
export function inSmallSteps<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  return inLanes(Math.min(width, items.length), () => (next < items.length ? { item: items[next++] } : null), task);
}

/**
 * Runs `task` in `width` lanes, each taking the next item from `take` as it becomes free, until
 * `take` gives none (null): the order may change while they run. Fails as `inSmallSteps` does.
 */
export async function inLanes<T>(width: number, take: () => { item: T } | null, task: (item: T) => Promise<void>): Promise<void> {
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    for (let next = take(); failure === null && next !== null; next = failure === null ? take() : null) {
      try {
        await task(next.item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, width) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
