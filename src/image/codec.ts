/**
 * The image codec over the browser engine: the engine decodes (it is native and fast), everything
 * that must be exact is ours. The engine is made to leave the EXIF orientation and the colour
 * profile alone (see decode_stored), so the pixels arrive as stored; turning and nearest-neighbour
 * sampling follow sample.ts, reading only the stored rows that are needed. TIFF, which the engine
 * does not decode, goes through a decoder of ours a strip or tile at a time.
 *
 * Nothing is decoded before the size the picture declares has been checked against the limits
 * (limits.ts): what the header claims decides what may be allocated, not what the data turns out
 * to hold.
 */

import { read_orientation, remove_orientation, type Orientation } from './exif';
import { declared_size, type DeclaredSize } from './header';
import { jpeg_segments, type JpegSegment } from './jpeg';
import { engine_bytes, max_pixels, max_rows, output_bytes, PictureRefused, reducible_jpeg, working_bytes } from './limits';
import { engine_blob, read_metadata, type ImageMetadata } from './metadata';
import { is_transposed, oriented_size, row_runs, sample, sample_plan, scaled_height, strip_rows, type RowSource } from './sample';
import { has_decoder, is_decodable, sniff_format, type ImageFormat } from './sniff';
import { tiff_layout, tiff_working_bytes, type TiffLayout } from './tiff_layout';

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Whether this context can decode natively and read pixels back (a Worker with OffscreenCanvas, or a page). */
function native_decoding_available(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    (typeof OffscreenCanvas === 'function' || (typeof document !== 'undefined' && typeof document.createElement === 'function'))
  );
}

function context_2d(width: number, height: number): Context2D {
  // Opaque and read often: the engine keeps such a canvas in memory (not on the GPU) and reads it
  // back without un-premultiplying. A JPEG has no alpha; transparent parts come out over black.
  const settings: CanvasRenderingContext2DSettings = { alpha: false, willReadFrequently: true };
  let context: Context2D | null;
  if (typeof OffscreenCanvas === 'function') {
    context = new OffscreenCanvas(width, height).getContext('2d', settings);
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    context = canvas.getContext('2d', settings);
  }
  if (!context) throw new Error('no 2D canvas for reading pixels');
  context.imageSmoothingEnabled = false;
  return context;
}

/**
 * Decodes the first frame as stored: not turned, colours not converted (the profile goes into the
 * output as it is). Current engines turn the picture by its EXIF orientation whatever
 * `imageOrientation` says ('none' is now an old name of 'from-image'), and asking for
 * `colorSpaceConversion: 'none'` costs a second full-size copy of the picture; so the engine gets a
 * copy of the data that carries neither, and decodes it with its defaults.
 */
function decode_stored(bytes: Uint8Array, metadata: ImageMetadata): Promise<ImageBitmap> {
  const blob = engine_blob(bytes, metadata.patches);
  return metadata.colour_free ? createImageBitmap(blob) : createImageBitmap(blob, { colorSpaceConversion: 'none' });
}

/** Reads stored rows by drawing them, unscaled, into a canvas strip and reading that back. */
function canvas_rows(picture: ImageBitmap | VideoFrame, width: number, picture_height: number): RowSource {
  const height = strip_rows(width, picture_height);
  let context: Context2D | undefined;
  return {
    bgra: false,
    read(rows) {
      context ??= context_2d(width, height);
      context.fillStyle = '#000';
      context.fillRect(0, 0, width, rows.length);
      // Copies at whole-pixel positions without scaling: exact, whatever the engine's resampling.
      for (const [first, count, at] of row_runs(rows)) context.drawImage(picture, 0, first, width, count, 0, at, width, count);
      const pixels = new Uint32Array(context.getImageData(0, 0, width, rows.length).data.buffer);
      return { pixels, starts: rows.map((_, i) => i * width) };
    },
  };
}

const frame_formats: ReadonlySet<string> = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

/** The decoded bitmap as a VideoFrame (WebCodecs), which wraps it without a copy; undefined where that is not possible. */
function bitmap_frame(bitmap: ImageBitmap): VideoFrame | undefined {
  if (typeof VideoFrame !== 'function') return undefined;
  try {
    return new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return undefined;
  }
}

/**
 * Reads stored rows straight out of a decoded frame into one reused buffer: much faster than drawing,
 * and no garbage per strip. Undefined where the frame holds its pixels in another layout; the canvas
 * serves there.
 */
function frame_rows(frame: VideoFrame, width: number, height: number): RowSource | undefined {
  if (!frame.format || !frame_formats.has(frame.format)) return undefined;
  const buffer = new Uint8Array(width * strip_rows(width, height) * 4);
  const pixels = new Uint32Array(buffer.buffer);
  return {
    bgra: frame.format.startsWith('BGR'),
    async read(rows) {
      const first = rows[0];
      const count = rows[rows.length - 1] - first + 1;
      await frame.copyTo(buffer, { rect: { x: 0, y: first, width, height: count }, layout: [{ offset: 0, stride: width * 4 }] });
      return { pixels, starts: rows.map((row) => (row - first) * width) };
    },
  };
}

/** A decoded picture to sample from, and what to free once that is done. */
interface Decoded {
  width: number;
  height: number;
  rows: RowSource;
  close(): void;
  /** Decoded at a reduced scale: the photo keeps the height that the full size gives. */
  reduced?: boolean;
}

/** The whole picture decoded by the engine, as stored. */
async function engine_decoded(bytes: Uint8Array, metadata: ImageMetadata): Promise<Decoded> {
  const bitmap = await decode_stored(bytes, metadata);
  const { width, height } = bitmap;
  const frame = bitmap_frame(bitmap);
  const direct = frame && frame_rows(frame, width, height);
  if (frame && !direct) frame.close();
  return {
    width,
    height,
    rows: direct ?? canvas_rows(bitmap, width, height),
    close: () => {
      if (direct) frame?.close();
      // Freeing tens of megabytes takes milliseconds: done in a later task, once the photo is on its way.
      setTimeout(() => bitmap.close(), 0);
    },
  };
}

/**
 * A sequential JPEG decoded by the engine at n/8 of its size (its decoder scales in the transform,
 * a few rows at a time, so the full-size picture is never held): for photos larger than the working
 * memory allows whole. Such a photo is sampled from the reduced picture.
 */
async function reduced_jpeg(bytes: Uint8Array, metadata: ImageMetadata, width: number, height: number): Promise<Decoded> {
  const decoder = new ImageDecoder({
    data: engine_blob(bytes, metadata.patches).stream(),
    type: 'image/jpeg',
    desiredWidth: width,
    desiredHeight: height,
    preferAnimation: false,
  });
  let frame: VideoFrame;
  try {
    frame = (await decoder.decode({ frameIndex: 0 })).image;
  } finally {
    decoder.close();
  }
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  return { width: w, height: h, rows: frame_rows(frame, w, h) ?? canvas_rows(frame, w, h), close: () => frame.close(), reduced: true };
}

/**
 * The size n/8 (n from 1 to 7) at which a JPEG too large to decode whole is decoded: the smallest that
 * is still at least `out_width` wide once upright, within `room`; otherwise the largest within it.
 */
function reduced_size(size: DeclaredSize, transposed: boolean, out_width: number, room: number): DeclaredSize | undefined {
  let fitting: DeclaredSize | undefined;
  for (let n = 1; n < 8; n++) {
    const reduced = { width: Math.ceil((size.width * n) / 8), height: Math.ceil((size.height * n) / 8) };
    if (reduced.width * reduced.height * 4 > room) break;
    fitting = reduced;
    if ((transposed ? reduced.height : reduced.width) >= out_width) break;
  }
  return fitting;
}

export interface ScaledImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel. */
  data: Uint8Array;
  /** The source's EXIF block, without the orientation entry when the orientation was applied. */
  exif?: Uint8Array;
  icc?: Uint8Array;
}

/** The codec's own TIFF decoder, over a library that is loaded only when a TIFF comes (see Decoders). */
export interface TiffDecoder {
  tiff_rows(bytes: Uint8Array, layout: TiffLayout): RowSource;
}

export interface Decoders {
  /** Loads the TIFF decoder; without it TIFF data counts as data in no format the codec decodes. */
  tiff?: () => Promise<TiffDecoder>;
}

/** Whether the format has a decoder here: the engine's where it can decode and read back, the TIFF decoder where it is given. */
function available(format: ImageFormat, decoders: Decoders): boolean {
  if (format === 'tiff') return decoders.tiff !== undefined;
  return is_decodable(format) && native_decoding_available();
}

function refuse(size: DeclaredSize, why: string): never {
  throw new PictureRefused(`a picture of ${size.width} x ${size.height} pixels: ${why}`);
}

/** How a picture is decoded: whole by the engine, by the engine at n/8 of its size (a JPEG), or by the TIFF decoder. */
type DecodeRoute = { kind: 'engine' } | { kind: 'reduced'; width: number; height: number } | { kind: 'tiff'; layout: TiffLayout };

/** What the header decides about a picture, before anything is decoded. */
export interface Admitted {
  size: DeclaredSize;
  metadata: ImageMetadata;
  orientation: Orientation;
  /** Whether the orientation is applied (the source said something other than 1). */
  turn: boolean;
  out_height: number;
  route: DecodeRoute;
}

/**
 * Reads the declared size and the metadata of a picture in a format the codec decodes, and decides
 * how it is decoded within the working memory, `reducing` saying whether the engine can decode a
 * JPEG at a reduced scale. Rejects with PictureRefused a picture of more than 200 megapixels, one
 * that would be taller than a JPEG can be once scaled to `width`, and one that no route decodes
 * within the working memory; with another error a header that cannot be read.
 */
export async function admit(bytes: Uint8Array, format: ImageFormat, width: number, reducing: boolean): Promise<Admitted> {
  const size = declared_size(bytes, format);
  if (size.width * size.height > max_pixels) refuse(size, 'more than 200 megapixels');
  const metadata = await read_metadata(bytes, format);
  // A TIFF file is a TIFF structure itself: its orientation stands in IFD0 as in an EXIF block.
  const tags = format === 'tiff' ? bytes : metadata.exif;
  const stored = tags ? read_orientation(tags) : undefined;
  const turn = stored !== undefined && stored !== 1;
  const orientation: Orientation = turn ? stored : 1;
  const upright = oriented_size(size.width, size.height, orientation);
  const out_height = scaled_height(upright.width, upright.height, width);
  if (out_height > max_rows) refuse(size, `it would be ${width} x ${out_height} pixels, taller than a JPEG can be`);
  const room = working_bytes - output_bytes(width, out_height);
  if (room <= 0) refuse(size, `a photo of ${width} x ${out_height} pixels takes more memory than a photo may`);
  const admitted = (route: DecodeRoute): Admitted => ({ size, metadata, orientation, turn, out_height, route });
  if (format === 'tiff') {
    const layout = tiff_layout(bytes);
    if (tiff_working_bytes(layout) > room) refuse(size, 'its strips or tiles take more memory than a photo may');
    return admitted({ kind: 'tiff', layout });
  }
  const segments: JpegSegment[] | undefined = format === 'jpeg' ? jpeg_segments(bytes) : undefined;
  if (engine_bytes(bytes, format, size, metadata.colour_free, segments) <= room) return admitted({ kind: 'engine' });
  const reduced = reducing && segments && reducible_jpeg(segments) ? reduced_size(size, is_transposed(orientation), width, room) : undefined;
  if (!reduced) refuse(size, 'decoding it takes more memory than a photo may');
  return admitted({ kind: 'reduced', ...reduced });
}

async function decode_route(bytes: Uint8Array, admitted: Admitted, decoders: Decoders): Promise<Decoded> {
  const { route, metadata } = admitted;
  if (route.kind === 'tiff') {
    if (!decoders.tiff) throw new Error('no TIFF decoder');
    const decoder = await decoders.tiff();
    return { width: route.layout.width, height: route.layout.height, rows: decoder.tiff_rows(bytes, route.layout), close: () => undefined };
  }
  if (route.kind === 'reduced') return reduced_jpeg(bytes, metadata, route.width, route.height);
  return engine_decoded(bytes, metadata);
}

/**
 * Decodes an image, turns it upright by its EXIF orientation and scales it to `width` pixels by
 * nearest-neighbour sampling. Undefined when the data is in no format that this codec decodes.
 * Rejects when a decoder that recognised the data fails on it, and (with PictureRefused, see admit)
 * when the size it declares passes the limits; these are checked before anything is decoded.
 */
export async function decode_scaled(bytes: Uint8Array, width: number, decoders: Decoders = {}): Promise<ScaledImage | undefined> {
  const format = sniff_format(bytes);
  if (!format || !has_decoder(format) || !available(format, decoders)) return undefined;
  const admitted = await admit(bytes, format, width, typeof ImageDecoder === 'function');
  const { metadata, orientation, turn } = admitted;
  const decoded = await decode_route(bytes, admitted, decoders);
  try {
    const plan = sample_plan(decoded.width, decoded.height, orientation, width, decoded.reduced ? admitted.out_height : undefined);
    if (plan.out_height > max_rows) throw new Error(`the picture would be ${width} x ${plan.out_height} pixels, taller than a JPEG can be`);
    const pixels = await sample(plan, decoded.rows);
    return {
      width: plan.out_width,
      height: plan.out_height,
      data: new Uint8Array(pixels.buffer),
      exif: metadata.exif && turn ? remove_orientation(metadata.exif) : metadata.exif,
      icc: metadata.icc,
    };
  } finally {
    decoded.close();
  }
}
