#!/usr/bin/env node
// Writes a brotli (".br") and a gzip (".gz") copy beside every compressible built file over 1 KB,
// so the server sends the files as they are stored, at the best compression, with no work per
// request. Run after `vite build` (`npm run build` does); the server falls back to the plain file.
//
//   node scripts/precompress.mjs [folder]      default: dist
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const THRESHOLD = 1024;
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|ico|wasm)$/i;

function filesUnder(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

/** Compresses the files of `dir`; returns how many files got copies and the bytes before and after (brotli). */
export function precompress(dir) {
  let files = 0, plain = 0, packed = 0;
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const body = readFileSync(path);
    if (body.length < THRESHOLD) continue;
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy that saves nothing is left out: the plain file is then sent as it is.
    if (br.length < body.length) writeFileSync(path + ".br", br);
    if (gz.length < body.length) writeFileSync(path + ".gz", gz);
    files += 1;
    plain += body.length;
    packed += Math.min(br.length, body.length);
  }
  return { files, plain, packed };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const dir = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), "../dist"));
  const { files, plain, packed } = precompress(dir);
  console.log(`precompressed ${files} files: ${(plain / 1024).toFixed(0)} KB as ${(packed / 1024).toFixed(0)} KB brotli`);
}
