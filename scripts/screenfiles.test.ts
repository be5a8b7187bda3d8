/*
 * Runs screenNeeds over a small build held in memory and checks the lists of needed files it
 * returns. The keys of one record serve as the file list and its values as the file texts, so no
 * disk is touched. The result is worked out once, while the suite is being set up, and the tests
 * after it only read it.
 */
import { describe, expect, it } from "vitest";
import { screenNeeds } from "./screenfiles";

/**
 * Besides the files a page needs, this holds references that must be dropped. "../outside.png"
 * resolves to a path above the root, and the import quoted in public-e.js follows a quotation
 * mark, which the import pattern does not accept before the keyword.
 */
const built: Record<string, string> = {
  "index.html": `<script type="module" crossorigin src="./assets/index-a.js"></script>
    <link rel="modulepreload" href="./assets/host-b.js"><link rel="stylesheet" href="./assets/base-c.css">
    <link rel="manifest" href="manifest.webmanifest"><a href="PrivacyClause.html">条款</a>
    <img src="https://tiles.example/x.png"><img src="../outside.png">`,
  "Views/me/4_1.html": `<script type="module" src="../../assets/Views/me/4_1-d.js"></script><img src="../../img/logo.png?v=2">`,
  "PrivacyClause.html": `<p>条款</p>`,
  "assets/index-a.js": `import{a as n}from"./host-b.js";import"./public-e.js";const m=()=>import("./map-f.js");`,
  "assets/host-b.js": `export{x}from"./runtime-g.js";`,
  "assets/public-e.js": `console.log("import './nowhere.js'")`,
  "assets/runtime-g.js": `export const x=1;`,
  "assets/map-f.js": `export const map=1;`,
  "assets/Views/me/4_1-d.js": `import{h}from"../../host-b.js";`,
  "assets/base-c.css": `@font-face{src:url(./font-h.woff2) format("woff2")}body{background:url("../img/ground.png")}`,
  "assets/font-h.woff2": "",
  "img/ground.png": "",
  "img/logo.png": "",
  "img/icon.png": "",
  "manifest.webmanifest": JSON.stringify({ icons: [{ src: "img/icon.png" }] }),
};

describe("screenNeeds", () => {
  const needs = screenNeeds(Object.keys(built), (path) => built[path]);

  it("follows a page's scripts, static imports, stylesheets and their pictures, and the manifest's icons", () => {
    // Compared as sets, so the order of the walk is not checked here. runtime-g.js is reached only
    // through host-b.js, and ground.png only through base-c.css, whose "../img/ground.png" is
    // resolved from assets/.
    expect(new Set(needs["index.html"])).toEqual(
      new Set([
        "assets/index-a.js",
        "assets/host-b.js",
        "assets/runtime-g.js",
        "assets/public-e.js",
        "assets/base-c.css",
        "assets/font-h.woff2",
        "img/ground.png",
        "manifest.webmanifest",
        "img/icon.png",
      ]),
    );
    // The manifest is a starting point of its own as well as something index.html needs, so it has
    // its own entry.
    expect(needs["manifest.webmanifest"]).toEqual(["img/icon.png"]);
  });

  it("leaves out modules loaded on demand, linked pages, outside addresses and names the build lacks", () => {
    // map-f.js is named only in import("./map-f.js"): the bracket after the keyword keeps the
    // static import pattern from matching.
    for (const left of ["assets/map-f.js", "PrivacyClause.html", "assets/nowhere.js"]) expect(needs["index.html"]).not.toContain(left);
    // A page that needs nothing still has an entry, an empty list rather than undefined.
    expect(needs["PrivacyClause.html"]).toEqual([]);
  });

  it("resolves references from folders below the root, a query left out", () => {
    // From Views/me, "../../assets/Views/me/4_1-d.js" climbs to the root; from assets/Views/me,
    // "../../host-b.js" climbs only to assets/. The "?v=2" is cut off before the lookup, since the
    // build lists img/logo.png without it.
    expect(new Set(needs["Views/me/4_1.html"])).toEqual(new Set(["assets/Views/me/4_1-d.js", "assets/host-b.js", "assets/runtime-g.js", "img/logo.png"]));
    // Scripts are walked through but get no entry: only pages and manifests are keys.
    expect(needs["assets/index-a.js"]).toBeUndefined();
  });
});
