// Group settings, second step: the groups of the chosen village.
import "../../styles/base.css";
import "./user_manager.css";
import { html, render } from "lit-html";
import { alert } from "../../platform/dialogs";
import { oneAtATime } from "../../platform/oneAtATime";
import { failedState } from "../../platform/states";
import { historyBack, navigate } from "../../platform/host";
import { getJson } from "../../platform/http";
import { persistent } from "../../platform/store";
import { Url } from "../../shared/Common";
import { carryWaiting, endCarriedWaiting, GROUP_TIMEOUT_MS, resumeWaiting } from "../../shared/groups";
import { refusalOf } from "../../shared/refusals";

/**
 * The id may arrive as a number or as text, so open() turns it into text before storing it. The
 * field name NAME is in capitals in the reply too.
 */
interface Group {
  id: number | string;
  NAME: string;
}

/**
 * The choice travels through storage, not through the address, so both keys must be written before
 * the page changes.
 */
function open(group: Group): void {
  persistent.set("id", String(group.id));
  persistent.set("ldkitemName", String(group.NAME));
  carryWaiting();
  navigate("4_3.html");
}

/**
 * The waiting carried over from the step before is resumed ahead of the request, and load() ends
 * it on success and on failure alike.
 */
async function start(): Promise<void> {
  document.getElementById("back")!.addEventListener("click", historyBack);
  resumeWaiting();
  await load();
}

/** Asks again, once at a time: the groups are a read. */
const again = oneAtATime(load);

async function load(): Promise<void> {
  const body = document.getElementById("rows")!;
  try {
    // Both ids come from the stored choice; a missing key is sent as an empty text.
    const reply = await getJson<{ data?: { rows?: Group[] } }>(
      Url.lcsz, { action: "GetZuBies", xzid: persistent.get("xzid") ?? "", cunid: persistent.get("csid") ?? "" }, { timeout: GROUP_TIMEOUT_MS },
    );
    // Ends the waiting before the reply is judged, so a refusal's alert does not appear while it
    // is still running.
    endCarriedWaiting();
    // A refusal (an ended session, no rights) is no empty list.
    const refused = refusalOf(reply);
    if (refused !== null) return await failed(refused);
    // A missing list is treated like an empty one and gives one row across both columns, the name
    // and the link.
    const rows = reply.data?.rows ?? [];
    render(
      rows.length === 0
        ? html`<tr><td colspan="2">暂无数据</td></tr>`
        : rows.map((g) => html`<tr><td>${g.NAME}</td><td><a class="q-text-link" role="button" tabindex="0" @click=${() => open(g)}>人员设置</a></td></tr>`),
      body,
    );
  } catch {
    endCarriedWaiting();
    await failed("获取组别信息出错！");
  }
}

/**
 * The row with the retry is drawn before the alert, so it is already in the table when the alert
 * is closed. load() awaits this function, so a retry counts as running until the alert's promise
 * settles.
 */
async function failed(text: string): Promise<void> {
  render(html`<tr><td colspan="2">${failedState(text, () => void again())}</td></tr>`, document.getElementById("rows")!);
  await alert(text);
}

void start();
