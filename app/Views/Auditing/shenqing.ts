// The review application: pick one house record, find the first reviewer of its approval flow,
// and send the application with a reason as text and, if wished, as a voice note.
import "../../styles/base.css";
import "../../shared/luyin.css";
import "./shenqing.css";
import { html, render } from "lit-html";
import type { StateCodeReply } from "../../../contract/replies";
import { audioFile } from "../../platform/audio";
import { toast } from "../../platform/dialogs";
import { failureText, replyMessage } from "../../platform/failures";
import { historyBack, reload } from "../../platform/host";
import { upload } from "../../platform/http";
import { common_phone, Url } from "../../shared/Common";
import { auditingRequest, LoadCunZuData } from "../../shared/LoadCunZuData";
import { luyin } from "../../shared/luyin";
import { reviewSecondLine, reviewTitle } from "../../shared/reviewList";
import { applicationRefusal } from "../../shared/reviewFlow";
// The dialogs drawn in its markup hold the focus from the start.
import "../../platform/modal";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up as the module is evaluated, so the markup must already be in the document.
 */
const selectcun = $<HTMLSelectElement>("selectcun");
const selectzu = $<HTMLSelectElement>("selectzu");
const tijiao = $<HTMLButtonElement>("tijiao");

type Row = Record<string, unknown>;

let rows: Row[] = [];
/**
 * One of the objects in rows, compared by identity: a row loaded again is a different object even
 * when its fields are equal.
 */
let chosen: Row | null = null;
/**
 * Set by fasong from the approval flow's reply and read by submit, so the popup opens only after
 * both are filled.
 */
let ShenHeUserId = "0";
let shpzSort = "0";

const voice = luyin();

const houseIcon = html`<svg class="sh-house" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M3 11.5 12 4l9 7.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
  <path d="M5.5 10v9.5h13V10" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
</svg>`;

/**
 * Draws the list again from rows and chosen. Any change to either needs this call to become
 * visible.
 */
function showRows(): void {
  render(
    rows.map(
      (row) => html`<li class="sh-row ${row === chosen ? "chosen" : ""}" role="radio" aria-checked=${row === chosen ? "true" : "false"} tabindex="0"
        @click=${() => choose(row)}>
        ${houseIcon}
        <div class="sh-main">
          <div class="sh-title">${reviewTitle(row)}</div>
          <div class="sh-sub">${reviewSecondLine(row)}</div>
        </div>
        <span class="sh-check" aria-hidden="true"></span>
      </li>`,
    ),
    $("list"),
  );
}

function choose(row: Row): void {
  chosen = row;
  showRows();
}

/**
 * A failed request returns before anything is changed, so the rows and the choice on screen stay
 * as they were.
 */
async function getPageData(csid: string, zuid: string, xm: string): Promise<void> {
  const reply = await auditingRequest<unknown>("GetPageData", { phone: common_phone, csid, zuid, xm });
  if (!reply.ok) {
    toast("transport" in reply ? "获取申请数据错误" : reply.message);
    return;
  }
  // Data that is no array counts as an empty list, and entries that are not objects are dropped,
  // since drawing a row reads its fields.
  rows = Array.isArray(reply.data) ? reply.data.filter((r): r is Row => !!r && typeof r === "object") : [];
  // The old choice belongs to the replaced rows. Kept, it could be sent although it no longer
  // shows in the list.
  chosen = null;
  if (rows.length === 0) toast("无数据！");
  showRows();
}

function sousuo(): void {
  void getPageData(selectcun.value, selectzu.value, $<HTMLInputElement>("xm").value);
}

/**
 * The shade and the popup change together. The class yc hides them, so it is set when open is
 * false.
 */
function popup(open: boolean): void {
  $("shade").classList.toggle("yc", !open);
  $("popup").classList.toggle("yc", !open);
}

async function fasong(): Promise<void> {
  // A missing or non-numeric id becomes NaN, which is not above 0, so it stops here just as no
  // choice does.
  if (!chosen || !(Number(chosen.id) > 0)) return;
  const reply = await auditingRequest<unknown>("ShenHeUser_ShenQing", { phone: common_phone, ExamineTypeId: "1", HouseID: String(chosen.id) });
  if (!reply.ok) {
    toast("transport" in reply ? "获取申请数据错误" : reply.message);
    return;
  }
  const entries = Array.isArray(reply.data) ? (reply.data as Row[]) : [];
  // The application needs exactly one first reviewer. None or several both count as a faulty flow,
  // and the popup stays closed.
  if (entries.length !== 1) {
    toast("审核流程错误！");
    return;
  }
  // A missing field becomes an empty string here and is left for applicationRefusal to judge in
  // submit.
  ShenHeUserId = String(entries[0]?.ShenHeUserId ?? "");
  shpzSort = String(entries[0]?.Sort ?? "");
  popup(true);
}

/**
 * The button is disabled while the upload runs, so a second tap can't send the application twice.
 * Each failing path enables it again; success leaves it disabled until the page reloads.
 */
async function submit(): Promise<void> {
  popup(false);
  tijiao.disabled = true;
  const refused = applicationRefusal(ShenHeUserId, shpzSort);
  if (refused || !chosen) {
    // The fallback text is for the case where the reviewer passes but no row is chosen.
    toast(refused ?? "审核人信息无效！");
    tijiao.disabled = false;
    return;
  }
  const path = voice.path();
  // Without a recording the file is null and the application goes with its text alone.
  const file = path ? (audioFile(path) ?? null) : null;
  let reply: StateCodeReply<unknown>;
  try {
    reply = await upload<StateCodeReply<unknown>>(Url.Auditing, file, "voice.wav", {
      action: "SendAuditing",
      ShenHeUserId,
      shpzSort,
      ShenPiYiJian: $<HTMLTextAreaElement>("yh_text").value,
      ExamineTypeID: "1",
      NCWFID: String(chosen.id),
      phone: common_phone,
      VoiceFileTime: voice.lengthText(),
    });
  } catch (error) {
    tijiao.disabled = false;
    toast(failureText(error));
    return;
  }
  // Number() takes the code as 200 or "200". A reply without one gives NaN and falls through to
  // the failure below.
  if (Number(reply?.stateCode) === 200) {
    toast("操作成功！");
    // The delay leaves the toast readable. The reload then clears the choice, the reviewer and the
    // recording together.
    setTimeout(reload, 800);
    return;
  }
  tijiao.disabled = false;
  toast(replyMessage(reply?.messige));
}

function main(): void {
  $("back").addEventListener("click", (e) => {
    e.preventDefault();
    historyBack();
  });
  $("sousuo").addEventListener("click", sousuo);
  $("fasong").addEventListener("click", () => void fasong());
  tijiao.addEventListener("click", () => void submit());
  // The first list doesn't wait for the village and group selects to be filled, so it is asked for
  // with fixed values instead of theirs.
  void getPageData("0", "0", "");
  LoadCunZuData({ sqORsh: $<HTMLInputElement>("sqORsh").value, selectcun, selectzu, sousuo });
}

main();
