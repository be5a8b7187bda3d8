// Replies whose long part the database has already written as JSON text: the reply around it is
// written here and the whole is sent as it is, never parsed and written again. A long reply is
// compressed once for each encoding and the result kept with it, so a kept reply sent to many
// clients is compressed only once.
import type { FastifyReply } from "fastify";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = "br" | "gzip";

/** Replies shorter than this go as they are, as the server's compression leaves them. */
const COMPRESS_FROM = 1024;

/** A whole reply as JSON text. */
export class JsonReply {
  private readonly packed = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly text: string) {}

  /** The text compressed with `encoding`; made once, off the request loop. */
  packedAs(encoding: Encoding): Promise<Buffer> {
    let done = this.packed.get(encoding);
    if (!done) {
      const bytes = Buffer.from(this.text, "utf8");
      done = encoding === "br"
        ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : gzipped(bytes, { level: 6 });
      this.packed.set(encoding, done);
    }
    return done;
  }
}

/** `reply` with `json` put in as its last field `key`, the JSON text it already is. */
export function withJson(reply: object, key: string, json: string): JsonReply {
  if (key in reply) throw new Error(`${key} is already in the reply`);
  const around = JSON.stringify({ ...reply, [key]: 0 });
  return new JsonReply(`${around.slice(0, -2)}${json}}`);
}

/** The encoding the client takes that we prefer (brotli, then gzip), or null. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get("*") ?? 0) > 0;
  return takes("br") ? "br" : takes("gzip") ? "gzip" : null;
}

/** What the route answers: a JsonReply's text as JSON (compressed when long), any other reply for Fastify to write. */
export async function sendReply<T>(res: FastifyReply, out: T | JsonReply): Promise<T | string | Buffer> {
  if (!(out instanceof JsonReply)) return out;
  res.type("application/json; charset=utf-8");
  const encoding = out.text.length >= COMPRESS_FROM ? acceptedEncoding(res.request.headers["accept-encoding"]) : null;
  if (!encoding) return out.text;
  res.header("Content-Encoding", encoding);
  res.header("Vary", "Accept-Encoding");
  return out.packedAs(encoding);
}
