/**
 * Test and benchmark material for the fault photo: small writers for the containers a photo comes
 * in (EXIF blocks, ICC profiles, PNG, GIF), a reader that walks an EXIF block independently of the
 * codec, and pictures whose pixels say where they come from. Not used by the app itself.
 */

import { concat, type JpegFrame } from '../image/jpeg';
import { crc32 } from '../image/metadata';

// ---------------------------------------------------------------------------------------------
// EXIF (TIFF) blocks

type TiffType = 1 | 2 | 3 | 4 | 5 | 7;

export interface TiffEntry {
  tag: number;
  type: TiffType;
  /** Numbers (RATIONAL: numerator, denominator pairs) or, for ASCII, a text without its NUL. */
  value: readonly number[] | string;
}

const type_size: Record<TiffType, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 4, 7: 1 };

function entry_bytes(entry: TiffEntry, little: boolean): { count: number; data: Uint8Array } {
  const numbers = typeof entry.value === 'string' ? [...Array.from(entry.value, (c) => c.charCodeAt(0)), 0] : entry.value;
  const size = type_size[entry.type];
  const data = new Uint8Array(numbers.length * size);
  const view = new DataView(data.buffer);
  numbers.forEach((n, i) => {
    if (size === 1) data[i] = n;
    else if (size === 2) view.setUint16(i * 2, n, little);
    else view.setUint32(i * 4, n, little);
  });
  return { count: entry.type === 5 ? numbers.length / 2 : numbers.length, data };
}

/** Writes one IFD at `at` with its out-of-line values after it; returns the bytes and the next free offset. */
function write_ifd(entries: readonly TiffEntry[], at: number, next: number, little: boolean): Uint8Array {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const table = 2 + sorted.length * 12 + 4;
  const encoded = sorted.map((e) => entry_bytes(e, little));
  const extra = encoded.reduce((n, e) => n + (e.data.length > 4 ? e.data.length + (e.data.length & 1) : 0), 0);
  const out = new Uint8Array(table + extra);
  const view = new DataView(out.buffer);
  view.setUint16(0, sorted.length, little);
  let data_at = table;
  sorted.forEach((entry, i) => {
    const p = 2 + i * 12;
    const { count, data } = encoded[i];
    view.setUint16(p, entry.tag, little);
    view.setUint16(p + 2, entry.type, little);
    view.setUint32(p + 4, count, little);
    if (data.length <= 4) out.set(data, p + 8);
    else {
      view.setUint32(p + 8, at + data_at, little);
      out.set(data, data_at);
      data_at += data.length + (data.length & 1);
    }
  });
  view.setUint32(2 + sorted.length * 12, next, little);
  return out;
}

function ifd_size(entries: readonly TiffEntry[]): number {
  return entries.reduce((n, e) => {
    const size = entry_bytes(e, true).data.length;
    return n + 12 + (size > 4 ? size + (size & 1) : 0);
  }, 6);
}

export interface TiffLayout {
  little?: boolean;
  /** The EXIF sub-IFD, linked from IFD0 by tag 0x8769. */
  exif?: readonly TiffEntry[];
  /** IFD1 (the thumbnail's IFD), linked as IFD0's next IFD. */
  ifd1?: readonly TiffEntry[];
}

/** An EXIF block: header, IFD0, then the EXIF sub-IFD and IFD1 when given. */
export function build_tiff(ifd0: readonly TiffEntry[], layout: TiffLayout = {}): Uint8Array {
  const little = layout.little ?? false;
  const ifd0_entries = layout.exif ? [...ifd0, { tag: 0x8769, type: 4 as const, value: [0] }] : [...ifd0];
  const exif_at = 8 + ifd_size(ifd0_entries);
  const ifd1_at = exif_at + (layout.exif ? ifd_size(layout.exif) : 0);
  if (layout.exif) ifd0_entries[ifd0_entries.length - 1] = { tag: 0x8769, type: 4, value: [exif_at] };
  const header = new Uint8Array(8);
  const view = new DataView(header.buffer);
  header.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  const parts = [header, write_ifd(ifd0_entries, 8, layout.ifd1 ? ifd1_at : 0, little)];
  if (layout.exif) parts.push(write_ifd(layout.exif, exif_at, 0, little));
  if (layout.ifd1) parts.push(write_ifd(layout.ifd1, ifd1_at, 0, little));
  return concat(parts);
}

export interface TiffTags {
  /** Tag -> the value's bytes (count x type size), per IFD. */
  ifd0: Map<number, Uint8Array>;
  exif: Map<number, Uint8Array>;
  ifd1: Map<number, Uint8Array>;
}

/** Reads every entry of IFD0, the EXIF sub-IFD and IFD1, following their offsets. Throws on a bad offset. */
export function read_tiff_tags(tiff: Uint8Array): TiffTags {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49;
  const check = (at: number, length: number): void => {
    if (at + length > tiff.length) throw new Error(`offset ${at} + ${length} outside the block`);
  };
  const read_ifd = (at: number): { tags: Map<number, Uint8Array>; next: number } => {
    check(at, 2);
    const count = view.getUint16(at, little);
    check(at, 2 + count * 12 + 4);
    const tags = new Map<number, Uint8Array>();
    for (let i = 0; i < count; i++) {
      const p = at + 2 + i * 12;
      const type = view.getUint16(p + 2, little) as TiffType;
      if (!(type in type_size)) throw new Error(`unknown TIFF type ${type}`);
      const size = (type === 5 ? 8 : type_size[type]) * view.getUint32(p + 4, little);
      const data_at = size <= 4 ? p + 8 : view.getUint32(p + 8, little);
      check(data_at, size);
      tags.set(view.getUint16(p, little), tiff.slice(data_at, data_at + size));
    }
    return { tags, next: view.getUint32(at + 2 + count * 12, little) };
  };
  const ifd0 = read_ifd(view.getUint32(4, little));
  const pointer = ifd0.tags.get(0x8769);
  const exif = pointer ? read_ifd(new DataView(pointer.buffer).getUint32(0, little)).tags : new Map<number, Uint8Array>();
  const ifd1 = ifd0.next ? read_ifd(ifd0.next).tags : new Map<number, Uint8Array>();
  return { ifd0: ifd0.tags, exif, ifd1 };
}

/** The EXIF block of a phone photo: maker, model, orientation, resolution, times and exposure. */
export function camera_exif(orientation: number, little = false): Uint8Array {
  return build_tiff(
    [
      { tag: 0x010f, type: 2, value: 'Phonemaker' },
      { tag: 0x0110, type: 2, value: 'Model X12' },
      { tag: 0x0112, type: 3, value: [orientation] },
      { tag: 0x011a, type: 5, value: [72, 1] },
      { tag: 0x011b, type: 5, value: [72, 1] },
      { tag: 0x0128, type: 3, value: [2] },
      { tag: 0x0132, type: 2, value: '2024:05:01 10:20:30' },
    ],
    {
      little,
      exif: [
        { tag: 0x829a, type: 5, value: [1, 120] },
        { tag: 0x8827, type: 3, value: [200] },
        { tag: 0x9003, type: 2, value: '2024:05:01 10:20:30' },
        { tag: 0x920a, type: 5, value: [4730, 1000] },
        { tag: 0xa002, type: 4, value: [4000] },
        { tag: 0xa003, type: 4, value: [3000] },
      ],
      ifd1: [
        { tag: 0x0103, type: 3, value: [6] },
        { tag: 0x011a, type: 5, value: [72, 1] },
      ],
    },
  );
}

/** The frame header of a baseline JPEG whose Y, Cb and Cr are all sampled 1x1 (Y on table 0, Cb and Cr on table 1). */
export function full_resolution_frame(width: number, height: number): JpegFrame {
  return {
    marker: 0xc0,
    precision: 8,
    width,
    height,
    components: [
      { id: 1, h: 1, v: 1, quant_table: 0 },
      { id: 2, h: 1, v: 1, quant_table: 1 },
      { id: 3, h: 1, v: 1, quant_table: 1 },
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// ICC profile

function s15(v: number): number {
  return Math.round(v * 65536) >>> 0;
}

/**
 * An sRGB display profile (ICC version 2): D50 white point, the Bradford-adapted sRGB primaries and
 * the sRGB tone curve sampled at `curve_points` points (more points make a larger profile). With
 * `linear`, the tone curve is the identity instead: a profile that an engine applying it would
 * visibly change the pixels by.
 */
export function srgb_profile(curve_points = 1024, linear = false): Uint8Array {
  const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  const sig = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
  const xyz = (x: number, y: number, z: number): number[] => [...sig('XYZ '), 0, 0, 0, 0, ...be32(s15(x)), ...be32(s15(y)), ...be32(s15(z))];
  const text = 'sRGB for fault photos';
  const desc = [...sig('desc'), 0, 0, 0, 0, ...be32(text.length + 1), ...sig(text), ...new Array<number>(11 + 67).fill(0)];
  const cprt = [...sig('text'), 0, 0, 0, 0, ...sig('No copyright, test data'), 0];
  const curve = [...sig('curv'), 0, 0, 0, 0, ...be32(curve_points)];
  for (let i = 0; i < curve_points; i++) {
    const v = i / (curve_points - 1);
    const n = Math.round((linear ? v : v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4) * 65535);
    curve.push(n >> 8, n & 255);
  }
  const tags: [string, number[]][] = [
    ['desc', desc],
    ['cprt', cprt],
    ['wtpt', xyz(0.9642, 1, 0.8249)],
    ['rXYZ', xyz(0.4361, 0.2225, 0.0139)],
    ['gXYZ', xyz(0.3851, 0.7169, 0.0971)],
    ['bXYZ', xyz(0.1431, 0.0606, 0.7141)],
    ['rTRC', curve],
  ];
  const table_at = 128;
  const entries = tags.length + 2; // gTRC and bTRC share rTRC's data
  const at = table_at + 4 + entries * 12;
  const table: number[] = [...be32(entries)];
  const data: number[] = [];
  let curve_at = 0;
  for (const [name, bytes] of tags) {
    while ((at + data.length) % 4) data.push(0);
    const offset = at + data.length;
    if (name === 'rTRC') curve_at = offset;
    table.push(...sig(name), ...be32(offset), ...be32(bytes.length));
    data.push(...bytes);
  }
  for (const name of ['gTRC', 'bTRC']) table.push(...sig(name), ...be32(curve_at), ...be32(curve.length));
  const header = [
    ...be32(0),
    0, 0, 0, 0,
    ...be32(0x02100000),
    ...sig('mntr'),
    ...sig('RGB '),
    ...sig('XYZ '),
    0x07, 0xe8, 0, 5, 0, 1, 0, 0, 0, 0, 0, 0,
    ...sig('acsp'),
    ...new Array<number>(24).fill(0),
    ...be32(0),
    ...be32(s15(0.9642)), ...be32(s15(1)), ...be32(s15(0.8249)),
  ];
  const profile = Uint8Array.from([...header, ...new Array<number>(128 - header.length).fill(0), ...table, ...data]);
  new DataView(profile.buffer).setUint32(0, profile.length);
  return profile;
}

// ---------------------------------------------------------------------------------------------
// PNG and GIF writers

async function zlib(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function png_chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Array.from(type, (c) => c.charCodeAt(0)), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export interface PngExtras {
  exif?: Uint8Array;
  icc?: Uint8Array;
  /** Further chunks before the image data, as [type, data]. */
  chunks?: [string, Uint8Array][];
}

/** A gAMA chunk saying the pixels are linear (gamma 1.0), and a cHRM chunk with wide-gamut primaries. */
export function linear_wide_gamut_chunks(): [string, Uint8Array][] {
  const be = (...values: number[]): Uint8Array => {
    const out = new Uint8Array(values.length * 4);
    values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
    return out;
  };
  return [
    ['gAMA', be(100000)],
    ['cHRM', be(31270, 32900, 70800, 29200, 17000, 79700, 13100, 4600)],
  ];
}

/** A truecolour PNG (8 bits per sample, no filtering) from RGBA pixels, RGB only when all are opaque. */
export async function encode_png(width: number, height: number, rgba: Uint8Array, extras: PngExtras = {}): Promise<Uint8Array> {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
  const channels = opaque ? 3 : 4;
  const raw = new Uint8Array(height * (1 + width * channels));
  for (let y = 0, o = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0, p = y * width * 4; x < width; x++, p += 4) {
      raw[o++] = rgba[p];
      raw[o++] = rgba[p + 1];
      raw[o++] = rgba[p + 2];
      if (channels === 4) raw[o++] = rgba[p + 3];
    }
  }
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, opaque ? 2 : 6, 0, 0, 0], 8);
  const chunks = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), png_chunk('IHDR', ihdr)];
  if (extras.icc) chunks.push(png_chunk('iCCP', concat([Uint8Array.from([...'sRGB'].map((c) => c.charCodeAt(0))), Uint8Array.of(0, 0), await zlib(extras.icc)])));
  if (extras.exif) chunks.push(png_chunk('eXIf', extras.exif));
  for (const [type, data] of extras.chunks ?? []) chunks.push(png_chunk(type, data));
  chunks.push(png_chunk('IDAT', await zlib(raw)), png_chunk('IEND', new Uint8Array(0)));
  return concat(chunks);
}

/**
 * A GIF with a four-colour palette and one image per frame (palette indices, one byte per pixel).
 * The LZW stream sends a clear code before every pair of pixels, so the code width never grows.
 */
export function encode_gif(width: number, height: number, palette: readonly [number, number, number][], frames: readonly Uint8Array[]): Uint8Array {
  const out: number[] = [...Array.from('GIF89a', (c) => c.charCodeAt(0)), width & 255, width >> 8, height & 255, height >> 8, 0x91, 0, 0];
  for (let i = 0; i < 4; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  for (const frame of frames) {
    out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0); // 0.1 s per frame
    out.push(0x2c, 0, 0, 0, 0, width & 255, width >> 8, height & 255, height >> 8, 0, 2);
    const codes: number[] = [];
    for (let i = 0; i < frame.length; i++) {
      if (i % 2 === 0) codes.push(4);
      codes.push(frame[i]);
    }
    codes.push(5);
    const packed: number[] = [];
    let buffer = 0;
    let count = 0;
    for (const code of codes) {
      buffer |= code << count;
      count += 3;
      while (count >= 8) {
        packed.push(buffer & 255);
        buffer >>= 8;
        count -= 8;
      }
    }
    if (count > 0) packed.push(buffer & 255);
    for (let i = 0; i < packed.length; i += 255) {
      const block = packed.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** Pixels that carry their own coordinates (up to 4095): R = x mod 256, G = y mod 256, B = the high bits of both. */
export function coordinate_pixels(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      rgba[p] = x & 255;
      rgba[p + 1] = y & 255;
      rgba[p + 2] = ((x >> 8) & 15) | (((y >> 8) & 15) << 4);
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}

export function coordinate_of(rgba: Uint8Array, pixel: number): { x: number; y: number } {
  const p = pixel * 4;
  return { x: rgba[p] | ((rgba[p + 2] & 15) << 8), y: rgba[p + 1] | ((rgba[p + 2] >> 4) << 8) };
}

/**
 * A picture in four flat quadrants (red top left, green top right, blue bottom left, white bottom
 * right) with a black bar along the top edge, so that every turn and mirroring looks different and
 * survives JPEG compression.
 */
export function quadrant_pixels(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 255],
  ];
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      const c = y < height / 8 ? [0, 0, 0] : colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      rgba.set([c[0], c[1], c[2], 255], p);
    }
  }
  return rgba;
}

/** A deterministic photo-like picture: smooth light, edges, fine texture and sensor noise. */
export function camera_like_pixels(width: number, height: number, seed = 1): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let s = seed >>> 0;
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p += 4) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const noise = ((s >>> 24) & 15) - 8;
      const light = 90 + 60 * Math.sin(x / 700) * Math.cos(y / 500);
      const part = (x - width * 0.55) ** 2 + (y - height * 0.5) ** 2 < (height * 0.3) ** 2;
      const texture = part ? 25 * Math.sin(x / 3.1) * Math.sin(y / 2.7) : 12 * Math.sin((x + y) / 9);
      const base = light + texture + noise;
      rgba[p] = Math.max(0, Math.min(255, base + (part ? 40 : 0)));
      rgba[p + 1] = Math.max(0, Math.min(255, base + (part ? 10 : 15)));
      rgba[p + 2] = Math.max(0, Math.min(255, base - (part ? 20 : -25)));
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}

// ---------------------------------------------------------------------------------------------
// BMP and ICO writers

/** The BITMAPINFOHEADER of a bottom-up picture: 40 bytes. */
function dib_header(width: number, height: number, bits: number, image_bytes: number): Uint8Array {
  const header = new Uint8Array(40);
  const view = new DataView(header.buffer);
  view.setUint32(0, 40, true);
  view.setInt32(4, width, true);
  view.setInt32(8, height, true);
  view.setUint16(12, 1, true);
  view.setUint16(14, bits, true);
  view.setUint32(20, image_bytes, true);
  return header;
}

/** A 24-bit BMP file (BITMAPINFOHEADER, bottom-up rows padded to 4 bytes) from RGBA pixels; alpha is dropped. */
export function encode_bmp(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const stride = (width * 3 + 3) & ~3;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      pixels.set([rgba[p + 2], rgba[p + 1], rgba[p]], row + x * 3);
    }
  }
  const head = new Uint8Array(14);
  const view = new DataView(head.buffer);
  head.set([0x42, 0x4d]);
  view.setUint32(2, 14 + 40 + pixels.length, true);
  view.setUint32(10, 14 + 40, true);
  return concat([head, dib_header(width, height, 24, pixels.length), pixels]);
}

/** An icon image as a 32-bit bitmap: BGRA rows bottom-up, then the (all opaque) 1-bit mask; the header counts both. */
function ico_bitmap(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const colour = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      colour.set([rgba[p + 2], rgba[p + 1], rgba[p], rgba[p + 3]], ((height - 1 - y) * width + x) * 4);
    }
  }
  const mask = new Uint8Array((((width + 31) >> 5) << 2) * height);
  return concat([dib_header(width, height * 2, 32, colour.length + mask.length), colour, mask]);
}

export type IconImage = { width: number; height: number; rgba: Uint8Array; as: 'bmp' | 'png' };

/** An ICO file holding each image as a 32-bit bitmap or as a PNG, with the directory in front. */
export async function encode_ico(images: readonly IconImage[]): Promise<Uint8Array> {
  const data = await Promise.all(images.map((i) => (i.as === 'png' ? encode_png(i.width, i.height, i.rgba) : ico_bitmap(i.width, i.height, i.rgba))));
  const directory = new Uint8Array(6 + 16 * images.length);
  const view = new DataView(directory.buffer);
  view.setUint16(2, 1, true);
  view.setUint16(4, images.length, true);
  let at = directory.length;
  images.forEach((image, i) => {
    const e = 6 + i * 16;
    directory[e] = image.width & 255;
    directory[e + 1] = image.height & 255;
    view.setUint16(e + 4, 1, true);
    view.setUint16(e + 6, 32, true);
    view.setUint32(e + 8, data[i].length, true);
    view.setUint32(e + 12, at, true);
    at += data[i].length;
  });
  return concat([directory, ...data]);
}
