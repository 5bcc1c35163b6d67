/**
 * Turning, mirroring and nearest-neighbour scaling in one step. The output pixel (x, y) takes the
 * pixel of the upright picture at column (x * width) div out_width and row (y * height) div
 * out_height (integer division), and the upright pixel is looked up in the stored picture through
 * the EXIF orientation. Only stored rows that some output pixel needs are read, a strip of rows
 * at a time, so a large photo is never held twice in full.
 */

import type { Orientation } from './exif';

/** Orientations 5 to 8 swap width and height: stored rows become upright columns. */
export function is_transposed(orientation: Orientation): boolean {
  return orientation >= 5;
}

export function oriented_size(width: number, height: number, orientation: Orientation): { width: number; height: number } {
  return is_transposed(orientation) ? { width: height, height: width } : { width, height };
}

/**
 * height * out_width / width rounded to the nearest integer, halves away from zero, in exact integer
 * arithmetic. A sliver so thin that it would round to no row at all keeps one row, since a picture
 * without rows cannot be encoded.
 */
export function scaled_height(width: number, height: number, out_width: number): number {
  return Math.max(1, Math.floor((2 * height * out_width + width) / (2 * width)));
}

/** For each of `count` output positions, the source position (i * source) div count. */
export function nearest_indices(source: number, count: number): Int32Array {
  const map = new Int32Array(count);
  for (let i = 0; i < count; i++) map[i] = Math.floor((i * source) / count);
  return map;
}

export interface SamplePlan {
  src_width: number;
  src_height: number;
  out_width: number;
  out_height: number;
  transposed: boolean;
  /** The stored column for each output column, or for each output row when transposed. */
  src_x: Int32Array;
  /** The stored row for each output row, or for each output column when transposed. */
  src_y: Int32Array;
}

/**
 * Where every output pixel comes from. Upright (ox, oy) is found in the stored picture (w x h) as:
 * 1 (ox, oy); 2 (w-1-ox, oy); 3 (w-1-ox, h-1-oy); 4 (ox, h-1-oy);
 * 5 (oy, ox); 6 (oy, h-1-ox); 7 (w-1-oy, h-1-ox); 8 (w-1-oy, ox).
 * The output height follows from the stored size unless given (a picture decoded at a reduced scale
 * keeps the height its full size gives).
 */
export function sample_plan(
  src_width: number,
  src_height: number,
  orientation: Orientation,
  out_width: number,
  given_height?: number,
): SamplePlan {
  const upright = oriented_size(src_width, src_height, orientation);
  const out_height = given_height ?? scaled_height(upright.width, upright.height, out_width);
  const ox = nearest_indices(upright.width, out_width);
  const oy = nearest_indices(upright.height, out_height);
  const flip = (map: Int32Array, size: number): Int32Array => map.map((v) => size - 1 - v);
  const mirror_x = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
  const mirror_y = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
  const transposed = is_transposed(orientation);
  // Which upright axis feeds the stored column and which the stored row.
  const for_x = transposed ? oy : ox;
  const for_y = transposed ? ox : oy;
  return {
    src_width,
    src_height,
    out_width,
    out_height,
    transposed,
    src_x: mirror_x ? flip(for_x, src_width) : for_x,
    src_y: mirror_y ? flip(for_y, src_height) : for_y,
  };
}

/** Stored rows that the output needs, in ascending order, each with the output lines it fills. */
interface RowNeed {
  row: number;
  lines: number[];
}

function needed_rows(plan: SamplePlan): RowNeed[] {
  const by_row = new Map<number, number[]>();
  plan.src_y.forEach((row, line) => {
    const lines = by_row.get(row);
    if (lines) lines.push(line);
    else by_row.set(row, [line]);
  });
  return [...by_row.entries()].sort((a, b) => a[0] - b[0]).map(([row, lines]) => ({ row, lines }));
}

/** Stored rows as read: 32-bit pixels, and where each requested row starts among them. */
interface RowStrip {
  pixels: Uint32Array;
  starts: Int32Array;
}

/** Where the stored pixels come from. */
export interface RowSource {
  /** Pixels come as B, G, R, A bytes (red and blue are swapped at the end) instead of R, G, B, A. */
  readonly bgra: boolean;
  /** Reads the given stored rows: ascending, all within `strip_rows` consecutive rows. */
  read(rows: Int32Array): RowStrip | Promise<RowStrip>;
}

/** Strips span about this many bytes of stored rows, whatever the photo's width. */
const strip_bytes = 4 << 20;

/** How many stored rows one strip spans: about 4 MB, and never more rows than a canvas may have. */
export function strip_rows(src_width: number, src_height: number): number {
  return Math.max(1, Math.min(src_height, 4096, Math.floor(strip_bytes / (src_width * 4))));
}

/** Turns B, G, R, A pixels into R, G, B, A in place. */
function swap_red_blue(pixels: Uint32Array): void {
  for (let i = 0; i < pixels.length; i++) {
    const v = pixels[i];
    pixels[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
  }
}

/** Fills the output (out_width x out_height RGBA pixels) from stored rows read strip by strip. */
export async function sample(plan: SamplePlan, source: RowSource): Promise<Uint32Array> {
  const { out_width, out_height, src_x, transposed } = plan;
  const out = new Uint32Array(out_width * out_height);
  const needs = needed_rows(plan);
  const span = strip_rows(plan.src_width, plan.src_height);
  for (let first = 0; first < needs.length; ) {
    let end = first + 1;
    while (end < needs.length && needs[end].row < needs[first].row + span) end++;
    const group = needs.slice(first, end);
    const { pixels, starts } = await source.read(Int32Array.from(group, (n) => n.row));
    group.forEach((need, j) => {
      const base = starts[j];
      for (const line of need.lines) {
        if (transposed) {
          // The stored row fills output column `line`; output row y takes stored column src_x[y].
          for (let y = 0, o = line; y < out_height; y++, o += out_width) out[o] = pixels[base + src_x[y]];
        } else {
          for (let x = 0, o = line * out_width; x < out_width; x++, o++) out[o] = pixels[base + src_x[x]];
        }
      }
    });
    first = end;
  }
  if (source.bgra) swap_red_blue(out);
  return out;
}

/** Splits ascending rows into runs of consecutive rows: [first row, count, position in the list]. */
export function row_runs(rows: Int32Array): [number, number, number][] {
  const runs: [number, number, number][] = [];
  for (let i = 0; i < rows.length; i++) {
    const last = runs[runs.length - 1];
    if (last && rows[i] === last[0] + last[1]) last[1]++;
    else runs.push([rows[i], 1, i]);
  }
  return runs;
}
