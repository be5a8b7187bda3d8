// The management menu: the signed-in administrator's card and one row per management entry the
// server grants. A row opens its screen by its position in the reply, whatever its name.
import "../styles/base.css";
import "./Management.css";
import { html, render } from "lit-html";
import { navigate } from "../platform/host";
import { getJson } from "../platform/http";
import { readLoginInfo, Url } from "../shared/Common";
import { createFootBar } from "../shared/public";
import { failureText } from "../platform/failures";
import { oneAtATime } from "../platform/oneAtATime";
import { failedState } from "../platform/states";
import { refusalOf } from "../shared/refusals";

/** The screens of the entries, by position; later entries open nothing. */
export const MENU_TARGETS: readonly string[] = ["me/user_manager1.html", "list.html", "me/4_1.html"];

export function menuEntries(reply: unknown): string[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data.map((e) => String((e as { name?: unknown })?.name ?? "")) : [];
}

function showMenus(names: string[]): void {
  render(
    names.map((name, index) => {
      const open = () => {
        const target = MENU_TARGETS[index];
        if (target) navigate(target);
      };
      return html`<div class="q-row q-link" role="button" tabindex="0" @click=${open}>${name}</div>`;
    }),
    document.getElementById("menus")!,
  );
}

async function start(): Promise<void> {
  createFootBar(2, 1);
  const info = readLoginInfo();
  if (!info) {
    navigate("../index.html");
    return;
  }
  document.getElementById("phone")!.textContent = info.Phone;
  await loadMenus(info.Phone);
}

async function loadMenus(phone: string): Promise<void> {
  // Unlike an empty menu, one that never came or was refused says so, in its place: silent, it
  // would read as rights removed. Asking again is a read.
  const failed = (text: string) => render(failedState(text, () => void again()), document.getElementById("menus")!);
  try {
    const reply = await getJson(Url.lcsz, { action: "GetSysMenus", phone });
    const refused = refusalOf(reply);
    if (refused !== null) failed(refused);
    else showMenus(menuEntries(reply));
  } catch (error) {
    failed(failureText(error));
  }
}

const again = oneAtATime(() => loadMenus(readLoginInfo()?.Phone ?? ""));

void start();
