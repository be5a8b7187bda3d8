// The review decision: the history of one review (the application and the decisions so far,
// with their text and voice notes) and, for the reviewer of the current step, the decision:
// pass up to a reviewer of the next step (or end the flow and file the record), return it to the
// applicant, or allow a peer review.
import "../../styles/base.css";
import "../../shared/luyin.css";
import "./shenqing.css";
import { html, nothing, render } from "lit-html";
import type { StateCodeReply } from "../../../contract/replies";
import { audioFile } from "../../platform/audio";
import { alert, toast } from "../../platform/dialogs";
import { failureText, replyMessage } from "../../platform/failures";
import { historyBack, navigate } from "../../platform/host";
import { upload } from "../../platform/http";
import { common_phone, Url } from "../../shared/Common";
import { auditingRequest } from "../../shared/LoadCunZuData";
import { luyin, PLAY_ICON } from "../../shared/luyin";
import { getUrlParam } from "../../shared/public";
import { oneAtATime } from "../../platform/oneAtATime";
import { failurePlace } from "../../platform/states";
import { candidates, decisionRefusal, decisionSuccess, historyItems, type Candidate, type HistoryItem } from "../../shared/reviewFlow";
// The dialogs drawn in its markup hold the focus from the start.
import "../../platform/modal";

/**
 * On loading, main() wires the buttons, asks for the review's history and, when there is any,
 * draws it, shows the controls the reply allows and hands the next step's reviewers to
 * showCandidates(). The reviewer picked there is kept in module variables, which decide() reads
 * when one of the three decision buttons is clicked. decide() checks them, uploads the decision
 * with the voice note and, on success, goes to the list.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const ParentShenHeJiLuId = getUrlParam("ParentShenHeJiLuId") ?? "";
const pzbh = getUrlParam("pzbh") ?? "";

let ShenHeUserId = "0";
let xzpzbh = "0";
let count = 1;
/** Why the record can't pass: the next step has nobody to offer. */
let blocked = "";

const voice = luyin();

function historyEntry(item: HistoryItem) {
  const [who, when, why] = item.labels;
  return html`<div class="shh-entry">
    <div class="shh-row"><span class="shh-label">${who}</span><span class="shh-value">${item.name}</span></div>
    <div class="shh-row"><span class="shh-label">${when}</span><span class="shh-value">${item.date}</span></div>
    ${item.voice === null
      ? nothing
      : html`<div class="shh-row">
          <span class="shh-label">语音</span>
          <span class="ls-play" role="button" tabindex="0" data-url=${item.voice}
            @click=${(e: Event) => voice.toggle((e.currentTarget as HTMLElement).querySelector("img")!, item.voice!)}
            ><img src=${PLAY_ICON} alt="播放" /><span>${item.voiceTime}</span></span
          >
        </div>`}
    <div class="shh-heading">${why}</div>
    <div class="shh-opinion">${item.opinion}</div>
  </div>`;
}

function choose(c: Candidate): void {
  ShenHeUserId = c.id;
  xzpzbh = c.sort;
  $("reviewer-name").textContent = c.name;
}

/** The candidates in the app's picker, the chosen one marked; it comes with the first tap. */
function chooser(list: Candidate[]): void {
  void import("../../platform/picker").then(({ openPicker }) =>
    openPicker({
      title: "请选择上级审核人",
      items: list.map((c, i) => ({ id: String(i), name: c.name })),
      marked: [String(list.findIndex((c) => c.id === ShenHeUserId && c.sort === xzpzbh))],
      onPick: ([picked]) => {
        const c = list[Number(picked.id)];
        if (c.id && c.sort) choose(c);
      },
    }),
  );
}

function showCandidates(list: Candidate[], noCandidate: string): void {
  count = list.length;
  if (count === 0 && noCandidate) {
    // The flow goes on, but nobody may be offered: the row says why, and passing is not ending.
    blocked = noCandidate;
    $("reviewer-name").textContent = noCandidate;
    $("reviewer-row").querySelector(".shh-arrow")?.classList.add("yc");
  } else if (count === 1) {
    $("reviewer-name").textContent = list[0].name;
    ShenHeUserId = list[0].id;
    xzpzbh = list[0].sort;
    $("reviewer-row").querySelector(".shh-arrow")?.classList.add("yc");
  } else if (count > 1) {
    $("reviewer-row").addEventListener("click", () => chooser(list));
  } else {
    $("reviewer-row").remove();
    $("chengshang").textContent = "审核结束";
    $("beian").classList.remove("yc");
  }
}

/** A refused decision stays on screen, in the screen's own alert, until the reviewer has read it. */
const refusalAlert = (message: string) => void alert(message);

async function decide(button: HTMLButtonElement): Promise<void> {
  const sort = Number(button.dataset.sort);
  button.disabled = true;
  if (blocked && sort === 1) {
    refusalAlert(blocked);
    button.disabled = false;
    return;
  }
  const refused = decisionRefusal(count, ShenHeUserId, sort);
  if (refused) {
    toast(refused);
    button.disabled = false;
    return;
  }
  const path = voice.path();
  const file = path ? (audioFile(path) ?? null) : null;
  let reply: StateCodeReply<unknown>;
  try {
    reply = await upload<StateCodeReply<unknown>>(Url.Auditing, file, "voice.wav", {
      action: "DoAuditing",
      ShenHeUserId,
      ShenPiYiJian: $<HTMLTextAreaElement>("yh_text").value,
      phone: common_phone,
      sort,
      VoiceFileTime: voice.lengthText(),
      xzpzbh,
      ParentShenHeJiLuId,
    });
  } catch (error) {
    // A time-out, a cut connection, a fault page and a reply that is no reply each say what they are.
    button.disabled = false;
    refusalAlert(failureText(error));
    return;
  }
  if (Number(reply?.stateCode) !== 200) {
    button.disabled = false;
    refusalAlert(replyMessage(reply?.messige));
    return;
  }
  const done = decisionSuccess(count, sort);
  if (done.alert) {
    await alert(done.text);
  } else {
    toast(done.text);
    await new Promise((resolve) => setTimeout(resolve, 800));
  }
  navigate("liebiao.html");
}

async function main(): Promise<void> {
  $("back").addEventListener("click", (e) => {
    e.preventDefault();
    historyBack();
  });
  for (const id of ["tuihui", "chengshang", "tongji"]) {
    const button = $<HTMLButtonElement>(id);
    button.addEventListener("click", () => void decide(button));
  }
  await loadReview();
}

/** The review so far is a read: a failure is said at the screen's top, once, with "重试". */
const failed = failurePlace(document.querySelector("main")!, () => void again());
const again = oneAtATime(loadReview);

async function loadReview(): Promise<void> {
  const reply = await auditingRequest<Record<string, unknown>>("ShenHeUser_ShenHe", { ParentShenHeJiLuId, pzbh, phone: common_phone });
  if (!reply.ok) {
    failed.show("transport" in reply ? "获取数据错误" : replyMessage(reply.message));
    return;
  }
  failed.clear();
  const data = reply.data && typeof reply.data === "object" ? reply.data : {};
  const items = historyItems(data.already, data.ShowSplc);
  if (!Array.isArray(data.already) || data.already.length === 0) return;
  render(items.map(historyEntry), $("history"));
  if (Number(data.sh) === 1) $("decision").classList.remove("yc");
  if (Number(data.AllowPeerReview) === 1) $("tongji").classList.remove("yc");
  showCandidates(candidates(data.shr), typeof data.NoCandidate === "string" ? data.NoCandidate : "");
}

void main();
