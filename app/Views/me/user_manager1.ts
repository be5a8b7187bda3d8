// The user list: the managed users, 30 to a page, the next page when the list is scrolled to its
// end, a query popup by unit, village, name, phone and collection scope; "+" adds a user and
// "授权" opens a row in the edit screen.
import "../../styles/base.css";
import "./user_manager.css";
import { html, render } from "lit-html";
import { alert, closeWaiting, showWaiting, toast } from "../../platform/dialogs";
import { navigate } from "../../platform/host";
import { openChoice, type Choice } from "../../shared/choicePopup";
import { readLoginInfo } from "../../shared/Common";
import { fanhui } from "../../shared/fanhui";
import { addClick } from "../../shared/public";
import {
  _parseValue, atEnd, cun, danwei, editQuery, getdata, gettanbox, NO_FILTERS, PAGE_ROWS, storedBase, type ListFilters, type UserRow,
} from "../../shared/valueutil";
import { failureText } from "../../platform/failures";
import { failedState } from "../../platform/states";
import { refusalOf } from "../../shared/refusals";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const info = readLoginInfo();
/**
 * Empty without a sign-in, but then start leaves for the sign-in page before any request is made.
 */
const Phone = info?.Phone ?? "";
/**
 * The page that requestPage asks for, counted from 1. Callers set it before the call.
 */
let pageStart = 1;
/**
 * The conditions of the last submitted query, used for each further page. They are kept apart from
 * draft, so choices in an open popup do not affect scrolling.
 */
let filters: ListFilters = { ...NO_FILTERS };
/**
 * Becomes 1 with the first query; page 1 then replaces the rows instead of adding to them.
 */
let isClear = 0;
/**
 * True once a short page has shown that the list is complete; onScroll then asks for nothing more.
 */
let areyouok = false;
let loading = false;
let shown: UserRow[] = [];
/** The unit row opens its list (false when the administrator has exactly one unit). */
let unitOpens = true;

function drawRows(): void {
  render(
    shown.map(
      (row) => html`<tr>
        <td>${_parseValue(row.xz)}</td><td>${_parseValue(row.cun)}</td><td>${_parseValue(row.name)}</td><td>${_parseValue(row.phone)}</td>
        <td><a class="q-text-link um-grant" role="button" tabindex="0" @click=${() => del(row)}>授权</a></td>
      </tr>`,
    ),
    $("rows"),
  );
}

function del(row: UserRow): void {
  navigate("user_manage.html?" + editQuery(row));
}

/**
 * The list as it opened, with nothing to show: a failure is said in its place, with "重试" (a
 * read). A query or a later page that failed is said over what stands.
 */
function failed(text: string): void {
  if (isClear === 0 && shown.length === 0) render(html`<tr><td colspan="5">${failedState(text, retryFirstPage)}</td></tr>`, $("rows"));
  else toast(text);
}

async function requestPage(): Promise<void> {
  loading = true;
  try {
    const reply = await getdata(Phone, pageStart, PAGE_ROWS, filters);
    // A refusal (an ended session, no rights) is no empty list.
    const refused = refusalOf(reply);
    if (refused !== null) {
      closeWaiting();
      failed(refused);
      return;
    }
    const rows = reply.data?.rows ?? [];
    if (Number(reply.data?.total ?? 0) !== 0) {
      closeWaiting();
      if (isClear === 1 && pageStart === 1) shown = [];
      hideQuery();
      if (rows.length < PAGE_ROWS) areyouok = true;
      // A later page, asked for by scrolling, is told in a toast; the first page tells nothing
      // over the rows it has just drawn.
      else if (pageStart > 1) toast("加载成功");
      shown = shown.concat(rows);
      drawRows();
      // The end of the list is said at its foot, where it is, not over the rows.
      $("end").classList.toggle("yc", !areyouok);
    } else {
      closeWaiting();
      await alert("没有查询到该信息");
    }
  } catch (error) {
    closeWaiting();
    failed(failureText(error));
  } finally {
    loading = false;
  }
}

// ---- the query popup ----

const form = { unit: "请选择", cun: "请选择", scope: "请选择" };

function drawForm(): void {
  $("q_unit_text").textContent = form.unit;
  $("q_cun_text").textContent = form.cun;
  $("q_scope_text").textContent = form.scope;
}

/**
 * The choices made in the query popup. They take effect only when runQuery copies them to filters.
 */
let draft: ListFilters = { ...NO_FILTERS };

function showQuery(): void {
  const base = storedBase();
  // The popup opens blank each time; conditions of an earlier query are not carried over.
  draft = { ...NO_FILTERS };
  // With exactly one unit there is nothing to choose: it is filled in, counts as a condition and
  // its row is locked.
  if (base?.xzs.length === 1) {
    form.unit = String(base.xzs[0].name);
    draft.xziid = String(base.xzs[0].id);
    unitOpens = false;
  } else {
    form.unit = "请选择";
    unitOpens = true;
  }
  form.cun = "请选择";
  form.scope = "请选择";
  $<HTMLInputElement>("q_name").value = "";
  $<HTMLInputElement>("q_phone").value = "";
  drawForm();
  $("query").classList.remove("yc");
  document.body.classList.add("um-noscroll");
}

function hideQuery(): void {
  $("query").classList.add("yc");
  document.body.classList.remove("um-noscroll");
}

function pickUnit(): void {
  if (!unitOpens) return;
  openChoice({
    title: "单位", rows: danwei(), button: "保存", clearOnRetap: true,
    onSave: ([unit]: Choice[]) => {
      // Saving the same unit again keeps village and scope. Tapping the chosen unit a second time
      // clears it, so unit is undefined, the names differ and both are reset.
      if ((unit?.name ?? "") !== form.unit) {
        form.cun = "请选择";
        form.scope = "请选择";
        draft.cuniid = "";
        draft.carid = "";
      }
      form.unit = unit ? String(_parseValue(unit.name)) : "请选择";
      draft.xziid = unit ? unit.id : "";
      drawForm();
    },
  });
}

async function pickCun(): Promise<void> {
  // The villages offered follow the unit in draft, which is an empty string while none is chosen.
  const { listed } = await cun(draft.xziid);
  openChoice({
    title: "村社", rows: listed, button: "保存", clearOnRetap: true,
    onSave: ([village]: Choice[]) => {
      form.cun = village ? village.name : "请选择";
      draft.cuniid = village ? village.id : "";
      drawForm();
    },
  });
}

function pickScope(): void {
  openChoice({
    title: "采集范围", rows: [{ id: "1", name: "有" }, { id: "0", name: "无" }], button: "保存", clearOnRetap: true,
    onSave: ([scope]: Choice[]) => {
      form.scope = scope ? scope.name : "请选择";
      // "0" is a real condition, for users without a scope, while an empty string means no
      // condition at all.
      draft.carid = scope ? scope.id : "";
      drawForm();
    },
  });
}

async function runQuery(): Promise<void> {
  // The waiting box is closed by requestPage on each of its paths, or just below when no condition
  // was given.
  showWaiting("正在加载");
  draft.namee = $<HTMLInputElement>("q_name").value;
  draft.user_phone = $<HTMLInputElement>("q_phone").value;
  if (!draft.xziid && !draft.cuniid && !draft.namee && !draft.user_phone && draft.carid === "") {
    closeWaiting();
    await alert("请填写查询条件");
    return;
  }
  // A copy, so that later changes to draft cannot alter the query whose pages are still being
  // loaded.
  filters = { ...draft };
  isClear = 1;
  pageStart = 1;
  // Without this reset, a former list that was fully loaded would keep the new result from loading
  // its second page.
  areyouok = false;
  await requestPage();
}

/** Asks for the first page again; a tap while a page is on its way does nothing. */
function retryFirstPage(): void {
  if (!loading) void requestPage();
}

function onTap(id: string, action: () => unknown): void {
  const element = $(id);
  addClick(element, () => void action());
}

function onScroll(): void {
  // Scroll events come in quick succession near the end; the loading flag keeps them from asking
  // for several pages at once.
  if (areyouok || loading) return;
  const scroller = $("content");
  const table = scroller.querySelector<HTMLElement>(".table")!;
  if (atEnd(scroller.scrollTop, table.offsetHeight, scroller.clientHeight)) {
    pageStart += 1;
    void requestPage();
  }
}

function start(): void {
  if (!info) {
    navigate("../../index.html");
    return;
  }
  fanhui("../Management.html");
  onTap("add", () => navigate("user_manager0.html"));
  onTap("search", showQuery);
  onTap("query_close", hideQuery);
  onTap("q_unit", pickUnit);
  onTap("q_cun", pickCun);
  onTap("q_scope", pickScope);
  onTap("q_ok", runQuery);
  $("content").addEventListener("scroll", onScroll);
  // Coming back from the add screen shows the list afresh, with the new user.
  window.addEventListener("pageshow", (event) => {
    // persisted is true when the browser restores the page from its back-forward cache, where
    // scripts do not run again.
    if (event.persisted) window.location.reload();
  });
  void requestPage();
  void gettanbox(Phone);
}

start();
