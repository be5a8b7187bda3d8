import { openNotificationSettings, type NotificationState } from "../platform/runtime";
import type { KeyValueStore } from "../platform/store";

/** Opens the system's notification settings for the app; a browser asks for its own permission. */
export function gotoNotificationSetting(_activity?: unknown): void {
  void openNotificationSettings();
}

/** The persistent key that remembers that the user was told how to allow refused notifications. */
export const TOLD_HOW_TO_ALLOW = "notificationsRefusedTold";

/** Said once where the browser refused notifications: it will not ask again, so the user must. */
export const HOW_TO_ALLOW = "通知权限已被浏览器拒绝。如需接收通知，请在浏览器的网站设置中允许本应用的通知。";

/**
 * What the start-up reminder does: "ask" (the reminder whose "前往设置" asks the browser),
 * "explain" (once, where the browser already refused: how to allow it in its settings), or
 * nothing (allowed, explained before, or no notifications in this browser).
 */
export function notificationReminder(state: NotificationState, store: KeyValueStore): "ask" | "explain" | null {
  if (state === "default") return "ask";
  if (state !== "denied" || store.get(TOLD_HOW_TO_ALLOW) === "1") return null;
  store.set(TOLD_HOW_TO_ALLOW, "1");
  return "explain";
}
