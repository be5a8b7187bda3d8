#!/usr/bin/env node
// The compressed size of each built screen's critical path (its HTML and the JS and CSS it loads
// before it can run), against the budget: every screen well under 100 KB, most under 30 KB.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const dist = resolve(dirname(new URL(import.meta.url).pathname), "../dist");
const LIMIT = 100 * 1024;
const TARGET = 30 * 1024;

if (!existsSync(dist)) {
  console.error("No build found: run `npm run build` first.");
  // Code 2 means nothing was measured; a missed budget exits with 1.
  process.exit(2);
}

function pages(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      // The assets folder is skipped because its files are counted through the pages that refer to
      // them.
      if (name !== "assets") pages(p, out);
    } else if (name.endsWith(".html")) out.push(p);
  }
  return out;
}

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
const rows = [];
for (const page of pages(dist).sort()) {
  const html = readFileSync(page, "utf8");
  // A set, so a file both preloaded and run by a page is counted once.
  const refs = new Set();
  for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+)"[^>]*>/g)) {
    const tag = m[0];
    // Links such as icons or the manifest do not hold up the screen and are left out.
    if (tag.startsWith("<link") && !/rel="(?:stylesheet|modulepreload)"/.test(tag)) continue;
    // Addresses on another host, with a scheme or starting with two slashes, are not in the build.
    if (/^(?:https?:)?\/\//.test(m[1])) continue;
    refs.add(resolve(dirname(page), m[1].replace(/^\//, relative(dirname(page), dist) + "/")));
  }
  let js = 0, css = 0;
  for (const ref of refs) {
    if (!existsSync(ref)) continue;
    if (ref.endsWith(".css")) css += gz(ref);
    else js += gz(ref);
  }
  const own = gz(page);
  rows.push({ screen: relative(dist, page), html: own, js, css, total: own + js + css });
}

const kb = (n) => (n / 1024).toFixed(1).padStart(7);
console.log(`${"screen".padEnd(44)} ${"html".padStart(7)} ${"js".padStart(7)} ${"css".padStart(7)} ${"total".padStart(7)}  budget`);
let over = 0, under30 = 0;
for (const r of rows) {
  // Limits are exclusive upwards: exactly 30 KB still counts as under 30 KB, while 40 KB gets the
  // middle verdict.
  const verdict = r.total > LIMIT ? "OVER 100 KB" : r.total > TARGET ? "ok (< 100 KB)" : "ok (< 30 KB)";
  if (r.total > LIMIT) over++;
  if (r.total <= TARGET) under30++;
  console.log(`${r.screen.padEnd(44)} ${kb(r.html)} ${kb(r.js)} ${kb(r.css)} ${kb(r.total)}  ${verdict}`);
}
console.log(`\n${rows.length} screens, KB gzip-compressed; ${under30} under 30 KB, ${over} over 100 KB.`);
// Fails when a screen is over the limit or fewer than half are within the target: of 10 screens, 5
// pass and 4 fail.
if (over > 0 || under30 * 2 < rows.length) process.exit(1);
