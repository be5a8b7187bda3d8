// The service worker: keeps the app's files in Cache Storage and answers the requests for them
// from there, so a screen opens without the network once the app was loaded. It answers nothing
// else: requests for anything that is not one of the app's files (the server's handlers, stored
// files, the REST services) never reach it and always go to the network.
//
// The list of the build's files is written into this script when the app is built, so a new build
// makes a new worker, which stores the new files. An installed update newer than the build is
// kept instead.
import { isNewer } from "../contract/version";
import { appPathOf, dropOtherFiles, matchFile, readCurrent, replaceFiles, type AppFile, type CurrentFiles } from "./platform/appfiles";
import { BUILD_VERSION } from "./platform/runtime";

interface PrecacheEntry {
  path: string;
  sha256: string;
}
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
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const root = worker.registration.scope;
const buildFiles = new Set(__QUENDAL_PRECACHE__.map((entry) => entry.path));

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

async function precache(): Promise<void> {
  const record = await readCurrent(root);
  if (record?.version && isNewer(record.version, BUILD_VERSION) && (await caches.has(record.cache))) return;
  const files: AppFile[] = await Promise.all(
    [...buildFiles].map(async (path) => {
      const response = await fetch(new URL(path, root).href, { cache: "no-cache" });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return { path, bytes: await response.arrayBuffer() };
    }),
  );
  await replaceFiles(root, files, null);
}

worker.addEventListener("install", (event) => {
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

// A page that installed an update asks the worker to read the new set before it restarts.
worker.addEventListener("message", (event) => {
  if (event.data !== "quendal:files-changed") return;
  event.waitUntil(refresh().then(() => event.ports[0]?.postMessage("ok")));
});

async function answer(request: Request, path: string): Promise<Response> {
  await reading;
  const stored = current ? await matchFile(root, current, path).catch(() => undefined) : undefined;
  return stored ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const path = appPathOf(url, root);
  if (path === null || isServerRoute(url.pathname) || !isAppFile(path)) return;
  event.respondWith(answer(request, path));
});
