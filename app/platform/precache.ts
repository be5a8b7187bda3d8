// The order in which the service worker stores a build's files. On a slow link the whole build
// takes long, so the worker first stores what the phone needs now (the launch page, the manifest
// and the screens open at the time) and the rest afterwards, a few files at a time, screen by
// screen. Each file is kept as soon as it arrived, in a cache named after the build, so a broken
// link loses only the files in flight, and the next try fetches only what is missing.
import { FILES_PREFIX } from "./appfiles";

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
 * Every file of the build in the order it is stored: the first files, then the early pages, then
 * every other page in list order, each with what it needs (so each step completes whole screens),
 * then the files no page names.
 */
export function fillOrder(entries: readonly PrecacheEntry[], inUse: readonly string[]): string[] {
  const byPath = new Map(entries.map((e) => [e.path, e]));
  const pages = entries.filter((e) => e.needs !== undefined).map((e) => e.path);
  return unique([
    ...firstFiles(entries, inUse),
    ...[...EARLY_PAGES, ...pages].flatMap((path) => withNeeds(entries, byPath, path)),
    ...entries.map((e) => e.path),
  ]);
}

/**
 * Runs `task` over `items`, at most `width` at a time, in order. After the first failure no new
 * item starts; the promise rejects with that failure once the running ones have ended, so what
 * they got is kept.
 */
export async function inSmallSteps<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (failure === null && next < items.length) {
      const item = items[next++];
      try {
        await task(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, items.length)) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}
