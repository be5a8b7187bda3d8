// Group settings, first step: the township and village whose groups are to be set.
import "../../styles/base.css";
import "./user_manager.css";
import { alert } from "../../platform/dialogs";
import { historyBack, navigate } from "../../platform/host";
import { getJson } from "../../platform/http";
import { refusalOf } from "../../shared/refusals";
import { persistent } from "../../platform/store";
import { openChoice, type Choice } from "../../shared/choicePopup";
import { readLoginInfo, Url } from "../../shared/Common";
import { carryWaiting, CHOOSE, failureText, GROUP_TIMEOUT_MS, noVillage, resetPlaceKeys } from "../../shared/groups";
import type { BaseData } from "../../shared/valueutil";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Read once when the module loads; start() leaves for the launch screen when it is missing, so the
 * code after that check can use info.Phone directly.
 */
const info = readLoginInfo();
let base: BaseData = { xzs: [], cuns: [] };
/**
 * Starts closed: taps on the township row do nothing until a list with two or more townships has
 * arrived, and they stay without effect after a refusal or a failed request.
 */
let townshipStopped = true;
let villageStopped = false;

/**
 * The old village may not lie in the new township, so its name and id go back to the unchosen
 * mark, and the village row takes taps again.
 */
function setTownship(t: Choice): void {
  persistent.set("xz", t.name);
  persistent.set("xzid", t.id);
  $("xz_text").textContent = t.name;
  setVillage({ id: CHOOSE, name: CHOOSE });
  villageStopped = false;
}

/**
 * Also used with CHOOSE as both name and id, so "nothing chosen" is a stored value here and not a
 * missing key.
 */
function setVillage(v: Choice): void {
  persistent.set("cs", v.name);
  persistent.set("csid", v.id);
  $("cs_text").textContent = v.name;
}

function tapTownship(): void {
  if (townshipStopped) return;
  openChoice({
    title: "乡镇", rows: base.xzs.map((x) => ({ id: String(x.id), name: String(x.name) })), button: "保存", keepOpenWhenNone: true,
    onSave: ([t]) => setTownship(t),
  });
}

/**
 * The township check comes first, so a tap without one gets an explanation, while a tap on an
 * already settled village is silently ignored.
 */
async function tapVillage(): Promise<void> {
  const xzid = persistent.get("xzid");
  if (xzid === CHOOSE || xzid == null) return alert("请先选择乡镇！");
  if (villageStopped) return;
  // fid names the township a village belongs to. The stored id is text, so both are turned into
  // numbers: with xzid "2", a village with fid 2 stays and one with fid 3 drops out.
  const rows = base.cuns.filter((c) => Number(c.fid) === parseInt(xzid, 10)).map((c) => ({ id: String(c.id), name: String(c.name) }));
  // The only village is taken without waiting for 保存. The flag then holds until setTownship clears
  // it.
  if (rows.length === 1) {
    setVillage(rows[0]);
    villageStopped = true;
  }
  openChoice({ title: "村社", rows, button: "保存", keepOpenWhenNone: true, emptyText: "暂无数据", onSave: ([v]) => setVillage(v) });
}

async function start(): Promise<void> {
  // Leaves before any listener is attached or any stored place is reset.
  if (!info) {
    navigate("../../index.html");
    return;
  }
  $("back").addEventListener("click", historyBack);
  $("xz_row").addEventListener("click", tapTownship);
  $("cs_row").addEventListener("click", () => void tapVillage());
  $("next").addEventListener("click", () => {
    // Without a village the screen stays where it is; the next one asks for its groups with the
    // stored xzid and csid.
    if (noVillage()) return void alert("请选择乡镇或村社！");
    carryWaiting();
    navigate("4_2.html");
  });
  $("cs_text").textContent = CHOOSE;
  resetPlaceKeys();
  try {
    const reply = await getJson<{ data?: BaseData }>(Url.lcsz, { action: "GetBaseData", phone: info.Phone }, { timeout: GROUP_TIMEOUT_MS });
    // A refusal (an ended session, no rights) is no county without townships.
    const refused = refusalOf(reply);
    if (refused !== null) {
      await alert(refused);
      return;
    }
    // A reply without one of the lists counts as an empty list, so the filters and maps above have
    // an array to work on.
    base = { xzs: reply.data?.xzs ?? [], cuns: reply.data?.cuns ?? [] };
    townshipStopped = base.xzs.length <= 1;
    // Goes through setTownship like a choice by hand, so the keys, the shown name and the village
    // reset are the same.
    if (base.xzs.length === 1) setTownship({ id: String(base.xzs[0].id), name: String(base.xzs[0].name) });
  } catch (error) {
    await alert(failureText(error));
  }
}

void start();
