// Registers the service worker that keeps the app's files on the phone, so that every screen
// opens without the network once the app was loaded, and that serves an installed update.
// Every screen imports this through the screen host.
import { appRoot, cacheStorageAvailable } from "./installed";
// Only the type: the order of storing lives in the worker, not in every screen.
import type { Road } from "./precache";
import { askPersistentStorage, persistent } from "./store";

function supported(): boolean {
  // Service workers exist only in secure contexts (https, or the phone's own loopback).
  return typeof navigator !== "undefined" && "serviceWorker" in navigator && window.isSecureContext && cacheStorageAvailable();
}

/** Whether this page can hold the app's files: a service worker is possible here. */
export function appFilesSupported(): boolean {
  return !import.meta.env.DEV && supported() && document.querySelector('link[rel="manifest"]') !== null;
}

/** How often an open screen asks the worker to go on storing the app, should a broken link have stopped it. */
const FILL_AGAIN_MS = 120_000;

/** The persistent key naming the signed-in user's own work, whose screens the worker stores first. */
const ROAD_KEY = "QuendalRoad";

/** Asks the worker to go on storing the app, the user's own screens first. */
function fill(): void {
  // The worker takes the road only by its name.
  const road = persistent.get(ROAD_KEY);
  void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage({ type: "quendal:fill", road }));
}

/**
 * Notes the signed-in user's own work (from the home screen's start data) so that the worker
 * stores its screens before the others, and has it go on with that order now.
 */
export function storeOwnScreensFirst(road: Road): void {
  if (persistent.get(ROAD_KEY) === road) return;
  persistent.set(ROAD_KEY, road);
  if (appFilesSupported()) fill();
}

export function registerServiceWorker(): void {
  if (!appFilesSupported()) return;
  const root = appRoot();
  navigator.serviceWorker.register(new URL("sw.js", root).href, { scope: root }).catch((error: unknown) => {
    console.warn("service worker not registered", error);
  });
  // The worker stores the rest of the app in the background while pages are open, resuming
  // where a broken link stopped it: at each page's start, when the link comes back, and now and
  // then while a screen stays open (once all is stored, each of these is a quick look).
  fill();
  window.addEventListener("online", fill);
  setInterval(() => {
    if (document.visibilityState === "visible") fill();
  }, FILL_AGAIN_MS);
  askPersistentStorage();
}

/**
 * Resolves true once a service worker is active for the app, false when none can be (or none
 * became active within `timeout` ms): without one, files put into the cache would never be served.
 */
export async function serviceWorkerReady(timeout = 15000): Promise<boolean> {
  if (!appFilesSupported()) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeout);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Tells the active worker that the app's files were replaced; resolves once it has read the new set. */
export async function filesChanged(timeout = 3000): Promise<void> {
  const active = (await navigator.serviceWorker.getRegistration(appRoot()))?.active;
  if (!active) return;
  const channel = new MessageChannel();
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeout);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    active.postMessage("quendal:files-changed", [channel.port2]);
  });
  channel.port1.close();
}

// Registration waits for the page to finish loading, so it never competes with a screen's first requests.
if (typeof window !== "undefined") {
  if (document.readyState === "complete") registerServiceWorker();
  else window.addEventListener("load", () => registerServiceWorker(), { once: true });
}
