/**
 * Reading numbers and names out of file headers. A read past the end gives 0 (the typed array's
 * undefined, or-ed away), so a cut header reads as zeros instead of throwing; callers check lengths
 * where a zero would be taken for a real value.
 */

export function u16le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8)) & 0xffff;
}

function u16be(b: Uint8Array, at: number): number {
  return ((b[at] << 8) | b[at + 1]) & 0xffff;
}

export function u24le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) & 0xffffff;
}

export function u32le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

export function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

export function i32le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
}

export function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? u16le(b, at) : u16be(b, at);
}

export function u32(b: Uint8Array, at: number, little: boolean): number {
  return little ? u32le(b, at) : u32be(b, at);
}

/** Four bytes as a name ("IHDR", "VP8X"). */
export function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

export function starts_with(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}
