/*
 * Checks the order in which a build's files are stored, the cache name derived from them, and the
 * runner that works through a list a few items at a time. The order and name tests share one small
 * made-up build, which they only read. The road test lists a build of its own, since it needs
 * screens of both roads. The runner tests use plain numbers and short timers in place of files.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildCacheName, fillOrder, firstFiles, inSmallSteps, roadOf, ROADS, type PrecacheEntry } from "./precache";

const paths = [
  "PrivacyClause.html",
  "Views/Auditing/liebiao.html",
  "Views/my_index.html",
  "assets/base.css",
  "assets/host.js",
  "assets/index.js",
  "assets/liebiao.js",
  "assets/map.js",
  "assets/my_index.js",
  "img/icon.png",
  "index.html",
  "manifest.webmanifest",
];
const at = (p: string) => paths.indexOf(p);
const needs: Record<string, string[]> = {
  "index.html": ["assets/index.js", "assets/host.js", "assets/base.css", "manifest.webmanifest", "img/icon.png"],
  "manifest.webmanifest": ["img/icon.png"],
  "Views/my_index.html": ["assets/my_index.js", "assets/host.js", "assets/base.css"],
  "Views/Auditing/liebiao.html": ["assets/liebiao.js", "assets/host.js"],
  "PrivacyClause.html": [],
};
/**
 * Needs are kept as positions in the list, so `index.html` gets [5, 4, 3, 11, 9]. The empty list
 * of `PrivacyClause.html` is truthy and therefore kept, which marks it as a page; `assets/map.js`
 * gets no `needs` at all.
 */
const entries: PrecacheEntry[] = paths.map((path) => ({ path, sha256: path.length.toString(16).padStart(64, "0"), ...(needs[path] ? { needs: needs[path].map(at) } : {}) }));

describe("the order of storing a build", () => {
  it("stores the shell and the screens in use first, each with what it needs", () => {
    // `nowhere.html` is not in the build and adds nothing. `img/icon.png` and `assets/host.js` are
    // each needed twice but keep their first place, which leaves eight files.
    expect(firstFiles(entries, ["Views/Auditing/liebiao.html", "nowhere.html"])).toEqual([
      "index.html",
      "assets/index.js",
      "assets/host.js",
      "assets/base.css",
      "manifest.webmanifest",
      "img/icon.png",
      "Views/Auditing/liebiao.html",
      "assets/liebiao.js",
    ]);
  });

  it("then the home screen, the other screens and last the files no screen names, each file once", () => {
    const order = fillOrder(entries, ["Views/Auditing/liebiao.html"]);
    // The slice skips the eight files `firstFiles` gives. `assets/map.js` ends the list because no
    // page needs it.
    expect(order.slice(8)).toEqual(["Views/my_index.html", "assets/my_index.js", "PrivacyClause.html", "assets/map.js"]);
    expect([...order].sort()).toEqual([...paths].sort());
  });

  it.each([
    ["collection", ["Views/collection/collection_index.html", "Views/collection/collection_Person.html", "Views/Auditing/liebiao.html"]],
    ["review", ["Views/Auditing/liebiao.html", "Views/collection/collection_index.html", "Views/collection/collection_Person.html"]],
  ] as const)("stores the %s road's screens right after the home screen, then the other road's, then the rest", (road, pages) => {
    // The review screen stands before the collection ones here, and `collection_Person.html`
    // before `collection_index.html`, so the expected order can only come from `ROADS`, not from
    // the list.
    const build = [
      "index.html",
      "Views/my_index.html",
      "Views/index_me.html",
      "Views/Auditing/liebiao.html",
      "Views/collection/collection_Person.html",
      "Views/collection/collection_index.html",
      "PrivacyClause.html",
      "assets/liebiao.js",
      "assets/hub.js",
    ];
    const pageNeeds: Record<string, string[]> = { "Views/Auditing/liebiao.html": ["assets/liebiao.js"], "Views/collection/collection_Person.html": ["assets/hub.js"] };
    const list: PrecacheEntry[] = build.map((path) => ({ path, sha256: "0".repeat(64), ...(path.endsWith(".html") ? { needs: (pageNeeds[path] ?? []).map((p) => build.indexOf(p)) } : {}) }));
    const order = fillOrder(list, [], road).filter((p) => p.endsWith(".html"));
    expect(order).toEqual(["index.html", "Views/my_index.html", ...pages, "Views/index_me.html", "PrivacyClause.html"]);
    // Each screen comes with what it needs, and every file once.
    const full = fillOrder(list, [], road);
    expect(full.indexOf("assets/hub.js")).toBe(full.indexOf("Views/collection/collection_Person.html") + 1);
    expect([...full].sort()).toEqual([...build].sort());
  });

  it("takes a road only by its name", () => {
    expect([roadOf("collection"), roadOf("review"), roadOf("admin"), roadOf(null), roadOf({})]).toEqual(["collection", "review", null, null, null]);
    // Every road names only screens that exist, each once.
    for (const screens of Object.values(ROADS)) {
      expect(new Set(screens).size).toBe(screens.length);
      expect(screens.filter((screen) => !existsSync(join(import.meta.dirname, "..", screen)))).toEqual([]);
    }
  });

  it("names the cache after the build: the same files, the same name; one changed file, another", () => {
    const name = buildCacheName(entries);
    expect(name).toMatch(/^quendal-files-build-[0-9a-f]{16}$/);
    expect(buildCacheName(entries.map((e) => ({ ...e })))).toBe(name);
    // Entry 4 is `assets/host.js`; only the first digit of its digest changes, from 0 to f.
    expect(buildCacheName(entries.map((e, i) => (i === 4 ? { ...e, sha256: "f" + e.sha256.slice(1) } : e)))).not.toBe(name);
  });
});

describe("inSmallSteps", () => {
  it("runs at most `width` at a time, in order", async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await inSmallSteps([1, 2, 3, 4, 5], 2, async (n) => {
      most = Math.max(most, ++running);
      // Earlier items wait longer: 25 ms for 1, 20 ms for 2. Item 2 thus ends before 1, which is
      // why `done` is sorted before it is compared.
      await new Promise((resolve) => setTimeout(resolve, 5 * (6 - n)));
      running--;
      done.push(n);
    });
    expect(most).toBe(2);
    expect([...done].sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it("starts nothing after a failure, lets the running ones end, and rejects with the failure", async () => {
    const started: number[] = [];
    const ended: number[] = [];
    const run = inSmallSteps([1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      if (n === 1) throw new Error("link down");
      await new Promise((resolve) => setTimeout(resolve, 10));
      ended.push(n);
    });
    await expect(run).rejects.toThrow("link down");
    // Both lanes take their first item before the failure of 1 is noticed, so 2 has started too.
    // Had the promise rejected without waiting for it, `ended` would still be empty here.
    expect(started).toEqual([1, 2]);
    expect(ended).toEqual([2]);
  });
});
