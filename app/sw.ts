// The service worker: keeps the app's files in Cache Storage and answers the requests for them
// from there, so a screen opens without the network once the app was loaded. It answers nothing
// else: requests for anything that is not one of the app's files (the server's handlers, stored
// files, the REST services) never reach it and always go to the network.
//
// The list of the build's files is written into this script when the app is built, so a new build
// makes a new worker, which stores the new files. An installed update newer than the build is
// kept instead.
//
// On a slow link the whole build takes long, so the install stores only the shell and the
// screens open at the time (files the served set already holds with the same bytes are copied,
// not fetched) and the worker then takes over; the rest follows in the background whenever a page
// of the app opens, the signed-in user's own screens first, several files a request and several
// requests at a time, so that the link's speed, not its round trips, sets the pace. Every file is kept as it
// arrives, in a cache named after the build: a broken link loses only the files in flight, and the
// next try, of the install or of the background, fetches only what is missing. A file is never
// fetched twice at once: a page asking for one the background is fetching waits for it.
import { isNewer } from "../contract/version";
import {
  appPathOf, contentTypeOf, dropOtherFiles, matchFile, protectionsOf, readCurrent, readProtections, saveProtections, serveFiles, withProtections,
  type CurrentFiles, type Protections,
} from "./platform/appfiles";
import { buildCacheName, fillOrder, firstFiles, inLanes, inSmallSteps, roadOf, type PrecacheEntry, type Road } from "./platform/precache";
import { BUILD_VERSION } from "./platform/runtime";

declare const __QUENDAL_PRECACHE__: PrecacheEntry[];

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void>; matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly { url: string }[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const root = worker.registration.scope;
const entries = __QUENDAL_PRECACHE__;
const digests = new Map(entries.map((entry) => [entry.path, entry.sha256]));
const buildFiles = new Set(digests.keys());
const BUILD_CACHE = buildCacheName(entries);

/** The set of files being served, as last read; undefined until it was read once. */
let current: CurrentFiles | null | undefined;
let currentPaths = new Set<string>();
let reading: Promise<void> = Promise.resolve();
void refresh();

function refresh(): Promise<void> {
  reading = readCurrent(root)
    .catch(() => null)
    .then((record) => {
      current = record;
      currentPaths = new Set(record?.files ?? []);
    });
  return reading;
}

/** The server's handlers and stored files: never answered by this worker, whatever a file list says. */
function isServerRoute(pathname: string): boolean {
  return /\.ashx$/i.test(pathname) || /^\/(zorwekAPP|qvndl-app|files|Content)\//.test(pathname);
}

/** Whether `path` is one of the app's files; decided at once, as a fetch event must be. */
function isAppFile(path: string): boolean {
  if (current === undefined) return buildFiles.has(path) || path.endsWith(".html") || path.startsWith("assets/");
  return current === null ? false : currentPaths.has(path);
}

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

const urlOf = (path: string) => new URL(path, root).href;

/** The server's protections as last seen on one of its pages; each page answered from here gets them. */
let protections: Promise<Protections> = readProtections(root);

/** Takes the protections of a reply of the server for a page, when they differ from those kept. */
async function noteProtections(path: string, from: Response): Promise<void> {
  const seen = path.endsWith(".html") ? protectionsOf(from.headers) : null;
  if (!seen || JSON.stringify(seen) === JSON.stringify(await protections)) return;
  protections = Promise.resolve(seen);
  await saveProtections(root, seen);
}

/** Keeps `bytes` as the build's file at `path` when they are that file's bytes; says whether they were. */
async function keep(cache: Cache, path: string, bytes: ArrayBuffer): Promise<boolean> {
  if ((await sha256(bytes)) !== digests.get(path)) return false;
  const headers: Record<string, string> = { "Content-Type": contentTypeOf(path), "Content-Length": String(bytes.byteLength) };
  await cache.put(urlOf(path), new Response(bytes, { status: 200, headers }));
  return true;
}

/** The files being fetched to be kept, by path: whoever needs one of them waits for that fetch. */
const inFlight = new Map<string, Promise<unknown>>();

/** Runs `work` as the one fetch of all of `paths`, none of which may be under way already. */
function onceAll(paths: readonly string[], work: () => Promise<unknown>): Promise<unknown> {
  const running = work().finally(() => {
    for (const path of paths) if (inFlight.get(path) === running) inFlight.delete(path);
  });
  for (const path of paths) inFlight.set(path, running);
  return running;
}

/**
 * Fetches several files of the build in one request (a line of their lengths, then their bytes)
 * and keeps each that is the build's own. What it could not keep (a server without such replies,
 * or one that has another build of a file) is fetched on its own, as the install does.
 */
async function storeFiles(cache: Cache, paths: readonly string[]): Promise<void> {
  const response = await fetch(urlOf("app-files?f=" + encodeURIComponent(paths.join(","))), { cache: "no-store" });
  let rest = [...paths];
  if (response.ok) {
    const body = new Uint8Array(await response.arrayBuffer());
    const end = body.indexOf(0x0a);
    let lengths: unknown = null;
    try {
      lengths = JSON.parse(new TextDecoder().decode(body.subarray(0, Math.max(0, end))));
    } catch {
      // not such a reply: each file on its own
    }
    if (end >= 0 && Array.isArray(lengths) && lengths.length === paths.length && lengths.every((n) => Number.isInteger(n) && n >= 0)) {
      rest = [];
      let at = end + 1;
      for (let i = 0; i < paths.length; i++) {
        const bytes = body.slice(at, (at += lengths[i] as number));
        if (!(await keep(cache, paths[i], bytes.buffer))) rest.push(paths[i]);
      }
    }
  }
  for (const path of rest) await storeFile(cache, path);
}

/** Fetches one file of the build and keeps it. */
async function storeFile(cache: Cache, path: string): Promise<void> {
  // A hashed asset never changes under its name, so the browser's own copy serves when it has one;
  // any other file is asked of the server, which answers "not modified" when it has not changed.
  const modes: RequestCache[] = path.startsWith("assets/") ? ["default", "no-cache"] : ["no-cache"];
  for (const mode of modes) {
    const response = await fetch(urlOf(path), { cache: mode });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    await noteProtections(path, response);
    if (await keep(cache, path, await response.arrayBuffer())) return;
  }
  throw new Error(`${path}: the server has another build`);
}

async function storedPaths(cache: Cache): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const request of await cache.keys()) {
    const path = appPathOf(new URL(request.url), root);
    if (path !== null) paths.add(path);
  }
  return paths;
}

/** Copies into the build's cache the files that the set being served holds with the same bytes. */
async function carryOver(from: CurrentFiles | null, cache: Cache, have: Set<string>): Promise<void> {
  if (!from || from.cache === BUILD_CACHE || !(await caches.has(from.cache))) return;
  const old = await caches.open(from.cache);
  for (const path of from.files) {
    if (have.has(path) || !digests.has(path)) continue;
    const response = await old.match(urlOf(path));
    if (response && (await keep(cache, path, await response.arrayBuffer()))) have.add(path);
  }
}

/** The build's pages open in a window now. */
async function pagesInUse(): Promise<string[]> {
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.map((w) => appPathOf(new URL(w.url), root)).filter((p): p is string => p !== null && buildFiles.has(p));
}

async function precache(): Promise<void> {
  const record = await readCurrent(root);
  if (record?.version && isNewer(record.version, BUILD_VERSION) && (await caches.has(record.cache))) return;
  const cache = await caches.open(BUILD_CACHE);
  const have = await storedPaths(cache);
  await carryOver(record, cache, have);
  const first = firstFiles(entries, await pagesInUse()).filter((path) => !have.has(path));
  await inSmallSteps(first, 4, (path) => storeFile(cache, path));
  // The rest of the build is served from the network until it has been stored too.
  await serveFiles(root, { cache: BUILD_CACHE, version: null, files: [...buildFiles] });
}

let filling: Promise<void> | null = null;

/**
 * Requests in the background at once, and files in each: together enough for the link's round
 * trips to vanish in its speed, while the browser's six connections to the server leave some for
 * the page's own requests.
 */
const FILL_LANES = 3;
const FILES_A_REQUEST = 8;

/** The signed-in user's own work, as the pages last told it; its screens are stored first. */
let fillRoad: Road | null = null;

/**
 * Stores the build's files still missing, the screens of the user's road first; a failure (a
 * broken link) ends this round. A road told while a round runs reorders what it has yet to fetch.
 */
function fillRest(road: Road | null): Promise<void> {
  if (road) fillRoad = road;
  filling ??= (async () => {
    await reading;
    if (current?.cache !== BUILD_CACHE) return;
    const cache = await caches.open(BUILD_CACHE);
    const have = await storedPaths(cache);
    const inUse = await pagesInUse();
    const taken = new Set<string>();
    let orderedFor: Road | null | undefined;
    let queue: string[] = [];
    const take = () => {
      if (orderedFor !== fillRoad) {
        orderedFor = fillRoad;
        queue = fillOrder(entries, inUse, fillRoad).filter((path) => !have.has(path) && !taken.has(path));
      }
      const paths = queue.splice(0, FILES_A_REQUEST);
      if (paths.length === 0) return null;
      for (const path of paths) taken.add(path);
      return { item: paths };
    };
    await inLanes(FILL_LANES, take, async (paths) => {
      const todo: string[] = [];
      for (const path of paths) {
        // A page may have brought it meanwhile, or be bringing it now.
        const fetching = inFlight.get(path);
        if (fetching) await fetching.catch(() => undefined);
        else if (!(await cache.match(urlOf(path)))) todo.push(path);
      }
      if (todo.length) await onceAll(todo, () => storeFiles(cache, todo));
    });
  })()
    .catch(() => undefined)
    .finally(() => {
      filling = null;
    });
  return filling;
}

/**
 * The server's routes, which this worker never answers: the browser sends them to the network
 * without waking or asking it, so a page's data never waits on a worker that was stopped idle.
 */
const serverRoutes = (Pattern: URLPatternClass) => ({
  condition: {
    or: ["/*.ashx", "/*.ASHX", "/zorwekAPP/*", "/qvndl-app/*", "/files/*", "/Content/*"].map((pathname) => ({ urlPattern: new Pattern({ pathname }) })),
  },
  source: "network",
});

type URLPatternClass = new (init: { pathname: string }) => unknown;

interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: unknown): Promise<void>;
}

worker.addEventListener("install", (event) => {
  // Where the browser has no such router the fetch handler lets these requests pass as before.
  const Pattern = (globalThis as { URLPattern?: URLPatternClass }).URLPattern;
  const install = event as InstallEvent;
  if (Pattern && typeof install.addRoutes === "function") {
    event.waitUntil(
      (async () => install.addRoutes!(serverRoutes(Pattern)))().catch(() => undefined),
    );
  }
  event.waitUntil(
    precache()
      .then(refresh)
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await refresh();
      if (current) await dropOtherFiles(current.cache);
      await worker.clients.claim();
    })(),
  );
});

// A page that installed an update asks the worker to read the new set before it restarts; every
// page, once loaded, asks it to go on storing the build.
worker.addEventListener("message", (event) => {
  if (event.data === "quendal:files-changed") event.waitUntil(refresh().then(() => event.ports[0]?.postMessage("ok")));
  else if (event.data === "quendal:fill") event.waitUntil(fillRest(null));
  else if (typeof event.data === "object" && event.data !== null && (event.data as { type?: unknown }).type === "quendal:fill") {
    event.waitUntil(fillRest(roadOf((event.data as { road?: unknown }).road)));
  }
});

async function answer(event: FetchEvent, path: string): Promise<Response> {
  await reading;
  const stored = () => (current ? matchFile(root, current, path).catch(() => undefined) : Promise.resolve(undefined));
  let found = await stored();
  if (found) return withProtections(path, found, await protections);
  // The background is fetching it: its copy serves, rather than a second fetch over the link.
  const fetching = inFlight.get(path);
  if (fetching) {
    await fetching.catch(() => undefined);
    found = await stored();
    if (found) return withProtections(path, found, await protections);
  }
  const response = await fetch(event.request);
  if (response.ok) event.waitUntil(noteProtections(path, response).catch(() => undefined));
  // A file of the build not stored yet is kept on the way, when it is the build's own.
  if (response.ok && current?.cache === BUILD_CACHE && digests.has(path) && !inFlight.has(path)) {
    const copy = response.clone();
    event.waitUntil(
      onceAll([path], async () => keep(await caches.open(BUILD_CACHE), path, await copy.arrayBuffer())).catch(() => undefined),
    );
  }
  return response;
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const path = appPathOf(url, root);
  if (path === null || isServerRoute(url.pathname) || !isAppFile(path)) return;
  event.respondWith(answer(event, path));
});
