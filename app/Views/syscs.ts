// Signing the county's web system in from the phone: the scanner opens in a window above this
// screen; a scanned sign-in code, once confirmed, is sent to the server, which signs the waiting
// web page in as this phone's user. Every way out leads back to the me tab.
import "../styles/base.css";
import { closeWaiting, confirm, toast } from "../platform/dialogs";
import { ready, replace } from "../platform/host";
import { failureText, replyMessage } from "../platform/failures";
import { postForm } from "../platform/http";
import { createWithoutTitle, setStatusBarColor, type OpenedWindow } from "../platform/subwindow";
import type { StateCodeReply } from "../../contract/replies";
import { common_phone, Url } from "../shared/Common";
import { toGetParam } from "../shared/public";

const BRAND = "#009DE2";
const SIGN_IN_TIMEOUT = 100000;
/** A toast stays with its screen: the me tab opens once it has been read. */
const TOAST_MS = 1500;

let scannerWindow: OpenedWindow | null = null;

function toMeTab(): void {
  closeWaiting();
  replace("index_me.html");
}

function toMeTabAfterToast(message: unknown): Promise<void> {
  toast(message, TOAST_MS + 500);
  return new Promise((resolve) =>
    setTimeout(() => {
      toMeTab();
      resolve();
    }, TOAST_MS),
  );
}

/** The scanner was left without a scan. */
export async function errfrun(): Promise<void> {
  await scannerWindow?.close();
  toMeTab();
}

/** One scan result from the scanner; `file` is not used. */
export async function scaned(type: unknown, result: unknown, _file?: unknown): Promise<void> {
  await scannerWindow?.close();
  const choice = await confirm("确定登录Quendal系统", ["是", "否"], "提示");
  if (choice !== 0) {
    toMeTab();
    return;
  }
  const key = typeof result === "string" ? result : "";
  // Not a sign-in code: nothing is sent, and the screen waits for the user to go back.
  if (type !== "QR" || !key) return;

  let reply: StateCodeReply;
  try {
    // An empty body; the fields travel in the query, each value encoded.
    const address = Url.LoginSYS + "?" + toGetParam({ action: "SetUser", phone: common_phone, key });
    reply = await postForm<StateCodeReply>(address, {}, { timeout: SIGN_IN_TIMEOUT });
  } catch (error) {
    // A time-out has its own words; every other failure is told in words, never as a code.
    await toMeTabAfterToast(failureText(error));
    return;
  }
  await toMeTabAfterToast(reply.stateCode === 200 ? "登录成功！" : replyMessage(reply.messige));
}

function openBarcodeCustom(): void {
  scannerWindow = createWithoutTitle(
    "test2.html",
    { titleBackground: BRAND, title: "扫一扫", titleColor: "#FFFFFF", autoBackButton: true },
    {
      scaned: (type, result, file) => void scaned(type, result, file),
      errfrun: () => void errfrun(),
    },
  );
}

// A code that is no sign-in code leaves this screen in place: its header leads back.
document.getElementById("back")?.addEventListener("click", toMeTab);

void ready.then(() => {
  setStatusBarColor(BRAND);
  openBarcodeCustom();
});
