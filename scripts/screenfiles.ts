// The files each page of a build needs before it can show itself: its scripts, the modules they
// import, its stylesheets and what they point at, and the pictures its markup names. The service
// worker stores these for the screen in use first and the rest of the build after, so this is
// worked out once at build time from the built files themselves.
import { posix } from "node:path";

/** A reference found in a built file, resolved against that file's folder; null when it leaves the build. */
function resolveRef(from: string, ref: string): string | null {
  const clean = ref.split(/[?#]/)[0];
  if (!clean || /^[a-z][a-z0-9+.-]*:/i.test(clean) || clean.startsWith("//")) return null;
  const joined = clean.startsWith("/") ? clean.slice(1) : posix.join(posix.dirname(from), clean);
  const path = posix.normalize(joined);
  return path.startsWith("..") ? null : path;
}

function refsOf(path: string, text: string): string[] {
  const found: string[] = [];
  const add = (re: RegExp) => {
    for (const m of text.matchAll(re)) found.push(m[1]);
  };
  if (path.endsWith(".html")) add(/\s(?:src|href)\s*=\s*["']([^"']+)["']/g);
  else if (path.endsWith(".css")) add(/url\(\s*["']?([^"')\s]+)["']?\s*\)/g);
  else if (path.endsWith(".js")) {
    // Static imports only: a module loaded on demand (a map, a scanner) is not part of the page's start.
    add(/(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?from\s*)?["'](\.{1,2}\/[^"']+)["']/g);
  } else if (path.endsWith(".webmanifest")) {
    try {
      const icons = (JSON.parse(text) as { icons?: { src?: unknown }[] }).icons ?? [];
      for (const icon of icons) if (typeof icon.src === "string") found.push(icon.src);
    } catch {
      // a manifest that does not parse names nothing
    }
  }
  return found;
}

const TEXT = /\.(html|css|js|webmanifest)$/;

/**
 * For every page (and the web app manifest) among `files`, the other files of the build it needs,
 * transitively, in a stable order. `read` gives a built file's text.
 */
export function screenNeeds(files: readonly string[], read: (path: string) => string): Record<string, string[]> {
  const present = new Set(files);
  const direct = new Map<string, string[]>();
  const refs = (path: string): string[] => {
    let list = direct.get(path);
    if (!list) {
      list = TEXT.test(path) ? refsOf(path, read(path)).map((r) => resolveRef(path, r)).filter((p): p is string => p !== null && p !== path && present.has(p)) : [];
      direct.set(path, list);
    }
    return list;
  };
  const needs: Record<string, string[]> = {};
  for (const top of files) {
    if (!top.endsWith(".html") && !top.endsWith(".webmanifest")) continue;
    const seen = new Set<string>();
    const walk = (path: string) => {
      for (const next of refs(path)) {
        // A page's link to another page is a way to leave, not something it needs.
        if (next === top || seen.has(next) || next.endsWith(".html")) continue;
        seen.add(next);
        walk(next);
      }
    };
    walk(top);
    needs[top] = [...seen];
  }
  return needs;
}
