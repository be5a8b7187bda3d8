// One letter for staff, with the writer's contact details and the reply box; a pending letter
// takes a reply, a handled one shows its reply read-only.
import "../../styles/base.css";
import "./tsjy.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { getJson } from "../../platform/http";
import { perRun } from "../../platform/store";
import { hosts } from "../../shared/Common";
import { bindCountedBox, screenRead } from "../../shared/documents";
import { GetRequest } from "../../shared/GetRequest";
import type { Letter } from "../../shared/letters";
import { toPage } from "../../shared/public";
import { alert, toast } from "../../platform/dialogs";
import { failureText, replyMessage } from "../../platform/failures";

/**
 * Shows one letter to staff and sends their reply to it. `main` wires the buttons and the counted
 * reply box before it asks for the letter, then fills the box and settles by the letter's state
 * whether it can be edited. `submit` reads the box at the moment of the press and goes back to the
 * staff list once the server answers 200.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const line = (caption: string, value: unknown) =>
  html`<div class="ts-line"><span class="ts-caption">${caption}</span><span class="ts-value">${value == null ? "" : String(value)}</span></div>`;

async function submit(id: string): Promise<void> {
  const button = $<HTMLButtonElement>("submit");
  button.disabled = true;
  try {
    // The server takes the replier from the session; the stored id goes along as it is.
    const reply = await getJson<CodeRowsReply>(hosts + "/complaintSuggestions/updateComplaintSuggestions", {
      id,
      handlingOpinions: $<HTMLTextAreaElement>("reply_box").value,
      handlingId: perRun.get("userId") ?? "",
    });
    if (reply.code === 200) toPage("tsjy_gzry.html");
    // Refused (an empty reply, a letter already handled, an ended session): the reason, and the reply stays typed.
    else await alert(replyMessage(reply?.msg));
  } catch (error) {
    toast(failureText(error));
    // no connection: the reply stays typed
  } finally {
    button.disabled = false;
  }
}

async function main(): Promise<void> {
  const id = GetRequest().id ?? "";
  $("back").addEventListener("click", () => toPage("tsjy_gzry.html"));
  const box = $<HTMLTextAreaElement>("reply_box");
  bindCountedBox(box, $("counter"));
  $("submit").addEventListener("click", () => void submit(id));
  await screenRead<Letter>("/complaintSuggestions/queryById", { id }, show)();
}

function show(reply: CodeRowsReply<Letter>): void {
  const box = $<HTMLTextAreaElement>("reply_box");
  const l = reply.rows;
  if (!l || typeof l !== "object") return;
  render(
    html`${line("主题：", l.theme)} ${line("信访类型：", l.petitionType)} ${line("来信日期：", l.createdate)} ${line("联系人：", l.contacts)}
      ${line("联系电话：", l.contactsPhone)} ${line("身份证号：", l.idcard)} ${line("联系地址：", l.contactsAddress)} ${line("职业：", l.work)}
      ${line("内容：", l.content)}`,
    $("letter"),
  );
  box.value = l.handlingOpinions ?? "";
  if (Number(l.state) === 1) {
    box.readOnly = true;
    $("counter").classList.add("yc");
    $("submit").classList.add("yc");
  } else {
    $("counter").textContent = `${box.value.length}/500`;
  }
}

void main();
