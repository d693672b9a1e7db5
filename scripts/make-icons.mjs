#!/usr/bin/env node
// Draws the application's icons into app/assets: a note glyph in the warm accent on the page's paper
// colour. Shapes are described in unit coordinates and sampled 4×4 per pixel for smooth edges; the
// PNGs are encoded with node's zlib, so the script needs nothing else. Run: node scripts/make-icons.mjs

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');

const PAPER = [0xf4, 0xe9, 0xd3];
const ACCENT = [0xb6, 0x77, 0x4c];
const FOLD = [0xdd, 0xb0, 0x8b];
const SAMPLES = 4;

function inRoundedRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inBar(x, y, x0, x1, cy, half) {
  const cx = Math.min(Math.max(x, x0), x1);
  return (x - cx) ** 2 + (y - cy) ** 2 <= half * half;
}

/** The note: a page with a folded top-right corner and three lines of text. */
function glyph(page) {
  const { x0, y0, x1, y1, r, fold, lines, line } = page;
  return (x, y) => {
    if (!inRoundedRect(x, y, x0, y0, x1, y1, r)) return null;
    const fx = x - (x1 - fold);
    const fy = y - y0;
    if (fx > 0 && fy < fold) {
      if (fx > fy) return null; // cut away
      return FOLD;
    }
    for (const [lx0, lx1, ly] of lines) if (inBar(x, y, lx0, lx1, ly, line)) return PAPER;
    return ACCENT;
  };
}

function noteLines(x0, x1, top, step) {
  const w = x1 - x0;
  return [
    [x0 + w * 0.2, x1 - w * 0.2, top],
    [x0 + w * 0.2, x1 - w * 0.2, top + step],
    [x0 + w * 0.2, x1 - w * 0.42, top + step * 2],
  ];
}

function appIcon({ inset, radius }) {
  const page = glyph({ x0: 0.3, y0: 0.22, x1: 0.7, y1: 0.78, r: 0.045, fold: 0.12, lines: noteLines(0.3, 0.7, 0.44, 0.1), line: 0.022 });
  return (x, y) => {
    if (!inRoundedRect(x, y, inset, inset, 1 - inset, 1 - inset, radius)) return null;
    return page(x, y) ?? PAPER;
  };
}

const trayIcon = glyph({ x0: 0.16, y0: 0.08, x1: 0.84, y1: 0.92, r: 0.08, fold: 0.24, lines: noteLines(0.16, 0.84, 0.45, 0.17), line: 0.05 });

function render(size, shape) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const colour = shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        // Colour averaged over the covered samples; coverage becomes alpha (straight, not premultiplied).
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
        pixels[i + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
      }
    }
  }
  return png(size, size, pixels);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  // macOS draws app icons inside a margin, on a rounded square of its own proportions.
  ['icon-mac.png', 512, appIcon({ inset: 0.09, radius: 0.2 })],
  ['icon-win.png', 256, appIcon({ inset: 0.02, radius: 0.18 })],
  // The tray gets the bare glyph; Electron picks the @2x file on high-density screens.
  ['tray.png', 16, trayIcon],
  ['tray@2x.png', 32, trayIcon],
];

for (const [name, size, shape] of ICONS) {
  const data = render(size, shape);
  writeFileSync(join(out, name), data);
  console.log(`${name}: ${size}×${size}, ${data.length} bytes`);
}
process.exitCode = 0;
