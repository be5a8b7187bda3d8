// Management menus: an administrator has all three entries, in this fixed order (the client opens
// a screen by an entry's position); everyone else has none.
import type { UserRow } from "../db/users";

export interface MenuEntry {
  name: string;
}

export const MANAGEMENT_MENUS: readonly MenuEntry[] = Object.freeze([
  { name: "用户管理" },
  { name: "流程设置" },
  { name: "组别设置" },
]);

export function isAdministrator(user: Pick<UserRow, "is_admin" | "is_lock">): boolean {
  return user.is_admin === 1 && user.is_lock === 0;
}

export function managementMenus(user: Pick<UserRow, "is_admin" | "is_lock">): MenuEntry[] {
  return isAdministrator(user) ? MANAGEMENT_MENUS.map((m) => ({ ...m })) : [];
}
