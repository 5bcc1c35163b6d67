/**
 * A small TIFF writer for tests: strips or tiles; uncompressed, LZW, PackBits or Deflate (with the
 * horizontal predictor where asked); RGB, RGBA, greyscale or palette samples; an orientation and a
 * colour profile. The LZW and PackBits encoders are written from the TIFF 6.0 description, so that
 * they share nothing with the decoder under test. Runs in Node and in the browser.
 */

import { concat } from '../image/jpeg';
import { build_tiff, type TiffEntry } from './fault_photo_fixtures';

export type TiffKind = 'rgb' | 'rgba' | 'grey' | 'palette';
export type TiffCompression = 'none' | 'lzw' | 'packbits' | 'deflate';

export interface TiffPicture {
  width: number;
  height: number;
  kind: TiffKind;
  /** Interleaved samples, one byte each: 3 a pixel for rgb, 4 for rgba, 1 for grey and palette (the index). */
  samples: Uint8Array;
  /** For palette pictures: 8-bit colours, written as the 16-bit colour map TIFF stores. */
  palette?: readonly (readonly [number, number, number])[];
}

export interface TiffOptions {
  compression?: TiffCompression;
  /** Rows per strip (default: the whole picture in one strip). */
  rows_per_strip?: number;
  /** Tiles of this size instead of strips (multiples of 16, as TIFF asks). */
  tile?: readonly [number, number];
  predictor?: boolean;
  orientation?: number;
  icc?: Uint8Array;
  little?: boolean;
  /** Entries to add to, or put in place of, the ones written. */
  extra?: readonly TiffEntry[];
}

const channels: Record<TiffKind, number> = { rgb: 3, rgba: 4, grey: 1, palette: 1 };

/** LZW as TIFF writes it: codes from 9 to 12 bits, most significant bit first, the width growing one code early. */
export function lzw_encode(data: Uint8Array): Uint8Array {
  const clear = 256;
  const end = 257;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  let width = 9;
  const put = (code: number): void => {
    buffer = (buffer << width) | code;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out.push((buffer >>> bits) & 0xff);
    }
    buffer &= (1 << bits) - 1;
  };
  let table = new Map<number, number>();
  let next = 258;
  put(clear);
  if (data.length === 0) {
    put(end);
    return Uint8Array.from(bits > 0 ? [...out, (buffer << (8 - bits)) & 0xff] : out);
  }
  let prefix = data[0];
  for (let i = 1; i < data.length; i++) {
    const c = data[i];
    const key = prefix * 256 + c;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    put(prefix);
    table.set(key, next++);
    if (next === 1 << width && width < 12) width++;
    if (next >= 4094) {
      put(clear);
      table = new Map();
      next = 258;
      width = 9;
    }
    prefix = c;
  }
  put(prefix);
  // The reader adds an entry for this last code too, and may widen before it reads the end code.
  if (next + 1 === 1 << width && width < 12) width++;
  put(end);
  if (bits > 0) out.push((buffer << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/** PackBits, row by row (a run never crosses a row): repeats of 2 to 128 bytes, literals of 1 to 128. */
function packbits_encode(data: Uint8Array, row_length: number): Uint8Array {
  const out: number[] = [];
  for (let start = 0; start < data.length; start += row_length) {
    const row = data.subarray(start, Math.min(data.length, start + row_length));
    let i = 0;
    while (i < row.length) {
      let run = 1;
      while (i + run < row.length && run < 128 && row[i + run] === row[i]) run++;
      if (run >= 2) {
        out.push(257 - run, row[i]);
        i += run;
        continue;
      }
      let literal = 1;
      while (i + literal < row.length && literal < 128 && !(i + literal + 1 < row.length && row[i + literal] === row[i + literal + 1])) literal++;
      out.push(literal - 1, ...row.subarray(i, i + literal));
      i += literal;
    }
  }
  return Uint8Array.from(out);
}

export async function zlib_deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Horizontal differencing: each sample less the same sample of the pixel before it, row by row. */
function difference(data: Uint8Array, row_length: number, per_pixel: number): Uint8Array {
  const out = data.slice();
  for (let start = 0; start < data.length; start += row_length) {
    for (let i = start + row_length - 1; i >= start + per_pixel; i--) out[i] = (data[i] - data[i - per_pixel]) & 0xff;
  }
  return out;
}

async function compress(data: Uint8Array, how: TiffCompression, row_length: number): Promise<Uint8Array> {
  if (how === 'lzw') return lzw_encode(data);
  if (how === 'packbits') return packbits_encode(data, row_length);
  if (how === 'deflate') return zlib_deflate(data);
  return data;
}

const compression_codes: Record<TiffCompression, number> = { none: 1, lzw: 5, packbits: 32773, deflate: 8 };

/** The samples of a rectangle of the picture, padded with zeros where it reaches past the picture. */
function rectangle(picture: TiffPicture, x0: number, y0: number, w: number, h: number): Uint8Array {
  const n = channels[picture.kind];
  const out = new Uint8Array(w * h * n);
  for (let y = 0; y < h && y0 + y < picture.height; y++) {
    const visible = Math.min(w, picture.width - x0);
    const from = ((y0 + y) * picture.width + x0) * n;
    out.set(picture.samples.subarray(from, from + visible * n), y * w * n);
  }
  return out;
}

/** A TIFF file: header, IFD0 with its values, then the strips or tiles. */
export async function encode_tiff(picture: TiffPicture, options: TiffOptions = {}): Promise<Uint8Array> {
  const how = options.compression ?? 'none';
  const n = channels[picture.kind];
  const pieces: Uint8Array[] = [];
  const encode_piece = async (x: number, y: number, w: number, h: number): Promise<void> => {
    let data = rectangle(picture, x, y, w, h);
    if (options.predictor) data = difference(data, w * n, n);
    pieces.push(await compress(data, how, w * n));
  };
  const layout: TiffEntry[] = [];
  if (options.tile) {
    const [tw, th] = options.tile;
    for (let y = 0; y < picture.height; y += th) for (let x = 0; x < picture.width; x += tw) await encode_piece(x, y, tw, th);
    layout.push({ tag: 322, type: 3, value: [tw] }, { tag: 323, type: 3, value: [th] });
  } else {
    const rows = options.rows_per_strip ?? picture.height;
    for (let y = 0; y < picture.height; y += rows) await encode_piece(0, y, picture.width, Math.min(rows, picture.height - y));
    layout.push({ tag: 278, type: 4, value: [rows] });
  }
  const photometric = picture.kind === 'palette' ? 3 : picture.kind === 'grey' ? 1 : 2;
  const entries = (offsets: number[]): TiffEntry[] => {
    const list: TiffEntry[] = [
      { tag: 256, type: 4, value: [picture.width] },
      { tag: 257, type: 4, value: [picture.height] },
      { tag: 258, type: 3, value: new Array<number>(n).fill(8) },
      { tag: 259, type: 3, value: [compression_codes[how]] },
      { tag: 262, type: 3, value: [photometric] },
      { tag: 277, type: 3, value: [n] },
      { tag: 284, type: 3, value: [1] },
      ...layout,
      { tag: options.tile ? 324 : 273, type: 4, value: offsets },
      { tag: options.tile ? 325 : 279, type: 4, value: pieces.map((p) => p.length) },
    ];
    if (options.predictor) list.push({ tag: 317, type: 3, value: [2] });
    if (options.orientation !== undefined) list.push({ tag: 274, type: 3, value: [options.orientation] });
    if (picture.kind === 'rgba') list.push({ tag: 338, type: 3, value: [2] });
    if (picture.palette) {
      const colours = [0, 1, 2].flatMap((c) => Array.from({ length: 256 }, (_, i) => (picture.palette?.[i]?.[c] ?? 0) * 257));
      list.push({ tag: 320, type: 3, value: colours });
    }
    if (options.icc) list.push({ tag: 34675, type: 7, value: Array.from(options.icc) });
    const replaced = new Set((options.extra ?? []).map((e) => e.tag));
    return [...list.filter((e) => !replaced.has(e.tag)), ...(options.extra ?? [])];
  };
  const little = options.little ?? true;
  const head_length = build_tiff(entries(pieces.map(() => 0)), { little }).length;
  const offsets: number[] = [];
  let at = head_length;
  for (const p of pieces) {
    offsets.push(at);
    at += p.length;
  }
  return concat([build_tiff(entries(offsets), { little }), ...pieces]);
}
