// One of the user's letters with its handling result.
import "../../styles/base.css";
import "./tsjy.css";
import { html, render } from "lit-html";
import { GetRequest } from "../../shared/GetRequest";
import type { CodeRowsReply } from "../../../contract/replies";
import { screenRead } from "../../shared/documents";
import { stateText, type Letter } from "../../shared/letters";
import { toPage } from "../../shared/public";

/**
 * Shows a single letter and the answer to it. main requests it by the id from GetRequest, and show
 * lays out the letter's fields and then the reply's as captioned lines.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Null and undefined give an empty value, while 0 still shows as "0".
 */
const line = (caption: string, value: unknown) =>
  html`<div class="ts-line"><span class="ts-caption">${caption}</span><span class="ts-value">${value == null ? "" : String(value)}</span></div>`;

async function main(): Promise<void> {
  $("back").addEventListener("click", () => toPage("tsjy.html"));
  await screenRead<Letter>("/complaintSuggestions/queryById", { id: GetRequest().id ?? "" }, show)();
}

function show(reply: CodeRowsReply<Letter>): void {
  const l = reply.rows;
  // Without a letter object nothing is drawn and the page keeps what it had.
  if (!l || typeof l !== "object") return;
  // lit-html inserts the values as text, so markup typed into a letter appears as plain
  // characters.
  render(
    html`${line("主题：", l.theme)} ${line("来信人：", l.contacts)} ${line("来信日期：", l.createdate)} ${line("信件内容：", l.content)}
      ${line("办理状态：", stateText(l.state))}
      <div class="ts-section">办理结果</div>
      ${line("回复部门：", l.dwmc)} ${line("回复日期：", l.replyDate)} ${line("办理结果：", l.handlingOpinions)}`,
    $("letter"),
  );
}

void main();
