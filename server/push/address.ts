// Where a push endpoint may point. A push service is a public https server: an endpoint whose
// host is, or resolves to, this machine, a private or shared network, or any special-purpose
// address is refused, so that nobody can make the server post to places only it can reach. The
// name is resolved once per check, and the send connects to the very address that was checked.
import { BlockList, isIP } from 'node:net';
import { Resolver as DnsResolver } from 'node:dns/promises';

export interface Resolved {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to its addresses (all of them). */
export type Resolver = (host: string) => Promise<Resolved[]>;

// Asked of the DNS servers directly, with short time limits: a name whose servers are slow (they
// may be anyone's) costs a few seconds at most, and ties up none of the threads that file access,
// hashing and the system's own lookups share.
const dns = new DnsResolver({ timeout: 1500, tries: 2 });

export const systemResolver: Resolver = async (host) => {
  const [a, aaaa] = await Promise.allSettled([dns.resolve4(host), dns.resolve6(host)]);
  const out: Resolved[] = [];
  if (a.status === 'fulfilled') for (const x of a.value) out.push({ address: x, family: 4 });
  if (aaaa.status === 'fulfilled') for (const x of aaaa.value) out.push({ address: x, family: 6 });
  if (!out.length && a.status === 'rejected' && aaaa.status === 'rejected') throw a.reason;
  return out;
};

// IPv4: every special-purpose block that is not globally reachable, plus multicast, the
// reserved block and broadcast.
const V4_REFUSED: [string, number][] = [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata services live here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and 255.255.255.255 broadcast
];
// IPv6: only global unicast (2000::/3) is taken, less its special blocks. This leaves out the
// unspecified and loopback addresses, IPv4-mapped and -compatible ones, NAT64, discard-only,
// unique-local, link-local, the old site-local and multicast.
const V6_REFUSED: [string, number][] = [
  ['2001::', 23], // protocol assignments (Teredo, benchmarking, ...)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: carries an IPv4 address of any kind
  ['3fff::', 20], // documentation
];

const v4Refused = new BlockList();
for (const [a, n] of V4_REFUSED) v4Refused.addSubnet(a, n, 'ipv4');
const v6Global = new BlockList();
v6Global.addSubnet('2000::', 3, 'ipv6');
const v6Refused = new BlockList();
for (const [a, n] of V6_REFUSED) v6Refused.addSubnet(a, n, 'ipv6');
const loopback4 = new BlockList();
loopback4.addSubnet('127.0.0.0', 8, 'ipv4');
// Its own list: a list with IPv4 rules would also match IPv4-mapped addresses.
const loopback6 = new BlockList();
loopback6.addAddress('::1', 'ipv6');

/** Whether an address is a loopback address of this machine (127.0.0.0/8, ::1). */
export function isLoopback(address: string): boolean {
  const v = isIP(address);
  if (v === 4) return loopback4.check(address, 'ipv4');
  return v === 6 && !address.includes('%') && loopback6.check(address, 'ipv6');
}

/** Whether a push may go to this address: a public unicast address only. */
export function publicAddress(address: string): boolean {
  const v = isIP(address);
  if (v === 4) return !v4Refused.check(address, 'ipv4');
  // A zone index only comes with link-local addresses.
  if (v !== 6 || address.includes('%')) return false;
  return v6Global.check(address, 'ipv6') && !v6Refused.check(address, 'ipv6');
}

/** Names that never belong to a public server, whatever they resolve to. */
function localName(name: string): boolean {
  if (!name.includes('.')) return true; // a single label: searched in local domains
  return /\.(localhost|local|localdomain|internal|lan|arpa|invalid)$/.test(name);
}

export type Verdict =
  /** Post to this address, and to no other. */
  | { ok: true; target: Resolved }
  /** Never a push service: refuse the subscription, do not send. */
  | { ok: false; why: 'refused' }
  /** The name does not resolve now: try again later. */
  | { ok: false; why: 'unresolved' };

export interface GuardOptions {
  /** Also accept this machine's loopback addresses, over http too (a local push service). */
  allowLocal: boolean;
  resolve?: Resolver;
  /** A name's checked addresses are kept this long. */
  cacheMs?: number;
  clock?: () => number;
}

/**
 * Checks push endpoints and names the address to connect to. Answers for a name are kept for a
 * short while (many pushes go to the same few push services) and one lookup serves every check
 * asked for meanwhile.
 */
export class EndpointGuard {
  private resolve: Resolver;
  private cacheMs: number;
  private clock: () => number;
  private cache = new Map<string, { at: number; addrs: Resolved[] }>();
  private pending = new Map<string, Promise<Resolved[]>>();

  constructor(private opts: GuardOptions) {
    this.resolve = opts.resolve ?? systemResolver;
    this.cacheMs = opts.cacheMs ?? 30_000;
    this.clock = opts.clock ?? Date.now;
  }

  private allowed(address: string): boolean {
    return publicAddress(address) || (this.opts.allowLocal && isLoopback(address));
  }

  async check(endpoint: string): Promise<Verdict> {
    let u: URL;
    try {
      u = new URL(endpoint);
    } catch {
      return { ok: false, why: 'refused' };
    }
    if (u.username || u.password) return { ok: false, why: 'refused' };
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && this.opts.allowLocal)) return { ok: false, why: 'refused' };
    const host = u.hostname.replace(/^\[|\]$/g, '');
    let addrs: Resolved[];
    const v = isIP(host);
    if (v) addrs = [{ address: host, family: v === 6 ? 6 : 4 }];
    else {
      const name = host.toLowerCase().replace(/\.$/, '');
      if (!name || (localName(name) && !(this.opts.allowLocal && name === 'localhost'))) return { ok: false, why: 'refused' };
      try {
        // localhost is this machine by definition (a local push service, when allowed).
        addrs = name === 'localhost' ? [{ address: '127.0.0.1', family: 4 }] : await this.lookup(name);
      } catch {
        return { ok: false, why: 'unresolved' };
      }
      if (!addrs.length) return { ok: false, why: 'unresolved' };
    }
    // Every address the name has must be fit: a name that also points inside is refused whole.
    if (!addrs.every((a) => this.allowed(a.address))) return { ok: false, why: 'refused' };
    // Plain http only to this machine, for a local push service.
    if (u.protocol === 'http:' && !addrs.every((a) => isLoopback(a.address))) return { ok: false, why: 'refused' };
    return { ok: true, target: addrs[0] };
  }

  private lookup(name: string): Promise<Resolved[]> {
    const now = this.clock();
    const hit = this.cache.get(name);
    if (hit && now - hit.at < this.cacheMs) return Promise.resolve(hit.addrs);
    let p = this.pending.get(name);
    if (!p) {
      p = this.resolve(name)
        .then((addrs) => {
          const clean = addrs.filter((a) => isIP(a.address)).map((a) => ({ address: a.address, family: isIP(a.address) === 6 ? 6 : 4 }) as Resolved);
          if (this.cache.size >= 1000) this.cache.clear();
          this.cache.set(name, { at: this.clock(), addrs: clean });
          return clean;
        })
        .finally(() => this.pending.delete(name));
      this.pending.set(name, p);
    }
    return p;
  }
}
