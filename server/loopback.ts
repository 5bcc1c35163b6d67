// Which callers and listening addresses are this machine itself, and under which key a caller is counted.

/** An address as the socket gives it, with the IPv4-mapped form (::ffff:a.b.c.d) read as IPv4. */
function unmapped(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** A caller's address as the socket gives it: 127.0.0.0/8 or ::1, also in the IPv4-mapped form. */
export function is_loopback_address(address: string | undefined): boolean {
  if (address === undefined) return false;
  return /^127(\.(25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])){3}$/.test(unmapped(address)) || address === '::1';
}

/** A host to listen on that only this machine can reach. */
export function is_loopback_host(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare.toLowerCase() === 'localhost' || is_loopback_address(bare);
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function ipv6_groups(address: string): number[] | undefined {
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const bytes = v4.slice(2).map(Number);
    if (bytes.some((b) => b > 255)) return undefined;
    text = `${v4[1]}${((bytes[0] << 8) | bytes[1]).toString(16)}:${((bytes[2] << 8) | bytes[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const read = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * The key under which a caller's requests are counted. An IPv4 caller is its address, whatever form it
 * came in; an IPv6 caller is its /64, since one subscriber is handed a whole /64 and can use any
 * address in it.
 */
export function caller_key(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const plain = unmapped(address);
  const groups = plain.includes(':') ? ipv6_groups(plain) : undefined;
  if (!groups) return plain.toLowerCase();
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
