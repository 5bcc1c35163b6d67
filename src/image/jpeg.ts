/** The marker segments of a JPEG file: reading them, and building the metadata segments we write. */

import { starts_with } from './bytes';

export interface JpegSegment {
  marker: number;
  /** Offset of the marker's 0xFF byte in the file. */
  offset: number;
  /** The segment's content after its two length bytes. */
  payload: Uint8Array;
}

export interface JpegFrame {
  /** The SOF marker: 0xC0 for baseline. */
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: { id: number; h: number; v: number; quant_table: number }[];
}

export const exif_header = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
export const icc_header = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"

/** The largest content a marker segment can carry after its length field. */
const max_payload = 0xffff - 2;
/** What remains for the profile itself in one APP2 segment after the name and the two counters. */
const max_icc_chunk = max_payload - icc_header.length - 2;
/** The largest profile a JPEG can carry: 255 numbered APP2 chunks (about 16 MB). */
export const max_icc_bytes = 255 * max_icc_chunk;
/**
 * The largest profile a photo keeps (1 MB). A camera's is a few kilobytes; a larger one is left out,
 * so that it can neither push the photo past what the server takes nor cost the page its copies.
 */
export const max_kept_icc_bytes = 1024 * 1024;


/**
 * The segments from the start of the file up to and including the first SOS (whose payload is only
 * its header). Throws when a segment's length runs past the end of the data.
 */
export function jpeg_segments(bytes: Uint8Array): JpegSegment[] {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG file');
  const segments: JpegSegment[] = [];
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG marker expected at byte ${at}`);
    let marker = bytes[at + 1];
    while (marker === 0xff && at + 2 < bytes.length) marker = bytes[++at + 1]; // fill bytes
    const offset = at;
    if (marker === 0xd9) break; // EOI
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) throw new Error('JPEG segment cut short');
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) throw new Error('JPEG segment cut short');
    segments.push({ marker, offset, payload: bytes.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break; // entropy-coded data follows
    at += 2 + length;
  }
  return segments;
}

const sof_markers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The frame header (the first SOF segment), or undefined when there is none. */
export function jpeg_frame(segments: readonly JpegSegment[]): JpegFrame | undefined {
  const sof = segments.find((s) => sof_markers.has(s.marker));
  if (!sof || sof.payload.length < 6) return undefined;
  const p = sof.payload;
  const count = p[5];
  if (p.length < 6 + count * 3) return undefined;
  const components = [];
  for (let i = 0; i < count; i++) {
    const c = 6 + i * 3;
    components.push({ id: p[c], h: p[c + 1] >> 4, v: p[c + 1] & 15, quant_table: p[c + 2] });
  }
  return { marker: sof.marker, precision: p[0], height: (p[1] << 8) | p[2], width: (p[3] << 8) | p[4], components };
}

/** The TIFF structure of the first APP1 "Exif" segment. */
export function jpeg_exif(segments: readonly JpegSegment[]): Uint8Array | undefined {
  const app1 = segments.find((s) => s.marker === 0xe1 && starts_with(s.payload, exif_header));
  return app1?.payload.subarray(exif_header.length);
}

/**
 * The ICC profile carried in APP2 "ICC_PROFILE" segments, joined in the order of their sequence
 * numbers (writers are not bound to store them in order); undefined, without joining anything, for
 * a profile larger than `limit`.
 */
export function jpeg_icc(segments: readonly JpegSegment[], limit = max_icc_bytes): Uint8Array | undefined {
  const chunks = segments
    .filter((s) => s.marker === 0xe2 && starts_with(s.payload, icc_header) && s.payload.length >= icc_header.length + 2)
    .map((s) => ({ seq: s.payload[icc_header.length], data: s.payload.subarray(icc_header.length + 2) }))
    .sort((a, b) => a.seq - b.seq);
  if (chunks.reduce((n, c) => n + c.data.length, 0) > limit) return undefined;
  return chunks.length ? concat(chunks.map((c) => c.data)) : undefined;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A complete marker segment: marker, length, content. */
export function marker_segment(marker: number, ...content: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const length = 2 + content.reduce((n, c) => n + c.length, 0);
  if (length > 0xffff) throw new Error('JPEG segment too long');
  const out = new Uint8Array(2 + length);
  out.set([0xff, marker, length >> 8, length & 0xff]);
  let at = 4;
  for (const c of content) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The APP1 segment for an EXIF block; undefined when the block is too large for one segment. */
export function exif_segment(tiff: Uint8Array): Uint8Array | undefined {
  if (exif_header.length + tiff.length > max_payload) return undefined;
  return marker_segment(0xe1, exif_header, tiff);
}

/** The APP2 segments of an ICC profile, split into numbered chunks as large as a segment allows. */
export function icc_segments(profile: Uint8Array): Uint8Array[] {
  const count = Math.ceil(profile.length / max_icc_chunk);
  if (count === 0 || count > 255) return [];
  const segments: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = profile.subarray(i * max_icc_chunk, (i + 1) * max_icc_chunk);
    segments.push(marker_segment(0xe2, icc_header, [i + 1, count], chunk));
  }
  return segments;
}
