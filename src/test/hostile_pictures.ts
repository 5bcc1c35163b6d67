/**
 * Pictures that declare more than they are: a few bytes to a few megabytes of file that claim (or
 * inflate to) hundreds of megabytes or more. Built on the spot, in Node or in the browser, for the
 * tests that check each is refused or decoded within bounds and for the benchmark that measures what
 * each costs the page. Not used by the app itself.
 */

import { concat, icc_segments, marker_segment } from '../image/jpeg';
import { crc32 } from '../image/metadata';
import { build_tiff, encode_png } from './fault_photo_fixtures';
import { encode_tiff, lzw_encode } from './tiff_writer';

/** What the photo pipeline must do with a hostile picture. */
export type HostileOutcome =
  /** Rejected before anything grows with the declared size (PictureRefused). */
  | 'refused'
  /** Rejected as data that cannot be read, by our own reading of its header. */
  | 'unreadable'
  /** Passed to the engine's decoder within bounds, which fails on it. */
  | 'decoder fails'
  /** Made into a photo, within bounds. */
  | 'photo'
  /** No image the codec knows: attached as it is, without being decoded. */
  | 'unchanged';

export interface HostilePicture {
  name: string;
  /** What kind of trick it plays, for the benchmark's table. */
  kind: string;
  outcome: HostileOutcome;
  build(): Uint8Array | Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// Deflate data of nothing but zeros, made directly: any length, at once, at about 160 to 1

class BitWriter {
  private out: number[] = [];
  private buffer = 0;
  private count = 0;
  /** Bits of `value`, least significant first (deflate's order for everything but Huffman codes). */
  bits(value: number, length: number): void {
    for (let i = 0; i < length; i++) this.bit((value >> i) & 1);
  }
  /** A Huffman code, most significant bit first. */
  code(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bit((value >> i) & 1);
  }
  private bit(b: number): void {
    this.buffer |= b << this.count;
    if (++this.count === 8) {
      this.out.push(this.buffer);
      this.buffer = 0;
      this.count = 0;
    }
  }
  get aligned(): boolean {
    return this.count === 0;
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.count ? [...this.out, this.buffer] : this.out);
  }
}

// Fixed Huffman codes: literal 0 is 0x30 in 8 bits; length 258 (code 285) is 0xc5 in 8 bits; distance 1 is 0 in 5 bits; end of block 0 in 7.
const literal_zero = (w: BitWriter): void => w.code(0x30, 8);
const repeat_258 = (w: BitWriter): void => {
  w.code(0xc5, 8);
  w.code(0, 5);
};

/** A zlib stream of `n` zero bytes: one fixed-Huffman block of a zero and then copies of 258 bytes. */
export function zeros_zlib(n: number): Uint8Array {
  const head = new BitWriter();
  head.bits(1, 1); // the last block
  head.bits(1, 2); // fixed Huffman codes
  if (n > 0) literal_zero(head);
  let copies = n > 0 ? Math.floor((n - 1) / 258) : 0;
  const rest = n > 0 ? n - 1 - copies * 258 : 0;
  while (!head.aligned && copies > 0) {
    repeat_258(head);
    copies--;
  }
  // Eight copies take 104 bits, 13 bytes: from a byte boundary they repeat as bytes.
  const eight = new BitWriter();
  for (let i = 0; i < 8; i++) repeat_258(eight);
  const pattern = eight.bytes();
  const groups = Math.floor(copies / 8);
  const tail = new BitWriter();
  for (let i = 0; i < copies - groups * 8; i++) repeat_258(tail);
  for (let i = 0; i < rest; i++) literal_zero(tail);
  tail.code(0, 7);
  const body = new Uint8Array(groups * pattern.length);
  for (let g = 0; g < groups; g++) body.set(pattern, g * pattern.length);
  const adler = (((n % 65521) << 16) | 1) >>> 0;
  return concat([Uint8Array.of(0x78, 0x01), head.bytes(), body, tail.bytes(), Uint8Array.of(adler >>> 24, (adler >>> 16) & 255, (adler >>> 8) & 255, adler & 255)]);
}

// ---------------------------------------------------------------------------------------------
// Containers

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

function png_chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A black PNG of any size: greyscale (or RGB), 8 bits, its image data the zlib stream of its filtered rows. */
export function black_png(width: number, height: number, colour = false): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, colour ? 2 : 0, 0, 0, 0], 8);
  const raw = height * (1 + width * (colour ? 3 : 1));
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    png_chunk('IHDR', ihdr),
    png_chunk('IDAT', zeros_zlib(raw)),
    png_chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A small PNG with an iCCP chunk whose profile inflates to `profile_bytes` (zeros). */
export async function png_with_profile(profile_bytes: number): Promise<Uint8Array> {
  const png = await encode_png(64, 48, new Uint8Array(64 * 48 * 4).fill(255));
  const iccp = png_chunk('iCCP', concat([Uint8Array.from(ascii('bomb')), Uint8Array.of(0, 0), zeros_zlib(profile_bytes)]));
  // After IHDR (8 + 25 bytes), before the image data.
  return concat([png.subarray(0, 33), iccp, png.subarray(33)]);
}

function segment(marker: number, data: readonly number[]): number[] {
  return [0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 255, ...data];
}

/**
 * A grey JPEG of any size whose every 8 x 8 block is flat: one Huffman code for a DC difference of 0
 * and one for the end of block, each one bit long. Progressive: a single DC scan (a valid first scan
 * that a decoder must hold all coefficients for). `scan_bytes` cuts the scan short.
 */
export function flat_jpeg(width: number, height: number, { progressive = false, scan_bytes }: { progressive?: boolean; scan_bytes?: number } = {}): Uint8Array {
  const one_symbol = (table_class: number): number[] => [table_class << 4, 1, ...new Array<number>(15).fill(0), 0];
  const head = [
    0xff, 0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(progressive ? 0xc2 : 0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]),
    ...segment(0xc4, [...one_symbol(0), ...(progressive ? [] : one_symbol(1))]),
    ...segment(0xda, progressive ? [1, 1, 0x00, 0, 0, 0] : [1, 1, 0x00, 0, 63, 0]),
  ];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits_per_block = progressive ? 1 : 2;
  return concat([Uint8Array.from(head), new Uint8Array(scan_bytes ?? Math.ceil((blocks * bits_per_block) / 8)), Uint8Array.of(0xff, 0xd9)]);
}

/** A GIF with a logical screen of one size and a single frame of another, holding nothing but a clear and an end code. */
export function gif_frame(screen_width: number, screen_height: number, frame_width: number, frame_height: number): Uint8Array {
  const u16 = (n: number): number[] => [n & 255, n >> 8];
  return Uint8Array.from([
    ...ascii('GIF89a'), ...u16(screen_width), ...u16(screen_height), 0x80, 0, 0,
    0, 0, 0, 255, 255, 255,
    0x2c, 0, 0, 0, 0, ...u16(frame_width), ...u16(frame_height), 0,
    2, 1, 0x2c, 0, // codes 4 (clear) and 5 (end), three bits each
    0x3b,
  ]);
}

function riff(chunks: [string, Uint8Array][]): Uint8Array {
  const body = concat(
    chunks.map(([type, data]) => {
      const head = new Uint8Array(8);
      head.set(ascii(type));
      new DataView(head.buffer).setUint32(4, data.length, true);
      return concat([head, data, new Uint8Array(data.length & 1)]);
    }),
  );
  const head = new Uint8Array(12);
  head.set(ascii('RIFF'));
  new DataView(head.buffer).setUint32(4, body.length + 4, true);
  head.set(ascii('WEBP'), 8);
  return concat([head, body]);
}

/**
 * A lossless WebP bitstream of any size (up to 16,384 square) in 8 bytes: no transforms, and five
 * prefix codes of one symbol each, so that every pixel takes no bits at all.
 */
export function vp8l_flat(width: number, height: number): Uint8Array {
  const bits: number[] = [];
  const put = (value: number, length: number): void => {
    for (let i = 0; i < length; i++) bits.push((value >> i) & 1);
  };
  put(width - 1, 14);
  put(height - 1, 14);
  put(0, 1); // no alpha
  put(0, 3); // version 0
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // no meta prefix codes
  for (let i = 0; i < 5; i++) {
    put(1, 1); // a simple code
    put(0, 1); // of one symbol
    put(0, 1); // of one bit
    put(0, 1); // the symbol 0
  }
  const out = new Uint8Array(1 + Math.ceil(bits.length / 8));
  out[0] = 0x2f;
  bits.forEach((b, i) => (out[1 + (i >> 3)] |= b << (i & 7)));
  return riff([['VP8L', out]]);
}

/** An extended WebP whose canvas is as large as VP8X can say, around a small bitstream. */
export function vp8x_canvas(width: number, height: number): Uint8Array {
  const vp8x = new Uint8Array(10);
  const w = width - 1;
  const h = height - 1;
  vp8x.set([w & 255, (w >> 8) & 255, (w >> 16) & 255, h & 255, (h >> 8) & 255, (h >> 16) & 255], 4);
  return riff([
    ['VP8X', vp8x],
    ['VP8L', vp8l_flat(16, 16).subarray(20)],
  ]);
}

/** A BMP header (BITMAPINFOHEADER) of any size with no pixel data after it; RLE8 holds only the end-of-bitmap code. */
export function bmp_header(width: number, height: number, rle8 = false): Uint8Array {
  const palette = rle8 ? new Uint8Array(256 * 4) : new Uint8Array(0);
  const data = rle8 ? Uint8Array.of(0, 1) : new Uint8Array(0);
  const out = new Uint8Array(14 + 40 + palette.length + data.length);
  const view = new DataView(out.buffer);
  out.set(ascii('BM'));
  view.setUint32(2, out.length, true);
  view.setUint32(10, 14 + 40 + palette.length, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, rle8 ? 8 : 24, true);
  view.setUint32(30, rle8 ? 1 : 0, true);
  out.set(palette, 54);
  out.set(data, 54 + palette.length);
  return out;
}

/** An icon whose directory says 16 x 16 while the PNG it points to declares another size. */
export function ico_with_png(width: number, height: number): Uint8Array {
  const png = black_png(width, height);
  const directory = new Uint8Array(22);
  const view = new DataView(directory.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, 1, true);
  directory.set([16, 16], 6);
  view.setUint16(10, 1, true);
  view.setUint16(12, 32, true);
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  return concat([directory, png]);
}

/** An RGB TIFF of any size in LZW strips of `rows` rows (one strip by default), each the same strip holding nothing (a clear and an end code). */
export function tiff_empty_strips(width: number, height: number, rows = height): Uint8Array {
  const strip = lzw_encode(new Uint8Array(0));
  const count = Math.ceil(height / rows);
  const entries = (offset: number) =>
    build_tiff(
      [
        { tag: 256, type: 4, value: [width] },
        { tag: 257, type: 4, value: [height] },
        { tag: 258, type: 3, value: [8, 8, 8] },
        { tag: 259, type: 3, value: [5] },
        { tag: 262, type: 3, value: [2] },
        { tag: 273, type: 4, value: new Array<number>(count).fill(offset) },
        { tag: 277, type: 3, value: [3] },
        { tag: 278, type: 4, value: [rows] },
        { tag: 279, type: 4, value: new Array<number>(count).fill(strip.length) },
      ],
      { little: true },
    );
  return concat([entries(entries(0).length), strip]);
}

/** A small TIFF whose one Deflate strip inflates to `bytes` (zeros): far more than its rows can hold. */
export function tiff_deflate_bomb(bytes: number): Uint8Array {
  const strip = zeros_zlib(bytes);
  const entries = (offset: number) =>
    build_tiff(
      [
        { tag: 256, type: 4, value: [64] },
        { tag: 257, type: 4, value: [48] },
        { tag: 258, type: 3, value: [8] },
        { tag: 259, type: 3, value: [8] },
        { tag: 262, type: 3, value: [1] },
        { tag: 273, type: 4, value: [offset] },
        { tag: 277, type: 3, value: [1] },
        { tag: 278, type: 4, value: [48] },
        { tag: 279, type: 4, value: [strip.length] },
      ],
      { little: true },
    );
  return concat([entries(entries(0).length), strip]);
}

/** A small TIFF whose strip offsets claim four billion values. */
async function tiff_endless_tag(): Promise<Uint8Array> {
  const good = await encode_tiff({ width: 16, height: 16, kind: 'grey', samples: new Uint8Array(256) });
  const out = good.slice();
  const view = new DataView(out.buffer);
  const ifd = view.getUint32(4, true);
  for (let i = 0; i < view.getUint16(ifd, true); i++) {
    const e = ifd + 2 + i * 12;
    if (view.getUint16(e, true) === 273) view.setUint32(e + 4, 0xffffffff, true);
  }
  return out;
}

/** A small TIFF whose next-IFD pointer leads back to IFD0: a reader that follows the chain never ends. */
async function tiff_ifd_loop(): Promise<Uint8Array> {
  const good = await encode_tiff({ width: 16, height: 16, kind: 'grey', samples: new Uint8Array(256).fill(128) });
  const out = good.slice();
  const view = new DataView(out.buffer);
  const ifd = view.getUint32(4, true);
  view.setUint32(ifd + 2 + view.getUint16(ifd, true) * 12, ifd, true);
  return out;
}

/** A 4000 x 3000 baseline JPEG with `segments` put in right after its start. */
function jpeg_carrying(segments: Uint8Array[]): Uint8Array {
  const picture = flat_jpeg(4_000, 3_000);
  return concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** Many full APP1 "Exif" segments: a valid empty EXIF block (big-endian, no entries), then filler. */
export function jpeg_with_exif_segments(count: number): Uint8Array {
  const exif = new Uint8Array(0xffff - 2);
  exif.set([...ascii('Exif'), 0, 0, ...ascii('MM'), 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
  return jpeg_carrying(Array.from({ length: count }, () => marker_segment(0xe1, exif)));
}

/** A colour profile of `bytes` in APP2 chunks (only its size matters: nothing reads it as a profile). */
export function jpeg_with_profile(bytes: number): Uint8Array {
  return jpeg_carrying(icc_segments(new Uint8Array(bytes).fill(7)));
}

/** Text of about `bytes`, such as a file named photo.jpg that is no picture at all. */
export function text_file(bytes: number): Uint8Array {
  const line = new TextEncoder().encode('این فایل متنی است و عکس نیست.\n');
  const out = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += line.length) out.set(line.subarray(0, bytes - at), at);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The set

export const hostile_pictures: readonly HostilePicture[] = [
  { name: 'PNG of 1 x 300,000 pixels', kind: 'too tall once scaled', outcome: 'refused', build: () => black_png(1, 300_000) },
  { name: 'PNG of 1 x 81 pixels (800 x 64,800 once scaled)', kind: 'photo too large', outcome: 'refused', build: () => black_png(1, 81) },
  { name: 'PNG of 20,000 x 20,000 pixels', kind: 'over 200 megapixels', outcome: 'refused', build: () => black_png(20_000, 20_000) },
  { name: 'PNG of 14,000 x 14,000 pixels (196 megapixels)', kind: 'over the working memory', outcome: 'refused', build: () => black_png(14_000, 14_000) },
  { name: 'PNG of 6,000 x 6,000 pixels', kind: 'within the working memory', outcome: 'photo', build: () => black_png(6_000, 6_000, true) },
  { name: 'PNG whose colour profile inflates to 200 MB', kind: 'profile bomb', outcome: 'photo', build: () => png_with_profile(200 << 20) },
  { name: 'JPEG of 65,535 x 65,535 pixels', kind: 'over 200 megapixels', outcome: 'refused', build: () => flat_jpeg(65_535, 65_535, { scan_bytes: 64 }) },
  { name: 'baseline JPEG of 14,000 x 14,000 pixels', kind: 'decoded at 1/8', outcome: 'photo', build: () => flat_jpeg(14_000, 14_000) },
  { name: 'progressive JPEG of 14,000 x 14,000 pixels', kind: 'over the working memory', outcome: 'refused', build: () => flat_jpeg(14_000, 14_000, { progressive: true }) },
  { name: 'progressive JPEG of 4,000 x 4,000 pixels', kind: 'within the working memory', outcome: 'photo', build: () => flat_jpeg(4_000, 4_000, { progressive: true }) },
  { name: 'GIF with a 65,535 x 65,535 screen', kind: 'over 200 megapixels', outcome: 'refused', build: () => gif_frame(65_535, 65_535, 1, 1) },
  { name: 'GIF with a 1 x 1 screen and a 60,000 x 60,000 frame', kind: 'over 200 megapixels', outcome: 'refused', build: () => gif_frame(1, 1, 60_000, 60_000) },
  { name: 'GIF of 10,000 x 10,000 pixels', kind: 'over the working memory', outcome: 'refused', build: () => gif_frame(10_000, 10_000, 10_000, 10_000) },
  { name: 'GIF of 6,000 x 6,000 pixels with no pixel data', kind: 'within the working memory', outcome: 'decoder fails', build: () => gif_frame(6_000, 6_000, 6_000, 6_000) },
  { name: 'lossless WebP of 16,384 x 16,384 pixels', kind: 'over 200 megapixels', outcome: 'refused', build: () => vp8l_flat(16_384, 16_384) },
  { name: 'lossless WebP of 10,000 x 10,000 pixels', kind: 'over the working memory', outcome: 'refused', build: () => vp8l_flat(10_000, 10_000) },
  { name: 'lossless WebP of 4,000 x 4,000 pixels', kind: 'within the working memory', outcome: 'photo', build: () => vp8l_flat(4_000, 4_000) },
  { name: 'WebP with a 16,777,216 x 16,777,216 canvas', kind: 'over 200 megapixels', outcome: 'refused', build: () => vp8x_canvas(1 << 24, 1 << 24) },
  { name: 'BMP header of 50,000 x 50,000 pixels', kind: 'over 200 megapixels', outcome: 'refused', build: () => bmp_header(50_000, 50_000) },
  { name: 'RLE8 BMP of 10,000 x 10,000 pixels', kind: 'over the working memory', outcome: 'refused', build: () => bmp_header(10_000, 10_000, true) },
  { name: 'RLE8 BMP of 4,000 x 4,000 pixels', kind: 'within the working memory', outcome: 'photo', build: () => bmp_header(4_000, 4_000, true) },
  { name: 'ICO of 16 x 16 holding a PNG of 4,000 x 4,000', kind: 'within the working memory', outcome: 'decoder fails', build: () => ico_with_png(4_000, 4_000) },
  { name: 'ICO of 16 x 16 holding a PNG of 20,000 x 20,000', kind: 'over 200 megapixels', outcome: 'refused', build: () => ico_with_png(20_000, 20_000) },
  { name: 'TIFF of 100,000 x 100,000 pixels', kind: 'over 200 megapixels', outcome: 'refused', build: () => tiff_empty_strips(100_000, 100_000) },
  { name: 'TIFF of 10,000 x 10,000 pixels in one LZW strip', kind: 'over the working memory', outcome: 'refused', build: () => tiff_empty_strips(10_000, 10_000) },
  { name: 'TIFF of 64 x 48 whose Deflate strip inflates to 256 MB', kind: 'strip bomb', outcome: 'photo', build: () => tiff_deflate_bomb(256 << 20) },
  { name: 'TIFF whose strip offsets claim 4 billion values', kind: 'endless tag', outcome: 'unreadable', build: tiff_endless_tag },
  { name: 'TIFF whose IFD chain loops', kind: 'endless chain', outcome: 'photo', build: tiff_ifd_loop },
  { name: 'JPEG of 4,000 x 3,000 with 150 EXIF segments', kind: 'metadata flood', outcome: 'photo', build: () => jpeg_with_exif_segments(150) },
  { name: 'JPEG of 4,000 x 3,000 with a 12 MB colour profile', kind: 'profile flood', outcome: 'photo', build: () => jpeg_with_profile(12 << 20) },
  { name: 'text file of 10 MB named .jpg', kind: 'no picture', outcome: 'unchanged', build: () => text_file(10 * 1024 * 1024) },
];
