// The update check: the server's published version against the installed one, and the verified
// install of the update package when the server's is newer.
import type { StateCodeReply } from "../../contract/replies";
import { isNewer } from "../../contract/version";
import { appRoot, replaceFiles } from "../platform/appfiles";
import { closeWaiting, showWaiting, toast } from "../platform/dialogs";
import { ready, replace } from "../platform/host";
import { download, getJson } from "../platform/http";
import { importReleaseKey, verifyPackage } from "../platform/packageverify";
import { releasePublicKey } from "../platform/releasekey";
import { appVersion } from "../platform/runtime";
import { filesChanged, serviceWorkerReady } from "../platform/serviceworker";
import { Url } from "./Common";

export { isNewer, readVersionNumber } from "../../contract/version";

/** 0 a silent check, 1 one the user asked for. */
let sort = 0;
let running: Promise<void> | null = null;
/** The version the server advertised in the last check: the package must be exactly that one. */
let advertised = "";

export function UpdateSystem(kind: 0 | 1): Promise<void> {
  sort = kind;
  return ready.then(plusReady_gengxin);
}

export function plusReady_gengxin(): Promise<void> {
  // One check at a time: the launch and home screens and the about screen may all ask.
  if (running) return running;
  const manual = sort === 1;
  running = (async () => {
    const installed = await appVersion();
    let reply: StateCodeReply;
    try {
      reply = await getJson<StateCodeReply>(Url.API, { action: "Version" });
    } catch {
      toast("获取更新资源失败！！！");
      return;
    }
    if (isNewer(reply.messige, installed)) {
      advertised = String(reply.messige);
      await downloadWgt();
    } else if (manual) toast("已是最新版本！！！");
  })().finally(() => {
    running = null;
  });
  return running;
}

/**
 * Fetches the update package, verifies it (the release key's signature over its list of files,
 * every file against its digest, a version newer than the installed one and equal to the one the
 * server advertised) and only then installs its files in place of the app's and restarts on the
 * launch screen. A package that cannot be fetched or fails verification is not installed and the
 * app goes on as it is.
 */
export async function downloadWgt(version: string = advertised): Promise<void> {
  // Without a service worker the app's files cannot be replaced, so the package is not fetched at all.
  if (!(await serviceWorkerReady())) {
    toast("当前环境无法安装更新");
    return;
  }
  showWaiting("正在更新...");
  let installedNow = false;
  try {
    let bytes: ArrayBuffer;
    try {
      bytes = await download(Url.UpdateSystem);
    } catch {
      toast("下载更新包失败！");
      return;
    }
    const result = await importReleaseKey(releasePublicKey()).then(
      async (key) => verifyPackage(bytes, key, { installed: await appVersion(), advertised: version }),
      () => ({ ok: false, reason: "signature", detail: "this build carries no usable release key" }) as const,
    );
    if (!result.ok) {
      console.warn("update package refused:", result.reason, result.detail);
      toast("更新包校验失败，未安装！");
      return;
    }
    try {
      await replaceFiles(appRoot(), result.files, result.version);
      await filesChanged();
    } catch (error) {
      console.warn("update package not installed:", error);
      toast("当前环境无法安装更新");
      return;
    }
    installedNow = true;
  } finally {
    if (!installedNow) closeWaiting();
  }
  replace(new URL("index.html", appRoot()).href);
}
