#!/usr/bin/env node
// Draws the pictures of the public reading screens (home tiles, list icons, carousel slides)
// from simple shapes, so the repository carries no third-party artwork. Run again after a change.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { circle, hex, inTri, png, rect } from "./png.mjs";

/**
 * The folder is found from the script's own location, so the working directory doesn't matter.
 */
const out = resolve(dirname(new URL(import.meta.url).pathname), "../app/public/img");
mkdirSync(out, { recursive: true });

const white = hex("#ffffff"), blue = hex("#009DE2"), grey = hex("#8a8f99");

/**
 * Each shape answers whether a point is inked, with x and y as fractions of the picture and y
 * growing downwards. `&& !` cuts holes, and `||` adds parts.
 */
const shapes = {
  book: (x, y) => (rect(x, y, 0.15, 0.12, 0.85, 0.88) && !rect(x, y, 0.27, 0.22, 0.73, 0.78)) || rect(x, y, 0.35, 0.34, 0.65, 0.39) || rect(x, y, 0.35, 0.48, 0.65, 0.53) || rect(x, y, 0.35, 0.62, 0.55, 0.67),
  flag: (x, y) => rect(x, y, 0.2, 0.1, 0.28, 0.9) || inTri(x, y, [0.28, 0.12], [0.28, 0.55], [0.85, 0.33]),
  case: (x, y) => (rect(x, y, 0.1, 0.32, 0.9, 0.85) && !rect(x, y, 0.1, 0.5, 0.9, 0.54)) || (rect(x, y, 0.36, 0.16, 0.64, 0.32) && !rect(x, y, 0.43, 0.22, 0.57, 0.32)),
  coin: (x, y) => (circle(x, y, 0.5, 0.5, 0.4) && !circle(x, y, 0.5, 0.5, 0.3)) || rect(x, y, 0.46, 0.3, 0.54, 0.7) || rect(x, y, 0.36, 0.44, 0.64, 0.5),
  file: (x, y) => (rect(x, y, 0.2, 0.1, 0.8, 0.9) && !inTri(x, y, [0.6, 0.1], [0.8, 0.1], [0.8, 0.3])) && !(rect(x, y, 0.32, 0.45, 0.68, 0.5) || rect(x, y, 0.32, 0.6, 0.68, 0.65)),
  house: (x, y) => inTri(x, y, [0.5, 0.1], [0.08, 0.5], [0.92, 0.5]) || (rect(x, y, 0.2, 0.48, 0.8, 0.9) && !rect(x, y, 0.42, 0.64, 0.58, 0.9)),
  news: (x, y) => (rect(x, y, 0.1, 0.2, 0.9, 0.8) && !rect(x, y, 0.18, 0.28, 0.82, 0.72)) || rect(x, y, 0.26, 0.38, 0.74, 0.44) || rect(x, y, 0.26, 0.54, 0.6, 0.6),
  // The shoulders are the top of a circle centred at 0.98, starting at 0.58 and cut flat at 0.9.
  user: (x, y) => circle(x, y, 0.5, 0.32, 0.19) || (circle(x, y, 0.5, 0.98, 0.4) && y <= 0.9),
};
function tile(shape, colour) {
  // The shape is shrunk into the middle 60%: x = 0.2 maps to 0, 0.5 to 0.5 and 0.8 to 1. The
  // `rect` test drops anything a shape would ink outside that square.
  return (x, y) => (circle(x, y, 0.5, 0.5, 0.5) ? (shape((x - 0.2) / 0.6, (y - 0.2) / 0.6) && rect(x, y, 0.2, 0.2, 0.8, 0.8) ? white : colour) : null);
}
const plain = (shape, colour) => (x, y) => (shape(x, y) ? colour : null);
/** A slide: a gradient ground with a big white emblem on the right. */
function slide(shape, from, to) {
  const a = hex(from), b = hex(to);
  return (x, y) => {
    // The blend runs diagonally, from 0 at the top left to 1 at the bottom right.
    const t = (x + y) / 2;
    const ground = [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)).concat(1);
    // The emblem's box is 0.3 of the width by 0.7 of the height: 216 by 210 pixels on a 720×300
    // slide, so the shape is hardly stretched.
    const sx = (x - 0.62) / 0.3, sy = (y - 0.15) / 0.7;
    // Points in the box that the shape leaves empty fall through to the gradient.
    if (sx >= 0 && sx <= 1 && sy >= 0 && sy <= 1 && shape(sx, sy)) return [255, 255, 255, 0.9];
    if (rect(x, y, 0.08, 0.38, 0.5, 0.46) || rect(x, y, 0.08, 0.56, 0.38, 0.62)) return [255, 255, 255, 0.75];
    return ground;
  };
}

/**
 * Each entry holds width, height and painter; an existing file of that name is overwritten.
 */
const files = {
  "filebox.png": [40, 40, plain(shapes.file, blue)],
  "houseBG.png": [40, 40, plain(shapes.house, grey)],
  "news.png": [32, 32, plain(shapes.news, grey)],
  "yonghu.png": [64, 64, tile(shapes.user, blue)],
  "1.png": [32, 32, plain(shapes.user, grey)],
  "toushu.png": [720, 300, slide(shapes.news, "#ff8a5b", "#e5484d")],
  "gonggao.png": [720, 300, slide(shapes.flag, "#33b5ff", "#0077b6")],
  "gongshi.png": [720, 300, slide(shapes.house, "#3ccf91", "#12a594")],
};
for (const [name, [w, h, paint]] of Object.entries(files)) writeFileSync(join(out, name), png(w, h, paint, 3));
console.log(`pictures written to ${out}`);
