/**
 * Where the server may post a browser's pushes. The address comes from the browser (its push
 * subscription), so without a check a device could make the server post to itself or into the
 * operator's network. A push service is a public https host on the default port: anything else is
 * refused when the subscription is registered, and again when a push is sent, where the address a
 * name resolves to is checked as the connection is made (a name that resolved to a public address
 * at registration may resolve to a private one later).
 */
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface EndpointPolicy {
  /**
   * Hosts that are not public (loopback, private, link-local…) allowed too: a push service inside
   * the operator's own network, or a local stand-in. Off by default.
   */
  allowPrivateHosts: boolean;
  /** ports an endpoint may name besides 443 */
  extraPorts: readonly number[];
}

export const PUBLIC_ENDPOINTS: EndpointPolicy = { allowPrivateHosts: false, extraPorts: [] };

/** Resolves a name to all its addresses, as node:dns's lookup does (the tests give their own). */
export type Resolve = (
  hostname: string,
  options: LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

const NOT_PUBLIC = new BlockList();
for (const [address, prefix, family] of [
  ['0.0.0.0', 8, 'ipv4'], // unspecified ("this network")
  ['10.0.0.0', 8, 'ipv4'], // private
  ['100.64.0.0', 10, 'ipv4'], // carrier-grade NAT
  ['127.0.0.0', 8, 'ipv4'], // loopback
  ['169.254.0.0', 16, 'ipv4'], // link-local (cloud metadata services among them)
  ['172.16.0.0', 12, 'ipv4'], // private
  ['192.0.0.0', 24, 'ipv4'], // protocol assignments (DS-Lite, NAT64 discovery…)
  ['192.168.0.0', 16, 'ipv4'], // private
  ['198.18.0.0', 15, 'ipv4'], // benchmarking: often the lab or the operator's own network
  ['224.0.0.0', 4, 'ipv4'], // multicast
  ['240.0.0.0', 4, 'ipv4'], // reserved, the broadcast address included
  ['::', 96, 'ipv6'], // unspecified, loopback and the old IPv4-compatible form
  // forms that carry an IPv4 address a gateway turns them into, a private one as easily as any
  ['64:ff9b::', 96, 'ipv6'], // NAT64
  ['64:ff9b:1::', 48, 'ipv6'], // NAT64, local use
  ['2001::', 32, 'ipv6'], // Teredo
  ['2002::', 16, 'ipv6'], // 6to4
  ['fc00::', 7, 'ipv6'], // unique local
  ['fe80::', 10, 'ipv6'], // link-local
  ['ff00::', 8, 'ipv6'], // multicast
] as const)
  NOT_PUBLIC.addSubnet(address, prefix, family);

/** A public unicast address; IPv4-mapped IPv6 (::ffff:a.b.c.d) counts as the IPv4 address it holds. */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** the URL's host as an address or a name: IPv6 without brackets, a name without its final dot */
function hostOf(url: URL): { ip?: string; name?: string } {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (isIP(host)) return { ip: host };
  return { name: host.replace(/\.$/, '').toLowerCase() };
}

/**
 * Why the server must not post to this address, from the address alone (no lookup); undefined when
 * it may. The URL parser has already put the host in one spelling (0x7f.1 and 2130706433 are
 * 127.0.0.1 by then).
 */
export function endpointProblem(url: URL, policy: EndpointPolicy = PUBLIC_ENDPOINTS): string | undefined {
  if (url.protocol !== 'https:') return 'not an https address';
  if (url.username || url.password) return 'credentials in the address';
  // the parser drops the default port: '' is 443
  if (url.port !== '' && !policy.extraPorts.includes(Number(url.port))) return `port ${url.port}`;
  const { ip, name } = hostOf(url);
  if (!ip && !name) return 'no host';
  if (policy.allowPrivateHosts) return undefined;
  if (ip && !isPublicAddress(ip)) return `${ip} is not a public address`;
  if (name && (name === 'localhost' || name.endsWith('.localhost'))) return `${name} is this machine`;
  return undefined;
}

/** A push service's address refused: the push is not sent there, whatever is retried. */
export class EndpointRefused extends Error {
  readonly code = 'EPUSHENDPOINT';
}

/** a lookup that answers at once or fails: a registration does not wait on a dead resolver */
const LOOKUP_TIMEOUT_MS = 5_000;

/**
 * Resolves the endpoint's host and checks every address it has: one private address among public
 * ones is refused too, as the connection might pick it. Rejects with EndpointRefused when the host
 * may not be posted to, with the resolver's error when it cannot be resolved.
 */
export async function checkEndpointHost(
  url: URL,
  policy: EndpointPolicy = PUBLIC_ENDPOINTS,
  resolve: Resolve = dnsLookup,
): Promise<void> {
  const problem = endpointProblem(url, policy);
  if (problem) throw new EndpointRefused(problem);
  const { name } = hostOf(url);
  if (!name || policy.allowPrivateHosts) return;
  const addresses = await new Promise<LookupAddress[]>((done, fail) => {
    const timer = setTimeout(
      () => fail(Object.assign(new Error(`${name}: no answer from the resolver`), { code: 'ETIMEOUT' })),
      LOOKUP_TIMEOUT_MS,
    );
    resolve(name, { all: true }, (err, list) => {
      clearTimeout(timer);
      if (err) fail(err);
      else done(list);
    });
  });
  refusePrivate(name, addresses);
}

function refusePrivate(name: string, addresses: LookupAddress[]): void {
  if (addresses.length === 0) throw new EndpointRefused(`${name} has no address`);
  const bad = addresses.find((a) => !isPublicAddress(a.address));
  if (bad) throw new EndpointRefused(`${name} resolves to ${bad.address}, not a public address`);
}

/**
 * The lookup for the sockets that carry the pushes: the addresses a connection is made to are the
 * ones checked, so a name cannot resolve to a public address for the check and a private one for
 * the connection. An address in the URL is endpointProblem's to check; one that reaches the lookup
 * all the same (IPv6, in its brackets) is checked and answered as it is.
 */
export function guardedLookup(policy: EndpointPolicy, resolve: Resolve = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    // an address in the URL reaches here as the URL spells it ("[2001:db8::1]"): not a name to look up
    const literal = /^\[.*\]$/.test(hostname) ? hostname.slice(1, -1) : hostname;
    const family = isIP(literal);
    if (family !== 0) {
      if (!policy.allowPrivateHosts && !isPublicAddress(literal))
        return callback(new EndpointRefused(`${literal} is not a public address`), '', 0);
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, [
          { address: literal, family },
        ]);
      return callback(null, literal, family);
    }
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      if (!policy.allowPrivateHosts) {
        try {
          refusePrivate(hostname, addresses);
        } catch (refused) {
          return callback(refused as EndpointRefused, '', 0);
        }
      }
      // the resolver was given the caller's family: any address it answered fits
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
