// What a failed request says on the screen. A screen that has a fixed text for a failure shows
// that; everywhere else one of these short messages, so that no failure looks like an empty list
// or a screen still loading.
import type { HttpError } from "./http";
import { failedState } from "./states";

export const TIMED_OUT = "服务器连接超时，请稍后再试";
export const NO_NETWORK = "网络不佳,请稍后再试!";
export const SERVER_ERROR = "服务器出错，请稍后再试";
export const BAD_REPLY = "服务器返回的数据有误，请稍后再试";
export const TOO_LARGE = "提交的内容过大";

function isHttpError(error: unknown): error is HttpError {
  return error instanceof Error && error.name === "HttpError" && typeof (error as HttpError).kind === "string";
}

/** The message for a failed request (any thrown value: a transport error, a status, a bad reply). */
export function failureText(error: unknown): string {
  if (!isHttpError(error)) return BAD_REPLY;
  switch (error.kind) {
    case "timeout":
      return TIMED_OUT;
    case "network":
      return NO_NETWORK;
    case "status":
      return error.status === 413 ? TOO_LARGE : SERVER_ERROR;
    case "parse":
      return BAD_REPLY;
  }
}

/** The refusal message of a reply, or the bad-reply message when the reply carries none. */
export function replyMessage(message: unknown): string {
  return typeof message === "string" && message.trim() !== "" ? message : BAD_REPLY;
}

/**
 * The message of a refused text reply ("error|message"): an HTML page or an empty or unreadable
 * reply says that the reply was wrong rather than showing an empty or garbled alert.
 */
export function pipeFailureText(reply: string): string {
  if (/^\s*</.test(reply)) return BAD_REPLY;
  const fields = reply.split("|");
  return fields.length < 2 ? BAD_REPLY : replyMessage(fields[1]);
}

/** A list's note in place of its rows when the request for them failed; `retry` asks again. */
export function failureNote(text: string, retry?: () => void) {
  return failedState(text, retry, { inList: true });
}
