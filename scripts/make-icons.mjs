#!/usr/bin/env node
// Draws the application's icons: a note glyph in the warm accent on the page's paper colour. Shapes
// are described in unit coordinates and sampled 4×4 per pixel for smooth edges; the PNGs are encoded
// with node's zlib. Run: node scripts/make-icons.mjs
//
//   app/assets   the window and tray icons the app loads at run time, the macOS template tray icon
//   build        what packaging needs, all from one 1024-pixel source image (build/icon.png): the
//                Windows .ico and the macOS .icns made by png2icons, and the Linux sizes (build/icons)
//                taken from the scaled images inside them, so every size is the same library's scaling

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import png2icons from 'png2icons';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'assets');
const buildDir = join(root, 'build');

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

// macOS tints a template image itself: black, with the shape only in the alpha channel, so the
// glyph's paper-coloured lines become holes.
const BLACK = [0, 0, 0];
function template(shape) {
  return (x, y) => {
    const colour = shape(x, y);
    return colour && colour !== PAPER ? BLACK : null;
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
  // The menu-bar icon on macOS; the "Template" suffix tells Electron to mark it as a template.
  ['trayTemplate.png', 16, template(trayIcon)],
  ['trayTemplate@2x.png', 32, template(trayIcon)],
];

for (const [name, size, shape] of ICONS) {
  const data = render(size, shape);
  writeFileSync(join(out, name), data);
  console.log(`${name}: ${size}×${size}, ${data.length} bytes`);
}

/** The PNG images inside an .ico with PNG entries, by edge length. */
function icoImages(ico) {
  const images = new Map();
  const count = ico.readUInt16LE(4);
  for (let i = 0; i < count; i += 1) {
    const entry = 6 + 16 * i;
    const size = ico[entry] || 256;
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    images.set(size, ico.subarray(offset, offset + length));
  }
  return images;
}

/** The PNG image of one .icns entry type ("ic09" is 512 × 512). */
function icnsImage(icns, type) {
  for (let at = 8; at < icns.length; ) {
    const length = icns.readUInt32BE(at + 4);
    if (icns.toString('latin1', at, at + 4) === type) return icns.subarray(at + 8, at + length);
    at += length;
  }
  throw new Error(`icns without ${type}`);
}

const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

const source = render(1024, appIcon({ inset: 0.06, radius: 0.19 }));
mkdirSync(buildDir, { recursive: true });
writeFileSync(join(buildDir, 'icon.png'), source);
const ico = png2icons.createICO(source, png2icons.BICUBIC, 0, true, true);
const icns = png2icons.createICNS(source, png2icons.BICUBIC, 0);
if (!ico || !icns) throw new Error('png2icons could not read the source image');
writeFileSync(join(buildDir, 'icon.ico'), ico);
writeFileSync(join(buildDir, 'icon.icns'), icns);
const scaled = icoImages(ico);
scaled.set(512, icnsImage(icns, 'ic09'));
rmSync(join(buildDir, 'icons'), { recursive: true, force: true });
mkdirSync(join(buildDir, 'icons'));
for (const size of LINUX_SIZES) {
  const image = scaled.get(size);
  if (!image) throw new Error(`no ${size}px image from png2icons`);
  writeFileSync(join(buildDir, 'icons', `${size}x${size}.png`), image);
}
console.log(`build/icon.png 1024×1024 → icon.ico, icon.icns, icons/ ${LINUX_SIZES.join(', ')}`);
process.exitCode = 0;
