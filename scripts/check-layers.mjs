#!/usr/bin/env node
// Checks the import rules between the project's layers. Each layer imports only from the layers
// below it; screens never import each other; client and server never import each other's code.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/**
 * Resolved from the script's own location, so the check gives the same result from whatever folder
 * it is started in.
 */
const top = resolve(dirname(new URL(import.meta.url).pathname), "..");

/** The layer a project file belongs to, or null when the rules do not cover it. */
export function layerOf(file) {
  // Order matters below: the first matching prefix wins, so the narrow prefixes stand before the
  // broad "app/" and "server/". With "app/" tested first, app/shared/public.ts would count as a
  // screen. Backslashes are turned first because the prefixes use forward slashes.
  const f = file.replaceAll("\\", "/");
  if (/\.test\.ts$/.test(f) || f.startsWith("e2e/") || f.startsWith("scripts/")) return null;
  if (f.startsWith("contract/")) return "contract";
  if (f.startsWith("app/platform/")) return "platform";
  if (f.startsWith("app/shared/")) return "shared";
  if (f.startsWith("app/")) return "screen";
  if (f.startsWith("server/db/")) return "db";
  if (f.startsWith("server/domain/")) return "domain";
  if (f.startsWith("server/handlers/")) return "handlers";
  if (f.startsWith("server/")) return "main";
  return null;
}

/**
 * Key: the importing layer; value: the layers it may import. "screen" is missing from its own
 * list, so an import between two screen files is refused even inside one folder.
 */
const allowed = {
  contract: ["contract"],
  platform: ["contract", "platform"],
  shared: ["contract", "platform", "shared"],
  screen: ["contract", "platform", "shared"],
  db: ["contract", "db"],
  domain: ["contract", "db", "domain"],
  handlers: ["contract", "db", "domain", "handlers"],
  main: ["contract", "db", "domain", "handlers", "main"],
};

/** Problems with one file's imports, as texts. */
export function check(file, source) {
  const from = layerOf(file);
  if (!from) return [];
  const problems = [];
  // Three forms, one capture group each: import or export with "from", import("x") with a literal,
  // and a bare import "x". The part before "from" may span lines, so a multi-line name list is
  // matched too.
  const re = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
  for (const m of source.matchAll(re)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith(".") && !spec.startsWith("/")) {
      // Packages: the server's native and Node modules stay out of the client.
      if ((from === "platform" || from === "shared" || from === "screen" || from === "contract") &&
          (spec.startsWith("node:") || spec === "better-sqlite3" || spec.startsWith("fastify") || spec.startsWith("@fastify/"))) {
        problems.push(`${file}: client code imports the server-side module ${spec}`);
      }
      // A node: module is left out here because the test above has already reported it for the
      // contract layer.
      if (from === "contract" && !spec.startsWith("node:")) problems.push(`${file}: contract imports the package ${spec}`);
      continue;
    }
    // The path is taken from the importing file's folder and made relative to the project:
    // "../shared/public" in app/Views/my_index.ts becomes app/shared/public, then layer "shared"
    // once .ts is added.
    const target = relative(top, resolve(top, dirname(file), spec)).replaceAll("\\", "/");
    if (/\.(css|png|svg|jpg|json)$/.test(target)) continue;
    const to = layerOf(target.endsWith(".ts") ? target : target + ".ts");
    if (!to) continue;
    if (!allowed[from].includes(to)) problems.push(`${file}: the ${from} layer may not import ${spec} (${to})`);
    if (from === "screen" && to === "screen") problems.push(`${file}: a screen may not import another screen (${spec})`);
  }
  return problems;
}

/**
 * Recursive calls push into the same out array. Paths are stored relative to the project folder
 * because layerOf matches on their beginning.
 */
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts)$/.test(name)) out.push(relative(top, p));
  }
  return out;
}

// True when the file is started as a script; importing check from a test does not walk the project
// or end the process.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const problems = ["app", "server", "contract"].flatMap((d) => walk(join(top, d))).flatMap((f) => check(f, readFileSync(join(top, f), "utf8")));
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log("layers: ok");
}
