/**
 * The fault photo of a repair request: picking it, and shrinking it to a JPEG 800 pixels wide.
 *
 * Usage: `const file = await pick_image('camera')`, then `const jpeg = await compress_image(bytes)`.
 * The shrinking itself (shrink_image.ts, with the codec) is a chunk of its own; when it cannot be loaded,
 * compress_image rejects with a ChunkLoadFailure.
 */
import { pick_image_file, type ImageSource } from '../../platform/image_picker';
import { repairs_parts } from '../lazy_parts';

export type { ImageSource } from '../../platform/image_picker';

/** The largest photo the server takes (10 MB); a larger file is refused when it is picked. */
const max_photo_file_bytes = 10 * 1024 * 1024;

/**
 * Why a picked file cannot be attached, before any of it is read: it is empty, or larger than the
 * server takes (a file the codec does not recognise goes as it is, so it must fit as it is). Undefined
 * when it may be attached.
 */
export function photo_file_refusal(file: Blob): 'empty' | 'too_large' | undefined {
  if (file.size === 0) return 'empty';
  return file.size > max_photo_file_bytes ? 'too_large' : undefined;
}

/** Opens the camera or the gallery; the picked file, or undefined when the customer cancels. */
export function pick_image(source: ImageSource): Promise<File | undefined> {
  return pick_image_file(source);
}

/**
 * The photo to attach for the bytes of a picked file: a baseline JPEG exactly 800 pixels wide, or
 * the bytes themselves (the same array) when they are no image that the codec decodes. Rejects when
 * a decoder recognised the data and then failed on it, and when the picture declares more than a
 * photo may be (too many pixels, too tall, too much memory); the caller then keeps any earlier photo.
 */
export async function compress_image(bytes: Uint8Array): Promise<Uint8Array> {
  const { shrink_image } = await repairs_parts.photo.load();
  return shrink_image(bytes);
}
