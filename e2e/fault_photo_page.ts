/**
 * The page that the fault photo browser test drives: it runs the real pipeline (the Worker, the
 * engine's decoders) on pictures made here, and checks pixel positions against the sampling rule
 * written out independently of the codec. Checks that run on this page's thread can use either way
 * of reading pixels: straight from the decoded frame (VideoFrame), or the canvas that serves where
 * VideoFrame is missing.
 */

import { compress_image, pick_image, type ImageSource } from '../src/repairs/fault_photo/compress_image';
import { decode_scaled } from '../src/image/codec';
import { encode_jpeg } from '../src/image/jpeg_encoder';
import { concat, exif_segment, icc_segments } from '../src/image/jpeg';
import { compress_prepared, prepare_hostile } from './fault_photo_hostile';
import {
  build_tiff,
  coordinate_of,
  coordinate_pixels,
  encode_gif,
  encode_png,
  linear_wide_gamut_chunks,
  srgb_profile,
} from '../src/test/fault_photo_fixtures';

export type Reader = 'frame' | 'canvas';

function to_base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function from_base64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Runs `work` with VideoFrame hidden when the canvas reader is asked for. */
async function with_reader<T>(reader: Reader, work: () => Promise<T>): Promise<T> {
  const scope = globalThis as { VideoFrame?: unknown };
  const saved = scope.VideoFrame;
  if (reader === 'canvas') scope.VideoFrame = undefined;
  try {
    return await work();
  } finally {
    scope.VideoFrame = saved;
  }
}

function orientation_exif(orientation: number): Uint8Array {
  return build_tiff([{ tag: 0x0112, type: 3, value: [orientation] }]);
}

/** Where the upright pixel (x, y) of a stored w x h picture lies in the stored picture, per the EXIF standard. */
function stored_position(orientation: number, x: number, y: number, w: number, h: number): [number, number] {
  switch (orientation) {
    case 2: return [w - 1 - x, y];
    case 3: return [w - 1 - x, h - 1 - y];
    case 4: return [x, h - 1 - y];
    case 5: return [y, x];
    case 6: return [y, h - 1 - x];
    case 7: return [w - 1 - y, h - 1 - x];
    case 8: return [w - 1 - y, x];
    default: return [x, y];
  }
}

interface Report {
  width: number;
  height: number;
  checked: number;
  mismatches: number;
  first?: string;
}

export interface CoordinateCase {
  width: number;
  height: number;
  orientation: number;
  reader: Reader;
  /** Adds gamma, primaries and a linear-gamma ICC profile, none of which the engine may apply. */
  colour_chunks?: boolean;
}

/**
 * A PNG whose pixels carry their coordinates, stored w x h with the EXIF orientation given, through
 * decoding, turning and scaling: every output pixel must come from the stored pixel that the rule
 * names (column (x * W) div 800, row (y * H) div new height on the upright picture), unchanged.
 */
async function coordinates(c: CoordinateCase): Promise<Report> {
  const { width: w, height: h, orientation } = c;
  const png = await encode_png(w, h, coordinate_pixels(w, h), {
    exif: orientation === 1 ? undefined : orientation_exif(orientation),
    icc: c.colour_chunks ? srgb_profile(1024, true) : undefined,
    chunks: c.colour_chunks ? linear_wide_gamut_chunks() : [],
  });
  const image = await with_reader(c.reader, () => decode_scaled(png, 800));
  if (!image) throw new Error('the PNG was not decoded');
  const upright_w = orientation >= 5 ? h : w;
  const upright_h = orientation >= 5 ? w : h;
  const expected_h = Math.round((upright_h * 800) / upright_w);
  const report: Report = { width: image.width, height: image.height, checked: 0, mismatches: 0 };
  if (image.width !== 800 || image.height !== expected_h) return report;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < 800; x++) {
      const [sx, sy] = stored_position(orientation, Math.floor((x * upright_w) / 800), Math.floor((y * upright_h) / expected_h), w, h);
      const got = coordinate_of(image.data, y * 800 + x);
      report.checked++;
      if (got.x !== sx || got.y !== sy) {
        report.mismatches++;
        report.first ??= `(${x}, ${y}) took (${got.x}, ${got.y}), expected (${sx}, ${sy})`;
      }
    }
  }
  return report;
}

/** Small noisy pixels that no turn or mirroring maps onto themselves. */
function asymmetric_pixels(w: number, h: number): Uint8Array {
  const rgba = new Uint8Array(w * h * 4);
  let s = 7;
  for (let i = 0; i < rgba.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    rgba[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  return rgba;
}

async function rgba_of(bitmap: ImageBitmap): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0);
  return new Uint8Array(context.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer);
}

/**
 * A small asymmetric JPEG with an EXIF orientation, turned by us, against the same file turned by
 * the engine's own EXIF support (createImageBitmap 'from-image') and scaled by the rule: the pixels
 * must agree exactly, since both come from the same decoder.
 */
async function orientation(orientation: number, reader: Reader): Promise<Report> {
  const w = 40;
  const h = 24;
  const exif = exif_segment(orientation_exif(orientation));
  const jpeg = encode_jpeg({ width: w, height: h, data: asymmetric_pixels(w, h) }, { quality: 90, segments: exif ? [exif] : [] });
  const ours = await with_reader(reader, () => decode_scaled(jpeg, 800));
  if (!ours) throw new Error('the JPEG was not decoded');
  const upright = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  const reference = await rgba_of(upright);
  const uw = upright.width;
  const uh = upright.height;
  const expected_h = Math.round((uh * 800) / uw);
  const report: Report = { width: ours.width, height: ours.height, checked: 0, mismatches: 0 };
  if (ours.width !== 800 || ours.height !== expected_h) return report;
  for (let y = 0; y < expected_h; y++) {
    for (let x = 0; x < 800; x++) {
      const r = (Math.floor((y * uh) / expected_h) * uw + Math.floor((x * uw) / 800)) * 4;
      const o = (y * 800 + x) * 4;
      report.checked++;
      if (ours.data[o] !== reference[r] || ours.data[o + 1] !== reference[r + 1] || ours.data[o + 2] !== reference[r + 2]) {
        report.mismatches++;
        report.first ??= `(${x}, ${y})`;
      }
    }
  }
  return report;
}

/**
 * How many pixels of a JPEG change when it carries a linear-gamma profile (the same file without it
 * as the reference): none may, since the profile goes into the output as it is.
 */
async function profile_effect(reader: Reader): Promise<number> {
  const picture = encode_jpeg({ width: 40, height: 24, data: asymmetric_pixels(40, 24) }, { quality: 90 });
  const tagged = concat([picture.subarray(0, 2), ...icc_segments(srgb_profile(1024, true)), picture.subarray(2)]);
  const [plain, with_profile] = await with_reader(reader, () => Promise.all([decode_scaled(picture, 800), decode_scaled(tagged, 800)]));
  if (!plain || !with_profile) throw new Error('the JPEG was not decoded');
  let changed = 0;
  for (let i = 0; i < plain.data.length; i += 4) {
    if (plain.data[i] !== with_profile.data[i] || plain.data[i + 1] !== with_profile.data[i + 1] || plain.data[i + 2] !== with_profile.data[i + 2]) changed++;
  }
  return changed;
}

/** Colour (R, G, B) of a transparent, a half-transparent and an opaque pixel of one colour after decoding. */
async function transparency(reader: Reader): Promise<number[][]> {
  const rgba = new Uint8Array(3 * 4);
  [0, 128, 255].forEach((alpha, i) => rgba.set([200, 100, 50, alpha], i * 4));
  const image = await with_reader(reader, async () => decode_scaled(await encode_png(3, 1, rgba), 800));
  if (!image) throw new Error('the PNG was not decoded');
  return [0, 1, 2].map((i) => Array.from(image.data.subarray(i * 267 * 4, i * 267 * 4 + 3)));
}

/** A two-frame GIF: the first frame all palette colour 1 (red), the second all colour 2 (blue). */
function animated_gif(): string {
  const w = 16;
  const h = 12;
  const palette: [number, number, number][] = [[0, 0, 0], [255, 0, 0], [0, 0, 255], [255, 255, 255]];
  return to_base64(encode_gif(w, h, palette, [new Uint8Array(w * h).fill(1), new Uint8Array(w * h).fill(2)]));
}

/** compress_image through the Worker; `same` says whether the very input array came back. */
async function compress(base64: string): Promise<{ base64: string; same: boolean }> {
  const bytes = from_base64(base64);
  const out = await compress_image(bytes);
  return { base64: to_base64(out), same: out === bytes };
}

/** Compresses and reports the error message of a rejection, or undefined when it resolved. */
async function compress_error(base64: string): Promise<string | undefined> {
  try {
    await compress_image(from_base64(base64));
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A PNG of the given pixels with an EXIF block and an ICC profile, for fixtures built in Node. */
async function png(w: number, h: number, rgba_base64: string, exif_base64: string, icc_base64: string): Promise<string> {
  return to_base64(await encode_png(w, h, from_base64(rgba_base64), { exif: from_base64(exif_base64), icc: from_base64(icc_base64) }));
}

/** A WebP made by the engine's own encoder: lossless, or lossy at quality 0.9. */
async function webp(w: number, h: number, rgba_base64: string, lossless: boolean): Promise<string> {
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.putImageData(new ImageData(new Uint8ClampedArray(from_base64(rgba_base64).buffer as ArrayBuffer), w, h), 0, 0);
  return to_base64(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp', quality: lossless ? 1 : 0.9 })).arrayBuffer()));
}

/** Opens the picker and compresses what comes back. */
async function pick(source: ImageSource): Promise<{ name: string; type: string; base64: string } | undefined> {
  const file = await pick_image(source);
  if (!file) return undefined;
  const out = await compress_image(new Uint8Array(await file.arrayBuffer()));
  return { name: file.name, type: file.type, base64: to_base64(out) };
}

const api = { coordinates, orientation, profile_effect, transparency, animated_gif, compress, compress_error, png, webp, prepare_hostile, compress_prepared, pick };
export type FaultPhotoTestApi = typeof api;
(window as unknown as { fault_photo_test: FaultPhotoTestApi }).fault_photo_test = api;
document.title = 'ready';
