const octet = /^(?:0|[1-9][0-9]{0,2})$/;

/**
 * The four octets of a dotted IPv4 address, or null. Only the plain form counts: no
 * leading zeros (which some parsers read as octal), no shortened or hexadecimal forms.
 */
export function parseIpv4(text: string): [number, number, number, number] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!octet.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  const [a = 0, b = 0, c = 0, d = 0] = octets;
  return [a, b, c, d];
}

/**
 * Whether a route node may carry this address: a public IPv4 address, outside this
 * network, private, shared, loopback, link-local, multicast and reserved space.
 */
export function isPublicNodeAddress(text: string): boolean {
  const octets = parseIpv4(text);
  if (octets === null) return false;
  const [a, b] = octets;
  if (a === 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 0 || a === 10 || a >= 224) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}
