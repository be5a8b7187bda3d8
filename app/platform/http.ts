// The HTTP client: GET and POST with form fields or a JSON body, JSON or text replies, time-outs
// and multipart uploads. Every failure (no connection, time-out, an HTTP error status, a reply
// that is not what was asked for) rejects with an HttpError, so a screen has one error path.

export type HttpFailure = "network" | "timeout" | "status" | "parse";

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailure,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export type Fields = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Milliseconds; none means the browser's own limit. */
  timeout?: number;
}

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

async function send(url: string, init: RequestInit, options: RequestOptions): Promise<Response> {
  const signal = options.timeout ? AbortSignal.timeout(options.timeout) : undefined;
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(APP_HEADERS)) headers.set(name, value);
  let response: Response;
  try {
    response = await fetch(url, { credentials: "include", ...init, headers, signal });
  } catch (error) {
    const name = (error as { name?: string })?.name;
    if (name === "TimeoutError" || name === "AbortError") throw new HttpError("timeout", "request timed out");
    throw new HttpError("network", "no connection to the server");
  }
  if (!response.ok) throw new HttpError("status", `server answered ${response.status}`, response.status);
  return response;
}

async function readJson<T>(response: Response): Promise<T> {
  const text = await response.text();
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== "object") throw new Error("not an object");
    return value as T;
  } catch {
    throw new HttpError("parse", "the reply is not JSON");
  }
}

export async function getJson<T>(url: string, fields?: Fields, options: RequestOptions = {}): Promise<T> {
  return readJson<T>(await send(withQuery(url, fields), { method: "GET" }, options));
}

export async function getText(url: string, fields?: Fields, options: RequestOptions = {}): Promise<string> {
  return (await send(withQuery(url, fields), { method: "GET" }, options)).text();
}

export async function postForm<T>(url: string, fields: Fields, options: RequestOptions = {}): Promise<T> {
  const response = await send(url, { method: "POST", body: encode(fields) }, options);
  return readJson<T>(response);
}

export async function postFormText(url: string, fields: Fields, options: RequestOptions = {}): Promise<string> {
  return (await send(url, { method: "POST", body: encode(fields) }, options)).text();
}

export async function postJsonBody<T>(url: string, body: unknown, options: RequestOptions = {}): Promise<T> {
  const response = await send(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }, options);
  return readJson<T>(response);
}

/** Multipart upload of the form fields and, when there is one, the file part `file`. */
export async function upload<T>(url: string, file: Blob | null, fileName: string, fields: Fields = {}, options: RequestOptions = {}): Promise<T> {
  const form = new FormData();
  for (const [name, value] of encode(fields)) form.append(name, value);
  if (file) form.append("file", file, fileName);
  return readJson<T>(await send(url, { method: "POST", body: form }, options));
}

/** Downloads a file as bytes. */
export async function download(url: string, options: RequestOptions = {}): Promise<ArrayBuffer> {
  return (await send(url, { method: "GET", cache: "no-store" }, options)).arrayBuffer();
}
