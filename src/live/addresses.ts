// The PC's addresses a camera on the same Wi-Fi can reach. The receiver
// listens on these and nowhere else, so it is never exposed on a public
// address or on every network the laptop joins.
import net from 'node:net';
import os from 'node:os';

export interface LocalIP {
  ip: string;
  name: string;
}

/** A peer or local address as an IPv4 literal when it is one in IPv6 form. */
export function plainAddress(addr: string | undefined): string {
  if (!addr) return '';
  return addr.toLowerCase().startsWith('::ffff:') && net.isIPv4(addr.slice(7)) ? addr.slice(7) : addr;
}

function octets(ip: string): number[] | null {
  if (!net.isIPv4(ip)) return null;
  return ip.split('.').map(Number);
}

/** Private LAN ranges (RFC 1918) and link-local, where routers and phone hotspots put laptops and cameras. */
export function isPrivateIPv4(ip: string): boolean {
  const o = octets(ip);
  if (!o) return false;
  const [a, b] = o;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** An address the receiver may listen on: a private one, or loopback (tests, and a tether on the same PC). */
export function isListenable(ip: string): boolean {
  const o = octets(ip);
  return !!o && (isPrivateIPv4(ip) || o[0] === 127);
}

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The PC's non-loopback private IPv4 addresses with their interface names. */
export function localIPs(interfaces: Interfaces = os.networkInterfaces()): LocalIP[] {
  const out: LocalIP[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      // Older Node gave the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal && isPrivateIPv4(a.address) && !out.some((x) => x.ip === a.address)) out.push({ ip: a.address, name });
    }
  }
  return out;
}
