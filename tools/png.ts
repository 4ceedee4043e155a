// PNG writer for the drawn pictures: an indexed (palette) PNG of at most 256 colours, found by
// median cut, which keeps flat icons and soft gradients small; truecolour when that is smaller.
import { deflateSync } from 'node:zlib';

/**
 * Each entry is the remainder left after shifting one byte through eight steps of the reflected
 * CRC-32 polynomial, so crc32 needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, since writeUInt32BE
  // in chunk throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC at four each, so `type` must be exactly four ASCII
 * characters.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  // The CRC covers type and data but not the length field, so it can only be computed once both
  // are in place.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Bytes 10 to 12 stay zero from Buffer.alloc, which in PNG means deflate compression, the standard
 * filter set and no interlacing.
 */
function header(width: number, height: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  return chunk('IHDR', ihdr);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * `extra` lands between IHDR and IDAT in the order given, where a palette has to be. `raw` must
 * already hold a filter byte ahead of each row.
 */
function assemble(width: number, height: number, colourType: number, extra: Buffer[], raw: Uint8Array): Buffer {
  return Buffer.concat([
    SIGNATURE,
    header(width, height, colourType),
    ...extra,
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Truecolour with alpha, each row with the filter that leaves the smallest residuals. */
function truecolour(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = new Uint8Array(height * (stride + 1));
  const row = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const cur = rgba.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : null;
    let best = 0;
    let bestScore = Infinity;
    let bestRow = new Uint8Array(stride);
    for (let f = 0; f < 5; f++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        // Four bytes back is the same channel of the pixel to the left. Neighbours outside the
        // picture count as 0, as a PNG decoder assumes.
        const a = i >= 4 ? cur[i - 4] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= 4 ? prev[i - 4] : 0;
        let predicted = 0;
        if (f === 1) predicted = a;
        else if (f === 2) predicted = b;
        else if (f === 3) predicted = (a + b) >> 1;
        else if (f === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          // Paeth takes whichever neighbour lies closest to a + b - c. With a=10, b=20, c=10, p is
          // 20 and b wins. The tie order a, b, c must match the decoder's or rows decode wrongly.
          predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        // Residuals wrap modulo 256: 5 predicted as 10 is stored as 251. The score reads it as a
        // signed byte, so it costs 5 and not 251.
        const v = (cur[i] - predicted) & 0xff;
        row[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
        // `row` is overwritten by the next filter, so the winner has to be copied.
        bestRow = row.slice();
      }
    }
    raw[y * (stride + 1)] = best;
    raw.set(bestRow, y * (stride + 1) + 1);
  }
  return assemble(width, height, 6, [], raw);
}

interface Box {
  /**
   * `weight` is the sum of the histogram counts of these colours, that is, the pixels they cover.
   */
  colours: Uint32Array; // indexes into the histogram
  weight: number;
}

/** Median cut over the distinct colours, weighted by how often each occurs. */
function medianCut(keys: Uint32Array, counts: Uint32Array, size: number): Uint8Array[] {
  // Keys pack red, green, blue and alpha from the top byte down, so channels 0 to 3 shift by 24,
  // 16, 8 and 0.
  const channel = (key: number, c: number) => (key >>> (24 - c * 8)) & 0xff;
  const all = new Uint32Array(keys.length);
  for (let i = 0; i < all.length; i++) all[i] = i;
  let total = 0;
  for (let i = 0; i < counts.length; i++) total += counts[i];
  const boxes: Box[] = [{ colours: all, weight: total }];

  const spread = (box: Box): [number, number] => {
    let bestChannel = 0;
    let bestRange = -1;
    for (let c = 0; c < 4; c++) {
      let lo = 255;
      let hi = 0;
      for (const i of box.colours) {
        const v = channel(keys[i], c);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > bestRange) {
        bestRange = hi - lo;
        bestChannel = c;
      }
    }
    return [bestChannel, bestRange];
  };

  while (boxes.length < size) {
    let pick = -1;
    let pickScore = 0;
    let pickChannel = 0;
    for (let b = 0; b < boxes.length; b++) {
      if (boxes[b].colours.length < 2) continue;
      const [c, range] = spread(boxes[b]);
      // The square root keeps large areas from taking all the splits: range 10 over 400 pixels
      // scores 200, range 50 over 9 pixels scores 150.
      const score = range * Math.sqrt(boxes[b].weight);
      if (score > pickScore) {
        pickScore = score;
        pick = b;
        pickChannel = c;
      }
    }
    // Keys are distinct, so a box of two or more colours has a positive range. Nothing picked
    // means every box is down to one colour.
    if (pick < 0) break;
    const box = boxes[pick];
    const sorted = Array.from(box.colours).sort((a, b) => channel(keys[a], pickChannel) - channel(keys[b], pickChannel));
    let acc = 0;
    let cut = 1;
    // Stopping before the last colour keeps both halves non-empty. Counts 1, 1, 10 never reach
    // half of 12, so the cut ends at 2 and the heavy colour goes right alone.
    for (let i = 0; i < sorted.length - 1; i++) {
      acc += counts[sorted[i]];
      cut = i + 1;
      if (acc >= box.weight / 2) break;
    }
    const left = Uint32Array.from(sorted.slice(0, cut));
    const right = Uint32Array.from(sorted.slice(cut));
    const weigh = (list: Uint32Array) => list.reduce((s, i) => s + counts[i], 0);
    boxes.splice(pick, 1, { colours: left, weight: weigh(left) }, { colours: right, weight: weigh(right) });
  }

  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    for (const i of box.colours) {
      for (let c = 0; c < 4; c++) sum[c] += channel(keys[i], c) * counts[i];
    }
    return Uint8Array.from(sum.map((s) => Math.round(s / box.weight)));
  });
}

/**
 * Holds each value from 0 to 63 once. The lowest coordinate bits get the largest factor, so
 * adjacent pixels receive thresholds far apart: 0 at x=0, 32 at x=1.
 */
const BAYER = (() => {
  const m = [0, 2, 3, 1];
  const out = new Uint8Array(64);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      // 8x8 Bayer matrix built from the 2x2 one.
      out[y * 8 + x] = 16 * m[(y & 1) * 2 + (x & 1)] + 4 * m[((y >> 1) & 1) * 2 + ((x >> 1) & 1)] + m[((y >> 2) & 1) * 2 + ((x >> 2) & 1)];
    }
  }
  return out;
})();

/** Amplitude of the dither in colour levels. */
const DITHER = 4;
const DITHER_FROM_PIXELS = 256 * 256;

/** Colour distance that cares less about the colour of nearly transparent pixels. */
function distance(key: number, p: Uint8Array): number {
  const a = key & 0xff;
  const dr = ((key >>> 24) & 0xff) - p[0];
  const dg = ((key >>> 16) & 0xff) - p[1];
  const db = ((key >>> 8) & 0xff) - p[2];
  const da = a - p[3];
  const w = Math.max(a, p[3]) / 255;
  return (dr * dr * 0.3 + dg * dg * 0.59 + db * db * 0.11) * w + da * da;
}

function indexed(width: number, height: number, rgba: Uint8Array): Buffer {
  const pixels = width * height;
  const keyOf = new Uint32Array(pixels);
  const histogram = new Map<number, number>();
  for (let i = 0; i < pixels; i++) {
    const a = rgba[i * 4 + 3];
    // Fully transparent pixels all become key 0, so hidden RGB values don't use up palette
    // entries. `>>> 0` undoes the negative sign that a red of 128 or more would give.
    const key = a === 0 ? 0 : ((rgba[i * 4] << 24) | (rgba[i * 4 + 1] << 16) | (rgba[i * 4 + 2] << 8) | a) >>> 0;
    keyOf[i] = key;
    histogram.set(key, (histogram.get(key) ?? 0) + 1);
  }
  const keys = Uint32Array.from(histogram.keys());
  const counts = Uint32Array.from(histogram.values());

  let palette: Uint8Array[];
  if (keys.length <= 256) {
    palette = Array.from(keys, (k) => Uint8Array.of(k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff, k & 0xff));
  } else {
    palette = medianCut(keys, counts, 256);
  }
  // Opaque entries last lets the transparency chunk stop early.
  palette.sort((a, b) => a[3] - b[3]);


  // Returns positions in the sorted palette, so the palette must not be reordered after this. With
  // an exact palette the matching entry has distance 0, and no colour is altered.
  const nearest = (key: number): number => {
    let best = 0;
    let bestD = Infinity;
    for (let p = 0; p < palette.length; p++) {
      const d = distance(key, palette[p]);
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    return best;
  };
  const exact = keys.length <= 256;
  // Small pictures show no steps in a reduced gradient; dithering them only adds bytes.
  const dither = !exact && pixels > DITHER_FROM_PIXELS;
  // Caches the linear palette search per key, after dithering, so repeated colours are searched
  // once.
  const lookup = new Map<number, number>();
  const raw = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      let key = keyOf[y * width + x];
      if (dither && key !== 0) {
        // An ordered dither hides the steps of a reduced gradient and still compresses well.
        const d = Math.round(((BAYER[(y & 7) * 8 + (x & 7)] + 0.5) / 64 - 0.5) * DITHER);
        const ch = (shift: number) => Math.max(0, Math.min(255, ((key >>> shift) & 0xff) + d));
        key = ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | (key & 0xff)) >>> 0;
      }
      let index = lookup.get(key);
      if (index === undefined) {
        index = nearest(key);
        lookup.set(key, index);
      }
      raw[y * (width + 1) + 1 + x] = index;
    }
  }

  const plte = new Uint8Array(palette.length * 3);
  palette.forEach((p, i) => plte.set(p.subarray(0, 3), i * 3));
  // Decoders treat entries beyond the end of tRNS as opaque. Sorted alphas 0, 128, 255, 255 give
  // index 1 and a two-byte chunk; a fully opaque palette gets none.
  const lastTranslucent = palette.reduce((last, p, i) => (p[3] < 255 ? i : last), -1);
  const extra = [chunk('PLTE', plte)];
  if (lastTranslucent >= 0) extra.push(chunk('tRNS', Uint8Array.from(palette.slice(0, lastTranslucent + 1), (p) => p[3])));
  return assemble(width, height, 3, extra, raw);
}

/** Encodes straight (not premultiplied) RGBA pixels, picking the smaller of palette and truecolour. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width * height * 4} bytes of RGBA, got ${rgba.length}`);
  const small = indexed(width, height, rgba);
  const full = truecolour(width, height, rgba);
  return small.length <= full.length ? small : full;
}
