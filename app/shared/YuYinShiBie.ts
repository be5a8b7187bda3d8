// Speech-to-text of a voice note: the recording goes, as base64, to the speech-recognition
// service through our server's relay, which holds the service's keys; the recognised text is
// appended to the screen's text field `yh_text`.
import { readAsBase64, audioFile, WAV_RATE } from "../platform/audio";
import { closeWaiting, showWaiting, toast } from "../platform/dialogs";
import { postForm, postJsonBody } from "../platform/http";
import { host } from "./Common";
import { failureText } from "../platform/failures";

export const SPEECH_TOKEN_URL = host + "/speech/oauth/2.0/token";
export const SPEECH_URL = host + "/speech/pro_api";
const TIMEOUT = 100000;
export const TEXT_LIMIT = 500;
export const TOO_LONG = "描述内容请控制在500字以内";

/** Four random hexadecimal digits from an independent 16-bit value. */
export function S4(): string {
  return Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, "0");
}

/** A new random identifier: 32 hexadecimal digits in groups of 8, 4, 4, 4 and 12. */
export function guid(): string {
  return `${S4()}${S4()}-${S4()}-${S4()}-${S4()}-${S4()}${S4()}${S4()}`;
}

/** The field's text with the result appended, or null when that would pass the limit. */
export function appendRecognised(current: string, result: unknown): string | null {
  const r = Array.isArray(result) ? result.map((x) => String(x)).join(",") : String(result ?? "");
  if (current.length + r.length > TEXT_LIMIT) return null;
  return current + r;
}

function textField(): HTMLInputElement | HTMLTextAreaElement | null {
  return document.getElementById("yh_text") as HTMLInputElement | HTMLTextAreaElement | null;
}

/** The recognition request and the appending of its result. */
export async function sendBaseUrl(speech: string, size: number, token: unknown): Promise<void> {
  showWaiting("正在加载");
  let reply: { err_no?: unknown; result?: unknown };
  try {
    reply = await postJsonBody(
      SPEECH_URL,
      { format: "wav", rate: String(WAV_RATE), dev_pid: 80001, channel: 1, cuid: guid(), speech, len: size, token },
      { timeout: TIMEOUT },
    );
  } catch (error) {
    toast(failureText(error));
    closeWaiting();
    return;
  }
  closeWaiting();
  const errNo = Number(reply.err_no);
  if (errNo > 0) {
    toast(String(errNo));
    return;
  }
  const field = textField();
  if (!field) return;
  const next = appendRecognised(field.value, reply.result);
  if (next === null) toast(TOO_LONG);
  else field.value = next;
}

/** Reads the recording as base64 with its size and sends it for recognition. */
export async function Audio2dataURL(path: string, token: unknown): Promise<void> {
  if (!audioFile(path)) return;
  let file: { size: number; base64: string };
  try {
    file = await readAsBase64(path);
  } catch (error) {
    toast("读写出现异常: " + (error instanceof Error ? error.message : String(error)));
    return;
  }
  await sendBaseUrl(file.base64, file.size, token);
}

/** Converts the recording at `path` to text and appends it to `yh_text`; a new token every time. */
export async function YuYinChangeWenZi(path: string): Promise<void> {
  let token: unknown;
  try {
    const reply = await postForm<{ access_token?: unknown }>(SPEECH_TOKEN_URL, { grant_type: "client_credentials" }, { timeout: TIMEOUT });
    token = reply.access_token;
  } catch (error) {
    toast(failureText(error));
    return;
  }
  await Audio2dataURL(path, token);
}
