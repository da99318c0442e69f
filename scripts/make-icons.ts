// Draws the brand mark into the PNG icons browsers and home screens ask for (run once when the mark
// changes: `node --import tsx scripts/make-icons.ts`; the PNGs are committed under www/).
// The mark: a teal tile, a white "H" with round ends, a gold dot in its middle (32-unit design grid).
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';

const www = join(dirname(fileURLToPath(import.meta.url)), '../www');
const TEAL = [0x1f, 0x6f, 0x78];
const GOLD = [0xf3, 0xc9, 0x8b];
const WHITE = [0xff, 0xff, 0xff];
const STROKES: Array<[number, number, number, number]> = [[10, 8.5, 10, 23.5], [22, 8.5, 22, 23.5], [10, 16, 22, 16]];

function segDist(px: number, py: number, [ax, ay, bx, by]: [number, number, number, number]): number {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Inside the rounded tile (radius r on the 32 grid; r = 0 gives the full square). */
function inTile(x: number, y: number, r: number): boolean {
  if (x < 0 || y < 0 || x > 32 || y > 32) return false;
  const cx = Math.min(Math.max(x, r), 32 - r), cy = Math.min(Math.max(y, r), 32 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

function colourAt(x: number, y: number, radius: number): number[] | null {
  if (!inTile(x, y, radius)) return null;
  if (Math.hypot(x - 16, y - 16) <= 2.2) return GOLD;
  if (STROKES.some((s) => segDist(x, y, s) <= 1.3)) return WHITE;
  return TEAL;
}

function draw(size: number, radius: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4; // samples per axis
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt(((px + (sx + 0.5) / n) / size) * 32, ((py + (sy + 0.5) / n) / size) * 32, radius);
          if (!c) continue;
          r += c[0]!; g += c[1]!; b += c[2]!; a++;
        }
      }
      const i = (py * size + px) * 4;
      if (a) {
        out[i] = Math.round(r / a); out[i + 1] = Math.round(g / a); out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round((a / (n * n)) * 255);
      }
    }
  }
  return out;
}

// Full-bleed tiles serve as "any" and "maskable" (the mark stays inside the central 80 % circle) and for
// iOS, which rounds the corners itself; the rounded tile is the brand mark and the favicon.
const ICONS: Array<[string, number, number]> = [
  ['icon-192.png', 192, 0],
  ['icon-512.png', 512, 0],
  ['apple-touch-icon.png', 180, 0],
  ['favicon-256.png', 256, 9],
  ['assets/logo-icon.png', 256, 9],
];
for (const [file, size, radius] of ICONS) {
  writeFileSync(join(www, file), encode({ width: size, height: size, data: draw(size, radius), channels: 4, depth: 8 }));
  console.log(`www/${file} ${size}x${size}`);
}
