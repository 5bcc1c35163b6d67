/**
 * Recognises image data by its content, never by a file name or a declared type: gallery apps and
 * cameras name and label files loosely, and what matters is what the bytes are.
 */

import { ascii, starts_with, u16le, u32le } from './bytes';

/** The formats the codec knows, in the order in which they are tried. */
const image_formats = [
  'jpeg',
  'png',
  'gif',
  'webp',
  'tiff',
  'psd',
  'openexr',
  'bmp',
  'tga',
  'ico',
  'pvr',
  'pnm',
] as const;

export type ImageFormat = (typeof image_formats)[number];

/**
 * The formats that the browser engine decodes itself (Chromium, and so Android's WebView, and every
 * other current engine). TIFF has no decoder in the engine; the codec decodes it with a library of
 * its own. PSD, OpenEXR, TGA, PVR and PNM are decoded by neither, so data recognised as one of those
 * is treated like data in no known format: it is passed on unchanged.
 */
const decodable: ReadonlySet<ImageFormat> = new Set<ImageFormat>(['jpeg', 'png', 'gif', 'webp', 'bmp', 'ico']);

export function is_decodable(format: ImageFormat): boolean {
  return decodable.has(format);
}

/** Whether the codec has a decoder for the format at all: the engine's, or its own for TIFF. */
export function has_decoder(format: ImageFormat): boolean {
  return decodable.has(format) || format === 'tiff';
}

/** The types under which an image element shows each format the engine can draw. */
const display_types: Partial<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
};

/**
 * The type to give bytes that are to be shown as a picture, from what they are: one of the picture
 * types above, or a type that nothing renders as a page (never HTML, SVG or script, whatever a
 * server labelled them).
 */
export function display_type(bytes: Uint8Array): string {
  const format = sniff_format(bytes);
  return (format && display_types[format]) ?? 'application/octet-stream';
}

function is_space(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

const tests: Record<ImageFormat, (b: Uint8Array) => boolean> = {
  jpeg: (b) => starts_with(b, [0xff, 0xd8, 0xff]),
  png: (b) => starts_with(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: (b) => starts_with(b, ascii('GIF87a')) || starts_with(b, ascii('GIF89a')),
  webp: (b) => starts_with(b, ascii('RIFF')) && starts_with(b, ascii('WEBP'), 8),
  tiff: (b) =>
    starts_with(b, [0x49, 0x49, 0x2a, 0x00]) ||
    starts_with(b, [0x4d, 0x4d, 0x00, 0x2a]) ||
    starts_with(b, [0x49, 0x49, 0x2b, 0x00]) ||
    starts_with(b, [0x4d, 0x4d, 0x00, 0x2b]),
  psd: (b) => starts_with(b, ascii('8BPS')) && (starts_with(b, [0, 1], 4) || starts_with(b, [0, 2], 4)),
  openexr: (b) => starts_with(b, [0x76, 0x2f, 0x31, 0x01]),
  bmp: (b) => starts_with(b, ascii('BM')) && b.length >= 26 && [12, 40, 52, 56, 64, 108, 124].includes(u32le(b, 14)),
  tga: is_tga,
  ico: (b) => starts_with(b, [0, 0, 1, 0]) && b.length >= 22 && u16le(b, 4) > 0,
  pvr: (b) => starts_with(b, [0x50, 0x56, 0x52, 0x03]) || (b.length >= 52 && u32le(b, 0) === 52 && starts_with(b, ascii('PVR!'), 44)),
  pnm: (b) => b.length >= 3 && b[0] === 0x50 && b[1] >= 0x31 && b[1] <= 0x37 && is_space(b[2]),
};

/** TGA has no signature; its header is checked for values that a valid file can hold. */
function is_tga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const colour_map_type = b[1];
  const image_type = b[2];
  const width = u16le(b, 12);
  const height = u16le(b, 14);
  const depth = b[16];
  if (width === 0 || height === 0) return false;
  if (image_type === 1 || image_type === 9) {
    return colour_map_type === 1 && [8, 16].includes(depth) && [15, 16, 24, 32].includes(b[7]);
  }
  if (image_type === 2 || image_type === 10) return colour_map_type === 0 && [15, 16, 24, 32].includes(depth);
  if (image_type === 3 || image_type === 11) return colour_map_type === 0 && [8, 16].includes(depth);
  return false;
}

/** The first format, in the codec's order, whose test accepts the data; undefined when none does. */
export function sniff_format(bytes: Uint8Array): ImageFormat | undefined {
  return image_formats.find((format) => tests[format](bytes));
}
