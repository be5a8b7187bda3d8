#!/usr/bin/env node
// Draws the app's small PNG icons (tab bar, home tiles, app icon) from simple shapes, so the
// repository carries no third-party artwork. Run again after changing a shape.
import { deflateSync } from "node:zlib";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const out = resolve(dirname(new URL(import.meta.url).pathname), "../app/public/img");
mkdirSync(out, { recursive: true });

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
function png(size, paint) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const ss = 4;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          const px = paint((x + (sx + 0.5) / ss) / size, (y + (sy + 0.5) / ss) / size);
          if (px) { r += px[0] * px[3]; g += px[1] * px[3]; b += px[2] * px[3]; a += px[3]; }
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), 1];
const grey = hex("#8a8f99"), blue = hex("#009DE2"), white = hex("#ffffff");
const inTri = (x, y, [ax, ay], [bx, by], [cx, cy]) => {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
const circle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;

const shapes = {
  home: (x, y) => inTri(x, y, [0.5, 0.12], [0.1, 0.5], [0.9, 0.5]) || (rect(x, y, 0.2, 0.48, 0.8, 0.88) && !rect(x, y, 0.42, 0.62, 0.58, 0.88)),
  msg: (x, y) => (rect(x, y, 0.12, 0.18, 0.88, 0.7) && !(rect(x, y, 0.25, 0.33, 0.75, 0.39) || rect(x, y, 0.25, 0.48, 0.6, 0.54))) || inTri(x, y, [0.28, 0.68], [0.5, 0.68], [0.26, 0.88]),
  user: (x, y) => circle(x, y, 0.5, 0.32, 0.19) || (circle(x, y, 0.5, 0.98, 0.4) && y <= 0.9),
  collect: (x, y) => inTri(x, y, [0.5, 0.1], [0.08, 0.46], [0.92, 0.46]) || (rect(x, y, 0.18, 0.44, 0.82, 0.9) && !rect(x, y, 0.3, 0.56, 0.48, 0.72)),
  review: (x, y) => (rect(x, y, 0.18, 0.1, 0.82, 0.9) && !rect(x, y, 0.26, 0.18, 0.74, 0.82)) || rect(x, y, 0.34, 0.3, 0.66, 0.36) || rect(x, y, 0.34, 0.46, 0.66, 0.52) || rect(x, y, 0.34, 0.62, 0.56, 0.68),
  query: (x, y) => (circle(x, y, 0.42, 0.42, 0.3) && !circle(x, y, 0.42, 0.42, 0.2)) || (Math.abs((x - 0.62) - (y - 0.62)) < 0.09 && x > 0.6 && x < 0.9 && y > 0.6 && y < 0.9),
};

function tile(shape, colour) {
  return (x, y) => (circle(x, y, 0.5, 0.5, 0.5) ? (shape((x - 0.2) / 0.6, (y - 0.2) / 0.6) && rect(x, y, 0.2, 0.2, 0.8, 0.8) ? white : colour) : null);
}

const files = {
  "tabbar_home.png": [48, (x, y) => (shapes.home(x, y) ? grey : null)],
  "tabbar_home_active.png": [48, (x, y) => (shapes.home(x, y) ? blue : null)],
  "tabbar_msg.png": [48, (x, y) => (shapes.msg(x, y) ? grey : null)],
  "tabbar_msg_active.png": [48, (x, y) => (shapes.msg(x, y) ? blue : null)],
  "tabbar_user.png": [48, (x, y) => (shapes.user(x, y) ? grey : null)],
  "tabbar_user_active.png": [48, (x, y) => (shapes.user(x, y) ? blue : null)],
  "tile_collect.png": [96, tile(shapes.collect, hex("#2fb36b"))],
  "tile_review.png": [96, tile(shapes.review, hex("#f5a623"))],
  "tile_query.png": [96, tile(shapes.query, blue)],
  "user_icon.png": [96, (x, y) => (circle(x, y, 0.5, 0.5, 0.5) ? (shapes.user((x - 0.15) / 0.7, (y - 0.15) / 0.7) && rect(x, y, 0.15, 0.15, 0.85, 0.85) ? blue : white) : null)],
  "app_icon_192.png": [192, (x, y) => (rect(x, y, 0, 0, 1, 1) ? (shapes.collect((x - 0.2) / 0.6, (y - 0.2) / 0.6) && rect(x, y, 0.2, 0.2, 0.8, 0.8) ? white : blue) : null)],
  "app_icon_512.png": [512, (x, y) => (rect(x, y, 0, 0, 1, 1) ? (shapes.collect((x - 0.2) / 0.6, (y - 0.2) / 0.6) && rect(x, y, 0.2, 0.2, 0.8, 0.8) ? white : blue) : null)],
};
for (const [name, [size, paint]] of Object.entries(files)) writeFileSync(join(out, name), png(size, paint));
console.log(`icons written to ${out}`);
