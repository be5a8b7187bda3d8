import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix, relative, resolve } from "node:path";
import { build, defineConfig, type Plugin, type ResolvedConfig } from "vite";
import { screenNeeds } from "./scripts/screenfiles.ts";

const root = resolve(import.meta.dirname, "app");

/** Every HTML page under app/ is a screen of its own and an entry of the build. */
function screens(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "public" && name !== "node_modules") screens(path, out);
    } else if (name.endsWith(".html")) {
      out[relative(root, path).replace(/\.html$/, "")] = path;
    }
  }
  return out;
}

/** Every file under `dir` as sorted "/"-separated relative paths. */
function filesUnder(dir: string, top = dir, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesUnder(path, top, out);
    else out.push(relative(top, path).split("\\").join("/"));
  }
  return out.sort();
}

/**
 * The installable app: every page links the web app manifest (by a relative address, so any base
 * works), and a finished build gets the service worker `sw.js` at its root, carrying the list of
 * the built files with their SHA-256 digests; a new build thus makes a new worker, which stores
 * the new files.
 */
function appShell(): Plugin {
  let config: ResolvedConfig;
  let written = false;
  return {
    name: "quendal-app-shell",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(_html, ctx) {
      const depth = ctx.path.split("/").filter(Boolean).length - 1;
      return [{ tag: "link", attrs: { rel: "manifest", href: "../".repeat(Math.max(0, depth)) + "manifest.webmanifest" }, injectTo: "head" }];
    },
    writeBundle() {
      written = true;
    },
    async closeBundle() {
      if (config.command !== "build" || !written) return;
      const outDir = resolve(config.root, config.build.outDir);
      if (!existsSync(join(outDir, "index.html"))) return;
      const paths = filesUnder(outDir).filter((path) => path !== "sw.js" && !path.endsWith(".map"));
      // What each page needs to show itself, by place in the list, so the worker can store the
      // screen in use first.
      const needs = screenNeeds(paths, (path) => readFileSync(join(outDir, path), "utf8"));
      const precache = paths.map((path) => ({
        path,
        sha256: createHash("sha256").update(readFileSync(join(outDir, path))).digest("hex"),
        ...(needs[path] ? { needs: needs[path].map((p) => paths.indexOf(p)) } : {}),
      }));
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        publicDir: false,
        logLevel: "warn",
        // As text to parse: the worker starts anew after every idle stop, and a long list parses
        // faster as JSON than as script.
        define: { __QUENDAL_PRECACHE__: `JSON.parse(${JSON.stringify(JSON.stringify(precache))})` },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2020",
          lib: { entry: resolve(config.root, "sw.ts"), formats: ["iife"], name: "quendalServiceWorker", fileName: () => "sw.js" },
        },
      });
    },
  };
}

/**
 * The screens whose first data requests the early script sends (see app/platform/early.ts): they
 * get it as their first script, ahead of their own code, so it arrives on the connection the page
 * came by. It is a plain script, run the moment it is there: from the service worker that is while
 * the page is still being read, before the screen's modules take the phone's time.
 */
const EARLY_PAGES = [
  "Views/my_index.html",
  "Views/collection/collection_index.html",
  "Views/collection/collection_Person.html",
  "Views/collection/collection_Main.html",
  "Views/Auditing/liebiao.html",
];

/**
 * Pages that carry their styles inside: each file a page starts with takes one of the phone's few
 * connections, which its data requests then wait for. Not home nor the review list: a page that
 * long arrives in several pieces, and its early script, named at its top, is then asked for while
 * the page is still coming, on a new connection (a round trip more) rather than the page's own;
 * with the start groups below they start with five files, which fit beside it.
 */
const INLINE_STYLES = ["Views/collection/collection_index.html", "Views/collection/collection_Person.html", "Views/collection/collection_Main.html"];

/**
 * Modules that travel as one file, beyond the core: on a slow link each file holds one of the
 * browser's six connections for a round trip and more, and a screen's first data requests would
 * wait for one behind them. Home and the review list get one file each for what they start with;
 * the photo screens take their tiles' marks with the camera code. The few other screens that use
 * some of these modules load the whole group (a few hundred bytes they don't run).
 */
const START_GROUPS = {
  homeStart: ["shared/ShareFun.ts", "shared/twoPressBack.ts"],
  reviewStart: ["shared/LoadCunZuData.ts", "shared/reviewList.ts", "shared/longList.ts", "shared/collectionList.ts", "shared/fanhui.ts", "platform/jsonPreview.ts"],
  camera: ["shared/Camera.ts", "shared/tileMarks.ts"],
};

const moduleTest = (paths: string[]) => (id: string) => paths.some((path) => id.split("\\").join("/").endsWith("/app/" + path));

function earlyScript(): Plugin {
  return {
    name: "quendal-early-requests",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry || chunk.name !== "early") continue;
        if (chunk.imports.length || chunk.dynamicImports.length || /^\s*(import|export)\b/m.test(chunk.code)) {
          throw new Error("the early script must stand alone: it runs as a plain script");
        }
        // Its names stay its own, not the page's globals.
        chunk.code = `(() => {\n${chunk.code}\n})();\n`;
      }
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const page = relative(root, ctx.filename).split("\\").join("/");
        const bundle = ctx.bundle;
        if (!bundle || !EARLY_PAGES.includes(page)) return;
        const chunk = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry && c.name === "early");
        if (!chunk) throw new Error("the early script was not built");
        const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
        const out = html.replace(/<link\b[^>]*>\s*/g, (tag) => {
          const href = attr(tag, "href");
          if (attr(tag, "rel") !== "stylesheet" || !href || !INLINE_STYLES.includes(page)) return tag;
          const sheet = bundle[posix.normalize(posix.join(posix.dirname(page), href))];
          if (!sheet || sheet.type !== "asset") throw new Error(`${page}: ${href} is not in the build`);
          const css = typeof sheet.source === "string" ? sheet.source : new TextDecoder().decode(sheet.source);
          // Addresses inside a sheet are relative to the sheet, not to the page.
          if (/<\/style|url\(/i.test(css)) throw new Error(`${page}: ${href} cannot be put inside the page as it is`);
          return `<style>${css.trim()}</style>\n`;
        });
        const depth = page.split("/").length - 1;
        return { html: out, tags: [{ tag: "script", attrs: { src: "../".repeat(depth) + chunk.fileName }, injectTo: "head-prepend" }] };
      },
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  publicDir: resolve(root, "public"),
  plugins: [appShell(), earlyScript()],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2020",
    // The phone's browser knows module preloading: its polyfill would only weigh on every screen.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { ...screens(root), early: resolve(root, "platform/early.ts") },
      output: {
        // On a rural link every file a screen waits for costs a round trip of its own, beyond the
        // browser's few connections: what most screens start with travels as one file, and what a
        // few screens share is merged into larger pieces rather than many small ones.
        codeSplitting: {
          groups: [
            // The sanitiser travels on its own, so it never rides along into a screen that shows no rich text.
            { name: "richText", test: /[\\/](dompurify[\\/]|shared[\\/]richText\.ts)/, priority: 2 },
            ...Object.entries(START_GROUPS).map(([name, paths]) => ({ name, test: moduleTest(paths), priority: 1, includeDependenciesRecursively: false })),
            { name: "core", minShareCount: 16, tags: ["$initial"] },
            // Merging small pieces into a neighbour saves a file but hands its code to screens that
            // never run it: only the smallest are merged.
            { name: "shared", minShareCount: 2, tags: ["$initial"], entriesAware: true, entriesAwareMergeThreshold: 300 },
          ],
        },
        chunkFileNames: (chunk) => (chunk.name.startsWith("shared~") ? "assets/shared-[hash].js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
