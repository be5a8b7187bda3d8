// The phone runtime, as far as a browser has one: the app's version, quitting, the network
// state, permission requests and the notification settings. Facilities a browser lacks report
// themselves unavailable and change nothing.

import { isNewer } from "../../contract/version";
import { installedVersion } from "./installed";

/** The version this build of the app carries (a release is built with its own, VITE_APP_VERSION). */
export const BUILD_VERSION: string = (import.meta.env.VITE_APP_VERSION as string | undefined) || "8.53";

/** The installed app's version: an installed update's, unless this build is newer still. */
export async function appVersion(): Promise<string> {
  const installed = await installedVersion();
  return installed !== null && isNewer(installed, BUILD_VERSION) ? installed : BUILD_VERSION;
}

/** Closes the app: an installed app's window closes; a browser tab is left on a blank page. */
export function quit(): void {
  window.close();
  setTimeout(() => {
    if (!window.closed) window.location.replace("about:blank");
  }, 150);
}

export type NetworkType = "none" | "unknown" | "wifi" | "cell";

export function networkType(): NetworkType {
  if (!navigator.onLine) return "none";
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  if (type === "wifi" || type === "ethernet") return "wifi";
  if (type === "cellular") return "cell";
  return "unknown";
}

export interface PermissionAnswer {
  deniedAlways: string[];
  deniedPresent: string[];
  granted: string[];
}

const LOCATION = new Set(["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]);

/**
 * Android permission names in, three lists out. Location maps to the browser's geolocation
 * permission; the microphone to its media permission; the rest (calls) a browser never grants.
 */
export async function requestPermissions(names: string[]): Promise<PermissionAnswer> {
  const answer: PermissionAnswer = { deniedAlways: [], deniedPresent: [], granted: [] };
  for (const name of names) {
    let state: PermissionState | "unavailable" = "unavailable";
    const query = LOCATION.has(name) ? "geolocation" : name === "RECORD_AUDIO" ? "microphone" : null;
    if (query && navigator.permissions?.query) {
      try {
        state = (await navigator.permissions.query({ name: query as PermissionName })).state;
      } catch {
        state = "unavailable";
      }
    }
    if (state === "granted") answer.granted.push(name);
    else if (state === "prompt") answer.deniedPresent.push(name);
    else answer.deniedAlways.push(name);
  }
  return answer;
}

/** Whether the app may show notifications. */
/** Where the app's notifications stand: allowed, not asked yet, refused, or not offered by this browser. */
export type NotificationState = "granted" | "default" | "denied" | "unsupported";

export function notificationState(): NotificationState {
  if (typeof Notification === "undefined") return "unsupported";
  const p = Notification.permission;
  return p === "granted" || p === "denied" ? p : "default";
}

export function notificationsEnabled(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/** The browser's stand-in for the system's notification settings: its own permission request. */
export async function openNotificationSettings(): Promise<boolean> {
  if (typeof Notification === "undefined") return false;
  try {
    return (await Notification.requestPermission()) === "granted";
  } catch {
    return false;
  }
}
