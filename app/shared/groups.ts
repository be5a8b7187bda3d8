// Rules of the group screens: the township and village picker's stored keys, the carried waiting
// box between screens, and the checks before a member is added.
import { closeWaiting, showWaiting } from "../platform/dialogs";
import { HttpError } from "../platform/http";
import { perRun, persistent } from "../platform/store";

export const CHOOSE = "请选择";
export const GROUP_TIMEOUT_MS = 10_000;
const CARRY = "carryWaiting";

/** Opens the waiting box and keeps it showing on the next screen until its first list arrives. */
export function carryWaiting(): void {
  showWaiting("正在加载");
  perRun.set(CARRY, "1");
}

export function resumeWaiting(): void {
  if (perRun.get(CARRY) === "1") showWaiting("正在加载");
}

export function endCarriedWaiting(): void {
  perRun.remove(CARRY);
  closeWaiting();
}

export function resetPlaceKeys(): void {
  for (const key of ["xz", "xzid", "cs", "csid"]) persistent.set(key, CHOOSE);
}

/** True when no village has been chosen. */
export function noVillage(): boolean {
  const [xz, cs] = [persistent.get("xz"), persistent.get("cs")];
  return cs === CHOOSE || cs == null || xz === "null" || cs === "null";
}

/** The alert text of a failed base-data request: a time-out, or any other failure in one text. */
export function failureText(error: unknown): string {
  return error instanceof HttpError && error.kind === "timeout" ? "服务器连接超时，请稍后再试" : "数据获取失败！";
}

export interface Candidate {
  userid: number | string;
  name: string;
  xzid: number | string | null;
}

/**
 * The refusal text for adding `typed` to a group, or the candidate to add: the last exact match of
 * the lookup, which must be of the chosen township and not yet a member.
 */
export function checkCandidate(typed: string, rows: Candidate[], xzid: string | null, members: { name: string }[]): Candidate | string {
  const matches = rows.filter((r) => r.name === typed);
  const candidate = matches[matches.length - 1];
  if (!candidate) return typed + "不是系统用户或本乡镇人员，请重新添加";
  if (Number(candidate.xzid) !== parseInt(xzid ?? "", 10)) return typed + "不是本乡镇用户，请重新添加！";
  if (members.some((m) => m.name === typed)) return typed + "已存在，请勿重复添加";
  return candidate;
}
