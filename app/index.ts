// The launch screen: a stored sign-in younger than 7 whole days opens the home screen; otherwise
// the sign-in ends (the owner's unsaved work stays on the phone) and the two sign-in forms are
// offered.
import "./styles/base.css";
import "./index.css";
import type { CodeRowsReply } from "../contract/replies";
import { isPhone, signInStillValid, type UserInfo } from "../contract/records";
import { alert, toast } from "./platform/dialogs";
import { enableSwipeBack, navigate, ready } from "./platform/host";
import { getJson as httpGet, postForm } from "./platform/http";
import { networkType, notificationState, requestPermissions } from "./platform/runtime";
import { getJson, persistent } from "./platform/store";
import { openPasswordChange } from "./shared/changePassword";
import { endSignIn, Url, writeLoginInfo } from "./shared/Common";
import { gotoNotificationSetting, HOW_TO_ALLOW, notificationReminder } from "./shared/permission.notification";
import { toPage } from "./shared/public";
import { twoPressBack } from "./shared/twoPressBack";
import { UpdateSystem } from "./shared/UpdateSystem";
import { failureText, replyMessage } from "./platform/failures";

/**
 * Decides at launch between the home screen and the sign-in forms. With a valid stored sign-in
 * `start` leaves at once and wires nothing; otherwise it runs the update check, the reminders and
 * both forms. The SMS form only requests a code and passes the phone to the next page, while the
 * password form writes the sign-in itself. Module variables carry what the handlers share: the
 * network state, the form on show, a running sign-in and the user id for a required password
 * change.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The sign-in service's code for a request it refuses as such (a number it does not take). */
const REFUSED = 2;

/**
 * Taken as up until the host is ready and `start` has asked for the network type; `smsNext` is
 * what reads it.
 */
let network = true;
/**
 * Set when the password sign-in answers with code 1, just before `UpdatePwd`, which takes the user
 * from here and not from its argument.
 */
let pendingUserid: unknown = null;

/** Whether the stored sign-in lets the user in; an unreadable record counts as expired. */
function storedSignInValid(): boolean | null {
  // Null means there is no record at all, which `start` must tell from false, an expired one: only
  // false clears the store.
  if (persistent.get("LoginInfo") === null) return null;
  const info = getJson<{ time?: unknown }>("LoginInfo");
  return signInStillValid(info?.time);
}

/**
 * The permission request is not waited for, so the reminder may show alongside it. "ask" leads to
 * the system settings when the dialog closes, "explain" only shows the steps, and other results
 * show nothing.
 */
export function notifiCheck(): void {
  void requestPermissions(["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "CALL_PHONE"]);
  const reminder = notificationReminder(notificationState(), persistent);
  if (reminder === "ask") {
    void alert("为了更好的用户体验，请开启系统通知权限", {
      title: "温馨提醒",
      button: "前往设置",
      onClose: () => gotoNotificationSetting("main"),
    });
  } else if (reminder === "explain") {
    void alert(HOW_TO_ALLOW, { title: "温馨提醒", button: "知道了" });
  }
}

/**
 * The colour and the enabled state are set separately, so each caller has to pass a pair that
 * fits.
 */
function setSmsButton(look: "grey" | "blue", enabled: boolean): void {
  const button = $<HTMLButtonElement>("dx_next");
  button.classList.toggle("q-grey", look === "grey");
  button.disabled = !enabled;
}

let smsMode = true;

function switchMode(): void {
  smsMode = !smsMode;
  $("dx_form").classList.toggle("yc", !smsMode);
  $("mm_form").classList.toggle("yc", smsMode);
  $("switch_text").textContent = smsMode ? "密码登录" : "手机号登录";
  // Back on the SMS form the button stays grey and disabled until the phone field gets the focus,
  // even if a number is still typed there.
  if (smsMode) setSmsButton("grey", false);
  else $<HTMLButtonElement>("dx_next").disabled = false;
}

async function smsNext(): Promise<void> {
  if (!network) {
    void alert("当前网络不给力，请稍后再试");
    return;
  }
  const phone = $<HTMLInputElement>("dx_phone").value;
  persistent.set("tel", phone);
  if (!phone) {
    void alert("请输入手机号码!");
    return;
  }
  if (!isPhone(phone)) {
    void alert("请输入正确的手机号!");
    return;
  }
  let reply: CodeRowsReply;
  try {
    reply = await httpGet<CodeRowsReply>(Url.login + "/zorwekAPP/getAuthNum", { phone });
  } catch (error) {
    toast(failureText(error));
    return;
  }
  if (reply.code === 0) {
    setSmsButton("grey", false);
    toPage("yzm.html", { phone });
  } else if (reply.code !== REFUSED && typeof reply.msg === "string" && reply.msg) {
    // Too many codes asked, or a server that cannot save the code: say so, or the user keeps
    // pressing a button that does nothing.
    void alert(reply.msg);
  }
}

let signingIn = false;

async function passwordNext(): Promise<void> {
  const phone = $<HTMLInputElement>("mm_phone").value;
  const pwd = $<HTMLInputElement>("mm_pwd").value;
  if (!isPhone(phone)) {
    void alert("请输入正确的手机号!");
    return;
  }
  if (!pwd) {
    void alert("请输入手机号或密码!");
    return;
  }
  if (signingIn) return;
  signingIn = true;
  let reply: CodeRowsReply<UserInfo>;
  try {
    reply = await postForm<CodeRowsReply<UserInfo>>(Url.login + "/zorwekAPP/loginByPwd", { phone, pwd });
  } catch {
    toast("网络不佳,请稍后再试!");
    return;
  } finally {
    signingIn = false;
  }
  if (reply.code === 0) {
    writeLoginInfo(phone, reply.rows);
    navigate("Views/my_index.html");
  } else if (reply.code === 1) {
    pendingUserid = reply.rows?.userid;
    UpdatePwd(phone);
  } else {
    void alert(replyMessage(reply.msg));
  }
}

/**
 * After the change the old password is emptied from the form, and the user signs in again with the
 * new one.
 */
export function UpdatePwd(_phone: string): void {
  openPasswordChange(pendingUserid, {
    onChanged: () => {
      $<HTMLInputElement>("mm_pwd").value = "";
    },
  });
}

function start(): void {
  const valid = storedSignInValid();
  if (valid) {
    navigate("Views/my_index.html");
    return;
  }
  if (valid === false) endSignIn();
  void UpdateSystem(0);
  enableSwipeBack();
  twoPressBack();
  void ready.then(() => {
    if (networkType() === "none") network = false;
    notifiCheck();
  });

  $("switch").addEventListener("click", switchMode);
  const smsPhone = $<HTMLInputElement>("dx_phone");
  smsPhone.addEventListener("focus", () => setSmsButton("blue", true));
  smsPhone.addEventListener("blur", () => {
    if (!isPhone(smsPhone.value)) setSmsButton("grey", false);
  });
  $("dx_next").addEventListener("click", () => void smsNext());
  $("mm_next").addEventListener("click", () => void passwordNext());
  // The forms are there for the keyboard and the password manager; they are never sent as forms.
  for (const form of ["dx_form", "mm_form"]) $(form).addEventListener("submit", (event) => event.preventDefault());
  // Enter in a field does what the form's button does.
  for (const [form, next] of [["dx_form", smsNext], ["mm_form", passwordNext]] as const) {
    $(form).addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      void next();
    });
  }
}

start();
