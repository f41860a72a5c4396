// The client address that limits count under (sign-ins, upload places): one client, however it
// is written, and one subscriber however many addresses its line was given.
import ipaddr from 'ipaddr.js';

/**
 * The address that limits count: an IPv4 client of a dual-stack listener as its IPv4
 * address, an IPv6 one by its /64 network (one subscriber's: a single line is given a whole /64).
 */
export function addressKeyOf(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip.toLowerCase();
  const parsed = ipaddr.parse(ip);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return `${v6.parts
    .slice(0, 4)
    .map((p) => p.toString(16))
    .join(':')}::/64`;
}
