// The collection list: the house records the server lists for the signed-in user. A record still
// being collected or modified opens in the record hub; the others are refused with the reason.
// The server's collection explanation shows at each load until the user asks not to see it again.
import "../../styles/base.css";
import "./collection.css";
import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { alert } from "../../platform/dialogs";
import { historyBack, navigate } from "../../platform/host";
import { BAD_REPLY, failureNote, failureText, replyMessage } from "../../platform/failures";
import { postFormPreviewed } from "../../platform/jsonPreview";
import { persistent } from "../../platform/store";
import { emptyState, NO_DATA } from "../../platform/states";
import { readLoginInfo, Url } from "../../shared/Common";
import { KEY } from "../../shared/collection";
import { rowSecondLine, rowTap, rowTitle } from "../../shared/collectionList";
import { FIRST_ROWS, longList } from "../../shared/longList";
import { createFootBar } from "../../shared/public";
// The dialogs drawn in its markup hold the focus from the start.
import "../../platform/modal";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const SHOW_ALERT = "collection_index_showAlert";

type Row = Record<string, unknown>;

const houseIcon = html`<svg class="cj-house" viewBox="0 0 24 24" aria-hidden="true">
  <path d="M3 11.5 12 4l9 7.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
  <path d="M5.5 10v9.5h13V10" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
  <path d="M10 19.5v-5h4v5" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
</svg>`;

function openRow(row: Row): void {
  const tap = rowTap(row.Status);
  if (!tap.open) {
    void alert(tap.message);
    return;
  }
  persistent.set(KEY.NCWFID, String(row.id ?? ""));
  navigate("collection_Person.html");
}

function rowView(row: Row) {
  return html`<li class="cj-row" role="button" tabindex="0" @click=${() => openRow(row)}>
    ${houseIcon}
    <div class="cj-row-main">
      <div class="cj-row-top"><span class="cj-row-title">${rowTitle(row)}</span><span class="cj-row-state">${row.ztstr == null ? "" : String(row.ztstr)}</span></div>
      <div class="cj-row-sub">${rowSecondLine(row)}</div>
    </div>
  </li>`;
}

const list = longList<Row>(() => $("list"), rowView);

const rowsOf = (dt: unknown[]): Row[] => dt.filter((r) => r && typeof r === "object") as Row[];

function showExplain(visible: boolean): void {
  $("explain_mask").classList.toggle("yc", !visible);
  $("explain").classList.toggle("yc", !visible);
}

function closeExplain(): void {
  if ($<HTMLInputElement>("explain_never").checked) persistent.set(SHOW_ALERT, "0");
  showExplain(false);
}

/**
 * The sanitiser of the explanation is large beside the list itself, so it comes on its own, beside
 * the list's request, and only when the explanation is to be shown.
 */
let sanitizer: Promise<typeof import("../../shared/richText")> | null = null;
const loadSanitizer = () => (sanitizer ??= import("../../shared/richText"));

async function explain(text: unknown): Promise<void> {
  if (typeof text !== "string" || text === "" || persistent.get(SHOW_ALERT) === "0") return;
  let sanitizeBody: (body: string) => string;
  try {
    ({ sanitizeBody } = await loadSanitizer());
  } catch {
    // Without its sanitiser (the link failed) the explanation waits for the next load.
    sanitizer = null;
    return;
  }
  // The explanation is the server's rich text: only its harmless markup is kept.
  render(html`${unsafeHTML(sanitizeBody(text))}`, $("explain_body"));
  showExplain(true);
}

function bindMenu(): void {
  const toggle = (visible: boolean) => {
    $("menu").classList.toggle("yc", !visible);
    $("menu_mask").classList.toggle("yc", !visible);
  };
  $("plus").addEventListener("click", () => toggle($("menu").classList.contains("yc")));
  $("menu_mask").addEventListener("click", () => toggle(false));
  $("menu_scan").addEventListener("click", () => navigate("collection_barcode_scan.html"));
  $("menu_query").addEventListener("click", () => navigate("collection_chaxun.html"));
}

/**
 * A list that could not be loaded says so in its place: an empty list would read as "no houses",
 * and the first rows of a reply that broke off would read as the whole list.
 */
function failed(text: string): void {
  list.other(failureNote(text, () => void load(readLoginInfo()?.Phone ?? "")));
}

type Reply = Record<string, unknown>;

async function load(phone: string): Promise<void> {
  // The first screenful shows as soon as it has come, while the rest of the list is on its way.
  const sent = postFormPreviewed<Reply>(Url.collection, { Type: "Get", Phone: phone }, { list: ["dt"], count: FIRST_ROWS });
  const first = await sent.preview;
  const early = first && Array.isArray(first.dt) ? rowsOf(first.dt) : [];
  if (early.length > 0) list.rows(early);
  let reply: Reply;
  try {
    reply = await sent.reply;
  } catch (error) {
    failed(failureText(error));
    return;
  }
  if (Array.isArray(reply) || !Array.isArray(reply.dt)) {
    failed(Array.isArray(reply) ? BAD_REPLY : replyMessage(reply.msg));
    return;
  }
  // A refusal (an ended session, say) comes with no rows and its reason.
  if (reply.dt.length === 0 && typeof reply.msg === "string" && reply.msg !== "") {
    failed(reply.msg);
    return;
  }
  const rows = rowsOf(reply.dt);
  // No houses yet: said where they would be, not a blank page.
  if (rows.length === 0) list.other(emptyState(NO_DATA, { inList: true }));
  else list.rows(rows);
  await explain(reply.collectionExplain);
}

function main(): void {
  createFootBar(0, 2);
  const phone = readLoginInfo()?.Phone ?? "";
  if (persistent.get(SHOW_ALERT) !== "0") void loadSanitizer().catch(() => undefined);
  void load(phone);
  bindMenu();
  $("back").addEventListener("click", () => historyBack());
  $("explain_ok").addEventListener("click", closeExplain);
  $("explain_close").addEventListener("click", closeExplain);
  persistent.set(KEY.IsSave, "1");
}

main();
