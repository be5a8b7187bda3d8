// The app's own files in Cache Storage, shared by the pages and the service worker. One cache
// holds the files being served; a small record names that cache and the version an installed
// update brought. Switching to a new set of files writes the whole set into a fresh cache first
// and only then moves the record, so an update cut short leaves the old files working. The record
// lives in Cache Storage, which signing out (clearing the persistent store) does not touch.

import { needsDocumentProtections } from "../../contract/protections";
import { CURRENT_KEY, FILES_PREFIX, META_CACHE, type CurrentFiles } from "./installed";

export { appRoot, cacheStorageAvailable, FILES_PREFIX, installedVersion, readCurrent, type CurrentFiles } from "./installed";

export interface AppFile {
  /** Relative to the app's root. */
  path: string;
  bytes: Uint8Array<ArrayBuffer> | ArrayBuffer;
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json",
  webmanifest: "application/manifest+json",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  txt: "text/plain; charset=utf-8",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
};

/**
 * The browser's protections a document of the app carries: the content policy, no framing by
 * other origins, no sniffing, a same-origin referrer. A page answered from Cache Storage has only
 * the headers given here, whatever stored it (the worker, or an installed update), so the worker
 * puts the server's protections, as last seen on one of its pages, on each page it answers.
 */
export const PROTECTION_HEADERS = [
  "Content-Security-Policy",
  "X-Frame-Options",
  "X-Content-Type-Options",
  "Referrer-Policy",
  "Cross-Origin-Opener-Policy",
  "Origin-Agent-Cluster",
] as const;

export type Protections = Record<string, string>;

/** Until a page of the server was seen: the app's own files only, framed by no other origin. */
export const FALLBACK_PROTECTIONS: Readonly<Protections> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join(";"),
  "X-Frame-Options": "SAMEORIGIN",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
};

const PROTECTIONS_KEY = "__quendal/protections.json";

/** The protections of a reply of the server, when it is a page that carries them; else null. */
export function protectionsOf(headers: Headers): Protections | null {
  if (!headers.get("Content-Security-Policy")) return null;
  const found: Protections = {};
  for (const name of PROTECTION_HEADERS) {
    const value = headers.get(name);
    if (value) found[name] = value;
  }
  return found;
}

/** The protections last seen on a page of the server under `root`, or the fallback. */
export async function readProtections(root: string): Promise<Protections> {
  try {
    const response = await caches.match(new URL(PROTECTIONS_KEY, root).href, { cacheName: META_CACHE });
    const value = response ? ((await response.json()) as unknown) : null;
    if (value && typeof value === "object" && typeof (value as Protections)["Content-Security-Policy"] === "string") return value as Protections;
  } catch {
    // an unreadable record is no record
  }
  return { ...FALLBACK_PROTECTIONS };
}

export async function saveProtections(root: string, protections: Protections): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(new URL(PROTECTIONS_KEY, root).href, new Response(JSON.stringify(protections), { headers: { "Content-Type": "application/json" } }));
}

/**
 * A stored reply as the worker answers it: a document or worker script with the protections, any
 * other file with no sniffing at least.
 */
export function withProtections(path: string, stored: Response, protections: Protections): Response {
  const headers = new Headers(stored.headers);
  if (needsDocumentProtections(path, headers.get("Content-Type") ?? undefined)) {
    for (const [name, value] of Object.entries(protections)) headers.set(name, value);
  }
  headers.set("X-Content-Type-Options", "nosniff");
  return new Response(stored.body, { status: stored.status, statusText: stored.statusText, headers });
}

/** The type a file is served with, by its extension. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return (dot >= 0 && TYPES[path.slice(dot + 1).toLowerCase()]) || "application/octet-stream";
}

/** Removes every cache of app files except `keep`. */
export async function dropOtherFiles(keep: string | null): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(FILES_PREFIX) && name !== keep) await caches.delete(name);
  }
}

/** Moves the record to a cache of files: from now on they are the ones served. */
export async function serveFiles(root: string, record: CurrentFiles): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(new URL(CURRENT_KEY, root).href, new Response(JSON.stringify(record), { headers: { "Content-Type": "application/json" } }));
}

/**
 * Makes `files` the app's whole set of files under `root`: every file is stored before the record
 * moves to them, and the earlier set is removed after. `version` is an installed update's version,
 * null for the server's own build.
 */
export async function replaceFiles(root: string, files: readonly AppFile[], version: string | null): Promise<void> {
  const name = `${FILES_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const cache = await caches.open(name);
  try {
    for (const file of files) {
      const headers = { "Content-Type": contentTypeOf(file.path), "Content-Length": String(file.bytes.byteLength) };
      await cache.put(new URL(file.path, root).href, new Response(file.bytes, { status: 200, headers }));
    }
    await serveFiles(root, { cache: name, version, files: files.map((f) => f.path) });
  } catch (error) {
    await caches.delete(name);
    throw error;
  }
  await dropOtherFiles(name);
}

/**
 * The app file an address under `root` names: its path relative to the root, the query left
 * out, a folder meaning its index.html; null for an address outside the root.
 */
export function appPathOf(url: URL, root: string): string | null {
  const base = new URL(root);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  return path === "" || path.endsWith("/") ? path + "index.html" : path;
}

/** The stored copy of the app file at `path`, if the current set holds one. */
export async function matchFile(root: string, current: CurrentFiles, path: string): Promise<Response | undefined> {
  return caches.match(new URL(path, root).href, { cacheName: current.cache });
}
