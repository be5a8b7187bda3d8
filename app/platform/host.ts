// The screen host: screens addressed by path with a query, history back, the hardware back key
// (the browser's back), the ready promise that stands for the native bridge, and the pause event.
import "./serviceworker";

/** Resolves once the page has loaded: every use of the phone's facilities waits for it. */
export const ready: Promise<void> = new Promise((resolve) => {
  if (document.readyState === "complete" || document.readyState === "interactive") resolve();
  else document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
});

/** Moves the screen to an address relative to the current one. */
export function navigate(address: string): void {
  window.location.assign(address);
}

/** Moves to an address without leaving the current screen in the history. */
export function replace(address: string): void {
  window.location.replace(address);
}

export function historyBack(): void {
  window.history.back();
}

/** Reloads the current screen. */
export function reload(): void {
  window.location.reload();
}

/**
 * Takes over the back key: the handler runs on every back step, and the step itself never
 * leaves the screen (a copy of the screen's address is put back into the history each time).
 */
export function trapBack(handler: () => void): () => void {
  const marker = { quendalTrap: Date.now() };
  window.history.pushState(marker, "", window.location.href);
  const onPop = () => {
    window.history.pushState(marker, "", window.location.href);
    handler();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}

/** Swipe-back is a gesture of the phone's own views; a browser page has none to turn on. */
export function enableSwipeBack(): void {
  // The browser's own back gesture already steps back through the history.
}

/** Runs the handler when the app goes to the background. */
export function onPause(handler: () => void): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") handler();
  });
}

// A screen's script runs once when it loads: a page restored from the back-forward cache is
// loaded again instead of being shown as it was left.
window.addEventListener("pageshow", (event) => {
  if (event.persisted) window.location.reload();
});
