// Where the server may send a push request. A subscription's endpoint comes from the player, so it is checked
// like any outside address: https on a push service of the browsers, never an address inside our own network
// (loopback, private, link-local, unique-local and the other special ranges), neither as written nor after
// DNS resolution, and the connection goes to the very address that was checked.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { ConfigError, text } from '../config.js';

/** The push services of Chrome/Android, Firefox, Safari and Edge. */
export const DEFAULT_PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

export interface EndpointPolicy {
  /** Plain http, any host and any address (a local test push service); never in production. */
  allowHttp: boolean;
  /** Host names (`*.example.com`: any name below it; `*`: any host) a push request may go to. */
  hosts: readonly string[];
}

const HOST_PATTERN = /^(\*|(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)$/;

export function readPushServiceHosts(env: NodeJS.ProcessEnv): string[] {
  const raw = text(env, 'PUSH_SERVICE_HOSTS');
  if (raw === null) return DEFAULT_PUSH_SERVICE_HOSTS;
  const hosts = raw.split(',').map((s) => s.trim().toLowerCase()).filter((s) => s !== '');
  for (const host of hosts) {
    if (!HOST_PATTERN.test(host) || isIP(host) !== 0) throw new ConfigError(`PUSH_SERVICE_HOSTS: "${host}" is not a host name, *.domain or *`);
  }
  if (hosts.length === 0) throw new ConfigError('PUSH_SERVICE_HOSTS must name at least one host');
  return hosts;
}

const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  internal.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  internal.addSubnet(net, prefix, 'ipv6');

/** The sixteen bytes of an IPv6 address in any of its written forms. */
function ipv6Bytes(address: string): number[] {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === null ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64 or 6to4), or null. */
function embeddedIpv4(bytes: number[]): string | null {
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  const quad = (at: number) => bytes.slice(at, at + 4).join('.');
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return quad(12);
  if (zeros(0, 12)) return quad(12);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12)) return quad(12);
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return quad(2);
  return null;
}

/** Whether an address (IPv4 or IPv6, as DNS or a URL gives it) lies outside every internal or special range. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(bare);
  if (family === 4) return !internal.check(bare, 'ipv4');
  if (family !== 6) return false;
  const bytes = ipv6Bytes(bare);
  const v4 = embeddedIpv4(bytes);
  if (v4 !== null && (v4 === '0.0.0.0' || internal.check(v4, 'ipv4'))) return false;
  return !internal.check(bare, 'ipv6');
}

function hostAllowed(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => h === '*' || h === host || (h.startsWith('*.') && host.endsWith(h.slice(1)) && host.length > h.length - 1));
}

/**
 * Why the server must not send to this endpoint as written, or null. The URL parser has already turned every
 * spelling of an address (`2130706433`, `0x7f.1`, `[::ffff:127.0.0.1]`) into its plain form.
 */
export function endpointRefusal(endpoint: string, policy: EndpointPolicy): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (policy.allowHttp) return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'not http(s)';
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'credentials in the address';
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'a loopback name';
  const literal = host.replace(/^\[|\]$/g, '');
  if (isIP(literal) !== 0 && !isPublicAddress(literal)) return 'an internal address';
  if (!hostAllowed(host, policy.hosts)) return 'not a push service';
  return null;
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a host name (DNS or the hosts file). */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

export class RefusedEndpoint extends Error {
  constructor(reason: string) {
    super(`push endpoint refused: ${reason}`);
    this.name = 'RefusedEndpoint';
  }
}

/**
 * The one address to connect to for this host: resolved once, and (outside development) refused when any of
 * its addresses is internal, so that a name cannot point at both a public and an internal address.
 */
export async function checkedAddress(host: string, policy: EndpointPolicy, resolve: Resolver): Promise<ResolvedAddress> {
  const literal = host.replace(/^\[|\]$/g, '');
  const family = isIP(literal);
  const addresses = family !== 0 ? [{ address: literal, family: family as 4 | 6 }] : await resolve(host);
  if (addresses.length === 0) throw new Error(`no address for ${host}`);
  if (!policy.allowHttp) {
    const inside = addresses.find((a) => !isPublicAddress(a.address));
    if (inside) throw new RefusedEndpoint(`${host} resolves to an internal address`);
  }
  return addresses[0];
}
