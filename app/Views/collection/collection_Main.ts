// The house form: where the house stands, when it was built, its size, use, structure, floors and
// roof, and the state of each structural element, from which the danger grade and the handling
// advice are computed on the phone. Every pick goes into the house draft or the detail draft at
// once; "保存" sends both drafts, and only an "ok" removes them.
import "../../styles/base.css";
import "./collection.css";
import { html, nothing, render } from "lit-html";
import { parsePipeReply } from "../../../contract/replies";
import { toast } from "../../platform/dialogs";
import { openPicker, type PickItem as PickerItem } from "../../platform/picker";
import { failureText, pipeFailureText } from "../../platform/failures";
import { historyBack, navigate, ready } from "../../platform/host";
import { postFormText } from "../../platform/http";
import { persistent } from "../../platform/store";
import { readLoginInfo, Url } from "../../shared/Common";
import {
  findOption,
  GetNCWFData,
  GetWfData,
  KEY,
  listOf,
  NCWF_FB2Fun,
  NCWF_FBData,
  NCWFData,
  parseOptions,
  readVillagecommittee,
  readVillagerGroup,
  storedNCWFID,
  type DraftKey,
} from "../../shared/collection";
import {
  endUnsaved, filterArea, installGrading, keepUnsaved, mapConfirm, readUnsaved, rebuildDrafts, shownYear, singleVillage, yearOptions,
} from "../../shared/houseForm";
import { GRADED_KEY } from "../../shared/grading";
import { CloseMap, OpenMap, userSelPoint } from "../../shared/Maps";
import { addClick, createFootBar, page_alert } from "../../shared/public";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const NONE = "请选择";

type Row = Record<string, unknown>;
type PickItem = "VillageCommittee" | "VillagerGroup" | "year" | "SyztID" | "JglxID" | "Djjc" | "czq" | "czw" | "mwj" | "czw2" | "wm";

/** The popup items of the detail draft and their configuration keys. */
const DETAIL_PICKS: Partial<Record<PickItem, string>> = { SyztID: "syzt", JglxID: "jgxs", ...GRADED_KEY };
const GRADED_ITEMS = Object.keys(GRADED_KEY) as PickItem[];

const readOnly = persistent.get(KEY.IsSave) === "0";
const NCWFID = storedNCWFID();
const phone = readLoginInfo()?.Phone ?? "";

/** Per item, the id last picked during this visit. */
const CLICK_VALUE: Partial<Record<PickItem, string>> = {};
/** The point: longitude and latitude joined by ",", or "" for none. */
let jwd = "";
let mapOpen = false;
let savedTitle = "";
/** Set once the form shows its record: edits from then on are the collector's own. */
let loaded = false;

/** Marks the drafts as this record's unsaved edits, with the place, which no draft holds. */
function keep(): void {
  if (!loaded || readOnly) return;
  keepUnsaved({ NCWFID, didian: $<HTMLInputElement>("didian").value, jwd, psbdj: $("psbdj").textContent ?? "", cljy: $("cljy").textContent ?? "" });
}

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

function itemValue(item: string): HTMLElement {
  return $("item_" + item).querySelector<HTMLElement>(".cj-value")!;
}

function showItem(item: PickItem, name: unknown): void {
  const shown = text(name);
  itemValue(item).textContent = shown === "" ? NONE : shown;
  itemValue(item).classList.toggle("cj-empty", shown === "");
}

function shownName(item: PickItem): string {
  const shown = itemValue(item).textContent ?? "";
  return shown === NONE ? "" : shown;
}

// ---- grading ----

const grading = installGrading({
  structureName: () => shownName("JglxID"),
  show(gradeName, adviceName) {
    $("psbdj").textContent = gradeName;
    $("cljy").textContent = adviceName;
  },
});

/** Shows the graded items the structure counts and sets the counted elements. */
function applyStructure(JglxID: unknown): void {
  for (const item of GRADED_ITEMS) $("item_" + item).classList.remove("yc");
  const brick = text(JglxID) === "6";
  for (const item of brick ? ["czw", "mwj"] : ["czw2"]) $("item_" + item).classList.add("yc");
  grading.setStructure(JglxID);
}

// ---- the pick popup ----

/**
 * Opens the pick popup of an item with its option string. `draftName` is one name, or an id name
 * and a name name joined by "|"; a pick writes the id (or the id and the name) into the draft.
 */
function alert_itemFun(item: PickItem, options: string, draftName: string, draft: DraftKey): void {
  const title = $("item_" + item).querySelector(".cj-label")?.textContent ?? "";
  const idName = draftName.split("|")[0];
  const selected = CLICK_VALUE[item] ?? text(GetNCWFData(idName, draft));
  const list = parseOptions(options);
  const choose = (position: number) => {
    const option = list[position - 1];
    const value = draftName.includes("|") ? option.id + "|" + option.name : option.id;
    if (draft === KEY.NCWF_FB) NCWF_FBData(draftName, value, position);
    else NCWFData(draftName, value);
    showItem(item, option.name);
    CLICK_VALUE[item] = option.id;
    if (item === "VillageCommittee") {
      showItem("VillagerGroup", "");
      NCWFData("VillagerGroupID|VillagerGroup", "0|");
    }
    if (item === "JglxID") {
      applyStructure(option.id);
      grading.JgxsChange(option.id);
    }
    keep();
  };
  // The list opens where the chosen option is (a stored build year sits decades down the list).
  const items: PickerItem[] = list.map((option) => ({ id: option.id, name: option.name, remark: option.remark || undefined }));
  openPicker({ title, items, marked: [selected], onPick: ([picked]) => choose(items.indexOf(picked) + 1) });
}

function tapPick(item: PickItem): void {
  if (readOnly) return;
  if (item === "VillageCommittee") {
    const lists = listOf(readVillagecommittee(), GetNCWFData("XZId", KEY.NCWF));
    if (lists) alert_itemFun(item, lists, "VillageCommitteeID|VillageCommittee", KEY.NCWF);
  } else if (item === "VillagerGroup") {
    const lists = listOf(readVillagerGroup(), GetNCWFData("VillageCommitteeID", KEY.NCWF));
    if (lists) alert_itemFun(item, lists, "VillagerGroupID|VillagerGroup", KEY.NCWF);
  } else if (item === "year") {
    alert_itemFun(item, yearOptions(), "year", KEY.NCWF);
  } else {
    alert_itemFun(item, NCWF_FB2Fun(DETAIL_PICKS[item]!), item, KEY.NCWF_FB);
  }
}

// ---- floors and roof type ----

function buildChips(panel: "cs" | "wmlx"): void {
  const key = panel === "cs" ? "cs" : "wmlx1";
  const name = panel === "cs" ? "csid" : "wmlx1";
  const current = text(GetNCWFData(name, KEY.NCWF_FB));
  const box = $("panel_" + panel);
  const tap = (chip: HTMLElement, id: string) => {
    if (readOnly) return;
    const on = chip.classList.contains("cj-chip-on");
    box.querySelectorAll(".cj-chip").forEach((c) => c.classList.remove("cj-chip-on"));
    // A floor chip is always chosen; a roof-type chip toggles its own highlight.
    if (panel === "cs" || !on) chip.classList.add("cj-chip-on");
    NCWF_FBData(name, id);
    keep();
  };
  // Taps change the highlight by hand: the row is built anew, not patched.
  render(nothing, box);
  render(
    parseOptions(NCWF_FB2Fun(key)).map(
      (o) => html`<button type="button" class="cj-chip ${o.id === current ? "cj-chip-on" : ""}" @click=${(e: Event) => tap(e.currentTarget as HTMLElement, o.id)}>${o.name}</button>`,
    ),
    box,
  );
}

function togglePanel(panel: "cs" | "wmlx"): void {
  if (readOnly) return;
  buildChips(panel);
  $("panel_" + panel).classList.toggle("yc");
}

// ---- the map ----

function restoreHeader(): void {
  $("title").textContent = savedTitle;
  $("back").classList.remove("yc");
  $("map_back").classList.add("yc");
  $("map_ok").classList.add("yc");
  document.documentElement.classList.remove("cj-locked");
  document.querySelector(".ditu")!.classList.add("yc");
  mapOpen = false;
}

function openMap(): void {
  setTimeout(() => {
    window.scrollTo(0, 0);
    document.documentElement.classList.add("cj-locked");
    document.querySelector<HTMLElement>(".lie_list")!.replaceChildren();
    document.querySelector(".ditu")!.classList.remove("yc");
    savedTitle = $("title").textContent ?? "";
    $("title").textContent = "地图";
    $("back").classList.add("yc");
    $("map_back").classList.remove("yc");
    $("map_ok").classList.remove("yc");
    mapOpen = true;
    OpenMap(0);
  }, 300);
}

function mapBack(): void {
  CloseMap();
  restoreHeader();
}

function mapOk(): void {
  CloseMap();
  restoreHeader();
  window.scrollTo(0, document.documentElement.scrollHeight);
  const row = document.querySelector<HTMLElement>(".lie_list .lie_list_item_bg");
  const place = row ? { name: (row.textContent ?? "").trim(), jd: row.getAttribute("jd"), wd: row.getAttribute("wd") } : null;
  const result = mapConfirm(userSelPoint, place, $<HTMLInputElement>("didian").value);
  $<HTMLInputElement>("didian").value = result.didian;
  jwd = result.jwd;
  keep();
}

// ---- loading ----

/** The user's township, asked for alongside the record: it needs nothing from it. */
function askTownship(): Promise<string | null> {
  return postFormText(Url.collection, { Type: "GetDepartInfoByPhone", phone }).catch((error: unknown) => {
    toast(failureText(error));
    return null;
  });
}

/** Shows the township and writes it into the house draft; applied only after the drafts were rebuilt from the record. */
async function township(asked: Promise<string | null>): Promise<void> {
  const reply = await asked;
  if (reply === null) return;
  let rows: unknown;
  try {
    rows = JSON.parse(reply);
  } catch {
    return;
  }
  const first = Array.isArray(rows) ? (rows[0] as Row | undefined) : undefined;
  if (!first || typeof first !== "object") return;
  $("xz").textContent = text(first.mc);
  NCWFData("XZId|xiangzhenmingzi", text(first.Id) + "|" + text(first.mc));
  const village = singleVillage(listOf(readVillagecommittee(), first.Id));
  if (village) {
    NCWFData("VillageCommitteeID|VillageCommittee", village.id + "|" + village.name);
    showItem("VillageCommittee", village.name);
  }
}

async function load(): Promise<void> {
  await ready;
  // Edits of this record that were never saved are shown as they are, not rebuilt from the server.
  const kept = readOnly ? null : readUnsaved(NCWFID);
  const record = GetWfData(NCWFID);
  const asked = readOnly ? null : askTownship();
  const reply = await record;
  // Without the record the drafts may still be another record's: nothing may be saved.
  if (!reply && !kept) return;
  const house = Array.isArray(reply?.ncwfdt) ? (reply.ncwfdt[0] as Row | undefined) : undefined;
  const detail = Array.isArray(reply?.ncwf_fbdt) ? (reply.ncwf_fbdt[0] as Row | undefined) : undefined;

  if (kept) {
    $<HTMLInputElement>("didian").value = kept.didian;
    jwd = kept.jwd;
    $<HTMLInputElement>("mph").value = text(GetNCWFData("mph", KEY.NCWF));
    $<HTMLInputElement>("Mj").value = text(GetNCWFData("Mj", KEY.NCWF));
    showItem("year", shownYear(GetNCWFData("year", KEY.NCWF)));
    // A grade the drafts hold was computed on the phone; otherwise the one the form showed stands.
    $("psbdj").textContent = findOption(NCWF_FB2Fun("psbdj"), GetNCWFData("Fwzt", KEY.NCWF_FB))?.option.name ?? kept.psbdj ?? "";
    $("cljy").textContent = findOption(NCWF_FB2Fun("cljy"), GetNCWFData("Cljy", KEY.NCWF_FB))?.option.name ?? kept.cljy ?? "";
  } else {
    if (house) {
      $<HTMLInputElement>("didian").value = text(house.didian);
      jwd = text(house.jwd);
      $<HTMLInputElement>("mph").value = text(house.mph);
      $<HTMLInputElement>("Mj").value = text(house.Mj);
      showItem("year", shownYear(house.Year));
    }
    rebuildDrafts(house, detail);
    endUnsaved();
    if (house && detail) {
      $("psbdj").textContent = findOption(NCWF_FB2Fun("psbdj"), detail.Fwzt)?.option.name ?? "";
      $("cljy").textContent = findOption(NCWF_FB2Fun("cljy"), detail.Cljy)?.option.name ?? "";
    }
  }
  applyStructure(GetNCWFData("JglxID", KEY.NCWF_FB));

  showItem("VillageCommittee", GetNCWFData("VillageCommittee", KEY.NCWF));
  showItem("VillagerGroup", GetNCWFData("VillagerGroup", KEY.NCWF));
  for (const [item, key] of Object.entries(DETAIL_PICKS) as Array<[PickItem, string]>) {
    showItem(item, findOption(NCWF_FB2Fun(key), GetNCWFData(item, KEY.NCWF_FB))?.option.name ?? "");
  }
  buildChips("cs");
  buildChips("wmlx");
  $("panel_cs").classList.remove("yc");
  $("panel_wmlx").classList.remove("yc");
  loaded = true;

  if (readOnly) {
    $("xz").textContent = text(house?.xiangzhenmingzi);
    return;
  }
  $<HTMLButtonElement>("save").disabled = false;
  if (asked) void township(asked);
}

// ---- save ----

async function save(): Promise<void> {
  const mph = text(GetNCWFData("mph", KEY.NCWF));
  if ([...mph].length > 5) {
    void page_alert("门牌号不能超过5个字！");
    return;
  }
  const button = $<HTMLButtonElement>("save");
  button.disabled = true;
  let reply: string;
  try {
    reply = await postFormText(Url.collection, {
      Type: "AddHouse",
      NCWF: persistent.get(KEY.NCWF) ?? "[]",
      NCWF_FB: persistent.get(KEY.NCWF_FB) ?? "[]",
      Phone: phone,
      NCWFID,
      jwd,
      didian: $<HTMLInputElement>("didian").value,
    });
  } catch (error) {
    // The drafts stay, and outlast a reload: the collector can save again once the network is back.
    button.disabled = false;
    void page_alert(failureText(error));
    return;
  }
  const result = parsePipeReply(reply);
  if (result.ok) {
    persistent.remove(KEY.NCWF);
    persistent.remove(KEY.NCWF_FB);
    endUnsaved();
    navigate("collection_Person.html");
    return;
  }
  button.disabled = false;
  void page_alert(pipeFailureText(reply));
}

// ---- binding ----

function bind(): void {
  for (const item of ["VillageCommittee", "VillagerGroup", "year", ...Object.keys(DETAIL_PICKS)] as PickItem[]) {
    addClick($("item_" + item), () => tapPick(item));
  }
  addClick($("item_cs"), () => togglePanel("cs"));
  addClick($("item_wmlx"), () => togglePanel("wmlx"));

  // Typed text goes into the drafts as it is typed: a page the phone kills keeps it.
  const mphInput = $<HTMLInputElement>("mph");
  const typedMph = () => {
    NCWFData("mph", mphInput.value);
    keep();
  };
  mphInput.addEventListener("input", typedMph);
  mphInput.addEventListener("blur", () => NCWFData("mph", mphInput.value));
  const area = $<HTMLInputElement>("Mj");
  const cut = () => {
    const kept = filterArea(area.value);
    if (kept !== area.value) area.value = kept;
  };
  const typedArea = () => {
    NCWFData("Mj", area.value);
    keep();
  };
  area.addEventListener("keyup", cut);
  area.addEventListener("input", () => {
    cut();
    typedArea();
  });
  area.addEventListener("blur", () => NCWFData("Mj", area.value));
  $("didian").addEventListener("input", keep);

  addClick($("map_icon"), openMap);
  addClick($("map_ok"), mapOk);
  addClick($("map_back"), mapBack);
  addClick($("back"), historyBack);
  $("save").addEventListener("click", () => void save());

  // One step of our own in the history: a back press with the map open closes the map only.
  window.history.pushState({ houseForm: true }, "", window.location.href);
  window.addEventListener("popstate", () => {
    if (mapOpen) {
      mapBack();
      window.history.pushState({ houseForm: true }, "", window.location.href);
    } else {
      historyBack();
    }
  });
}

function main(): void {
  createFootBar(0, 2);
  if (readOnly) $("save").classList.add("yc");
  bind();
  void load();
}

main();
