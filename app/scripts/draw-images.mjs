#!/usr/bin/env node
// Draws the shell's pictures (sign-in marks, the alert sign and the status symbols) into
// src/Assets/images, the browser icons into public and the Android notification icon into assets, as
// RGBA PNGs. Everything is vector maths sampled 4x4 per pixel, so the
// output is deterministic and needs nothing beyond Node: `node scripts/draw-images.mjs`.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'Assets', 'images');

// ---------- PNG encoding ----------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  // Each scanline starts with filter byte 0 (none).
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- shapes: predicates over the square [-1, 1]², y pointing up ----------

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r0, r1) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d >= r0 * r0 && d <= r1 * r1;
};
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const ellipse = (cx, cy, rx, ry, angle = 0) => {
  const c = Math.cos(angle), s = Math.sin(angle);
  return (x, y) => {
    const dx = x - cx, dy = y - cy;
    const u = dx * c + dy * s, v = -dx * s + dy * c;
    return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
  };
};
/** A thick segment with round caps: every point within `w` of the segment a-b. */
const stroke = (ax, ay, bx, by, w) => (x, y) => {
  const vx = bx - ax, vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= w * w;
};
const polygon = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** Angle of (x, y) around (cx, cy) in degrees, 0..360, counter-clockwise from +x. */
const angleOf = (x, y, cx = 0, cy = 0) => ((Math.atan2(y - cy, x - cx) * 180) / Math.PI + 360) % 360;
const sector = (cx, cy, a0, a1) => (x, y) => {
  const a = angleOf(x, y, cx, cy);
  return a0 <= a1 ? a >= a0 && a <= a1 : a >= a0 || a <= a1;
};
const union = (...fs) => (x, y) => fs.some((f) => f(x, y));
const inter = (...fs) => (x, y) => fs.every((f) => f(x, y));
const minus = (f, ...gs) => (x, y) => f(x, y) && !gs.some((g) => g(x, y));

// ---------- rasteriser ----------

const SS = 4; // samples per pixel along each axis

/** layers: [shape, [r, g, b]] painted in order, each over the ones before. */
function render(size, layers, margin = 0) {
  const px = Buffer.alloc(size * size * 4);
  const span = 1 + margin;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const [shape, [lr, lg, lb]] of layers) {
        let hits = 0;
        for (let sj = 0; sj < SS; sj++) {
          for (let si = 0; si < SS; si++) {
            const x = (((i + (si + 0.5) / SS) / size) * 2 - 1) * span;
            const y = (1 - ((j + (sj + 0.5) / SS) / size) * 2) * span;
            if (shape(x, y)) hits++;
          }
        }
        const cov = hits / (SS * SS);
        if (cov === 0) continue;
        // Premultiplied "over".
        r = lr * cov + r * (1 - cov);
        g = lg * cov + g * (1 - cov);
        b = lb * cov + b * (1 - cov);
        a = cov + a * (1 - cov);
      }
      const o = (j * size + i) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round(a * 255);
    }
  }
  return px;
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const BLACK = [0, 0, 0];
const WHITE = [255, 255, 255];

// ---------- the pictures ----------

function googleMark() {
  const R = 0.9, r = 0.54;
  const band = ring(0, 0, r, R);
  const bar = inter(rect(0.02, -0.18, R, 0.16), circle(0, 0, R));
  return [
    [inter(band, sector(0, 0, 42, 148)), hex('#EA4335')],
    [inter(band, sector(0, 0, 148, 212)), hex('#FBBC05')],
    [inter(band, sector(0, 0, 212, 318)), hex('#34A853')],
    [union(inter(band, sector(0, 0, 318, 360)), inter(band, sector(0, 0, 0, 2)), bar), hex('#4285F4')],
  ];
}

function appleMark() {
  const body = minus(
    union(
      circle(-0.29, 0.1, 0.42),
      circle(0.29, 0.1, 0.42),
      ellipse(0, -0.12, 0.7, 0.7),
      circle(-0.24, -0.5, 0.3),
      circle(0.24, -0.5, 0.3),
    ),
    circle(0.0, 0.55, 0.12), // dip where the stem sits
    circle(0.0, -0.92, 0.16), // dip at the foot
    circle(0.84, 0.14, 0.27), // the bite
  );
  const leaf = ellipse(0.12, 0.74, 0.1, 0.22, -0.65);
  return [[union(body, leaf), BLACK]];
}

function alertSign() {
  // Rounded triangle with the exclamation mark cut out, white for the red error box.
  const a = [0, 0.78], b = [-0.86, -0.72], c = [0.86, -0.72], w = 0.1;
  const tri = union(polygon([a, b, c]), stroke(...a, ...b, w), stroke(...b, ...c, w), stroke(...c, ...a, w));
  const mark = union(stroke(0, 0.32, 0, -0.2, 0.085), circle(0, -0.45, 0.1));
  return [[minus(tri, mark), WHITE]];
}

function errorSymbol() {
  const d = 0.36, w = 0.095;
  return [[minus(circle(0, 0, 0.92), stroke(-d, -d, d, d, w), stroke(-d, d, d, -d, w)), BLACK]];
}

function forbiddenSymbol() {
  const R = 0.92, t = 0.17, s = Math.SQRT1_2 * (R - t / 2);
  return [[union(ring(0, 0, R - t, R), stroke(-s, s, s, -s, t / 2)), BLACK]];
}

function networkErrorSymbol() {
  // Wi-Fi fan (three arcs and a dot) crossed out, with a clear gap around the slash.
  const cy = -0.62, fan = sector(0, cy, 45, 135), t = 0.15;
  const waves = union(
    inter(ring(0, cy, 1.22 - t, 1.22), fan),
    inter(ring(0, cy, 0.86 - t, 0.86), fan),
    inter(ring(0, cy, 0.5 - t, 0.5), fan),
    circle(0, cy, 0.15),
  );
  const slash = stroke(-0.78, 0.78, 0.78, -0.78, 0.075);
  const gap = stroke(-0.78, 0.78, 0.78, -0.78, 0.17);
  return [[union(minus(waves, gap), slash), BLACK]];
}

function notificationSymbol() {
  const dome = union(circle(0, 0.22, 0.48), rect(-0.48, -0.35, 0.48, 0.22));
  const flare = polygon([[-0.48, -0.2], [0.48, -0.2], [0.72, -0.5], [-0.72, -0.5]]);
  const rim = union(rect(-0.72, -0.62, 0.72, -0.5), circle(-0.72, -0.56, 0.06), circle(0.72, -0.56, 0.06));
  const knob = circle(0, 0.76, 0.1);
  const clapper = inter(circle(0, -0.7, 0.19), rect(-1, -1, 1, -0.7));
  return [[union(dome, flare, rim, knob, clapper), BLACK]];
}

/** The app's icon for the browser (tab, home screen): a white ring and sound bars on the splash blue. */
function appIcon() {
  const k = 0.78, c = 0.22;
  const tile = union(
    rect(-k, -k - c, k, k + c), rect(-k - c, -k, k + c, k),
    circle(-k, -k, c), circle(k, -k, c), circle(-k, k, c), circle(k, k, c),
  );
  const bars = union(
    rect(-0.36, -0.16, -0.24, 0.16), rect(-0.14, -0.34, -0.02, 0.34),
    rect(0.06, -0.24, 0.18, 0.24), rect(0.26, -0.1, 0.38, 0.1),
  );
  return [[tile, hex('#2d70d0')], [ring(0, 0, 0.56, 0.68), WHITE], [bars, WHITE]];
}

/**
 * The same mark for Android's status bar, which keeps only the alpha channel: white on transparent,
 * the ring and bars scaled up to fill the icon's live area.
 */
function notificationIcon() {
  const k = 1.32;
  const bar = (x0, h, x1) => rect(x0 * k, -h * k, x1 * k, h * k);
  const bars = union(bar(-0.36, 0.16, -0.24), bar(-0.14, 0.34, -0.02), bar(0.06, 0.24, 0.18), bar(0.26, 0.1, 0.38));
  return [[union(ring(0, 0, 0.56 * k, 0.68 * k), bars), WHITE]];
}

const WEB_OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const WEB_PICTURES = [
  ['favicon.png', 48, appIcon],
  ['icon-192.png', 192, appIcon],
  ['icon-512.png', 512, appIcon],
];

const PICTURES = [
  ['google.png', 192, googleMark],
  ['apple.png', 192, appleMark],
  ['alert.png', 128, alertSign],
  ['error.png', 512, errorSymbol],
  ['forbidden.png', 512, forbiddenSymbol],
  ['network_error.png', 512, networkErrorSymbol],
  ['notification.png', 512, notificationSymbol],
];

// Build-time images: the native projects' resources are generated from these.
const BUILD_OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const BUILD_PICTURES = [['notification-icon.png', 96, notificationIcon]];

mkdirSync(OUT, { recursive: true });
for (const [name, size, draw] of PICTURES) {
  const png = encodePng(size, size, render(size, draw(), 0.04));
  writeFileSync(join(OUT, name), png);
  console.log(`${name} ${size}x${size} ${png.length} bytes`);
}
mkdirSync(WEB_OUT, { recursive: true });
for (const [name, size, draw] of WEB_PICTURES) {
  const png = encodePng(size, size, render(size, draw(), 0));
  writeFileSync(join(WEB_OUT, name), png);
  console.log(`public/${name} ${size}x${size} ${png.length} bytes`);
}
mkdirSync(BUILD_OUT, { recursive: true });
for (const [name, size, draw] of BUILD_PICTURES) {
  const px = render(size, draw(), 0);
  // White in the transparent pixels too, so that resizing the icon cannot blend grey into its edges.
  for (let o = 0; o < px.length; o += 4) px.fill(255, o, o + 3);
  const png = encodePng(size, size, px);
  writeFileSync(join(BUILD_OUT, name), png);
  console.log(`assets/${name} ${size}x${size} ${png.length} bytes`);
}
