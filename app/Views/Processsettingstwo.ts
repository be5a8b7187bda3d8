// Approval-flow settings, second step: the steps of the chosen village, and the form "新增" that
// adds one (a user or a group of the village, the step's number and what the actor does).
import "../styles/base.css";
import "./Processsettings.css";
import { html, render } from "lit-html";
import { alert, toast } from "../platform/dialogs";
import { reload } from "../platform/host";
import { getJson } from "../platform/http";
import { persistent } from "../platform/store";
import { openChoice, type Choice } from "../shared/choicePopup";
import { Url } from "../shared/Common";
import { fanhui } from "../shared/fanhui";
import { operatorsFor, stepFields, type TownshipUser } from "../shared/flowSettings";
import { endCarriedWaiting, resumeWaiting } from "../shared/groups";
import { getUrlParam } from "../shared/public";
import { failureText } from "../platform/failures";
import { oneAtATime } from "../platform/oneAtATime";
import { failedState } from "../platform/states";
import { refusalOf } from "../shared/refusals";
// The dialogs drawn in its markup hold the focus from the start.
import "../platform/modal";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The village id from the address. It goes out as cunid when the steps and the groups are read,
 * and as the village of a new step.
 */
const b = getUrlParam("b") ?? "";
const xzid = persistent.get("xzid") ?? "";

type Row = Record<string, unknown>;

/**
 * users and groups are filled by loadChoices. operators is worked out from users when a unit is
 * picked, so it is empty until then.
 */
let users: TownshipUser[] = [];
let groups: Choice[] = [];
let operators: Choice[] = [];
/**
 * What the form has picked so far, null where nothing is picked. kind and unit hold the displayed
 * words, while type holds a number. save() hands the nulls on to stepFields, which can answer with
 * a message instead of fields.
 */
const chosen: { kind: string | null; group: Choice | null; unit: string | null; user: Choice | null; type: number | null } = {
  kind: null, group: null, unit: null, user: null, type: null,
};

const shown = (row: string, text: string) => {
  $(row).querySelector(".lc-value")!.textContent = text;
};

/**
 * Reads the village's steps and draws them into the table. It runs at the start, from 重试 and after
 * an add that the server did not accept.
 */
async function loadSteps(): Promise<void> {
  let rows: Row[];
  // The steps are a read: a failure is said in their place too, with "重试".
  const failed = (text: string) => {
    // main() resumes a waiting state carried into this screen. Both ways out of loadSteps end it,
    // here on failure and below on success, before anything is drawn.
    endCarriedWaiting();
    render(html`<tr><td colspan="5">${failedState(text, () => void again())}</td></tr>`, $("rows"));
    void alert(text);
  };
  try {
    const reply = await getJson<{ data?: { rows?: unknown } }>(Url.lcsz, { action: "GetFlowConfigs", cunid: b });
    // A refusal (an ended session, no rights) is no empty list.
    const refused = refusalOf(reply);
    if (refused !== null) return failed(refused);
    // A reply that is not refused but has no rows array counts as an empty list, so it leads to
    // 没有数据! and not to the failed state.
    rows = Array.isArray(reply.data?.rows) ? (reply.data.rows as Row[]) : [];
  } catch {
    // Whatever was thrown, the user reads this one text; the error itself is not looked at.
    return failed("获取数据失败!");
  }
  endCarriedWaiting();
  render(
    rows.map((r) => html`<tr><td>${String(r.bh ?? "")}</td><td>${String(r.xzmc ?? "")}</td><td>${String(r.cunmc ?? "")}</td><td>${String(r.czlx ?? "")}</td><td>${String(r.czr ?? "")}</td></tr>`),
    $("rows"),
  );
  if (rows.length === 0) void alert("没有数据!");
}

/** Asks for the steps again, once at a time. */
const again = oneAtATime(loadSteps);

async function loadChoices(): Promise<void> {
  // The two lists are settled apart, so a failed request for users still lets the groups in, and
  // the other way round. A list that fails keeps its former value, at first an empty one, and
  // nothing is said about it.
  const [u, g] = await Promise.allSettled([
    getJson<{ data?: unknown }>(Url.lcsz, { action: "GetUsersByXZ", xzid }),
    getJson<{ data?: { rows?: unknown } }>(Url.lcsz, { action: "GetZuBies", xzid, cunid: b }),
  ]);
  if (u.status === "fulfilled" && Array.isArray(u.value.data)) users = u.value.data as TownshipUser[];
  if (g.status === "fulfilled" && Array.isArray(g.value.data?.rows)) {
    // The name comes under the upper-case key NAME, unlike the lower-case id. Both become strings,
    // as Choice needs, with "" for a missing one.
    groups = (g.value.data.rows as Row[]).map((r) => ({ id: String(r.id ?? ""), name: String(r.NAME ?? "") }));
  }
}

function form(open: boolean): void {
  $("shade").classList.toggle("yc", !open);
  $("form").classList.toggle("yc", !open);
}

/**
 * Turns fixed words into choices whose id is their position: 审核, 申请 become ids "0" and "1". The
 * order of the words therefore matters wherever the id is read back, as for the type below.
 */
const options = (names: string[]): Choice[] => names.map((name, i) => ({ id: String(i), name }));

function bindChoices(): void {
  // Each handler builds its choice when the row is tapped, so it takes the lists as they are at
  // that moment. groups and operators are replaced as a whole, and a list captured earlier would
  // stay empty.
  $("row_kind").addEventListener("click", () =>
    openChoice({
      title: "选组选人", rows: options(["选人", "选组"]), button: "保存",
      onSave: ([c]) => {
        // Saving with nothing picked gives no first element, and the former choice stands.
        if (!c) return;
        chosen.kind = c.name;
        shown("row_kind", c.name);
        const user = c.name === "选人";
        // A person needs the unit and user rows, a group needs the group row. Switching hides rows
        // but keeps what was picked in them, so save() passes both ids together with the kind.
        $("row_unit").classList.toggle("yc", !user);
        $("row_user").classList.toggle("yc", !user);
        $("row_group").classList.toggle("yc", user);
      },
    }),
  );
  $("row_group").addEventListener("click", () =>
    openChoice({
      title: "选组", rows: groups, button: "保存",
      onSave: ([c]) => {
        if (!c) return;
        chosen.group = c;
        shown("row_group", c.name);
      },
    }),
  );
  $("row_unit").addEventListener("click", () =>
    openChoice({
      title: "所属单位", rows: options(["本单位", "其他单位"]), button: "保存",
      onSave: ([c]) => {
        if (!c) return;
        chosen.unit = c.name;
        shown("row_unit", c.name);
        // The picked user belonged to the former unit's list. It is dropped along with its text,
        // or a user who is no longer on offer could be sent with the new unit.
        chosen.user = null;
        shown("row_user", "请选择");
        operators = operatorsFor(users, c.name as "本单位" | "其他单位", b).map((u) => ({ id: String(u.userid ?? ""), name: String(u.name ?? "") }));
      },
    }),
  );
  $("row_user").addEventListener("click", () =>
    openChoice({
      title: "操作人", rows: operators, button: "保存",
      onSave: ([c]) => {
        if (!c) return;
        chosen.user = c;
        shown("row_user", c.name);
      },
    }),
  );
  $("row_type").addEventListener("click", () =>
    openChoice({
      title: "操作类型", rows: options(["审核", "申请"]), button: "保存",
      onSave: ([c]) => {
        if (!c) return;
        // The id is the position in the list above, so 审核 is stored as 0 and 申请 as 1. Since 0 is a
        // real choice, an unpicked type must be told from it by null.
        chosen.type = Number(c.id);
        shown("row_type", c.name);
      },
    }),
  );
}

/**
 * Checks the form, sends the new step and then either reloads the screen or leaves the form open
 * with its entries for another try.
 */
async function save(button: HTMLButtonElement): Promise<void> {
  const fields = stepFields({
    bh: $<HTMLInputElement>("bh").value, kind: chosen.kind, userId: chosen.user?.id ?? null, groupId: chosen.group?.id ?? null, village: b, type: chosen.type,
  });
  if ("alert" in fields) return void alert(fields.alert);
  // Disabled while the request is on its way, so a second tap cannot add the step twice. Each
  // failing path enables it again; after a success it stays disabled until the reload.
  button.disabled = true;
  let reply: { result?: unknown; msg?: unknown };
  try {
    reply = await getJson<{ result?: unknown; msg?: unknown }>(Url.lcsz, { action: "AddFlowConfig", ...fields });
  } catch (error) {
    button.disabled = false;
    toast(failureText(error));
    return;
  }
  const result = reply?.result;
  // Both 1 and "1" pass, and so does true. A missing result becomes NaN and counts as a failure.
  if (Number(result) === 1 || result === true) {
    form(false);
    toast("添加成功");
    // The wait leaves the toast on the screen for 0.8 seconds before the reload, which then
    // fetches the list with the new step in it.
    setTimeout(reload, 800);
    return;
  }
  button.disabled = false;
  // The server's reason (a number taken meanwhile, an actor gone) says more than the toast.
  const msg = String(reply?.msg ?? "");
  if (msg) void alert(msg);
  else toast("添加失败!");
  // The table is read again behind the open form, so that the user sees the steps as the server
  // now has them, such as a number taken meanwhile.
  void loadSteps();
}

function main(): void {
  fanhui("list.html");
  resumeWaiting();
  $("add").addEventListener("click", () => form(true));
  $("form-close").addEventListener("click", () => form(false));
  const button = $<HTMLButtonElement>("save");
  button.addEventListener("click", () => void save(button));
  bindChoices();
  // Neither load waits for the other: the steps can be shown while the form's lists are still
  // coming.
  void loadSteps();
  void loadChoices();
}

main();
