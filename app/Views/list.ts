// Approval-flow settings, first step: the township and village whose flow is to be set.
import "../styles/base.css";
import "./Processsettings.css";
import { alert, toast } from "../platform/dialogs";
import { navigate } from "../platform/host";
import { getJson } from "../platform/http";
import { refusalOf } from "../shared/refusals";
import { persistent } from "../platform/store";
import { openChoice, type Choice } from "../shared/choicePopup";
import { readLoginInfo, Url } from "../shared/Common";
import { fanhui } from "../shared/fanhui";
import { carryWaiting, CHOOSE, failureText, GROUP_TIMEOUT_MS, noVillage, resetPlaceKeys } from "../shared/groups";
import type { BaseData } from "../shared/valueutil";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
let base: BaseData = { xzs: [], cuns: [] };
/**
 * Becomes true once a loaded list holds at most one township. Until the answer arrives the picker
 * can be opened, but without rows.
 */
let townshipStopped = false;
let villageStopped = false;

/**
 * Name, id and shown text change together: the row shows the name, while the next screen is given
 * the id.
 */
function setVillage(v: Choice): void {
  persistent.set("cs", v.name);
  persistent.set("csid", v.id);
  $("cs_text").textContent = v.name;
}

/**
 * A village belongs to one township, so a new township puts the village back to the unchosen mark.
 * It also lifts villageStopped, or a township whose single village was filled in earlier would
 * block the choice in the next one.
 */
function setTownship(t: Choice): void {
  persistent.set("xz", t.name);
  persistent.set("xzid", t.id);
  $("xz_text").textContent = t.name;
  setVillage({ id: CHOOSE, name: CHOOSE });
  villageStopped = false;
}

function tapTownship(): void {
  if (townshipStopped) return;
  openChoice({
    title: "乡镇", rows: base.xzs.map((x) => ({ id: String(x.id), name: String(x.name) })), button: "保存", keepOpenWhenNone: true,
    onSave: ([t]) => setTownship(t),
  });
}

/**
 * Does nothing until a township is chosen. Ids are stored as text, so both sides are compared as
 * numbers: a stored "2" keeps the villages whose fid is 2 or "2".
 */
function tapVillage(): void {
  const xzid = persistent.get("xzid");
  if (xzid === CHOOSE || xzid == null || villageStopped) return;
  const rows = base.cuns.filter((c) => Number(c.fid) === parseInt(xzid, 10)).map((c) => ({ id: String(c.id), name: String(c.name) }));
  // A single village is stored before the popup opens; later taps do nothing until a township is
  // set again.
  if (rows.length === 1) {
    setVillage(rows[0]);
    villageStopped = true;
  }
  openChoice({ title: "村社", rows, button: "保存", keepOpenWhenNone: true, emptyText: "暂无数据", onSave: ([v]) => setVillage(v) });
}

async function start(): Promise<void> {
  fanhui("Management.html");
  $("xz_row").addEventListener("click", tapTownship);
  $("cs_row").addEventListener("click", tapVillage);
  $("next").addEventListener("click", () => {
    if (noVillage()) return void alert("请选择内容!");
    carryWaiting();
    navigate("Processsettingstwo.html?b=" + encodeURIComponent(persistent.get("csid") ?? ""));
  });
  $("cs_text").textContent = CHOOSE;
  // Runs before the request, so a single township filled in from the answer is stored after the
  // reset and not undone by it.
  resetPlaceKeys();
  try {
    const reply = await getJson<{ data?: BaseData }>(Url.lcsz, { action: "GetBaseData", phone: readLoginInfo()?.Phone ?? "" }, { timeout: GROUP_TIMEOUT_MS });
    // A refusal (an ended session, no rights) is no county without townships.
    const refused = refusalOf(reply);
    // Returns before base is replaced, so the lists stay empty and no township is filled in.
    if (refused !== null) {
      toast(refused);
      return;
    }
    base = { xzs: reply.data?.xzs ?? [], cuns: reply.data?.cuns ?? [] };
    // With one township, say id 2, there is nothing to pick: the row is closed to taps and xzid
    // becomes "2" at once, leaving the village to choose. With none, the row is closed and stays
    // unchosen.
    townshipStopped = base.xzs.length <= 1;
    if (base.xzs.length === 1) setTownship({ id: String(base.xzs[0].id), name: String(base.xzs[0].name) });
  } catch (error) {
    toast(failureText(error));
  }
}

void start();
