// The forced password change after a sign-in answered code 1: the popup "请修改密码" with the
// new password twice, checked on the phone and sent for the pending user id. The server takes
// it only from the browser that signed in, within 10 minutes, once.
import { html } from "lit-html";
import type { CodeRowsReply } from "../../contract/replies";
import { checkNewPassword } from "../../contract/records";
import { alert, loadBoxes, toast } from "../platform/dialogs";
import { replyMessage } from "../platform/failures";
import { postForm } from "../platform/http";
import { Url } from "./Common";

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";

export interface ChangeHooks {
  /** Runs when the server took the change, before its message shows. */
  onChanged?: () => void;
  /** Runs when the server took the change, once its message is closed. */
  afterMessage?: () => void;
  /**
   * The popup opens again after a slip (too short, a mismatch, no connection), so a user whose
   * sign-in cannot simply be repeated (a code is spent) keeps the grant's chance.
   */
  again?: boolean;
  /** Runs when the user closes the popup with "取消". */
  onCancel?: () => void;
}

export function openPasswordChange(userid: unknown, hooks: ChangeHooks = {}): void {
  // The popup's code comes when it is needed: the sign-in screens start without it.
  void loadBoxes().then(({ openPopup }) => openPopup(
    "请修改密码",
    html`<div class="pwd-popup">
      <label class="q-field"><span>新密码</span><input id="new_pwd" class="q-input" type="password" maxlength="6" autocomplete="new-password" /></label>
      <label class="q-field"><span>确认密码</span><input id="confirm_pwd" class="q-input" type="password" maxlength="6" autocomplete="new-password" /></label>
    </div>`,
    [
      { text: "保存", primary: true, onClick: () => void savePassword(userid, value("new_pwd"), value("confirm_pwd"), hooks) },
      { text: "取消", escape: true, onClick: () => hooks.onCancel?.() },
    ],
  ));
}

async function savePassword(userid: unknown, first: string, second: string, hooks: ChangeHooks): Promise<void> {
  // The popup has closed by the time the values are tested.
  await Promise.resolve();
  const refusal = checkNewPassword(first, second);
  if (refusal) {
    await alert(refusal);
    if (hooks.again) openPasswordChange(userid, hooks);
    return;
  }
  let reply: CodeRowsReply;
  try {
    // A form body: the password stays out of the address.
    reply = await postForm<CodeRowsReply>(Url.login + "/zorwekAPP/updPwdByUserid", { userid: String(userid ?? ""), pwd: second });
  } catch {
    toast("网络不佳,请稍后再试!");
    if (hooks.again) openPasswordChange(userid, hooks);
    return;
  }
  if (reply.code === 0) hooks.onChanged?.();
  await alert(replyMessage(reply.msg));
  if (reply.code === 0) hooks.afterMessage?.();
}
