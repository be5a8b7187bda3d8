// Group settings, third step: the members of the chosen group, and adding one by name.
import "../../styles/base.css";
import "./user_manager.css";
// The name popup is drawn like the choice popups of the other administration screens.
import { html, render } from "lit-html";
import { isResultOk, type ResultReply } from "../../../contract/replies";
import { alert } from "../../platform/dialogs";
import { oneAtATime } from "../../platform/oneAtATime";
import { failedState } from "../../platform/states";
import { historyBack, navigate } from "../../platform/host";
import { getJson } from "../../platform/http";
import { persistent } from "../../platform/store";
import { readLoginInfo, Url } from "../../shared/Common";
import { checkCandidate, endCarriedWaiting, GROUP_TIMEOUT_MS, resumeWaiting, type Candidate } from "../../shared/groups";
// The dialogs drawn in its markup hold the focus from the start.
import "../../platform/modal";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const info = readLoginInfo();
const groupId = persistent.get("id") ?? "";
let members: { id: number; name: string; is_lock?: unknown }[] = [];

async function loadMembers(): Promise<void> {
  try {
    const reply = await getJson<{ data?: unknown }>(Url.lcsz, { action: "GetZuBieUsers", zubieid: groupId }, { timeout: GROUP_TIMEOUT_MS });
    endCarriedWaiting();
    members = Array.isArray(reply.data) ? (reply.data as typeof members) : [];
    render(
      members.length === 0 ? html`<tr><td>暂无数据</td></tr>` : members.map((m) => html`<tr><td>${m.name}${Number(m.is_lock) === 1 ? html`<span class="um-locked">（已锁定）</span>` : ""}</td></tr>`),
      $("rows"),
    );
  } catch {
    endCarriedWaiting();
    // The members are a read: said in their place too, with "重试".
    render(html`<tr><td>${failedState("获取组别成员失败！", () => void again())}</td></tr>`, $("rows"));
    await alert("获取组别成员失败！");
  }
}

/** Asks for the members again, once at a time. */
const again = oneAtATime(loadMembers);

function closePopup(): void {
  $<HTMLInputElement>("name_input").value = "";
  $("name_popup").classList.add("yc");
}

/**
 * Works in two requests: GetUsers looks the typed name up, then AddZuBieUser sends the userid of
 * the accepted candidate. Each failure ends the run with its own alert, so nothing is added unless
 * the lookup and the check have passed.
 */
async function save(phone: string): Promise<void> {
  const input = $<HTMLInputElement>("name_input");
  // Must be read before closePopup, which empties the input.
  const typed = input.value;
  // An empty name returns before the popup is closed, so the user can type on.
  if (typed === "") return alert("请先输入用户的姓名后再提交！");
  closePopup();
  let rows: Candidate[];
  try {
    const reply = await getJson<{ data?: { rows?: Candidate[] } }>(Url.lcsz, { action: "GetUsers", Phone: phone, name: typed }, { timeout: GROUP_TIMEOUT_MS });
    rows = reply.data?.rows ?? [];
  } catch {
    return alert("检查新增成员失败！");
  }
  const checked = checkCandidate(typed, rows, persistent.get("xzid"), members);
  // A string from checkCandidate is the message to show; otherwise the result is the candidate to
  // add.
  if (typeof checked === "string") return alert(checked);
  let reply: ResultReply<unknown>;
  try {
    reply = await getJson<ResultReply<unknown>>(Url.lcsz, { action: "AddZuBieUser", zubieid: groupId, userid: checked.userid, phone }, { timeout: GROUP_TIMEOUT_MS });
  } catch {
    return alert("新增组别成员失败！");
  }
  // Not awaited, so the list refreshes while the result is being shown. It runs whether the server
  // made or refused the addition.
  void loadMembers();
  // A refused addition is said so, with the server's reason, not reported as done.
  if (!isResultOk(reply)) return alert("新增组别成员失败！" + String(reply?.msg ?? ""));
  await alert("新增组别成员成功！");
}

function start(): void {
  if (!info) {
    navigate("../../index.html");
    return;
  }
  $("title").textContent = persistent.get("ldkitemName") ?? "人员设置";
  $("back").addEventListener("click", historyBack);
  $("add").addEventListener("click", () => $("name_popup").classList.remove("yc"));
  $("name_close").addEventListener("click", closePopup);
  const button = $<HTMLButtonElement>("name_save");
  button.addEventListener("click", async () => {
    // The button stays disabled until save settles, its alerts included, so a second tap cannot
    // send the same addition twice. The finally block frees it after early returns too.
    button.disabled = true;
    try {
      await save(info.Phone);
    } finally {
      button.disabled = false;
    }
  });
  // Comes before the request, because loadMembers ends the carried waiting state once its reply or
  // failure is in.
  resumeWaiting();
  void loadMembers();
}

start();
