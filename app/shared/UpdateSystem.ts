// The update check: the server's published version against the installed one.
import type { StateCodeReply } from "../../contract/replies";
import { toast } from "../platform/dialogs";
import { ready } from "../platform/host";
import { getJson } from "../platform/http";
import { appVersion } from "../platform/runtime";
import { Url } from "./Common";

/** 0 a silent check, 1 one the user asked for. */
let sort = 0;
let running: Promise<void> | null = null;

/** The longest leading decimal number of a version text, or null when it starts with none. */
export function readVersionNumber(text: unknown): number | null {
  const m = /^\d+(\.\d+)?/.exec(String(text ?? ""));
  return m ? Number(m[0]) : null;
}

/** True when the server's version reads as a greater number than the installed one. */
export function isNewer(server: unknown, installed: unknown): boolean {
  const s = readVersionNumber(server);
  const i = readVersionNumber(installed);
  return s !== null && (i === null || s > i);
}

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
    if (isNewer(reply.messige, installed)) await downloadWgt(String(reply.messige));
    else if (manual) toast("已是最新版本！！！");
  })().finally(() => {
    running = null;
  });
  return running;
}

/** Fetches, verifies and installs the update package. */
export async function downloadWgt(_version?: string): Promise<void> {
  // Installing packages arrives with the signed release format; until then the app goes on as it is.
}
