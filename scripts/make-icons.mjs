#!/usr/bin/env node
// Draws the app's small PNG icons (tab bar, home tiles, app icon) from simple shapes, so the
// repository carries no third-party artwork. Run again after changing a shape. The pictures shown
// large (the home tiles, the user's picture) are SVG files in the same folder, sharp at any density.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { circle, hex, inTri, png, rect } from "./png.mjs";

/**
 * Found from the script's location, so the working folder does not matter.
 */
const out = resolve(dirname(new URL(import.meta.url).pathname), "../app/public/img");
mkdirSync(out, { recursive: true });

/**
 * Each colour is [r, g, b, 1], the opaque form that png expects back from a paint function.
 */
const grey = hex("#8a8f99"), blue = hex("#009DE2"), white = hex("#ffffff");

const shapes = {
  home: (x, y) => inTri(x, y, [0.5, 0.12], [0.1, 0.5], [0.9, 0.5]) || (rect(x, y, 0.2, 0.48, 0.8, 0.88) && !rect(x, y, 0.42, 0.62, 0.58, 0.88)),
  msg: (x, y) => (rect(x, y, 0.12, 0.18, 0.88, 0.7) && !(rect(x, y, 0.25, 0.33, 0.75, 0.39) || rect(x, y, 0.25, 0.48, 0.6, 0.54))) || inTri(x, y, [0.28, 0.68], [0.5, 0.68], [0.26, 0.88]),
  user: (x, y) => circle(x, y, 0.5, 0.32, 0.19) || (circle(x, y, 0.5, 0.98, 0.4) && y <= 0.9),
  collect: (x, y) => inTri(x, y, [0.5, 0.1], [0.08, 0.46], [0.92, 0.46]) || (rect(x, y, 0.18, 0.44, 0.82, 0.9) && !rect(x, y, 0.3, 0.56, 0.48, 0.72)),
};

const files = {
  "tabbar_home.png": [48, (x, y) => (shapes.home(x, y) ? grey : null)],
  "tabbar_home_active.png": [48, (x, y) => (shapes.home(x, y) ? blue : null)],
  "tabbar_msg.png": [48, (x, y) => (shapes.msg(x, y) ? grey : null)],
  "tabbar_msg_active.png": [48, (x, y) => (shapes.msg(x, y) ? blue : null)],
  "tabbar_user.png": [48, (x, y) => (shapes.user(x, y) ? grey : null)],
  "tabbar_user_active.png": [48, (x, y) => (shapes.user(x, y) ? blue : null)],
  "app_icon_192.png": [192, (x, y) => (rect(x, y, 0, 0, 1, 1) ? (shapes.collect((x - 0.2) / 0.6, (y - 0.2) / 0.6) && rect(x, y, 0.2, 0.2, 0.8, 0.8) ? white : blue) : null)],
  "app_icon_512.png": [512, (x, y) => (rect(x, y, 0, 0, 1, 1) ? (shapes.collect((x - 0.2) / 0.6, (y - 0.2) / 0.6) && rect(x, y, 0.2, 0.2, 0.8, 0.8) ? white : blue) : null)],
};
// One size serves as width and height. Without a fifth argument png takes 4×4 samples per pixel,
// which smooths the edges.
for (const [name, [size, paint]] of Object.entries(files)) writeFileSync(join(out, name), png(size, size, paint));
console.log(`icons written to ${out}`);
