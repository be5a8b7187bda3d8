// One notice: title, number, source and date, its body (its text at once, its markup rendered
// once the sanitiser has come), and its picture.
import "../../styles/base.css";
import "../../styles/publicAffairs.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { navigate, ready } from "../../platform/host";
import { getJson } from "../../platform/http";
import { perRun } from "../../platform/store";
import { hosts } from "../../shared/Common";
import { loadSanitiser, showBody } from "../../shared/bodyText";
import { failureText, replyMessage } from "../../platform/failures";
import { oneAtATime } from "../../platform/oneAtATime";
import { failedState } from "../../platform/states";

/**
 * Shows the notice whose id was left in the per-run store under `ggid`; the address carries no id.
 * Once the host is ready, `main` sizes the document area and calls `show`, which fetches the
 * notice and renders it there in one go. A failed request ends in a toast, and a reply with
 * another code or no record leaves the area as it was.
 */
interface Notice {
  title: string;
  fileNum: string;
  source: string;
  releaseDate: string;
  content: string;
  fileInfoPath: string;
}

/**
 * The id is stored as JSON, so a stored 12 is parsed to a number and returned as "12". Text that
 * is not JSON comes back unchanged, and JSON of another kind, such as an object or null, gives an
 * empty id.
 */
function storedId(): string {
  const text = perRun.get("ggid") ?? "";
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "number" || typeof value === "string" ? String(value) : "";
  } catch {
    return text;
  }
}

async function show(doc: HTMLElement): Promise<void> {
  // The notice is a read: a failure or a refusal is said where it would stand, with "重试".
  const failed = (text: string): void => {
    render(failedState(text, () => void again()), doc);
  };
  // Asked for beside the notice, so it mostly comes first; the body never waits for it.
  const sanitiser = loadSanitiser();
  let reply: CodeRowsReply<Notice | null>;
  try {
    reply = await getJson<CodeRowsReply<Notice | null>>(hosts + "/notice/queryById", { id: storedId() });
  } catch (error) {
    failed(failureText(error));
    return;
  }
  const n = reply.rows;
  if (reply.code !== 200) return failed(replyMessage(reply.msg));
  if (!n) return;
  render(
    html`<h1>${n.title}</h1>
      <div class="pa-doc-line">${n.fileNum}</div>
      <div class="pa-doc-line">来源：${n.source}</div>
      <div class="pa-doc-line">发布日期：${n.releaseDate}</div>
      <hr />
      <div class="pa-body"></div>
      ${n.fileInfoPath ? html`<img class="pa-pic" src=${hosts + n.fileInfoPath} alt="" />` : ""}`,
    doc,
  );
  showBody(doc.querySelector<HTMLElement>(".pa-body")!, n.content, sanitiser);
}

/** Asks again, once at a time. */
const again = oneAtATime(() => show(document.getElementById("doc")!));

function main(): void {
  const doc = document.getElementById("doc")!;
  document.getElementById("back")!.addEventListener("click", () => navigate("zwgktitle.html"));
  void ready.then(() => {
    // The area reaches from its own top to the window's bottom: 700 high with the top at 60 gives
    // 640px, and never less than 200px.
    doc.style.minHeight = Math.max(200, window.innerHeight - doc.getBoundingClientRect().top) + "px";
    void show(doc);
  });
}

main();
