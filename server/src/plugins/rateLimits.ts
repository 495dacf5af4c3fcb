// Who a request comes from, as the limits count it.
import { normalizeIP } from '@fastify/rate-limit';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rateLimited, ServiceError, unavailable } from '../errors';

/** A limit: at most `max` requests in `windowMs`. */
export interface Rate {
  max: number;
  windowMs: number;
}

/** Proxies in front of the service: how many hops (0: none), or their addresses and ranges. */
export type TrustProxy = number | string[];

/** `LANTING_TRUST_PROXY`: a number of hops, or a comma-separated list of addresses and CIDR ranges. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim();
  if (value === '') return 0;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of entries) {
    if (!rangeOf(entry)) throw new Error(`环境变量 LANTING_TRUST_PROXY 无效: ${entry}（应为跳数，或代理的地址与网段，逗号分隔）`);
  }
  return entries;
}

function rangeOf(entry: string): { address: string; prefix: number; type: 'ipv4' | 'ipv6' } | undefined {
  const [address, bits, extra] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return undefined;
  const max = family === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  if (!(prefix >= 0 && prefix <= max)) return undefined;
  return { address, prefix, type: family === 4 ? 'ipv4' : 'ipv6' };
}

/** An IPv4 address written as IPv6 (a dual-stack socket's "::ffff:10.0.0.1") in its own form. */
const unmapped = (address: string) => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address);

/**
 * Fastify's `trustProxy`. Each trusted proxy appends the address it saw to X-Forwarded-For, so the
 * client's address is the entry just beyond the last trusted hop, counted from the right; entries
 * further left were written by the client and are never taken.
 */
export function proxyTrust(trust: TrustProxy): false | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_address, hop) => hop < trust : false;
  if (trust.length === 0) return false;
  const proxies = new net.BlockList();
  for (const entry of trust) {
    const range = rangeOf(entry)!;
    proxies.addSubnet(range.address, range.prefix, range.type);
  }
  return (address) => {
    const plain = unmapped(address);
    const family = net.isIP(plain);
    return family !== 0 && proxies.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The blocks an IPv6 client is counted in, with the share of the limit each may use. A subscriber
 * is delegated a /64 to a /48 and may hop freely inside it, so a /64 alone would let one allocation
 * multiply its allowance 65,536 times. A single /56 or /48 key would instead make every mobile
 * subscriber of a carrier that hands out /64s from one pool share one count. Counting each level,
 * with room for a few /64s in a /56 and a few /56s in a /48, bounds an allocation to 16 times the
 * limit and keeps neighbours apart.
 */
const IPV6_LEVELS = [
  { bits: 64, scale: 1 },
  { bits: 56, scale: 4 },
  { bits: 48, scale: 16 },
];

/** The client's own address as the limits count it: IPv4 as it is, IPv6 by its /64. */
export const clientOf = (request: FastifyRequest): string => normalizeIP(request.ip);

const isIPv6Client = (ip: string) => net.isIPv6(ip) && !/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip);

export type ClientLimit = (request: FastifyRequest) => Promise<void>;

/**
 * A limit per client: `rate.max` requests per window from one address (an IPv6 /64), and the
 * scaled shares above from its /56 and /48. The narrowest block is counted first and a refused
 * request is not counted further out, so one noisy /64 cannot use up its neighbours' share.
 * Throws the "过于频繁" answer with the wait until the refusing window frees up.
 */
export function clientLimit(app: FastifyInstance, name: string, rate: Rate, what?: string): ClientLimit {
  // The plugin's Redis store prefixes every limiter made here alike (it has no route to name), so
  // each limit names its own keys.
  const levels = IPV6_LEVELS.map(({ bits, scale }) =>
    app.createRateLimit({
      max: rate.max * scale,
      timeWindow: rate.windowMs,
      keyGenerator: (request) => `${name}:${normalizeIP(request.ip, bits)}`,
    }),
  );
  return async (request) => {
    const count = isIPv6Client(request.ip) ? levels : levels.slice(0, 1);
    for (const level of count) {
      // A limit that cannot be counted (Redis away) refuses rather than lets everything through.
      const result = await level(request).catch((err: unknown) => {
        throw err instanceof ServiceError ? err : unavailable();
      });
      if (!result.isAllowed && result.isExceeded) throw rateLimited(result.ttl, what);
    }
  };
}
