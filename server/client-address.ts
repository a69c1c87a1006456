// The address of the client a request comes from. Directly, that is the socket's peer. Behind a
// reverse proxy every peer is the proxy, so when the operator names the proxies they trust, the
// client is read from the header those proxies write: in X-Forwarded-For the rightmost address
// that is not one of them (everything left of it came from the client and may be made up), in a
// single-address header (X-Real-IP, CF-Connecting-IP…) its value. Nothing is trusted by default.
import { BlockList, isIP } from 'node:net';

export interface TrustedProxies {
  /** Addresses and subnets of the proxies; empty: the socket's peer is the client. */
  list: BlockList | null;
  /** The header the proxies set, lower case. */
  header: string;
}

/** `::ffff:1.2.3.4` is the IPv4 address 1.2.3.4. */
function plain(address: string): string {
  const a = address.trim().replace(/^\[|\]$/g, '');
  return a.toLowerCase().startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** Parses TRUSTED_PROXIES: addresses, CIDR subnets and `loopback`, comma-separated. */
export function parseTrustedProxies(spec: string | undefined, header: string | undefined): TrustedProxies {
  const entries = (spec ?? '').split(',').map((e) => e.trim()).filter(Boolean);
  const name = (header || 'x-forwarded-for').trim().toLowerCase();
  if (entries.length === 0) return { list: null, header: name };
  const list = new BlockList();
  for (const entry of entries) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [address, bits] = entry.split('/');
    const family = isIP(address ?? '');
    if (!address || family === 0) throw new Error(`TRUSTED_PROXIES: "${entry}" is not an address, a subnet or "loopback"`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, type);
    else {
      const prefix = Number(bits);
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)) throw new Error(`TRUSTED_PROXIES: bad prefix in "${entry}"`);
      list.addSubnet(address, prefix, type);
    }
  }
  return { list, header: name };
}

function trusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The client's address for a request from `peer` with these headers. */
export function clientAddress(peer: string | undefined, headers: Record<string, string | string[] | undefined>, proxies: TrustedProxies): string {
  const direct = plain(peer ?? '');
  if (!proxies.list || !trusted(proxies.list, direct)) return direct;
  const raw = headers[proxies.header];
  const value = Array.isArray(raw) ? raw.join(',') : raw;
  if (!value) return direct;
  const hops = value.split(',').map(plain).filter((h) => isIP(h) !== 0);
  if (hops.length === 0) return direct;
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted(proxies.list, hops[i]!)) return hops[i]!;
  // Every hop is a trusted proxy: the first of them is the nearest thing to a client.
  return hops[0]!;
}
