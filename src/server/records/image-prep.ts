// Cleans a page picture before OCR. Photos and scans of lab reports are mostly bordered tables, and
// the ruling lines make the OCR's layout analysis cut rows into garbage; so the page is turned
// straight, made black-on-white with a local threshold (shadows, grey desks), and long horizontal
// and vertical runs are wiped before the text is read.
import jpeg from 'jpeg-js';
import { decode as decodePngFile } from 'fast-png';
import { isJpeg, isPng } from './formats.js';

export interface Grey {
  width: number;
  height: number;
  /** One byte per pixel, 0 black … 255 white. */
  data: Uint8Array;
}

/** Pictures larger than this are read as they are: decoding alone would take the worker's memory. */
const MAX_PIXELS = 40_000_000;
/** Pages whose long side is below this many pixels are read at twice the size. */
const SMALL_SIDE = 1600;

export function toGrey(width: number, height: number, data: Uint8Array | Uint8ClampedArray, channels: number): Grey {
  const out = new Uint8Array(width * height);
  if (channels === 1) {
    out.set(data.subarray(0, out.length));
    return { width, height, data: out };
  }
  for (let i = 0, p = 0; i < out.length; i++, p += channels) {
    let v = (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8;
    // Transparent pixels are paper, not ink.
    if (channels === 4) v = 255 - (((255 - v) * data[p + 3]!) / 255) | 0;
    out[i] = v;
  }
  return { width, height, data: out };
}

/** Decodes a JPEG or PNG upload; null for other formats or damaged files (they go to OCR as they are). */
export function decodePicture(bytes: Buffer): Grey | null {
  try {
    if (isJpeg(bytes)) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
      return toGrey(img.width, img.height, img.data, 4);
    }
    if (isPng(bytes)) {
      const img = decodePngFile(bytes);
      if (img.width * img.height > MAX_PIXELS) return null;
      let data = img.data as Uint8Array | Uint16Array;
      if (img.depth === 16) data = Uint8Array.from(data as Uint16Array, (v) => v >> 8);
      // Packed low-depth pixels are left to the OCR's own decoder.
      if (img.depth !== 8 && img.depth !== 16) return null;
      if (img.palette) {
        const pal = img.palette;
        const rgb = new Uint8Array(img.width * img.height * 3);
        for (let i = 0; i < img.width * img.height; i++) {
          const c = pal[data[i]!] ?? [255, 255, 255];
          rgb.set([c[0]!, c[1]!, c[2]!], i * 3);
        }
        return toGrey(img.width, img.height, rgb, 3);
      }
      // Grey+alpha: read as grey (alpha rarely matters for scans).
      if (img.channels === 2) {
        const g = new Uint8Array(img.width * img.height);
        for (let i = 0; i < g.length; i++) g[i] = data[i * 2]!;
        return { width: img.width, height: img.height, data: g };
      }
      return toGrey(img.width, img.height, data as Uint8Array, img.channels);
    }
  } catch {
    return null;
  }
  return null;
}

/** Bilinear resize. */
export function scale(img: Grey, f: number): Grey {
  const width = Math.max(1, Math.round(img.width * f));
  const height = Math.max(1, Math.round(img.height * f));
  const out = new Uint8Array(width * height);
  const src = img.data;
  const W = img.width;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(img.height - 1, Math.max(0, (y + 0.5) / f - 0.5));
    const y0 = sy | 0;
    const y1 = Math.min(img.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.min(W - 1, Math.max(0, (x + 0.5) / f - 0.5));
      const x0 = sx | 0;
      const x1 = Math.min(W - 1, x0 + 1);
      const fx = sx - x0;
      const top = src[y0 * W + x0]! * (1 - fx) + src[y0 * W + x1]! * fx;
      const bot = src[y1 * W + x0]! * (1 - fx) + src[y1 * W + x1]! * fx;
      out[y * width + x] = top * (1 - fy) + bot * fy;
    }
  }
  return { width, height, data: out };
}

/**
 * Black-and-white by comparing each pixel with the mean of its neighbourhood (integral image), so
 * uneven lighting and a coloured background do not swallow text. Returns 1 for ink, 0 for paper.
 */
export function binarise(img: Grey): Uint8Array {
  const { width: W, height: H, data } = img;
  const sum = new Float64Array((W + 1) * (H + 1));
  for (let y = 0; y < H; y++) {
    let row = 0;
    for (let x = 0; x < W; x++) {
      row += data[y * W + x]!;
      sum[(y + 1) * (W + 1) + x + 1] = sum[y * (W + 1) + x + 1]! + row;
    }
  }
  const r = Math.max(8, Math.round(Math.max(W, H) / 40));
  const ink = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(H, y + r + 1);
    for (let x = 0; x < W; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(W, x + r + 1);
      const n = (y1 - y0) * (x1 - x0);
      const s = sum[y1 * (W + 1) + x1]! - sum[y0 * (W + 1) + x1]! - sum[y1 * (W + 1) + x0]! + sum[y0 * (W + 1) + x0]!;
      const v = data[y * W + x]!;
      // Dark against its surroundings, and not merely a slightly darker patch of paper.
      ink[y * W + x] = v * n < s * 0.85 && v < 200 ? 1 : 0;
    }
  }
  return ink;
}

/** Skew in radians of the text lines (within ±4°), from the sharpness of the row profile. */
export function skewOf(ink: Uint8Array, W: number, H: number): number {
  // A sample of the ink is enough and keeps this cheap on large pages.
  const step = Math.max(1, Math.round(Math.max(W, H) / 1200));
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < H; y += step) for (let x = 0; x < W; x += step) if (ink[y * W + x]) (xs.push(x), ys.push(y));
  if (xs.length < 50) return 0;
  const score = (a: number) => {
    const t = Math.tan(a);
    const off = Math.abs(t) * W + 2;
    const bins = new Float64Array(Math.ceil((H + 2 * off) / step) + 1);
    for (let i = 0; i < xs.length; i++) bins[Math.round((ys[i]! - xs[i]! * t + off) / step)]! += 1;
    let s = 0;
    for (let i = 1; i < bins.length; i++) s += (bins[i]! - bins[i - 1]!) ** 2;
    return s;
  };
  const deg = Math.PI / 180;
  let best = 0;
  let bestScore = score(0);
  for (let a = -4; a <= 4.001; a += 0.25) {
    const s = score(a * deg);
    if (s > bestScore) (best = a * deg), (bestScore = s);
  }
  for (let a = best - 0.25 * deg; a <= best + 0.25 * deg; a += 0.05 * deg) {
    const s = score(a);
    if (s > bestScore) (best = a), (bestScore = s);
  }
  return best;
}

/** Turns the picture by -angle about its centre (bilinear); uncovered corners become white. */
export function rotate(img: Grey, angle: number): Grey {
  const { width: W, height: H, data } = img;
  const out = new Uint8Array(W * H);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const cx = W / 2;
  const cy = H / 2;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Source of output pixel (x, y): rotate back by +angle.
      const dx = x - cx;
      const dy = y - cy;
      const sx = cx + dx * c - dy * s;
      const sy = cy + dx * s + dy * c;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= W || y0 + 1 >= H) {
        out[y * W + x] = 255;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const i = y0 * W + x0;
      out[y * W + x] = (data[i]! * (1 - fx) + data[i + 1]! * fx) * (1 - fy) + (data[i + W]! * (1 - fx) + data[i + W + 1]! * fx) * fy;
    }
  }
  return { width: W, height: H, data: out };
}

/**
 * Wipes straight ink runs of at least `min` pixels, horizontal and vertical (table borders, page
 * edges, underlines), allowing a one-pixel break or step so slightly uneven lines go too.
 */
export function removeRules(ink: Uint8Array, W: number, H: number, min: number): Uint8Array {
  const mask = new Uint8Array(W * H);
  // A pixel counts as on the line if it or a neighbour across the line is ink: tolerates ±1 px wobble.
  const hit = (x: number, y: number, vertical: boolean) => {
    if (ink[y * W + x]) return true;
    if (vertical) return (x > 0 && ink[y * W + x - 1] === 1) || (x + 1 < W && ink[y * W + x + 1] === 1);
    return (y > 0 && ink[(y - 1) * W + x] === 1) || (y + 1 < H && ink[(y + 1) * W + x] === 1);
  };
  for (let y = 0; y < H; y++) {
    let start = -1;
    for (let x = 0; x <= W; x++) {
      if (x < W && ink[y * W + x] === 1) {
        if (start < 0) start = x;
        continue;
      }
      if (start >= 0) {
        // Extend across a small gap if the line carries on in a neighbouring row.
        let end = x;
        while (end < W && hit(end, y, false)) end++;
        if (end - start >= min) for (let k = start; k < end; k++) mask[y * W + k] = 1;
        start = -1;
        x = Math.max(x, end - 1);
      }
    }
  }
  for (let x = 0; x < W; x++) {
    let start = -1;
    for (let y = 0; y <= H; y++) {
      if (y < H && ink[y * W + x] === 1) {
        if (start < 0) start = y;
        continue;
      }
      if (start >= 0) {
        let end = y;
        while (end < H && hit(x, end, true)) end++;
        if (end - start >= min) for (let k = start; k < end; k++) mask[k * W + x] = 1;
        start = -1;
        y = Math.max(y, end - 1);
      }
    }
  }
  for (let i = 0; i < mask.length; i++) if (mask[i]) ink[i] = 0;
  return mask;
}

/** The cleaned page as grey pixels (ink black on white), ready to encode for the OCR. */
export function cleanPage(img: Grey): Grey {
  let g = img;
  // Small pictures (screenshots, PDF page images) are enlarged: decimal points and hyphens in
  // table cells survive thresholding only with a few pixels to spare.
  if (Math.max(g.width, g.height) < SMALL_SIDE) g = scale(g, 2);
  const angle = skewOf(binarise(g), g.width, g.height);
  if (Math.abs(angle) > 0.2 * (Math.PI / 180)) g = rotate(g, angle);
  const ink = binarise(g);
  removeRules(ink, g.width, g.height, Math.max(40, Math.round(Math.max(g.width, g.height) / 18)));
  const out = new Uint8Array(ink.length);
  for (let i = 0; i < ink.length; i++) out[i] = ink[i] ? 0 : 255;
  return { width: g.width, height: g.height, data: out };
}
