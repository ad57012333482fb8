#!/usr/bin/env node
// Draws the voice studio's pictures: the FX icons and the twelve male and seventeen female voice
// avatars, as 128x128 RGBA PNGs under src/Assets/images. Pure maths sampled 3x3 per pixel, so the output
// is the same on every run: `node scripts/draw-voice-images.mjs`.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'Assets', 'images');
const SIZE = 128;
const SS = 3;

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit. XOR gives a signed 32-bit number
 * in JavaScript, so >>> 0 makes it unsigned again.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length field counts the data alone, while the CRC covers the type and the data; a PNG reader
 * rejects a chunk that mixes these up.
 */
const pngChunk = (type, data) => {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
};
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row gets one extra byte in front, so 128 pixels take 513 bytes. Buffer.alloc leaves that
  // byte 0, which is PNG's "no filter" type.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes the hue in degrees and s and l from 0 to 1. For (0, 1, 0.5), a is 0.5 and the three
 * channels come out as 255, 0, 0.
 */
const hsl = (h, s, l) => {
  const a = s * Math.min(l, 1 - l);
  const f = (n) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
};

/** Renders a scene: a function of (x, y) in [-1, 1]² (y up) giving [r, g, b, a] or null. */
function render(scene) {
  const out = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = ((px + (sx + 0.5) / SS) / SIZE) * 2 - 1;
          const y = 1 - ((py + (sy + 0.5) / SS) / SIZE) * 2;
          const c = scene(x, y);
          if (!c) continue;
          const alpha = (c[3] ?? 255) / 255;
          // Colours are summed weighted by their alpha and divided by the alpha sum below, so
          // samples outside the disc don't darken its edge. With 3 of 9 samples hitting an opaque
          // colour, the pixel keeps that colour and gets alpha 85.
          r += c[0] * alpha; g += c[1] * alpha; b += c[2] * alpha; a += alpha;
        }
      }
      const i = (py * SIZE + px) * 4;
      const n = SS * SS;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / n) * 255);
    }
  }
  return png(SIZE, SIZE, out);
}

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

// ---------- FX icons: a disc in its own hue with a white waveform whose shape hints at the effect ----------

const FX = [
  // [hue, waves across, amplitude, shape] shape: sine | square | saw | pulse | echo | steps
  [48, 5, 0.35, 'sine'], [275, 1.5, 0.5, 'square'], [30, 2.5, 0.4, 'saw'], [200, 7, 0.4, 'pulse'],
  [190, 3, 0.45, 'sine'], [20, 1, 0.3, 'echo'], [0, 3, 0.4, 'steps'], [120, 2, 0.35, 'square'],
  [230, 4, 0.45, 'steps'], [35, 2, 0.45, 'echo'], [210, 1.5, 0.35, 'sine'], [300, 3.5, 0.4, 'saw'],
  [165, 6, 0.3, 'sine'], [330, 2.5, 0.5, 'pulse'], [260, 1.2, 0.5, 'saw'], [90, 2, 0.3, 'echo'],
  // Autotune, Reverse, Cathedral, 8-bit, Alien, Megaphone, Radio, Underwater, Telephone, Helium, Giant,
  // Slow motion, Fast forward, Clean up, Robot vocoder, Whisper, Dalek, Concert hall, Bathroom, Pop star,
  // Gentle tune, Walkie-talkie, Ghost, Chipmunk tape, Deep voice, Cave
  [315, 3, 0.45, 'steps'], [180, 3, 0.5, 'rise'], [250, 4, 0.5, 'decay'], [140, 2, 0.45, 'bits'],
  [100, 3, 0.45, 'beat'], [10, 4, 0.4, 'square'], [40, 3, 0.35, 'narrow'], [195, 1.5, 0.3, 'sine'],
  [0, 5, 0.3, 'narrow'], [345, 4, 0.25, 'sine'], [25, 1, 0.55, 'sine'], [60, 1, 0.35, 'sine'],
  [285, 9, 0.35, 'sine'], [150, 4, 0.35, 'clean'], [220, 6, 0.45, 'square'], [270, 12, 0.2, 'noise'],
  [5, 2, 0.45, 'beat'], [240, 3, 0.4, 'decay'], [175, 6, 0.35, 'decay'], [320, 2.5, 0.45, 'steps'],
  [130, 2, 0.3, 'steps'], [75, 3, 0.4, 'bits'], [265, 2, 0.45, 'noise'], [55, 7, 0.3, 'saw'],
  [215, 1.5, 0.5, 'saw'], [30, 1.5, 0.45, 'decay'],
];

function wave(shape, t) {
  const f = t - Math.floor(t);
  switch (shape) {
    case 'square': return f < 0.5 ? 1 : -1;
    case 'saw': return f * 2 - 1;
    case 'pulse': return Math.sin(2 * Math.PI * t) * Math.abs(Math.sin(Math.PI * t * 0.25));
    case 'steps': return Math.round(Math.sin(2 * Math.PI * t) * 3) / 3;
    case 'bits': return Math.sign(Math.sin(2 * Math.PI * t)) * (Math.round(Math.abs(Math.sin(2 * Math.PI * t)) * 2) / 2);
    case 'beat': return Math.sin(2 * Math.PI * t * 4) * Math.sin(Math.PI * t);
    // A fixed pseudo-random scribble: the same every run.
    case 'noise': return Math.sin(2 * Math.PI * t) * 0.6 + Math.sin(2 * Math.PI * t * 7.3 + 1.3) * 0.25 + Math.sin(2 * Math.PI * t * 13.7 + 0.4) * 0.15;
    default: return Math.sin(2 * Math.PI * t);
  }
}

function fxIcon([hue, waves, amp, shape]) {
  const bg = hsl(hue, 0.7, 0.5);
  const rim = hsl(hue, 0.75, 0.38);
  return render((x, y) => {
    if (!inCircle(x, y, 0, 0, 0.98)) return null;
    if (!inCircle(x, y, 0, 0, 0.9)) return rim;
    if (Math.abs(x) < 0.62) {
      const t = ((x + 0.62) / 1.24) * waves;
      // Shapes drawn by their envelope alone: a second, plain line would hide the envelope.
      const enveloped = ['rise', 'decay', 'narrow', 'clean', 'bits', 'beat', 'noise'].includes(shape);
      const lines = shape === 'echo' ? [[0, 1], [0.18, 0.55], [0.36, 0.3]] : enveloped ? [] : [[0, 1]];
      for (const [shift, fade] of lines) {
        const target = wave('sine', t - shift * waves) * amp * fade * (1 - Math.abs(x) * 0.6);
        if (Math.abs(y - target) < 0.06) return [255, 255, 255, Math.round(255 * (0.4 + 0.6 * fade))];
      }
      if (shape !== 'echo') {
        const u = (x + 0.62) / 1.24; // 0 at the left end, 1 at the right
        const envelope = {
          rise: 0.15 + 0.85 * u, // the sound played backwards swells instead of fading
          decay: Math.exp(-3 * u), // a room's tail
          narrow: Math.exp(-(((u - 0.5) / 0.22) ** 2)), // a band, nothing outside
          clean: 1,
        }[shape] ?? 1 - Math.abs(x) * 0.6;
        const form = ['rise', 'decay', 'narrow', 'clean'].includes(shape) ? 'sine' : shape;
        const target = wave(form, t) * amp * envelope;
        if (Math.abs(y - target) < 0.055) return [255, 255, 255];
      }
    }
    return bg;
  });
}

// ---------- avatars: head and shoulders on a coloured disc; hair by gender ----------

const SKIN = [[241, 194, 167], [224, 172, 135], [198, 134, 97], [141, 85, 54], [255, 219, 190], [172, 112, 77]];
const HAIR = [[40, 30, 25], [90, 56, 32], [180, 130, 60], [20, 20, 20], [150, 60, 30], [200, 190, 170]];

function avatar(index, female) {
  const bg = hsl((index * 47 + (female ? 320 : 200)) % 360, 0.55, 0.72);
  const shirt = hsl((index * 83 + (female ? 10 : 220)) % 360, 0.6, 0.45);
  const skin = SKIN[index % SKIN.length];
  // Stepping by 5 through six hair colours walks backwards (0, 5, 4...) while skin walks forwards,
  // so neighbouring avatars differ in both. The pairs repeat after six, but the disc hue keeps
  // changing.
  const hair = HAIR[(index * 5 + (female ? 2 : 0)) % HAIR.length];
  // The first test that matches decides the colour, so parts are listed front to back, and moving
  // one changes what covers what.
  return render((x, y) => {
    if (!inCircle(x, y, 0, 0, 0.98)) return null;
    const headY = 0.18;
    const head = inEllipse(x, y, 0, headY, 0.34, 0.4);
    if (female) {
      // long hair behind the head, down to the shoulders
      const back = inEllipse(x, y, 0, headY - 0.05, 0.46, 0.55) && y > -0.35;
      if (!head && back) return hair;
    }
    if (head) {
      const fringe = female ? y > headY + 0.2 - 0.08 * Math.cos(x * 6) : y > headY + 0.26 - 0.04 * Math.sin(x * 9);
      if (fringe) return hair;
      if (inCircle(x, y, -0.12, headY + 0.03, 0.045) || inCircle(x, y, 0.12, headY + 0.03, 0.045)) return [40, 40, 50];
      // The value is 1 on a flat ellipse around the mouth; the band from 0.4 to 1.6 gives the line
      // its thickness, and the height limit cuts off the upper arc, leaving a smile.
      const smile = (x * x) / 0.05 + (y - (headY - 0.16)) ** 2 / 0.002;
      if (Math.abs(smile - 1) < 0.6 && y < headY - 0.14) return [170, 70, 70];
      return skin;
    }
    if (inEllipse(x, y, 0, -0.95, 0.72, 0.62)) return shirt;
    // The neck comes after head and shirt, so it fills just the gap between them.
    if (Math.abs(x) < 0.12 && y < headY - 0.3 && y > -0.45) return skin;
    return bg;
  });
}

function write(folder, name, data) {
  mkdirSync(join(OUT, folder), { recursive: true });
  writeFileSync(join(OUT, folder, name), data);
}

FX.forEach((icon, i) => write('fx_icons', `fx_${String(i + 1).padStart(2, '0')}.png`, fxIcon(icon)));
for (let i = 0; i < 12; i++) write('male_avatars', `male_${String(i + 1).padStart(2, '0')}.png`, avatar(i, false));
for (let i = 0; i < 17; i++) write('female_avatars', `female_${String(i + 1).padStart(2, '0')}.png`, avatar(i, true));
console.log(`wrote ${FX.length} FX icons, 12 male and 17 female avatars`);
