/**
 * The EXIF block and the ICC profile of a source image, from the containers that can carry them;
 * and the copy of the data that the browser engine gets to decode, changed so that it delivers the
 * pixels exactly as stored.
 */

import { fourcc, u32be } from './bytes';
import { upright_patches, type BytePatch } from './exif';
import { riff_chunks } from './header';
import { inflate_at_most } from './inflate';
import { icc_header, jpeg_exif, jpeg_icc, jpeg_segments, max_kept_icc_bytes } from './jpeg';
import type { ImageFormat } from './sniff';
import { tiff_icc } from './tiff_layout';

export interface ImageMetadata {
  /** The EXIF block as a TIFF structure (without the "Exif\0\0" name of a JPEG APP1 segment). */
  exif?: Uint8Array;
  icc?: Uint8Array;
  /**
   * Changes for the engine's copy, in ascending order: the EXIF orientation reads 1 (the engine turns
   * pictures by it whatever it is asked) and the colour information is unrecognisable.
   */
  patches: BytePatch[];
  /**
   * Whether the patches leave the engine no colour information at all, so that its default colour
   * handling returns the stored values. Otherwise the engine must be asked not to convert, which
   * costs a second full-size copy of the picture in current Chromium.
   */
  colour_free: boolean;
}

const crc_table = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 of PNG chunks. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crc_table[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Offset of a subarray of `bytes` within it. */
function offset_in(bytes: Uint8Array, part: Uint8Array): number {
  return part.byteOffset - bytes.byteOffset;
}

function strip_exif_name(block: Uint8Array): Uint8Array {
  const named = block.length >= 6 && fourcc(block, 0) === 'Exif' && block[4] === 0 && block[5] === 0;
  return named ? block.subarray(6) : block;
}

function orientation_patches(bytes: Uint8Array, exif: Uint8Array | undefined): BytePatch[] {
  if (!exif) return [];
  const base = offset_in(bytes, exif);
  return upright_patches(exif).map((p) => ({ at: base + p.at, data: p.data }));
}

function jpeg_metadata(bytes: Uint8Array): ImageMetadata {
  const segments = jpeg_segments(bytes);
  const exif = jpeg_exif(segments);
  // One changed letter of the name "ICC_PROFILE" hides each chunk of the profile from the decoder.
  const hidden = segments
    .filter((s) => s.marker === 0xe2 && icc_header.every((c, i) => s.payload[i] === c))
    .map((s) => ({ at: offset_in(bytes, s.payload), data: Uint8Array.of(0x69) }));
  const patches = [...orientation_patches(bytes, exif), ...hidden].sort((a, b) => a.at - b.at);
  return { exif, icc: jpeg_icc(segments, max_kept_icc_bytes), patches, colour_free: true };
}

/** PNG chunks through which the engine would convert colours or tone-map. */
const png_colour_chunks = new Set(['iCCP', 'sRGB', 'gAMA', 'cHRM', 'cICP', 'mDCV', 'cLLI']);

/**
 * PNG: eXIf holds the TIFF structure as it is; iCCP a profile name, a NUL, a method byte and zlib
 * data. For the engine, colour chunks get a lower-case second letter (a private chunk that decoders
 * skip), and every changed chunk gets its checksum back.
 */
async function png_metadata(b: Uint8Array): Promise<ImageMetadata> {
  const meta: ImageMetadata = { patches: [], colour_free: true };
  let iccp: Uint8Array | undefined;
  for (let at = 8; at + 12 <= b.length; ) {
    const length = u32be(b, at);
    const type = fourcc(b, at + 4);
    const data_at = at + 8;
    if (data_at + length + 4 > b.length) break;
    const data = b.subarray(data_at, data_at + length);
    let changes: BytePatch[] = [];
    if (type === 'eXIf' && !meta.exif) {
      meta.exif = strip_exif_name(data);
      changes = orientation_patches(b, meta.exif);
    } else if (png_colour_chunks.has(type)) {
      if (type === 'iCCP' && !iccp) iccp = data;
      changes = [{ at: at + 5, data: Uint8Array.of(b[at + 5] | 0x20) }];
    }
    if (changes.length) {
      const covered = b.slice(at + 4, data_at + length);
      for (const p of changes) covered.set(p.data, p.at - at - 4);
      const crc = crc32(covered);
      meta.patches.push(...changes, { at: data_at + length, data: Uint8Array.of(crc >>> 24, (crc >>> 16) & 255, (crc >>> 8) & 255, crc & 255) });
    }
    if (type === 'IEND') break;
    at = data_at + length + 4;
  }
  if (iccp && typeof DecompressionStream === 'function') {
    const name_end = iccp.indexOf(0);
    if (name_end > 0 && name_end + 2 <= iccp.length && iccp[name_end + 1] === 0) {
      // A profile that does not inflate is left out, and so is one larger than a photo keeps (the
      // inflating stops there): the picture itself is still good.
      const profile = await inflate_at_most(iccp.subarray(name_end + 2), max_kept_icc_bytes).catch(() => undefined);
      if (profile?.complete) meta.icc = profile.bytes;
    }
  }
  return meta;
}

/**
 * WebP (RIFF): the "EXIF" and "ICCP" chunks of the extended format hold the blocks as they are. For
 * the engine the profile chunk is renamed and the VP8X flag that announces it cleared.
 */
function webp_metadata(b: Uint8Array): ImageMetadata {
  const meta: ImageMetadata = { patches: [], colour_free: true };
  for (const { type, at, data_at, length } of riff_chunks(b)) {
    const data = b.subarray(data_at, data_at + length);
    if (type === 'VP8X' && length >= 1) meta.patches.push({ at: data_at, data: Uint8Array.of(b[data_at] & ~0x20) });
    if (type === 'EXIF' && !meta.exif) {
      meta.exif = strip_exif_name(data);
      meta.patches.push(...orientation_patches(b, meta.exif));
    } else if (type === 'ICCP') {
      meta.icc ??= data;
      meta.patches.push({ at, data: Uint8Array.of(0x69) }); // "iCCP": no chunk the decoder knows
    }
  }
  return meta;
}

/**
 * The metadata of a decodable image. GIF carries neither block; BMP and ICO can carry colour
 * information that is not looked for here, so the engine is asked not to convert them. A TIFF's
 * profile is tag 34675 of IFD0 (its orientation the codec reads from IFD0 itself).
 * A profile larger than a photo keeps is left out, whatever the container (the JPEG and PNG readers
 * stop before joining or inflating one): the picture itself is still good.
 * A JPEG whose header segments are damaged throws: its decoder would fail on it as well.
 */
export async function read_metadata(bytes: Uint8Array, format: ImageFormat): Promise<ImageMetadata> {
  const meta = await container_metadata(bytes, format);
  if (meta.icc && meta.icc.length > max_kept_icc_bytes) delete meta.icc;
  return meta;
}

async function container_metadata(bytes: Uint8Array, format: ImageFormat): Promise<ImageMetadata> {
  switch (format) {
    case 'jpeg':
      return jpeg_metadata(bytes);
    case 'png':
      return png_metadata(bytes);
    case 'webp':
      return webp_metadata(bytes);
    case 'gif':
      return { patches: [], colour_free: true };
    case 'tiff':
      // Decoded by the codec itself, which never converts colours: the profile goes into the photo.
      return { icc: tiff_icc(bytes), patches: [], colour_free: true };
    default:
      return { patches: [], colour_free: false };
  }
}

/**
 * The engine's copy of the data: slices of the original with the patches in between, so the
 * original stays untouched and is copied only once, into the Blob.
 */
export function engine_blob(bytes: Uint8Array, patches: readonly BytePatch[]): Blob {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let at = 0;
  for (const p of patches) {
    parts.push(bytes.subarray(at, p.at) as Uint8Array<ArrayBuffer>, p.data as Uint8Array<ArrayBuffer>);
    at = p.at + p.data.length;
  }
  parts.push(bytes.subarray(at) as Uint8Array<ArrayBuffer>);
  return new Blob(parts);
}
