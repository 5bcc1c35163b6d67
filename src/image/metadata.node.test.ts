import { describe, expect, it } from 'vitest';
import { crc32 as node_crc32 } from 'node:zlib';
import { engine_blob, read_metadata } from './metadata';
import { read_orientation } from './exif';
import { concat, exif_segment, icc_segments, jpeg_exif, jpeg_icc, jpeg_segments, max_icc_bytes, max_kept_icc_bytes } from './jpeg';
import { encode_jpeg } from './jpeg_encoder';
import { inflate_at_most } from './inflate';
import { camera_exif, encode_png, linear_wide_gamut_chunks, quadrant_pixels, srgb_profile } from '../test/fault_photo_fixtures';
import { png_with_profile, zeros_zlib } from '../test/hostile_pictures';
import { zlib_deflate } from '../test/tiff_writer';

const fourcc = (b: Uint8Array, at: number): string => String.fromCharCode(...b.subarray(at, at + 4));

async function engine_copy(bytes: Uint8Array, format: 'jpeg' | 'png' | 'webp'): Promise<Uint8Array> {
  const meta = await read_metadata(bytes, format);
  return new Uint8Array(await engine_blob(bytes, meta.patches).arrayBuffer());
}

/** Every chunk of a PNG: type, data, and whether its checksum holds (checked with Node's own CRC-32). */
function png_chunks(b: Uint8Array): { type: string; data: Uint8Array; crc_ok: boolean }[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const chunks = [];
  for (let at = 8; at < b.length; ) {
    const length = view.getUint32(at);
    chunks.push({
      type: fourcc(b, at + 4),
      data: b.subarray(at + 8, at + 8 + length),
      crc_ok: node_crc32(b.subarray(at + 4, at + 8 + length)) === view.getUint32(at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

/** A WebP container around a stand-in image chunk, with VP8X announcing an ICC profile and EXIF. */
function webp(exif: Uint8Array, icc: Uint8Array, exif_named: boolean): Uint8Array {
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    const head = new Uint8Array(8);
    head.set(Array.from(type, (c) => c.charCodeAt(0)));
    new DataView(head.buffer).setUint32(4, data.length, true);
    return concat([head, data, new Uint8Array(data.length & 1)]);
  };
  const named = exif_named ? concat([Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0]), exif]) : exif;
  const body = concat([
    Uint8Array.from([0x57, 0x45, 0x42, 0x50]),
    chunk('VP8X', Uint8Array.of(0x20 | 0x08, 0, 0, 0, 9, 0, 0, 9, 0, 0)),
    chunk('ICCP', icc),
    chunk('VP8L', Uint8Array.of(0x2f, 1, 2, 3, 4)),
    chunk('EXIF', named),
  ]);
  const head = new Uint8Array(8);
  head.set([0x52, 0x49, 0x46, 0x46]);
  new DataView(head.buffer).setUint32(4, body.length, true);
  return concat([head, body]);
}

describe('JPEG', () => {
  const exif = camera_exif(6);
  const profile = srgb_profile(40000);
  const picture = encode_jpeg({ width: 16, height: 8, data: quadrant_pixels(16, 8) }, { quality: 80 });
  const file = concat([picture.subarray(0, 2), exif_segment(exif) ?? new Uint8Array(0), ...icc_segments(profile), picture.subarray(2)]);

  it('reads the EXIF block and the whole profile', async () => {
    const meta = await read_metadata(file, 'jpeg');
    expect(meta.exif).toEqual(exif);
    expect(meta.icc).toEqual(profile);
    expect(meta.colour_free).toBe(true);
  });

  it("gives the engine a copy that reads as stored and has no profile, and leaves the original alone", async () => {
    const original = file.slice();
    const copy = await engine_copy(file, 'jpeg');
    expect(file).toEqual(original);
    expect(copy.length).toBe(file.length);
    const segments = jpeg_segments(copy);
    expect(read_orientation(jpeg_exif(segments) ?? new Uint8Array(0))).toBe(1);
    expect(jpeg_icc(segments)).toBeUndefined();
    const changed = copy.reduce((n, v, i) => n + (v !== file[i] ? 1 : 0), 0);
    expect(changed).toBe(1 + 2); // the orientation value, one letter in each of the two profile chunks
  });

  it('rejects header segments that run past the end', async () => {
    await expect(read_metadata(file.subarray(0, 40), 'jpeg')).rejects.toThrow();
  });

  it.each([
    ['keeps a profile of 1 MB', max_kept_icc_bytes, true],
    ['leaves out a profile one byte larger, still hiding it from the engine', max_kept_icc_bytes + 1, false],
    ['leaves out a profile of 12 MB', 12 << 20, false],
  ])('%s', async (_what, size, kept) => {
    // Only its size matters here: the reader joins the chunks and never reads the profile itself.
    const large = concat([picture.subarray(0, 2), ...icc_segments(new Uint8Array(size).fill(7)), picture.subarray(2)]);
    const meta = await read_metadata(large, 'jpeg');
    expect(meta.icc?.length).toBe(kept ? size : undefined);
    expect(jpeg_icc(jpeg_segments(await engine_copy(large, 'jpeg')))).toBeUndefined();
  });
});

describe('PNG', () => {
  it('reads eXIf and the profile inside iCCP, and hides orientation and colour from the engine with valid checksums', async () => {
    const profile = srgb_profile();
    const png = await encode_png(4, 3, quadrant_pixels(4, 3), { exif: camera_exif(5, true), icc: profile, chunks: [...linear_wide_gamut_chunks(), ['sRGB', Uint8Array.of(0)]] });
    const meta = await read_metadata(png, 'png');
    expect(meta.exif).toEqual(camera_exif(5, true));
    expect(meta.icc).toEqual(profile);

    const chunks = png_chunks(await engine_copy(png, 'png'));
    expect(chunks.every((c) => c.crc_ok)).toBe(true);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'icCP', 'eXIf', 'gaMA', 'chRM', 'srGB', 'IDAT', 'IEND']);
    expect(read_orientation(chunks[2].data)).toBe(1);
  });

  it.each<[string, number, boolean]>([
    ['keeps a profile of 1 MB, as large as a photo keeps', max_kept_icc_bytes, true],
    ['drops a profile one byte larger, and keeps the picture', max_kept_icc_bytes + 1, false],
    ['drops a profile as large as a JPEG can carry', max_icc_bytes, false],
    ['drops a profile that inflates to 200 MB', 200 << 20, false],
  ])('%s', async (_name, size, kept) => {
    const png = await png_with_profile(size);
    const meta = await read_metadata(png, 'png');
    expect(meta.icc?.length).toBe(kept ? size : undefined);
    // The picture is still handed to the engine, without the profile chunk.
    expect(png_chunks(await engine_copy(png, 'png')).map((c) => c.type)).toEqual(['IHDR', 'icCP', 'IDAT', 'IEND']);
  });
});

describe('inflate_at_most', () => {
  it('gives the start of what the data inflates to and says it stopped, however much more would follow', async () => {
    const inflated = await inflate_at_most(zeros_zlib(1 << 30), 100_000);
    expect(inflated).toEqual({ bytes: new Uint8Array(100_000), complete: false });
  });

  it('gives all of data that ends within the limit, exactly at the limit too', async () => {
    const profile = srgb_profile();
    const data = await zlib_deflate(profile);
    await expect(inflate_at_most(data, profile.length)).resolves.toEqual({ bytes: profile, complete: true });
    await expect(inflate_at_most(data, profile.length + 1)).resolves.toEqual({ bytes: profile, complete: true });
  });

  it('rejects data that is damaged before the limit', async () => {
    const data = zeros_zlib(1 << 20);
    data[2] = 0xff; // a block type that does not exist
    await expect(inflate_at_most(data, 1 << 20)).rejects.toThrow();
  });
});

describe('WebP', () => {
  it.each([true, false])('reads EXIF (named "Exif": %s) and ICCP, and hides orientation and profile from the engine', async (named) => {
    const exif = camera_exif(3);
    const profile = srgb_profile();
    const file = webp(exif, profile, named);
    const meta = await read_metadata(file, 'webp');
    expect(meta.exif).toEqual(exif);
    expect(meta.icc).toEqual(profile);
    const copy = await engine_copy(file, 'webp');
    expect(copy[20] & 0x20).toBe(0); // VP8X no longer announces a profile
    expect(copy[20] & 0x08).toBe(0x08);
    expect(fourcc(copy, 30)).toBe('iCCP');
    const exif_copy = copy.subarray(copy.length - exif.length - (exif.length & 1), copy.length - (exif.length & 1));
    expect(read_orientation(exif_copy)).toBe(1);
  });

  it('leaves out a profile larger than a photo keeps, still hiding it from the engine', async () => {
    const file = webp(camera_exif(3), new Uint8Array(max_kept_icc_bytes + 1).fill(7), true);
    const meta = await read_metadata(file, 'webp');
    expect(meta.icc).toBeUndefined();
    expect(fourcc(await engine_copy(file, 'webp'), 30)).toBe('iCCP');
  });
});

describe('formats without these blocks', () => {
  it.each([
    ['gif', true],
    ['bmp', false],
    ['ico', false],
  ] as const)('%s: nothing to change, colour free: %s', async (format, colour_free) => {
    expect(await read_metadata(new Uint8Array(64), format)).toEqual({ patches: [], colour_free });
  });
});
