/**
 * The whole shrinking of a fault photo in one piece: decode, turn upright, scale to 800 pixels wide,
 * encode at quality 70 with the source's EXIF block and colour profile. It runs in the photo Worker,
 * or on the page where the platform has no Worker with OffscreenCanvas.
 */

import { decode_scaled, type Decoders } from '../../image/codec';
import { exif_segment, icc_segments } from '../../image/jpeg';
import { encode_jpeg } from '../../image/jpeg_encoder';

export const photo_width = 800;
export const photo_quality = 70;

/**
 * The photo's JPEG bytes, or undefined when the data is no image that the codec decodes (with the
 * decoders given: the engine's always, TIFF's where the caller brings it).
 */
export async function shrink_photo(bytes: Uint8Array, decoders: Decoders = {}): Promise<Uint8Array | undefined> {
  const image = await decode_scaled(bytes, photo_width, decoders);
  if (!image) return undefined;
  const segments: Uint8Array[] = [];
  // An EXIF block too large for one APP1 segment (only possible from PNG or WebP) is left out.
  const exif = image.exif && exif_segment(image.exif);
  if (exif) segments.push(exif);
  if (image.icc) segments.push(...icc_segments(image.icc));
  return encode_jpeg(image, { quality: photo_quality, segments });
}
