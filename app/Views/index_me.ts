// The "me" tab: who is signed in and since when, the collector's signature, the web-system
// sign-in by scanning, the about screen, system management for users with menus, and
// sign-out or closing the app.
import "../styles/base.css";
import "./index_me.css";
import type { LoginInfo } from "../../contract/records";
import { confirm, toast } from "../platform/dialogs";
import { navigate } from "../platform/host";
import { postForm } from "../platform/http";
import { perRun, persistent } from "../platform/store";
import { quit } from "../platform/runtime";
import { endSignIn, readLoginInfo, Url } from "../shared/Common";
import { addClick, createFootBar } from "../shared/public";
import { getDate } from "../shared/ShareFun";
import { checkSignature, collectorSignature } from "../shared/signature";
import { twoPressBack } from "../shared/twoPressBack";
// The dialogs drawn in its markup hold the focus from the start.
import "../platform/modal";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** How long sign-out waits for the server before it signs out on the phone alone. */
const LOGOUT_TIMEOUT_MS = 10_000;

function onTap(id: string, action: () => void): void {
  const element = $(id);
  addClick(element, action);
}

/** The per-run user id as its JSON text: a number as its digits, a text in double quotes. */
function userIdText(info: LoginInfo): string {
  return JSON.stringify(info.UserInfo?.userid ?? null);
}

function fillCard(info: LoginInfo): void {
  $("dwmc").textContent = String(info.UserInfo?.dwmc ?? "");
  $("name").textContent = String(info.UserInfo?.name ?? "");
  $("phone").textContent = info.Phone;
  $("login_time").textContent = getDate(info.time);
}

// ---- the stored signature ----

function showStored(visible: boolean): void {
  $("qm_shade").classList.toggle("yc", !visible);
  $("qm_popup").classList.toggle("yc", !visible);
}

const signature = collectorSignature(() => showStored(false));

async function openSignature(phone: string): Promise<void> {
  const check = await checkSignature(phone);
  if ("failed" in check) {
    toast("获取更新资源失败！！！");
  } else if ("refused" in check) {
    toast(check.refused);
  } else if (!check.stored) {
    await signature.open("transparent");
  } else {
    const picture = $<HTMLImageElement>("qm_img");
    picture.src = "../img/sign_placeholder.svg";
    const loading = new Image();
    loading.onload = () => {
      picture.src = check.url;
    };
    loading.src = check.url;
    showStored(true);
  }
}

// ---- sign-out and closing ----

function showSheet(visible: boolean): void {
  $("exit_sheet").classList.toggle("yc", !visible);
}

let signingOut = false;

/** Sign-out keeps the unsaved work for its owner; the question says so, and who else would clear it. */
const SIGN_OUT_QUESTION = "确认退出登录？\n未保存的采集内容会保留在本机，您再次登录后可继续；其他人在本机登录将清除这些内容。";

async function signOut(): Promise<void> {
  showSheet(false);
  if ((await confirm(SIGN_OUT_QUESTION, ["确定", "取消"], "温馨提示")) !== 0) return;
  if (signingOut) return;
  signingOut = true;
  try {
    // Ends the session on the server first; the phone signs out even when that fails.
    await postForm(Url.login + "/zorwekAPP/logout", {}, { timeout: LOGOUT_TIMEOUT_MS });
  } catch {
    // no connection: the server's session runs out by itself
  }
  endSignIn();
  // The id belongs to the user who signed out; the next user's screens must not send it.
  perRun.remove("userId");
  navigate("../index.html");
}

async function closeApp(): Promise<void> {
  showSheet(false);
  if ((await confirm("确认关闭程序？", ["确定", "取消"], "温馨提示")) === 0) quit();
}

function main(): void {
  createFootBar(2, 1);
  if (persistent.get("show") === "1") $("me_manage").classList.remove("yc");
  const info = readLoginInfo();
  if (!info) {
    // Reached through the history after sign-out: nobody is signed in.
    navigate("../index.html");
    return;
  }
  perRun.set("userId", userIdText(info));
  fillCard(info);

  onTap("me_qm", () => void openSignature(info.Phone));
  onTap("me_sys", () => navigate("syscs.html"));
  onTap("me_about", () => navigate("genxin.html"));
  onTap("me_manage", () => navigate("Management.html"));
  onTap("me_exit", () => showSheet(true));
  $("exit_shade").addEventListener("click", () => showSheet(false));
  $("exit_logout").addEventListener("click", () => void signOut());
  $("exit_quit").addEventListener("click", () => void closeApp());

  $("qm_x").addEventListener("click", () => showStored(false));
  $("qm_cancel").addEventListener("click", () => showStored(false));
  $("qm_again").addEventListener("click", () => void signature.open("default"));
  twoPressBack();
}

main();
