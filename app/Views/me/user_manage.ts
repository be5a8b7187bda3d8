// The edit and authorisation screen: one user's values from the list, changed and saved back,
// including the account lock.
import "../../styles/base.css";
import "./user_manager.css";
import { getJson } from "../../platform/http";
import { navigate } from "../../platform/host";
import { readLoginInfo, Url } from "../../shared/Common";
import { fanhui } from "../../shared/fanhui";
import type { Choice } from "../../shared/choicePopup";
import { scopeText, UserForm, type FormState } from "../../shared/userForm";
import { _parseValue, getUrlParam, LIST_TIMEOUT_MS, type BaseData } from "../../shared/valueutil";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const info = readLoginInfo();
/**
 * Query values pass through the same _parseValue that the user list applies to its cells, and are
 * then made strings for the inputs and comparisons below.
 */
const param = (name: string): string => String(_parseValue(getUrlParam(name)));

function show(state: FormState): void {
  $("f_unit_text").textContent = state.unit?.name ?? "";
  // Unlike the unit, a village with an empty name also shows the prompt to choose, because || is
  // used here rather than ??.
  $("f_cun_text").textContent = state.village?.name || "请选择";
  $("f_scope_text").textContent = scopeText(state.scope);
}

/** The scope of the query: ids and names side by side. */
export function scopeOf(ids: string, names: string): Choice[] {
  // Splitting an empty string would give one entry with an empty id, so no ids has to mean an
  // empty list.
  if (!ids) return [];
  // Ids and names are paired by position. Ids "3,7" with names "A" give 3 with "A" and 7 with an
  // empty name.
  const n = names.split(",");
  return ids.split(",").map((id, i) => ({ id, name: n[i] ?? "" }));
}

function onTap(id: string, action: () => unknown): void {
  $(id).addEventListener("click", () => void action());
}

function start(): void {
  if (!info) {
    navigate("../../index.html");
    return;
  }
  fanhui("user_manager1.html");
  // An empty xzid means that no unit is set, which the form expects as null.
  const unit: Choice | null = param("xzid") ? { id: param("xzid"), name: param("xz") } : null;
  // Both an empty id and "0" stand for no village.
  const cunid = param("cunid");
  const initial: FormState = {
    unit,
    village: cunid && cunid !== "0" ? { id: cunid, name: param("cun") } : null,
    scope: scopeOf(param("cjfw"), param("cjfw_text")),
  };
  $<HTMLInputElement>("f_lock").checked = param("is_lock") === "1";
  $<HTMLInputElement>("f_name").value = param("name");
  $<HTMLInputElement>("f_phone").value = param("phone");
  $<HTMLInputElement>("f_zw").value = param("zw");
  // Stays null until the base data arrive. The form is given a function instead of the value, so
  // it sees the later assignment.
  let base: BaseData | null = null;
  const form = new UserForm("edit", { show, base: () => base }, initial);
  show(initial);
  // Not awaited: the screen is usable at once with the values from the query. A failed request is
  // ignored here and leaves base null.
  getJson<{ data?: BaseData }>(Url.lcsz, { action: "GetBaseData", phone: info.Phone }, { timeout: LIST_TIMEOUT_MS })
    .then((reply) => {
      // The reply is taken over only when both lists are arrays; a partial one leaves base as it
      // was.
      if (reply.data && Array.isArray(reply.data.xzs) && Array.isArray(reply.data.cuns)) base = reply.data;
    })
    .catch(() => undefined);
  onTap("f_unit", () => form.tapUnit());
  onTap("f_cun", () => form.tapVillage());
  onTap("f_scope", () => form.tapScope());
  const button = $<HTMLButtonElement>("save");
  onTap("save", async () => {
    button.disabled = true;
    try {
      // The values are read from the inputs at the moment of saving. The userid comes from the
      // query and tells the server which user is changed, and the checkbox is sent as 1 or 0.
      const saved = await form.save({
        Phone: info.Phone, name: $<HTMLInputElement>("f_name").value, zw: $<HTMLInputElement>("f_zw").value,
        user_phone: $<HTMLInputElement>("f_phone").value, is_lock: $<HTMLInputElement>("f_lock").checked ? 1 : 0, userid: param("userid"),
      });
      // Without a truthy result the screen stays open and keeps what was entered.
      if (saved) navigate("user_manager1.html");
    } finally {
      button.disabled = false;
    }
  });
}

start();
