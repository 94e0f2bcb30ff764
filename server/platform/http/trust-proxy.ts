import { BlockList, isIP } from 'node:net';

/** Fastify's `trustProxy`: nobody, every peer, the nearest hops, or peers in these addresses and ranges. */
export type TrustProxy = boolean | number | readonly string[];

/** The names that Fastify's proxy-addr knows for the private ranges. */
const namedRanges: Record<string, readonly string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function isRange(entry: string): boolean {
  if (entry in namedRanges) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Reads the TRUST_PROXY text; a string is the reason it cannot be read. */
export function parseTrustProxy(text: string): TrustProxy | { readonly error: string } {
  const value = text.trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    return Number(value) >= 1
      ? Number(value)
      : {
          error: 'a hop count of 0 trusts no proxy: say false, or give at least 1 hop or the proxy addresses',
        };
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const bad = entries.find((entry) => !isRange(entry));
  if (bad !== undefined) {
    return {
      error: `"${bad}" is none of true, false, a hop count, or a comma-separated list of proxy addresses and CIDR ranges (127.0.0.1, 10.0.0.0/8, loopback, uniquelocal)`,
    };
  }
  return entries;
}

/**
 * Whether a directly connected peer is a proxy that the setting trusts. With `true` or a hop count
 * every direct peer is one (it is the nearest hop); with a list, only the peers in it.
 */
export function trustsPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (trust === true || typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust.flatMap((item) => namedRanges[item] ?? [item])) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** The setting as Fastify takes it: a hop count as the nearest n hops, as Fastify itself reads one. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return typeof trust === 'boolean' ? trust : [...trust];
}
