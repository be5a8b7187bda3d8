// The privacy page names the operator from the server's settings; while the server runs on the
// demo values, the page says so.
import type { OperatorDetails } from "../contract/operator";
import type { StateCodeReply } from "../contract/replies";
import { getJson } from "./platform/http";
import { Url } from "./shared/Common";

/**
 * Loading the module sends one request for the operator's details and writes name, address and
 * contact into the page. A rejected request, a state code other than 200 and a reply without a
 * name all end in the same catch, which replaces the note's text and leaves the three fields as
 * they were.
 */
const DEMO_NOTE = "以下为演示数据，正式使用前由运营单位在服务器设置中填写。";
const FAILED_NOTE = "运营单位信息暂时无法获取，请联网后再查看。";

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

export async function showOperator(): Promise<void> {
  const note = document.getElementById("op_note");
  try {
    const reply = await getJson<StateCodeReply<OperatorDetails | null>>(Url.API, { action: "Operator" });
    const operator = reply.stateCode === 200 ? reply.data : null;
    if (!operator || typeof operator.name !== "string") throw new Error("no operator in the reply");
    show("op_name", operator.name);
    show("op_address", String(operator.address ?? ""));
    show("op_contact", String(operator.contact ?? ""));
    if (note) {
      note.textContent = DEMO_NOTE;
      // A missing demo flag counts as false, so yc is put on the note then too.
      note.classList.toggle("yc", !operator.demo);
    }
  } catch {
    if (note) note.textContent = FAILED_NOTE;
  }
}

void showOperator();
