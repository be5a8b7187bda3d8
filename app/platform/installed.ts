// Which set of the app's files is installed, as every screen may ask at start: the record that
// names the cache being served and the version an installed update brought (see appfiles.ts,
// which writes it). Kept apart from the code that writes and serves the files, which only the
// update and the service worker run.

export const FILES_PREFIX = "quendal-files-";
export const META_CACHE = "quendal-meta";
export const CURRENT_KEY = "__quendal/current.json";

export interface CurrentFiles {
  /** The cache holding the files being served. */
  cache: string;
  /** The version of an installed update; null when the files are the server's own build. */
  version: string | null;
  /** The paths of the files it holds, relative to the app's root. */
  files: string[];
}

export function cacheStorageAvailable(): boolean {
  return typeof caches !== "undefined";
}

/** The record of the files being served under `root`, or null before any were stored. */
export async function readCurrent(root: string): Promise<CurrentFiles | null> {
  if (!cacheStorageAvailable()) return null;
  const response = await caches.match(new URL(CURRENT_KEY, root).href, { cacheName: META_CACHE });
  if (!response) return null;
  try {
    const value = (await response.json()) as Partial<CurrentFiles>;
    if (typeof value.cache !== "string" || !value.cache.startsWith(FILES_PREFIX)) return null;
    const files = Array.isArray(value.files) ? value.files.filter((f): f is string => typeof f === "string") : [];
    return { cache: value.cache, version: typeof value.version === "string" ? value.version : null, files };
  } catch {
    return null;
  }
}

/**
 * The app's root address as the page knows it: the folder of the web app manifest that every page
 * links, so it is right at any depth and under any base.
 */
export function appRoot(): string {
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  return new URL(".", link?.href || window.location.href).href;
}

/** The version an installed update brought, or null when the app runs its server's build. */
export async function installedVersion(): Promise<string | null> {
  try {
    const current = await readCurrent(appRoot());
    // A set the browser has evicted is no longer what runs.
    return current?.version && (await caches.has(current.cache)) ? current.version : null;
  } catch {
    return null;
  }
}
