// One policy document: its name, date and issuing unit, and its body: its text at once, its
// markup rendered once the sanitiser has come.
import "../../styles/base.css";
import "../../styles/publicAffairs.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { closeLoadingLayer, openLoadingLayer } from "../../platform/dialogs";
import { navigate, ready } from "../../platform/host";
import { getJson } from "../../platform/http";
import { Url } from "../../shared/Common";
import { page_alert } from "../../shared/public";
import { oneAtATime } from "../../platform/oneAtATime";
import { failedState } from "../../platform/states";
import { formatDay, paramIgnoringCase } from "../../shared/publicAffairs";
import { loadSanitiser, showBody } from "../../shared/bodyText";

interface Policy {
  wjmc: string;
  fwdw: string;
  fwrq: unknown;
  nr: string;
}

async function show(doc: HTMLElement): Promise<void> {
  // The id is read as a whole number, as its leading digits ("3.7" is document 3); without any
  // digits it names no document, and nothing is asked.
  const id = parseInt(paramIgnoringCase("id").trim(), 10);
  if (!Number.isSafeInteger(id) || id < 0) {
    void page_alert("获取数据出错！");
    return;
  }
  // The document is a read: a failure is said where it would stand, with "重试".
  const failed = (text: string) => {
    void page_alert(text);
    render(failedState(text, () => void again()), doc);
  };
  const layer = openLoadingLayer("正在加载");
  // Asked for beside the document, so it mostly comes first; the body never waits for it.
  const sanitiser = loadSanitiser();
  let reply: CodeRowsReply<Policy>;
  try {
    reply = await getJson<CodeRowsReply<Policy>>(Url.policyDetail, { id });
  } catch {
    closeLoadingLayer(layer);
    failed("系统错误！");
    return;
  }
  closeLoadingLayer(layer);
  if (reply.code !== 200 || !reply.rows) {
    failed("获取数据出错！");
    return;
  }
  const p = reply.rows;
  render(
    html`<h1>${p.wjmc}</h1>
      <div class="pa-doc-meta"><span>发文日期:${formatDay(p.fwrq)}</span><span>发文单位:${p.fwdw}</span></div>
      <hr />
      <div class="pa-body"></div>`,
    doc,
  );
  showBody(doc.querySelector<HTMLElement>(".pa-body")!, p.nr, sanitiser);
}

/** Asks again, once at a time. */
const again = oneAtATime(() => show(document.getElementById("doc")!));

function main(): void {
  const doc = document.getElementById("doc")!;
  document.getElementById("back")!.addEventListener("click", () => navigate("policyPaper.html"));
  void ready.then(() => {
    doc.style.height = Math.max(200, window.innerHeight - doc.getBoundingClientRect().top) + "px";
    void show(doc);
  });
}

main();
