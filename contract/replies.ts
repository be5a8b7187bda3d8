// Reply shapes of the server's handlers and REST paths, shared by the client and the server.

/** REST replies (sign-in, policy, public affairs): 0 is success for sign-in, 200 for the rest. */
export interface CodeRowsReply<R = unknown> {
  code: number;
  msg: string;
  rows: R;
}

/** Review and web sign-in replies; 200 is success. The version check reads only `messige`. */
export interface StateCodeReply<D = unknown> {
  stateCode: number;
  messige: string;
  data: D;
}

/** Statistics, administration and newer collection replies. */
export interface ResultReply<D = unknown> {
  result: boolean | number;
  msg: string;
  data: D;
}

/** The home screen's start data. */
export interface HomepageReply {
  cs: number | string;
  Count: number | string;
  Url: string;
  UpFileIP: string;
  shCount: number | string;
  cjfw: string;
  /** Present only when the server refused the request. */
  msg?: string;
}

/** Older collection replies. */
export interface DtReply<R = Record<string, unknown>> {
  dt?: R[];
  dt2?: R[];
}

/** Collection photo replies: "ok" or "OK". */
export interface MsgReply {
  msg: string;
}

/** Image upload reply: "|"-separated status, message, name, ID number, stored address, home address. */
export interface ResultStrReply {
  resultStr: string;
}

/** The message every handler answers when the request carries no live session. */
export const SESSION_EXPIRED = "登录已过期，请重新登录";

/** The message a handler answers when the request names another user than the session's. */
export const NOT_YOURS = "无权访问其他用户的数据";

/** The refusal of a second reviewer at the step an application goes to: the applicant names one. */
export const APPLICATION_STEP_TAKEN = "申请提交到的审核步骤只能有一个操作人（多人审核请选组，或设在后面的编号）";

/** The refusal of a step whose operation differs from the other actors' at its number. */
export const STEP_ROLE_MIXED = "同一编号的操作类型须一致";

/** The refusal of an actor a number already has. */
export const STEP_ACTOR_TWICE = "该编号已设置该操作人";

export function isResultOk(reply: Pick<ResultReply, "result"> | null | undefined): boolean {
  return !!reply && (reply.result === true || reply.result === 1);
}

/** A text reply split on "|": first field "ok" on success, second field the message otherwise. */
export function parsePipeReply(text: string): { ok: boolean; message: string; fields: string[] } {
  const fields = String(text).split("|");
  return { ok: fields[0] === "ok", message: fields[1] ?? "", fields };
}

export function pipeReply(ok: boolean, message = "", ...rest: string[]): string {
  return [ok ? "ok" : "error", message, ...rest].join("|");
}
