// The house record view: one house record read-only, with its householder, house data, map
// location, photos and history attachments. From the review list it leads on to the decision;
// "修改" hands the record to the record hub, whose save returns here with the same query.
import "../../styles/base.css";
import "./statistics.css";
import "../../shared/imgsf";
import { smallPhoto } from "../../../contract/photos";
import { html, render } from "lit-html";
import { navigate, ready, trapBack } from "../../platform/host";
import { persistent } from "../../platform/store";
import { host } from "../../shared/Common";
import { KEY } from "../../shared/collection";
import { fileAddress, houseInfoView, updateUrl, viewParams, type HouseInfoView } from "../../shared/houseInfo";
import { CloseMap, OpenMap } from "../../shared/Maps";
import { createFootBar, toPage } from "../../shared/public";
import { statisticsRequest } from "../../shared/statistics";
import { oneAtATime } from "../../platform/oneAtATime";
import { failurePlace } from "../../platform/states";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const search = window.location.search;
const params = viewParams(search);
/**
 * Tells back() whether to close the map or leave the screen. showMap and closeMap keep it in step
 * with the map's box.
 */
let mapShown = false;
/**
 * Does nothing until main() sets the trap and puts the real release here, so back() can call it
 * without a check.
 */
let releaseBack: () => void = () => undefined;

/**
 * Writes one record into the page. It can run after a retry, so lists are rendered anew and the
 * "none" notes are set from the counts each time.
 */
function fill(view: HouseInfoView): void {
  for (const [id, text] of Object.entries(view.fields)) {
    const field = document.getElementById(id);
    // The keys of view.fields are element ids; a key without an element on this page is passed
    // over.
    if (field) field.textContent = text;
  }
  render(view.roof.map((r) => (r.tag ? html`<span class="fw-tag">${r.text}</span>` : html`<span>${r.text}</span>`)), $("wmlx"));
  const icon = $("map_icon");
  // The map icon is hidden in the markup and appears once the record has a location, which it
  // carries in its jwd attribute.
  if (view.jwd !== null) {
    icon.setAttribute("jwd", view.jwd);
    icon.classList.remove("yc");
  }
  render(
    view.photos.map((p) => html`<li><div class="fw-photo-name">${p.Name}</div><img src=${smallPhoto(fileAddress(p.url, host))} alt=${p.Name} role="button" tabindex="0" /></li>`),
    $("fwzp"),
  );
  $("fwzp_none").classList.toggle("yc", view.photos.length > 0);
  render(
    view.attachments.map((a) => html`<li><div class="fw-photo-name">${a.name}</div><img src=${smallPhoto(fileAddress(a.url, host))} alt=${a.name} role="button" tabindex="0" /></li>`),
    $("lsfj"),
  );
  $("lsfj_none").classList.toggle("yc", view.attachments.length > 0);
}

/** Where a failed load says what failed, above the record's fields. */
const failed = failurePlace($("content"), () => void retry());

async function load(): Promise<void> {
  await ready;
  const data = await statisticsRequest<unknown>("GetHouseInfo_FWXX", { houseId: params.houseId, dwid: params.dwid }, failed.show);
  if (data === null) return;
  // Takes away the message of an earlier failed try before the record is drawn.
  failed.clear();
  fill(houseInfoView(data));
}

/** Asks again, once at a time. */
const retry = oneAtATime(load);

// ---- the map ----

function showMap(): void {
  // The map opens after 300 ms, in a fixed order: the page is scrolled up and locked, the old list
  // content is removed and the box is made visible before OpenMap runs. mapShown turns true in the
  // same step, so it never says the map is open while its box is still hidden.
  setTimeout(() => {
    window.scrollTo(0, 0);
    document.documentElement.classList.add("fw-locked");
    document.querySelector<HTMLElement>(".lie_list")!.replaceChildren();
    document.querySelector(".ditu")!.classList.remove("yc");
    mapShown = true;
    OpenMap(1);
  }, 300);
}

/**
 * Undoes showMap: the box is hidden and the page can scroll again before the map itself is closed.
 */
function closeMap(): void {
  document.querySelector(".ditu")!.classList.add("yc");
  document.documentElement.classList.remove("fw-locked");
  mapShown = false;
  CloseMap();
}

// ---- leaving ----

function back(): void {
  // The order decides where Back leads: an open map is closed first and the screen stays.
  // Otherwise a record under review goes to the review list, and any other goes back through the
  // history.
  if (mapShown) {
    closeMap();
    return;
  }
  if (params.ParentShenHeJiLuId) {
    navigate("../Auditing/liebiao.html");
    return;
  }
  // The trap keeps a copy of this screen in the history: step over it to the screen before.
  releaseBack();
  // With the history at list, record, copy of record, going back by one would land on the same
  // record; two steps reach the list.
  window.history.go(-2);
}

function edit(): void {
  // The record's id and the address to return to are stored before leaving, because the next
  // screen is a new page and keeps none of this one's variables.
  persistent.set(KEY.NCWFID, params.houseId);
  persistent.set(KEY.NCWF_Update_Url, updateUrl(search, params.houseId));
  toPage("../collection/collection_Person.html", { update: 1 });
}

function toggleAttachments(): void {
  const arrow = $("lsfj_arrow");
  // toggle returns true when the class was added, that is when the area has just been hidden. The
  // arrow and its label then offer to open it: 展开.
  const hidden = $("lsfj_area").classList.toggle("yc");
  arrow.classList.toggle("fw-up", hidden);
  arrow.setAttribute("aria-label", hidden ? "展开" : "收起");
}

function main(): void {
  createFootBar(0, 2);
  // The way on to the decision appears for a record that came with a review id; the id and pzbh
  // travel on in the address.
  if (params.ParentShenHeJiLuId) {
    const next = $("next");
    next.classList.remove("yc");
    next.addEventListener("click", () => toPage("../Auditing/shenhe.html", { ParentShenHeJiLuId: params.ParentShenHeJiLuId, pzbh: params.pzbh }));
  }
  void load();
  // For a record opened from the house list the edit button stays hidden and gets no handler.
  if (params.pageType !== "departHouseList") {
    $("xiugai").classList.remove("yc");
    $("xiugai").addEventListener("click", edit);
  }
  // The trapped Back and the page's own button run the same function, so an open map is closed
  // first either way.
  releaseBack = trapBack(back);
  $("back").addEventListener("click", back);
  $("map_icon").addEventListener("click", showMap);
  $("lsfj_arrow").addEventListener("click", toggleAttachments);
  // Closes the map when the page goes away by whatever route, also by the footer, which does not
  // pass through back().
  window.addEventListener("pagehide", () => CloseMap());
}

main();
