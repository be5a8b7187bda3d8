// The add screen: a new user's unit, village, name, phone, position and collection scope.
import "../../styles/base.css";
import "./user_manager.css";
import { navigate, historyBack } from "../../platform/host";
import { readLoginInfo } from "../../shared/Common";
import { fanhui } from "../../shared/fanhui";
import { scopeText, UserForm, type FormState } from "../../shared/userForm";
import { gettanbox, storedBase } from "../../shared/valueutil";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Read once as the module loads; a null value sends start() to the index page before anything is
 * bound.
 */
const info = readLoginInfo();

function show(state: FormState): void {
  $("f_unit_text").textContent = state.unit?.name ?? "请选择";
  $("f_cun_text").textContent = state.village?.name ?? "请选择";
  $("f_scope_text").textContent = scopeText(state.scope);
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
  // The form gets a function that reads this variable rather than its present value, so the copy
  // assigned later reaches the form without building it again.
  let base = storedBase();
  const form = new UserForm("add", { show, base: () => base }, { unit: null, village: null, scope: [] });
  form.presetSingleUnit();
  // Opened before the user list had stored the base data, the rows wait for this screen's own copy.
  const fresh = gettanbox(info.Phone).then(() => {
    base = storedBase();
    // A unit already in the form is kept; the preset is tried again only while none is set.
    if (!form.state.unit) form.presetSingleUnit();
  });
  // With base data at hand the action runs straight away. Otherwise the tap waits for the fetch
  // and then runs by itself, so the user need not tap twice.
  const whenBase = async (action: () => unknown) => {
    if (!base) await fresh;
    return action();
  };
  onTap("f_unit", () => whenBase(() => form.tapUnit()));
  onTap("f_cun", () => whenBase(() => form.tapVillage()));
  onTap("f_scope", () => whenBase(() => form.tapScope()));
  const button = $<HTMLButtonElement>("save");
  onTap("save", async () => {
    // Disabled while the save is under way, so a second tap cannot send the same user again; the
    // finally block enables it after success, refusal or an exception.
    button.disabled = true;
    try {
      const saved = await form.save({
        Phone: info.Phone, name: $<HTMLInputElement>("f_name").value, zw: $<HTMLInputElement>("f_zw").value,
        user_phone: $<HTMLInputElement>("f_phone").value, is_lock: 0, userid: "",
      });
      // A falsy result keeps the screen open with what was typed.
      if (saved) historyBack();
    } finally {
      button.disabled = false;
    }
  });
}

start();
