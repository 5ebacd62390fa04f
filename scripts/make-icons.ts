// Draws the app's install icons (our own artwork: a white "O" ring around a gold coin on the red accent)
// and writes them as PNG into public/icons/. Run: node --import tsx scripts/make-icons.ts
// Plain Node: a tiny PNG encoder over zlib, shapes sampled 4x4 per pixel for smooth edges.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];

const RED: RGBA = [0xff, 0x52, 0x52, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const GOLD: RGBA = [0xff, 0xd5, 0x4f, 255];
const GOLD_DARK: RGBA = [0xf9, 0xa8, 0x25, 255];
const CLEAR: RGBA = [0, 0, 0, 0];

/**
 * The colour at (x, y) in unit coordinates (0..1). `scale` shrinks the motif towards the centre
 * (maskable icons keep it inside the 80 % safe circle); `corner` rounds the red square (0 = full bleed).
 */
function shade(x: number, y: number, scale: number, corner: number): RGBA {
  if (corner > 0) {
    const dx = Math.max(corner - x, 0, x - (1 - corner));
    const dy = Math.max(corner - y, 0, y - (1 - corner));
    if (dx * dx + dy * dy > corner * corner) return CLEAR;
  }
  const r = Math.hypot(x - 0.5, y - 0.5) / scale;
  if (r >= 0.25 && r <= 0.36) return WHITE; // the "O"
  if (r <= 0.15) {
    // the coin, with a darker rim and a raised centre bar
    if (r >= 0.125) return GOLD_DARK;
    const bx = Math.abs(x - 0.5) / scale;
    const by = Math.abs(y - 0.5) / scale;
    if (bx <= 0.022 && by <= 0.08) return GOLD_DARK;
    return GOLD;
  }
  return RED;
}

function render(size: number, scale: number, corner: number): Buffer {
  const ss = 4;
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = shade((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, scale, corner);
          // premultiplied accumulation so transparent samples do not darken the edge
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = py * rowBytes + 1 + px * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round(a / (ss * ss));
    }
  }
  return png(size, size, raw);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
mkdirSync(out, { recursive: true });
const icons: [string, number, number, number][] = [
  ['icon-192.png', 192, 1, 0.2],
  ['icon-512.png', 512, 1, 0.2],
  ['maskable-192.png', 192, 0.78, 0],
  ['maskable-512.png', 512, 0.78, 0],
  ['apple-touch-icon.png', 180, 0.9, 0],
  ['favicon-48.png', 48, 1, 0.2],
];
for (const [name, size, scale, corner] of icons) {
  writeFileSync(join(out, name), render(size, scale, corner));
  console.log(`public/icons/${name} ${size}x${size}`);
}
