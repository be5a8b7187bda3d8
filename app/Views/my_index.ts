// The home tab: the user's start data (upload host, collection scope, review count, signature
// prompt), then the management menus, then the silent update check.
import "../styles/base.css";
import "./my_index.css";
import { isResultOk, SESSION_EXPIRED, NOT_YOURS, type CodeRowsReply, type HomepageReply, type ResultReply } from "../../contract/replies";
import { alert, closeWaiting, showWaiting, toast } from "../platform/dialogs";
import { navigate, ready } from "../platform/host";
import { failureText, NO_NETWORK } from "../platform/failures";
import { oneAtATime } from "../platform/oneAtATime";
import { failurePlace, type FailurePlace } from "../platform/states";
import { getJson } from "../platform/http";
import { storeOwnScreensFirst } from "../platform/serviceworker";
import { persistent } from "../platform/store";
import { endSignIn, host, hosts, readLoginInfo, Url } from "../shared/Common";
import { addClick, createFootBar } from "../shared/public";
import { GetUrl } from "../shared/ShareFun";
import type { CollectorSignature } from "../shared/signature";
import { twoPressBack } from "../shared/twoPressBack";
// The dialogs drawn in its markup hold the focus from the start.
import "../platform/modal";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The collection scope of the start data; empty until they arrive. */
let cjfw = "";

function showPrompt(visible: boolean): void {
  // Gone for good once the signature is stored.
  $("sign_shade")?.classList.toggle("yc", !visible);
  $("sign_prompt")?.classList.toggle("yc", !visible);
}

// The position check, the signature pad and the updater load beside the screen, not before it:
// each file a screen waits for holds one of the phone's few connections on a slow link, and its
// start data would wait behind them. Offline before the worker stored them, the position check
// and the update check wait for the next start; the pad says why it does not open.
let signature: Promise<CollectorSignature> | null = null;

function openSignature(): void {
  signature ??= import("../shared/signature").then(({ collectorSignature }) =>
    collectorSignature(() => {
      $("sign_shade")?.remove();
      $("sign_prompt")?.remove();
    }),
  );
  void signature
    .then((pad) => pad.open("transparent"))
    .catch((error: unknown) => {
      signature = null;
      console.error("signature pad", error);
      toast(NO_NETWORK);
    });
}

/** Binds a home tile's tap (and its keys). */
const open = (id: string, action: () => void) => addClick($(id), action);

function bindTiles(): void {
  open("tile_cj", () => {
    if (!cjfw) void alert("您没有采集权限，请联系管理员。");
    else navigate("collection/collection_index.html");
  });
  open("tile_sh", () => navigate("Auditing/liebiao.html"));
  open("tile_cx", () => navigate("Statistics/DepartStatistics.html"));
}

/** The public-affairs tiles work at once, without the start data. */
function bindPublicTiles(dwid: unknown): void {
  open("zcfg", () => navigate("Vantry/policyPaper.html"));
  open("zwgk", () => navigate("zwgk/zwgktitle.html"));
  // The unit's level decides between the documents it sent and those it received.
  open("zwbg", () => {
    void getJson<CodeRowsReply<{ lx?: unknown } | null>>(hosts + "/ncwfXz/queryById", { id: dwid == null ? "" : String(dwid) })
      .then((reply) => {
        const lx = Number(reply?.rows?.lx);
        if (reply?.code !== 200 || ![1, 2, 3, 4].includes(lx) || String(reply.rows?.lx).trim() !== String(lx)) return;
        persistent.set("lx", String(lx));
        navigate(lx === 1 ? "zwbg/zwbglist.html" : "zwbg/zwbglistcopy.html");
      })
      .catch((error: unknown) => toast(failureText(error)));
  });
}

const START_FAILED = "获取更新资源失败，请检查网络或重新启动app。";
let failedSpot: FailurePlace | null = null;
let retryStart: () => Promise<void> = async () => undefined;

/** The place under the first tiles where a failed start says so. */
function startFailed(): FailurePlace {
  if (!failedSpot) {
    const spot = document.createElement("div");
    document.querySelector(".home-tiles")!.after(spot);
    failedSpot = failurePlace(spot, () => void retryStart());
  }
  return failedSpot;
}

async function loadStartData(phone: string, login: string): Promise<void> {
  await ready;
  showWaiting("数据加载中...");
  const startData = getJson<HomepageReply>(Url.homepage, { Type: "Get", Phone: phone, Login: login });
  // The menus need nothing from the start data: both travel together, and their replies are
  // applied in order, the menus only after the start data have been.
  const menusReply = getJson<ResultReply<unknown[]>>(Url.lcsz, { action: "GetSysMenus", phone });
  menusReply.catch(() => undefined);
  let reply: HomepageReply;
  try {
    reply = await startData;
  } catch {
    closeWaiting();
    void alert(START_FAILED);
    toast("获取更新资源失败！！！");
    // Without its start data the collection and review tiles open nothing: said under them,
    // with "重试" (the start data are a read).
    startFailed().show(START_FAILED);
    return;
  }
  startFailed().clear();
  if (reply.msg === SESSION_EXPIRED || reply.msg === NOT_YOURS) {
    // The server no longer knows this sign-in: sign in again, keeping the drafts on the phone.
    closeWaiting();
    void alert(reply.msg, {
      onClose: () => {
        endSignIn();
        navigate("../index.html");
      },
    });
    return;
  }
  if (String(reply.cs) === "1" && login === "1") showPrompt(true);
  else if (String(reply.cs) !== "1") showPrompt(false);
  persistent.set("UpFileIP", reply.UpFileIP ? String(reply.UpFileIP) : host);
  if (Number(reply.shCount) > 0) $("sh_dot").classList.remove("yc");
  cjfw = reply.cjfw ? String(reply.cjfw) : "";
  // A user with a collection scope works mostly on the collection screens, any other on review.
  storeOwnScreensFirst(cjfw ? "collection" : "review");
  bindTiles();
  persistent.set("show", "0");

  let menus: ResultReply<unknown[]>;
  try {
    menus = await menusReply;
  } catch {
    closeWaiting();
    void alert("获取系统权限错误!");
    return;
  }
  closeWaiting();
  void import("../shared/UpdateSystem").then(({ UpdateSystem }) => UpdateSystem(0), () => undefined);
  if (isResultOk(menus) && Array.isArray(menus.data) && menus.data.length > 0) persistent.set("show", "1");
}

function main(): void {
  createFootBar(0, 1);
  const info = readLoginInfo();
  // Asked at every start: said in its own place under the tiles, never over the banner.
  void import("../shared/Maps").then(({ hqqx }) => hqqx(() => $("position_note").classList.remove("yc")), () => undefined);
  const login = GetUrl().login ?? "";

  $("sign_cancel").addEventListener("click", () => showPrompt(false));
  $("sign_ok").addEventListener("click", () => openSignature());
  twoPressBack();

  if (!info) {
    navigate("../index.html");
    return;
  }
  $("phone").textContent = info.Phone;
  void ready.then(() => bindPublicTiles(info.UserInfo?.dwid));
  retryStart = oneAtATime(() => loadStartData(info.Phone, login));
  void loadStartData(info.Phone, login);
}

main();
