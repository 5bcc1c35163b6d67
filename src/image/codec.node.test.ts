import { describe, expect, it } from 'vitest';
import { admit } from './codec';
import { PictureRefused } from './limits';
import { sniff_format } from './sniff';
import { build_tiff, encode_png } from '../test/fault_photo_fixtures';
import { black_png, flat_jpeg, hostile_pictures, tiff_empty_strips } from '../test/hostile_pictures';

async function admitted(bytes: Uint8Array, reducing = true): ReturnType<typeof admit> {
  const format = sniff_format(bytes);
  if (!format) throw new Error('not recognised');
  return admit(bytes, format, 800, reducing);
}

const orientation_exif = (orientation: number): Uint8Array => build_tiff([{ tag: 0x0112, type: 3, value: [orientation] }]);

describe('admit: the declared size decides, before anything is decoded', () => {
  it.each(hostile_pictures.map((p) => [p.name, p] as const))('%s', async (_name, picture) => {
    const bytes = await picture.build();
    // No image at all: never handed to the codec.
    if (picture.outcome === 'unchanged') return expect(sniff_format(bytes)).toBeUndefined();
    const result = admitted(bytes);
    if (picture.outcome === 'refused') await expect(result).rejects.toBeInstanceOf(PictureRefused);
    else if (picture.outcome === 'unreadable') await expect(result).rejects.toThrow(/values that do not lie in the file/);
    // A picture handed to a decoder that fails on it, or that makes a photo, passes the header.
    else await expect(result).resolves.toMatchObject({ route: expect.anything() });
  });

  it.each<[string, () => Uint8Array | Promise<Uint8Array>, unknown, boolean?]>([
    ['a 12-megapixel JPEG is decoded whole, as before', () => flat_jpeg(4000, 3000), { kind: 'engine' }],
    ['a 48-megapixel baseline JPEG is decoded at 1/8, still wider than the photo', () => flat_jpeg(8000, 6000), { kind: 'reduced', width: 1000, height: 750 }],
    ['a 200-megapixel JPEG at 1/8', () => flat_jpeg(16_320, 12_240), { kind: 'reduced', width: 2040, height: 1530 }],
    ['a 36-megapixel PNG is decoded whole', () => black_png(6000, 6000, true), { kind: 'engine' }],
    ['a 12-megapixel TIFF in strips of 16 rows goes to the TIFF decoder', () => tiff_empty_strips(4000, 3000, 16), { kind: 'tiff' }],
    ['a 100-megapixel TIFF in strips of 16 rows too: it is held a strip at a time', () => tiff_empty_strips(10_000, 10_000, 16), { kind: 'tiff' }],
  ])('%s', async (_name, build, route) => {
    expect((await admitted(await build())).route).toMatchObject(route as object);
  });

  it.each<[string, () => Uint8Array | Promise<Uint8Array>, boolean?]>([
    ['a 42-megapixel PNG: the engine would hold it whole', () => black_png(6500, 6500, true)],
    ['a 48-megapixel progressive JPEG: the engine holds all its coefficients too', () => flat_jpeg(8000, 6000, { progressive: true })],
    ['a 48-megapixel baseline JPEG where the engine cannot decode at a reduced scale', () => flat_jpeg(8000, 6000), false],
    ['a 30-megapixel TIFF in one strip', () => tiff_empty_strips(6000, 5000, 5000)],
    ['a picture of 300,000 x 1 held upright by its EXIF orientation (6): 1 x 300,000 once turned', () => encode_png(300_000, 1, new Uint8Array(1_200_000), { exif: orientation_exif(6) })],
  ])('refuses %s', async (_name, build, reducing = true) => {
    await expect(admitted(await build(), reducing)).rejects.toBeInstanceOf(PictureRefused);
  });

  it('takes the orientation into account the other way too: 1 x 300,000 held sideways is 800 x 1 once turned', async () => {
    const bytes = await encode_png(1, 300_000, new Uint8Array(1_200_000), { exif: orientation_exif(6) });
    expect(await admitted(bytes)).toMatchObject({ orientation: 6, out_height: 1, route: { kind: 'engine' } });
  });
});
