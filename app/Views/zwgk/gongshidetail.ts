// One household of the publicity, its ID number masked. The funding figures show only for a query
// made with the full ID number, and the server sends them only when that number is the household's.
import "../../styles/base.css";
import "../../styles/publicAffairs.css";
import { html, render } from "lit-html";
import type { CodeRowsReply } from "../../../contract/replies";
import { navigate } from "../../platform/host";
import { postForm } from "../../platform/http";
import { perRun } from "../../platform/store";
import { hosts } from "../../shared/Common";
import { GetRequest, publicIdNumber } from "../../shared/publicAffairs";
import { failureNote, failureText, replyMessage } from "../../platform/failures";
import { oneAtATime } from "../../platform/oneAtATime";

/**
 * Fetches one household by the id in the address and draws it as captioned lines. The record has
 * no fixed type: `LINES` and `FUNDING` pair each caption with a field name, and `lines` turns
 * either list into markup. The general lines are drawn for any record received, the funding lines
 * only when both the stored query and the reply allow it.
 */
type Household = Record<string, unknown>;

/**
 * The order here is the order on screen. A field the record lacks still gets its line, with an
 * empty value.
 */
const LINES: Array<[string, string]> = [
  ["市", "city"], ["区县", "county"], ["乡镇", "xzmc"], ["村民委员会", "VillageCommittee"], ["村民小组", "VillagerGroup"],
  ["姓名", "Truename"], ["身份证号", "Idnumber"], ["家庭人数", "PersonS"], ["民族", "Nation"], ["农户贫困类型", "pklx"],
  ["是否贫困/残疾家庭", "IsPkCj"], ["旧住房建筑面积", "Mj"], ["旧住房结构类型", "Jglx"], ["改造原因", "GzYy"], ["改造方式", "Gzfs"],
  ["建设方式", "Jsfs"], ["改造后房屋结构类型", "GzHlx"], ["改造后房屋面积", "GzHmj"], ["列入计划年度", "Year"], ["是否已验收", "ISys"],
  ["批准日期", "Pztime"], ["开工日期", "Kstime"], ["竣工日期", "Jgtime"],
];
const FUNDING: Array<[string, string]> = [
  ["享受住补资金类型", "Btlx"], ["总投资", "Zzxj"], ["各级政府补助资金", "ZfBzZj"], ["农户危房改造贷款", "DkZj"], ["农户其他自筹自己", "QtCjZj"],
];

/**
 * Only null and undefined become empty, so an amount of 0 still shows as "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
/**
 * `Idnumber` is the one field that goes through `publicIdNumber`; a field added under another name
 * would be shown in full.
 */
const lines = (record: Household, list: Array<[string, string]>) =>
  html`${list.map(
    ([caption, field]) => html`<li><span class="pa-cap">${caption}</span><span class="pa-val">${field === "Idnumber" ? publicIdNumber(record[field]) : text(record[field])}</span></li>`,
  )}`;

/** Said where the household would be, with "重试": the household is a read. */
function failed(text: string): void {
  render(failureNote(text, () => void again()), document.getElementById("lines")!);
}

const again = oneAtATime(show);

async function show(): Promise<void> {
  const query = GetRequest();
  const zjh = perRun.get("zjh") ?? "";
  const withFunding = zjh.length === 18;
  let reply: CodeRowsReply<Household | null>;
  try {
    reply = await postForm<CodeRowsReply<Household | null>>(hosts + "/ncwf/selectNCWFById", {
      id: query.id ?? "",
      // The funding figures are the household's own: only its full number opens them.
      Idnumber: withFunding ? zjh : query.num ?? "",
    });
  } catch (error) {
    failed(failureText(error));
    return;
  }
  if (reply?.code !== 200) {
    // A refusal (the ID-number searches of this address used up, say) is said where the household would be.
    failed(replyMessage(reply?.msg));
    return;
  }
  const record = reply.rows;
  if (!record || typeof record !== "object") return;
  render(lines(record, LINES), document.getElementById("lines")!);
  if (withFunding && FUNDING.some(([, field]) => field in record)) render(lines(record, FUNDING), document.getElementById("funding")!);
}

function main(): void {
  document.getElementById("back")!.addEventListener("click", () => navigate("gongshi.html"));
  void show();
}

main();
