// The HTTP client: GET and POST with form fields or a JSON body, JSON or text replies, time-outs
// and multipart uploads. Every failure (no connection, time-out, an HTTP error status, a reply
// that is not what was asked for) rejects with an HttpError, so a screen has one error path.

import { formValue } from "./formValue";

export type HttpFailure = "network" | "timeout" | "status" | "parse";

export class HttpError extends Error {
  // Declared, not defined as class fields: fields would bring their helpers to every screen.
  declare readonly kind: HttpFailure;
  declare readonly status: number;

  constructor(kind: HttpFailure, message: string, status = 0) {
    super(message);
    this.name = "HttpError";
    this.kind = kind;
    this.status = status;
  }
}

export type Fields = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Milliseconds until the request, its reply included, counts as failed; DEFAULT_TIMEOUT_MS when none is given. */
  timeout?: number;
}

/**
 * No request waits for ever: on a field link a request that never answers must end in a message,
 * not in a screen that looks ready or empty.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;

function encode(fields: Fields | undefined): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value === undefined) continue;
    params.append(name, value === null ? "" : String(value));
  }
  return params;
}

function withQuery(url: string, fields?: Fields): string {
  const query = encode(fields).toString();
  if (!query) return url;
  return url + (url.includes("?") ? "&" : "?") + query;
}

/**
 * Marks every request as the app's own: the server refuses requests that change data without it,
 * and a page of another site cannot add it.
 */
export const APP_HEADERS: Readonly<Record<string, string>> = { "X-Requested-With": "XMLHttpRequest" };

/**
 * The reply of a request the screen's early script already sent (same method, address and body),
 * taken once; null when there is none. The key is written the same way there.
 */
function takeEarly(url: string, init: RequestInit): { reply: Promise<Response>; abort(): void } | null {
  const sent = typeof window === "undefined" ? undefined : window.__quendalEarly;
  if (!sent?.length) return null;
  const body = init.body === undefined || init.body === null ? "" : init.body instanceof URLSearchParams ? init.body.toString() : null;
  if (body === null) return null;
  const key = `${init.method ?? "GET"} ${new URL(url, window.location.href).href} ${body}`;
  const at = sent.findIndex((request) => request.key === key);
  return at < 0 ? null : sent.splice(at, 1)[0];
}

/** The early reply, or a failure once `signal` aborts (the time-out). */
function whenAnswered(early: { reply: Promise<Response>; abort(): void }, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const stop = () => {
      early.abort();
      reject(new DOMException("aborted", "AbortError"));
    };
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    early.reply.then(resolve, reject);
  });
}

/**
 * One exchange: the request and the reading of its reply, under one time-out (a reply that stalls
 * half-way counts as a time-out too). The timer is an ordinary one, so tests can move its clock.
 */
async function send<T>(url: string, init: RequestInit, options: RequestOptions, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeout ?? DEFAULT_TIMEOUT_MS);
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(APP_HEADERS)) headers.set(name, value);
  try {
    let response: Response;
    try {
      const early = takeEarly(url, init);
      response = await (early ? whenAnswered(early, controller.signal) : fetch(url, { credentials: "include", ...init, headers, signal: controller.signal }));
    } catch (error) {
      if (timedOut || (error as { name?: string } | null)?.name === "TimeoutError") throw new HttpError("timeout", "request timed out");
      throw new HttpError("network", "no connection to the server");
    }
    if (!response.ok) throw new HttpError("status", `server answered ${response.status}`, response.status);
    try {
      return await read(response);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (timedOut) throw new HttpError("timeout", "request timed out");
      throw new HttpError("network", "the reply was cut off");
    }
  } finally {
    clearTimeout(timer);
  }
}

/** A reply's text as a JSON object (or array); an HttpError "parse" when it is not. */
export function parseJsonReply<T>(text: string): T {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== "object") throw new Error("not an object");
    return value as T;
  } catch {
    throw new HttpError("parse", "the reply is not JSON");
  }
}

async function readJson<T>(response: Response): Promise<T> {
  return parseJsonReply<T>(await response.text());
}

const readText = (response: Response) => response.text();

export async function getJson<T>(url: string, fields?: Fields, options: RequestOptions = {}): Promise<T> {
  return send(withQuery(url, fields), { method: "GET" }, options, readJson<T>);
}

export async function getText(url: string, fields?: Fields, options: RequestOptions = {}): Promise<string> {
  return send(withQuery(url, fields), { method: "GET" }, options, readText);
}

export async function postForm<T>(url: string, fields: Fields, options: RequestOptions = {}): Promise<T> {
  return send(url, { method: "POST", body: encode(fields) }, options, readJson<T>);
}

/** postForm with its own reading of the reply (under the same time-out, failing the same ways). */
export async function postFormRead<T>(url: string, fields: Fields, read: (response: Response) => Promise<T>, options: RequestOptions = {}): Promise<T> {
  return send(url, { method: "POST", body: encode(fields) }, options, read);
}

/**
 * postForm for a form with a large field: a value may come already form-encoded, as the bytes
 * URLSearchParams would write for it, so that the page never percent-encodes it (half a megabyte
 * of photo text takes a cheap phone's main thread longer than a frame). The body is postForm's to
 * the byte, put together from the pieces with one copy.
 */
export async function postEncodedForm<T>(url: string, fields: Record<string, Fields[string] | Uint8Array>, options: RequestOptions = {}): Promise<T> {
  const pieces: Uint8Array[] = [];
  const between = new TextEncoder().encode("=");
  const and = new TextEncoder().encode("&");
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (pieces.length) pieces.push(and);
    pieces.push(formValue(name), between, value instanceof Uint8Array ? value : formValue(value === null ? "" : String(value)));
  }
  const body = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  const headers = { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" };
  return send(url, { method: "POST", headers, body }, options, readJson<T>);
}

export async function postFormText(url: string, fields: Fields, options: RequestOptions = {}): Promise<string> {
  return send(url, { method: "POST", body: encode(fields) }, options, readText);
}

export async function postJsonBody<T>(url: string, body: unknown, options: RequestOptions = {}): Promise<T> {
  return send(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }, options, readJson<T>);
}

/** Multipart upload of the form fields and, when there is one, the file part `file`. */
export async function upload<T>(url: string, file: Blob | null, fileName: string, fields: Fields = {}, options: RequestOptions = {}): Promise<T> {
  const form = new FormData();
  for (const [name, value] of encode(fields)) form.append(name, value);
  if (file) form.append("file", file, fileName);
  return send(url, { method: "POST", body: form }, options, readJson<T>);
}

/** Downloads a file as bytes. */
export async function download(url: string, options: RequestOptions = {}): Promise<ArrayBuffer> {
  return send(url, { method: "GET", cache: "no-store" }, options, (response) => response.arrayBuffer());
}
