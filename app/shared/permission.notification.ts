import { openNotificationSettings } from "../platform/runtime";

/** Opens the system's notification settings for the app; a browser asks for its own permission. */
export function gotoNotificationSetting(_activity?: unknown): void {
  void openNotificationSettings();
}
