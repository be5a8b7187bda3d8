// The history attachments of a house record: a photo grid that opens in the image viewer, each
// photo deletable after a question.
import "../../styles/base.css";
import "./collection.css";
import "./attachments.css";
import { smallPhoto } from "../../../contract/photos";
import { html, nothing, render } from "lit-html";
import { parsePipeReply } from "../../../contract/replies";
import { alert, confirm } from "../../platform/dialogs";
import { historyBack } from "../../platform/host";
import { postForm, postFormText } from "../../platform/http";
import { Url } from "../../shared/Common";
import { failureNote, replyMessage } from "../../platform/failures";
import { PHOTOS_NOT_LOADED } from "../../shared/refusals";
import { oneAtATime } from "../../platform/oneAtATime";
import "../../shared/imgsf";
import { createFootBar, layer_close, layer_load, page_alert, urlParamToObj } from "../../shared/public";

/**
 * Fetches the attachments of the house named in the page address and draws them from one shared
 * array, items. Deleting asks first, then removes the entry on the server and afterwards from the
 * array, and the grid is drawn again. Anything that changes items has to call renderGrid() for the
 * page to follow.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

interface Attachment {
  id: unknown;
  name: unknown;
  url: unknown;
}

const { houseId = "" } = urlParamToObj();
let items: Attachment[] = [];

function renderGrid(): void {
  render(
    items.map(
      (a) => html`<li data-id=${String(a.id)}>
        <div class="lsfj-name">${String(a.name ?? "")}</div>
        <img class="lsfj-img" src=${smallPhoto(String(a.url ?? ""))} alt=${String(a.name ?? "")} role="button" tabindex="0" />
        <button type="button" class="lsfj-del" aria-label="删除" data-id=${String(a.id)} @click=${(e: Event) => {
          e.stopPropagation();
          void DelHistoryAttachment(e.currentTarget as HTMLElement);
        }}>✕</button>
      </li>`,
    ),
    $("grid"),
  );
  $("empty").classList.toggle("yc", items.length > 0);
}

/** Asks, then deletes the attachment of the tapped icon. */
async function DelHistoryAttachment(icon: HTMLElement): Promise<void> {
  const id = icon.getAttribute("data-id") ?? "";
  // Any answer other than 1 ends here, before a request is sent.
  if ((await confirm("是否确定删除该附件？")) !== 1) return;
  let text: string;
  try {
    text = await postFormText(Url.collection, { Type: "DeleteHistoryAttachment", id }, { timeout: 100000 });
  } catch {
    void alert("删除失败！");
    return;
  }
  const reply = parsePipeReply(text);
  if (reply.ok) {
    // The id from the attribute is text while the server's may be a number, so both are compared
    // as text: 7 matches "7".
    items = items.filter((a) => String(a.id) !== id);
    renderGrid();
  }
  // Shown for success and refusal alike; only success changes the grid.
  void page_alert(reply.message);
}

/**
 * A load that failed: said in the grid's place, where "暂无数据" would be untrue, with "重试"; the
 * first load also says it in an alert, a retry that fails again only in a new note.
 */
function failed(text: string, retrying: boolean): void {
  if (!retrying) void alert(text);
  $("empty").classList.add("yc");
  render(failureNote(PHOTOS_NOT_LOADED + text, () => void retry()), $("grid"));
}

async function load(retrying = false): Promise<void> {
  // A retry takes the old note away first, so a second failure reads as a new one.
  if (retrying) render(nothing, $("grid"));
  const layer = layer_load("加载中...");
  let reply: { result?: unknown; msg?: unknown; data?: unknown };
  try {
    reply = await postForm(Url.collection, { Type: "GetLSFJ", houseId });
  } catch {
    layer_close(layer);
    failed("数据获取失败！", retrying);
    return;
  }
  layer_close(layer);
  if (reply?.result !== true && reply?.result !== 1) {
    failed(replyMessage(reply?.msg), retrying);
    return;
  }
  items = Array.isArray(reply.data) ? (reply.data as Attachment[]).filter((a) => a && typeof a === "object") : [];
  renderGrid();
}

/** Asks again, once at a time: a second tap on "重试" waits for the first. */
const retry = oneAtATime(() => load(true));

function toggleGrid(): void {
  // toggle returns true when it has just added the class, that is when the grid is now hidden, so
  // the arrow follows the grid.
  const hidden = $("grid").classList.toggle("yc");
  $("arrow").classList.toggle("lsfj-up", hidden);
}

createFootBar(0, 2);
void load();
$("title").addEventListener("click", toggleGrid);
$("back").addEventListener("click", () => historyBack());
