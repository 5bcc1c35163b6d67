// The fault photo pipeline in Chromium: the engine's decoders, the TIFF decoder in the Worker, both
// ways of reading pixels, the picker, and pictures that declare more than they are (each in a fresh
// page whose added memory is measured). The test serves its own page (e2e/fault_photo.html) from a
// Vite server on 127.0.0.1 with a port the system picks, so it does not need the app's build.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { find_chromium } from './chromium';
import { measure_added_memory } from './fault_photo_memory';
import { watched } from './page_console';
import type { Outcome } from './fault_photo_hostile';
import type { CoordinateCase, FaultPhotoTestApi, Reader } from './fault_photo_page';
import { encode_jpeg } from '../src/image/jpeg_encoder';
import { concat, exif_segment, icc_segments, jpeg_exif, jpeg_frame, jpeg_icc, jpeg_segments } from '../src/image/jpeg';
import { camera_exif, encode_bmp, encode_ico, full_resolution_frame, quadrant_pixels, read_tiff_tags, srgb_profile } from '../src/test/fault_photo_fixtures';
import { hostile_pictures, type HostileOutcome } from '../src/test/hostile_pictures';
import { encode_tiff, type TiffKind, type TiffOptions } from '../src/test/tiff_writer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let page_url: string;
let cache_dir: string | undefined;

type Api = FaultPhotoTestApi;

function api<K extends keyof Api>(name: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const functions = (window as unknown as { fault_photo_test: Record<string, (...p: unknown[]) => unknown> }).fault_photo_test;
      return functions[n](...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const bytes_of = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    // No hot reload, but the socket of Vite's client stays: the page needs the client (for its imports by
    // address), and a client that cannot reach its socket writes errors on the page's console.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    worker: { format: 'es' },
    // The TIFF library is CommonJS: the Worker's import of it needs it pre-bundled, into a folder of this
    // run's own: a development server of the same tree (\`npm start\`, its test) bundles the app's others there.
    optimizeDeps: { noDiscovery: true, include: ['utif2'] },
    cacheDir: (cache_dir = mkdtempSync(path.join(tmpdir(), 'fault-photo-vite-'))),
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  browser = watched(await chromium.launch({ executablePath: find_chromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] }));
  page = await browser.newPage();
  page_url = `http://127.0.0.1:${port}/e2e/fault_photo.html`;
  await page.goto(page_url);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cache_dir) rmSync(cache_dir, { recursive: true, force: true });
});

/** The checks that every photo must pass: baseline, 8 bits, three components each sampled 1x1, 800 wide. */
function photo_frame(out: Uint8Array): { width: number; height: number } {
  const frame = jpeg_frame(jpeg_segments(out));
  expect(frame).toEqual(full_resolution_frame(800, frame?.height ?? 0));
  return { width: frame?.width ?? 0, height: frame?.height ?? 0 };
}

function rgb_at(decoded: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const p = (y * decoded.width + x) * 4;
  return Array.from(decoded.data.subarray(p, p + 3));
}

function expect_colour(actual: number[], expected: number[]): void {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]), `${actual} against ${expected}`).toBeLessThanOrEqual(12));
}

/**
 * quadrant_pixels stored 4000 x 3000 (red top left, green top right, blue bottom left, white bottom
 * right, a black bar on top) and held sideways (orientation 6), at 800 x 1067: the top of the stored
 * picture is the right side of the upright one.
 */
function expect_quadrants_held_sideways(out: Uint8Array): void {
  const decoded = jpeg.decode(out, { useTArray: true });
  expect_colour(rgb_at(decoded, 100, 100), [0, 0, 255]);
  expect_colour(rgb_at(decoded, 450, 100), [255, 0, 0]);
  expect_colour(rgb_at(decoded, 100, 1000), [255, 255, 255]);
  expect_colour(rgb_at(decoded, 450, 1000), [0, 255, 0]);
  expect_colour(rgb_at(decoded, 780, 500), [0, 0, 0]);
}

describe('sampling: every output pixel comes from the pixel the rule names', () => {
  const cases: [string, CoordinateCase, number][] = [
    ['4000 x 3000 landscape', { width: 4000, height: 3000, orientation: 1, reader: 'frame' }, 600],
    ['3000 x 4000 portrait', { width: 3000, height: 4000, orientation: 1, reader: 'frame' }, 1067],
    ['400 x 300, enlarged', { width: 400, height: 300, orientation: 1, reader: 'frame' }, 600],
    ['800 x 600, copied as it is', { width: 800, height: 600, orientation: 1, reader: 'frame' }, 600],
    ['4000 x 3000 held sideways (EXIF 6)', { width: 4000, height: 3000, orientation: 6, reader: 'frame' }, 1067],
    ['37 x 91 turned and mirrored (EXIF 7)', { width: 37, height: 91, orientation: 7, reader: 'frame' }, 325],
    ['with gamma, primaries and a profile the engine must not apply', { width: 640, height: 480, orientation: 1, reader: 'frame', colour_chunks: true }, 600],
    ['4000 x 3000 held sideways, canvas reader', { width: 4000, height: 3000, orientation: 6, reader: 'canvas' }, 1067],
    ['400 x 300, canvas reader', { width: 400, height: 300, orientation: 1, reader: 'canvas' }, 600],
    ['37 x 91 (EXIF 7), canvas reader', { width: 37, height: 91, orientation: 7, reader: 'canvas' }, 325],
    ['colour chunks, canvas reader', { width: 640, height: 480, orientation: 1, reader: 'canvas', colour_chunks: true }, 600],
  ];
  it.each(cases)('%s', async (_name, c, height) => {
    const report = await api('coordinates', c);
    expect(report).toMatchObject({ width: 800, height, checked: 800 * height, mismatches: 0 });
  });
});

describe('EXIF orientation, against the engine turning the same file itself', () => {
  const cases: [number, Reader][] = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((o): [number, Reader][] => [
    [o, 'frame'],
    [o, 'canvas'],
  ]);
  it.each(cases)('orientation %i, %s reader', async (orientation, reader) => {
    const report = await api('orientation', orientation, reader);
    expect(report.mismatches).toBe(0);
    expect(report.width).toBe(800);
    expect(report.height).toBe(orientation >= 5 ? 1333 : 480);
  });
});

describe('the photo from compress_image (in the Worker)', () => {
  it('turns a 4000 x 3000 photo held sideways upright at 800 x 1067, with its EXIF block and all chunks of its profile', async () => {
    const profile = srgb_profile(40000); // about 80 KB: two APP2 chunks
    const exif = camera_exif(6);
    const stored = encode_jpeg({ width: 4000, height: 3000, data: quadrant_pixels(4000, 3000) }, { quality: 90 });
    const source = concat([stored.subarray(0, 2), exif_segment(exif) ?? new Uint8Array(0), ...icc_segments(profile), stored.subarray(2)]);

    const out = bytes_of((await api('compress', b64(source))).base64);

    expect(photo_frame(out).height).toBe(1067);
    const segments = jpeg_segments(out);
    const tags = read_tiff_tags(jpeg_exif(segments) ?? new Uint8Array(0));
    const before = read_tiff_tags(exif);
    expect(tags.ifd0.has(0x0112)).toBe(false);
    before.ifd0.delete(0x0112);
    expect(tags).toEqual(before);
    const chunks = segments.filter((s) => s.marker === 0xe2).map((s) => [s.payload[12], s.payload[13]]);
    expect(chunks).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(jpeg_icc(segments)).toEqual(profile);

    expect_quadrants_held_sideways(out);
  });

  it('turns a 48-megapixel photo held sideways upright at 800 x 1067, decoded at 1/8 of its size (too large to hold whole)', async () => {
    const stored = encode_jpeg({ width: 8000, height: 6000, data: quadrant_pixels(8000, 6000) }, { quality: 80 });
    const source = concat([stored.subarray(0, 2), exif_segment(camera_exif(6)) ?? new Uint8Array(0), stored.subarray(2)]);
    const out = bytes_of((await api('compress', b64(source))).base64);
    expect(photo_frame(out).height).toBe(1067);
    expect(read_tiff_tags(jpeg_exif(jpeg_segments(out)) ?? new Uint8Array(0)).ifd0.has(0x0112)).toBe(false);
    expect_quadrants_held_sideways(out);
  });

  it('re-encodes a photo that is already 800 pixels wide', async () => {
    const source = encode_jpeg({ width: 800, height: 600, data: quadrant_pixels(800, 600) }, { quality: 95 });
    const result = await api('compress', b64(source));
    const out = bytes_of(result.base64);
    expect(result.same).toBe(false);
    expect(photo_frame(out).height).toBe(600);
    expect(out.length).toBeLessThan(source.length);
  });

  it('takes a PNG with its eXIf orientation and iCCP profile', async () => {
    const profile = srgb_profile();
    const png = await api('png', 300, 200, b64(quadrant_pixels(300, 200)), b64(camera_exif(8, true)), b64(profile));
    const out = bytes_of((await api('compress', png)).base64);
    expect(photo_frame(out).height).toBe(1200);
    const segments = jpeg_segments(out);
    expect(read_tiff_tags(jpeg_exif(segments) ?? new Uint8Array(0)).ifd0.has(0x0112)).toBe(false);
    expect(jpeg_icc(segments)).toEqual(profile);
    // Orientation 8: the stored left side is the upright bottom; stored top-left (red) is bottom-left.
    const decoded = jpeg.decode(out, { useTArray: true });
    expect_colour(rgb_at(decoded, 200, 1100), [255, 0, 0]);
    expect_colour(rgb_at(decoded, 200, 100), [0, 255, 0]);
  });

  it('takes the first frame of an animated GIF', async () => {
    const out = bytes_of((await api('compress', await api('animated_gif'))).base64);
    expect(photo_frame(out).height).toBe(600);
    expect_colour(rgb_at(jpeg.decode(out, { useTArray: true }), 400, 300), [255, 0, 0]);
  });

  it.each([
    ['a PNM file', new TextEncoder().encode('P6\n2 2\n255\n' + 'abcdefghijkl')],
    ['text', new TextEncoder().encode('not a picture at all')],
  ])('gives back %s unchanged, as the same array', async (_name, bytes) => {
    const result = await api('compress', b64(bytes));
    expect(result.same).toBe(true);
    expect(bytes_of(result.base64)).toEqual(bytes);
  });

  describe('a JPEG that cannot become a photo', () => {
    const good = encode_jpeg({ width: 64, height: 48, data: quadrant_pixels(64, 48) }, { quality: 80 });
    const sof = jpeg_segments(good).find((s) => s.marker === 0xc0)?.offset ?? 0;
    const no_height = good.slice();
    no_height.set([0, 0], sof + 5);
    const with_exif = concat([good.subarray(0, 2), exif_segment(camera_exif(6)) ?? new Uint8Array(0), good.subarray(2)]);
    it.each([
      ['cut off before its frame header', good.subarray(0, sof)],
      ['with a frame of no height', no_height],
      ['cut off inside its EXIF segment', with_exif.subarray(0, 60)],
      ['of 1 x 100 pixels, which would be taller than a JPEG can be at 800 wide', encode_jpeg({ width: 1, height: 100, data: new Uint8Array(400) }, { quality: 90 })],
    ])('rejects one %s, and the next photo still works', async (_name, broken) => {
      expect(await api('compress_error', b64(broken))).toEqual(expect.any(String));
      expect(photo_frame(bytes_of((await api('compress', b64(good))).base64)).height).toBe(600);
    });
  });
});

describe('colour profiles', () => {
  it.each(['frame', 'canvas'] as const)("do not change a JPEG's pixels: they go into the photo as they are (%s reader)", async (reader) => {
    expect(await api('profile_effect', reader)).toBe(0);
  });
});

describe('transparent pixels', () => {
  it.each(['frame', 'canvas'] as const)('come out over black (%s reader)', async (reader) => {
    const [clear, half, opaque] = await api('transparency', reader);
    expect(clear).toEqual([0, 0, 0]);
    half.forEach((v, i) => expect(Math.abs(v - [100, 50, 25][i])).toBeLessThanOrEqual(1));
    expect(opaque).toEqual([200, 100, 50]);
  });
});

describe('the picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens the chooser for "%s" (capture %s) and yields the picked file, which compresses to 800 wide', async (source, capture) => {
    const photo = encode_jpeg({ width: 1600, height: 1200, data: quadrant_pixels(1600, 1200) }, { quality: 90 });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate((s) => {
        const scope = window as unknown as { fault_photo_test: FaultPhotoTestApi; picked: unknown };
        scope.picked = scope.fault_photo_test.pick(s);
      }, source),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().evaluate((input) => [(input as Element).getAttribute('accept'), (input as Element).getAttribute('capture')])).toEqual(['image/*', capture]);
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    const picked = await page.evaluate(() => (window as unknown as { picked: Promise<{ name: string; base64: string } | undefined> }).picked);
    expect(picked?.name).toBe('IMG_0001.jpg');
    expect(photo_frame(bytes_of(picked?.base64 ?? '')).height).toBe(600);
  });
});

// The colours of quadrant_pixels at 800 x 600 (upright as stored): the bar, then the four quadrants.
const quadrant_points: [number, number, number[]][] = [
  [400, 30, [0, 0, 0]],
  [200, 200, [255, 0, 0]],
  [600, 200, [0, 255, 0]],
  [200, 450, [0, 0, 255]],
  [600, 450, [255, 255, 255]],
];

function expect_quadrants(out: Uint8Array, height = 600, colour = (c: number[]) => c): void {
  expect(photo_frame(out).height).toBe(height);
  const decoded = jpeg.decode(out, { useTArray: true });
  for (const [x, y, c] of quadrant_points) expect_colour(rgb_at(decoded, x, Math.round((y * height) / 600)), colour(c));
}

const quadrant_palette: [number, number, number][] = [
  [0, 0, 0],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 255],
];

/** quadrant_pixels as TIFF samples: RGB, the red channel as grey, or indices into quadrant_palette. */
function quadrant_tiff(kind: TiffKind, w: number, h: number, options: TiffOptions): Promise<Uint8Array> {
  const rgba = quadrant_pixels(w, h);
  const n = w * h;
  const samples =
    kind === 'rgb'
      ? Uint8Array.from({ length: n * 3 }, (_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)])
      : kind === 'grey'
        ? Uint8Array.from({ length: n }, (_, i) => rgba[i * 4])
        : Uint8Array.from({ length: n }, (_, i) => quadrant_palette.findIndex((c) => c.every((v, k) => v === rgba[i * 4 + k])));
  return encode_tiff({ width: w, height: h, kind, samples, palette: kind === 'palette' ? quadrant_palette : undefined }, options);
}

describe('TIFF, decoded in the Worker by the TIFF library', () => {
  const grey = (c: number[]): number[] => [c[0], c[0], c[0]];
  it.each<[string, TiffKind, TiffOptions, ((c: number[]) => number[])?]>([
    ['RGB in LZW strips', 'rgb', { compression: 'lzw', rows_per_strip: 16 }],
    ['RGB uncompressed, big-endian, in one strip', 'rgb', { little: false }],
    ['greyscale in Deflate tiles with the predictor', 'grey', { compression: 'deflate', tile: [32, 32], predictor: true }, grey],
    ['palette colour in PackBits strips', 'palette', { compression: 'packbits', rows_per_strip: 10 }],
  ])('%s becomes an 800-pixel JPEG', async (_name, kind, options, colour) => {
    const tiff = await quadrant_tiff(kind, 400, 300, options);
    expect_quadrants(bytes_of((await api('compress', b64(tiff))).base64), 600, colour);
  });

  it('held sideways (orientation 6) comes out upright at 800 x 1067, with its colour profile', async () => {
    const profile = srgb_profile();
    const tiff = await quadrant_tiff('rgb', 4000, 3000, { compression: 'lzw', rows_per_strip: 8, orientation: 6, icc: profile });
    const out = bytes_of((await api('compress', b64(tiff))).base64);
    expect(photo_frame(out).height).toBe(1067);
    expect(jpeg_icc(jpeg_segments(out))).toEqual(profile);
    expect_quadrants_held_sideways(out);
  });

  it.each([
    ['a TIFF header without IFD0', Promise.resolve(Uint8Array.of(0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0))],
    ['a BigTIFF', Promise.resolve(Uint8Array.of(0x49, 0x49, 0x2b, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0))],
    ['a TIFF in JPEG compression', quadrant_tiff('rgb', 40, 30, { extra: [{ tag: 259, type: 3, value: [7] }] })],
  ])('%s is one the decoder fails on: rejected, and the next photo still works', async (_name, tiff) => {
    expect(await api('compress_error', b64(await tiff))).toMatch(/TIFF/);
    expect_quadrants(bytes_of((await api('compress', b64(await quadrant_tiff('rgb', 400, 300, {})))).base64));
  });
});

describe('WebP, BMP and ICO through compress_image', () => {
  const rgba = quadrant_pixels(400, 300);
  it.each([
    ['a lossy WebP', async () => bytes_of(await api('webp', 400, 300, b64(rgba), false)), 600],
    ['a lossless WebP', async () => bytes_of(await api('webp', 400, 300, b64(rgba), true)), 600],
    ['a 24-bit BMP', async () => encode_bmp(400, 300, rgba), 600],
    [
      'an ICO (its largest image, a 32-bit bitmap, beside a smaller PNG)',
      async () =>
        encode_ico([
          { width: 16, height: 16, rgba: quadrant_pixels(16, 16), as: 'png' },
          { width: 48, height: 32, rgba: quadrant_pixels(48, 32), as: 'bmp' },
        ]),
      533,
    ],
    ['an ICO holding a PNG', async () => encode_ico([{ width: 64, height: 48, rgba: quadrant_pixels(64, 48), as: 'png' }]), 600],
  ])('%s becomes an 800-pixel JPEG', async (_name, build, height) => {
    expect_quadrants(bytes_of((await api('compress', b64(await build()))).base64), height);
  });
});

describe('pictures that declare more than they are', () => {
  const expected: Record<HostileOutcome, Outcome['kind']> = {
    refused: 'refused',
    unreadable: 'unreadable',
    'decoder fails': 'unreadable',
    photo: 'photo',
    unchanged: 'unchanged',
  };
  it.each(hostile_pictures.map((p, i) => [p.name, p.outcome, i] as const))(
    '%s: %s, adding at most 200 MB to a fresh page',
    async (_name, outcome, index) => {
      const figures = await measure_added_memory(
        browser,
        page_url,
        (p) => p.evaluate((i) => (window as unknown as { fault_photo_test: FaultPhotoTestApi }).fault_photo_test.prepare_hostile(i), index),
        (p) => p.evaluate(() => (window as unknown as { fault_photo_test: FaultPhotoTestApi }).fault_photo_test.compress_prepared()),
      );
      expect(figures.result.kind).toBe(expected[outcome]);
      if (figures.result.kind === 'photo') expect(figures.result.width).toBe(800);
      expect(figures.renderer_kb / 1024).toBeLessThanOrEqual(200);
    },
  );
});
