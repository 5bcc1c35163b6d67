/**
 * A baseline JPEG encoder: YCbCr with every component at full resolution (1x1 sampling, so colour
 * edges in a photo of a machine part stay sharp), the example quantisation tables of the JPEG
 * standard scaled by quality the way the IJG library does, the standard Huffman tables, and the
 * floating-point AAN forward DCT. It works on typed arrays with the tables prepared once, because it
 * runs on every photo a customer attaches.
 */

import { concat, marker_segment } from './jpeg';

/** Pixels as 4 bytes each (R, G, B, and an alpha that is ignored), row after row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface JpegOptions {
  /** 1 to 100, as in the IJG library. */
  quality: number;
  /** Complete marker segments written after SOI, before the tables (APP1 EXIF, APP2 ICC, ...). */
  segments?: readonly Uint8Array[];
}

/** Position in zig-zag order -> position in the 8x8 block (row-major). */
const zigzag = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

// The example tables of the JPEG standard (Annex K.1), row-major.
const luminance_base = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const chrominance_base = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

/** A quantisation table (row-major) for a quality, as the IJG library scales it, limited to baseline's 1..255. */
export function quant_table(chrominance: boolean, quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const base = chrominance ? chrominance_base : luminance_base;
  return Uint8Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

export interface HuffmanTable {
  /** Number of codes of each length 1..16. */
  bits: readonly number[];
  values: readonly number[];
}

// The typical Huffman tables of the JPEG standard (Annex K.3).
const ac_luminance_values = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81,
  0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18,
  0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
  0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
  0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5,
  0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const ac_chrominance_values = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08,
  0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25,
  0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47,
  0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74,
  0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
  0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4,
  0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const dc_values = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

export const huffman_tables: Record<'dc_luminance' | 'ac_luminance' | 'dc_chrominance' | 'ac_chrominance', HuffmanTable> = {
  dc_luminance: { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: dc_values },
  ac_luminance: { bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d], values: ac_luminance_values },
  dc_chrominance: { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: dc_values },
  ac_chrominance: { bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77], values: ac_chrominance_values },
};

interface HuffmanCodes {
  code: Uint16Array;
  size: Uint8Array;
}

/** The canonical codes of a table (JPEG standard, Annex C). */
export function huffman_codes(table: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < table.bits[length - 1]; i++) {
      const symbol = table.values[k++];
      code[symbol] = next++;
      size[symbol] = length;
    }
    next <<= 1;
  }
  return { code, size };
}

// Scale factors of the AAN DCT: cos(k * pi / 16) * sqrt(2) for k > 0, 1 for k = 0.
const aan_scale = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** Multipliers that undo the AAN scaling and divide by the quantiser in one product, row-major. */
function divisors(table: Uint8Array): Float64Array {
  const d = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) d[row * 8 + col] = 1 / (table[row * 8 + col] * aan_scale[row] * aan_scale[col] * 8);
  }
  return d;
}

/** Block position (row-major) -> position in zig-zag order. */
const zigzag_of = new Int32Array(64);
zigzag.forEach((natural, k) => (zigzag_of[natural] = k));

/**
 * Floating-point AAN forward DCT of one block (as the IJG library's float method), rows in place and
 * then columns, the column pass quantising straight into zig-zag order: q[k] = round(coefficient / step),
 * halves up as the IJG float method rounds (the offset keeps the truncation a floor).
 */
function forward_dct_quantise(d: Float64Array, div: Float64Array, q: Int32Array): void {
  for (let p = 0; p < 64; p += 8) {
    const tmp0 = d[p] + d[p + 7];
    const tmp7 = d[p] - d[p + 7];
    const tmp1 = d[p + 1] + d[p + 6];
    const tmp6 = d[p + 1] - d[p + 6];
    const tmp2 = d[p + 2] + d[p + 5];
    const tmp5 = d[p + 2] - d[p + 5];
    const tmp3 = d[p + 3] + d[p + 4];
    const tmp4 = d[p + 3] - d[p + 4];
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    d[p] = tmp10 + tmp11;
    d[p + 4] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * 0.707106781;
    d[p + 2] = tmp13 + z1;
    d[p + 6] = tmp13 - z1;
    const o10 = tmp4 + tmp5;
    const o11 = tmp5 + tmp6;
    const o12 = tmp6 + tmp7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    d[p + 5] = z13 + z2;
    d[p + 3] = z13 - z2;
    d[p + 1] = z11 + z4;
    d[p + 7] = z11 - z4;
  }
  for (let c = 0; c < 8; c++) {
    const tmp0 = d[c] + d[c + 56];
    const tmp7 = d[c] - d[c + 56];
    const tmp1 = d[c + 8] + d[c + 48];
    const tmp6 = d[c + 8] - d[c + 48];
    const tmp2 = d[c + 16] + d[c + 40];
    const tmp5 = d[c + 16] - d[c + 40];
    const tmp3 = d[c + 24] + d[c + 32];
    const tmp4 = d[c + 24] - d[c + 32];
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    const z1 = (tmp12 + tmp13) * 0.707106781;
    const o10 = tmp4 + tmp5;
    const o11 = tmp5 + tmp6;
    const o12 = tmp6 + tmp7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    q[zigzag_of[c]] = (((tmp10 + tmp11) * div[c] + 16384.5) | 0) - 16384;
    q[zigzag_of[c + 8]] = (((z11 + z4) * div[c + 8] + 16384.5) | 0) - 16384;
    q[zigzag_of[c + 16]] = (((tmp13 + z1) * div[c + 16] + 16384.5) | 0) - 16384;
    q[zigzag_of[c + 24]] = (((z13 - z2) * div[c + 24] + 16384.5) | 0) - 16384;
    q[zigzag_of[c + 32]] = (((tmp10 - tmp11) * div[c + 32] + 16384.5) | 0) - 16384;
    q[zigzag_of[c + 40]] = (((z13 + z2) * div[c + 40] + 16384.5) | 0) - 16384;
    q[zigzag_of[c + 48]] = (((tmp13 - z1) * div[c + 48] + 16384.5) | 0) - 16384;
    q[zigzag_of[c + 56]] = (((z11 - z4) * div[c + 56] + 16384.5) | 0) - 16384;
  }
}

function tables_segments(luminance: Uint8Array, chrominance: Uint8Array): Uint8Array[] {
  const dqt = [0, ...Array.from(zigzag, (i) => luminance[i]), 1, ...Array.from(zigzag, (i) => chrominance[i])];
  const { dc_luminance, ac_luminance, dc_chrominance, ac_chrominance } = huffman_tables;
  const classes = [
    [0x00, dc_luminance],
    [0x10, ac_luminance],
    [0x01, dc_chrominance],
    [0x11, ac_chrominance],
  ] as const;
  const dht = classes.flatMap(([id, table]) => [id, ...table.bits, ...table.values]);
  return [marker_segment(0xdb, dqt), marker_segment(0xc4, dht)];
}

function frame_segment(width: number, height: number): Uint8Array {
  // Three components, each sampled 1x1; Y uses table 0, Cb and Cr table 1.
  return marker_segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

const scan_header = marker_segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
const jfif = marker_segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

const luminance_dc = huffman_codes(huffman_tables.dc_luminance);
const luminance_ac = huffman_codes(huffman_tables.ac_luminance);
const chrominance_dc = huffman_codes(huffman_tables.dc_chrominance);
const chrominance_ac = huffman_codes(huffman_tables.ac_chrominance);

/** Writes entropy-coded blocks after the file's header segments. */
class ScanWriter {
  private out: Uint8Array;
  private pos: number;
  private buffer = 0;
  /** Bits in `buffer` not yet written: always fewer than 8 between calls. */
  private count = 0;
  private readonly zz = new Int32Array(64);

  constructor(head: Uint8Array, capacity: number) {
    this.out = new Uint8Array(Math.max(capacity, head.length + 1024));
    this.out.set(head);
    this.pos = head.length;
  }

  reserve(bytes: number): void {
    if (this.pos + bytes <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.pos + bytes));
    grown.set(this.out.subarray(0, this.pos));
    this.out = grown;
  }

  /** Appends up to 25 bits, so that with the (at most 7) pending ones they fit the 32-bit buffer. */
  private bits(value: number, length: number): void {
    let count = this.count + length;
    const buffer = (this.buffer << length) | value;
    const out = this.out;
    let pos = this.pos;
    while (count >= 8) {
      count -= 8;
      const byte = (buffer >>> count) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0; // byte stuffing
    }
    this.buffer = buffer;
    this.count = count;
    this.pos = pos;
  }

  /** A Huffman code followed by the `category` low bits that say the value. */
  private coded(codes: HuffmanCodes, symbol: number, category: number, value: number): void {
    const size = codes.size[symbol];
    const extra = (value < 0 ? value - 1 : value) & ((1 << category) - 1);
    if (size + category <= 25) this.bits((codes.code[symbol] << category) | extra, size + category);
    else {
      this.bits(codes.code[symbol], size);
      this.bits(extra, category);
    }
  }

  /** Transforms, quantises and codes one block; returns its DC value for the next block's prediction. */
  block(block: Float64Array, div: Float64Array, previous_dc: number, dc: HuffmanCodes, ac: HuffmanCodes): number {
    const zz = this.zz;
    forward_dct_quantise(block, div, zz);
    let last = 63;
    while (last > 0 && zz[last] === 0) last--;
    const value = zz[0];
    const diff = value - previous_dc;
    const category = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
    this.coded(dc, category, category, diff);
    let run = 0;
    for (let k = 1; k <= last; k++) {
      const v = zz[k];
      if (v === 0) {
        run++;
        continue;
      }
      for (; run > 15; run -= 16) this.bits(ac.code[0xf0], ac.size[0xf0]);
      const c = 32 - Math.clz32(v < 0 ? -v : v);
      this.coded(ac, (run << 4) | c, c, v);
      run = 0;
    }
    if (last < 63) this.bits(ac.code[0], ac.size[0]);
    return value;
  }

  /** Pads the last byte with one-bits, ends the file with EOI and returns it. */
  finish(): Uint8Array {
    if (this.count > 0) this.bits((1 << (8 - this.count)) - 1, 8 - this.count);
    this.reserve(2);
    this.out[this.pos++] = 0xff;
    this.out[this.pos++] = 0xd9;
    return this.out.slice(0, this.pos);
  }
}

/**
 * The 8x8 block at (x0, y0) as level-shifted Y, Cb and Cr (JFIF's conversion), repeating the last
 * column and row where the picture ends inside the block. A function of its own, called for every
 * block, so that the engine optimises it early even on the first photo.
 */
function load_block(
  data: Uint8Array,
  width: number,
  height: number,
  x0: number,
  y0: number,
  y: Float64Array,
  cb: Float64Array,
  cr: Float64Array,
): void {
  const stride = width * 4;
  for (let r = 0, k = 0; r < 8; r++) {
    const row = (y0 + r < height ? y0 + r : height - 1) * stride;
    for (let c = 0; c < 8; c++, k++) {
      const p = row + (x0 + c < width ? x0 + c : width - 1) * 4;
      const red = data[p];
      const green = data[p + 1];
      const blue = data[p + 2];
      y[k] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
      cb[k] = -0.168735892 * red - 0.331264108 * green + 0.5 * blue;
      cr[k] = 0.5 * red - 0.418687589 * green - 0.081312411 * blue;
    }
  }
}

/**
 * Encodes the pixels as a baseline JPEG file. Without EXIF among the segments the file starts with a
 * JFIF APP0; with EXIF, APP1 comes first as the EXIF standard asks.
 */
export function encode_jpeg(image: RgbaImage, options: JpegOptions): Uint8Array {
  const { width, height, data } = image;
  if (!(width >= 1 && width <= 0xffff && height >= 1 && height <= 0xffff)) {
    throw new Error(`a JPEG cannot be ${width} x ${height} pixels`);
  }
  if (data.length < width * height * 4) throw new Error('pixel data shorter than the image');
  const extra = options.segments ?? [];
  const has_exif = extra.some((s) => s[1] === 0xe1);
  const luminance = quant_table(false, options.quality);
  const chrominance = quant_table(true, options.quality);
  const head = concat([
    Uint8Array.of(0xff, 0xd8),
    ...(has_exif ? [] : [jfif]),
    ...extra,
    ...tables_segments(luminance, chrominance),
    frame_segment(width, height),
    scan_header,
  ]);

  const div_y = divisors(luminance);
  const div_c = divisors(chrominance);
  const writer = new ScanWriter(head, head.length + 65536 + width * height);
  const by = new Float64Array(64);
  const bcb = new Float64Array(64);
  const bcr = new Float64Array(64);
  let dc_y = 0;
  let dc_cb = 0;
  let dc_cr = 0;
  const pixels = data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  for (let y0 = 0; y0 < height; y0 += 8) {
    // Room for a row of blocks: one block of three components takes at most about 1,300 bytes stuffed.
    writer.reserve((((width + 7) >> 3) + 1) * 1600);
    for (let x0 = 0; x0 < width; x0 += 8) {
      load_block(pixels, width, height, x0, y0, by, bcb, bcr);
      dc_y = writer.block(by, div_y, dc_y, luminance_dc, luminance_ac);
      dc_cb = writer.block(bcb, div_c, dc_cb, chrominance_dc, chrominance_ac);
      dc_cr = writer.block(bcr, div_c, dc_cr, chrominance_dc, chrominance_ac);
    }
  }
  return writer.finish();
}
