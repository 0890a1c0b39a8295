// Which client a request comes from, for the per-client limits. The TCP peer's address,
// unless the peer is one of the TRUSTED_PROXY reverse proxies: then X-Forwarded-For,
// read from the right, names the client (the first hop that is not a trusted proxy).
// Anyone else's X-Forwarded-For is their own to forge and is ignored.
import type { Context } from 'hono';
import { BlockList, isIP } from 'node:net';
import { remoteAddress } from '../mail/routes';

const bare = (address: string) => (address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address);

export function clientAddressOf(trustedProxy: string[]): (c: Context) => string | undefined {
  const list = new BlockList();
  for (const item of trustedProxy) {
    const [address, prefix] = item.split('/');
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  const trusted = (address: string) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };

  return (c) => {
    const peer = remoteAddress(c);
    if (!peer || trustedProxy.length === 0 || !trusted(bare(peer))) return peer;
    const hops = (c.req.header('x-forwarded-for') ?? '').split(',').map((h) => bare(h.trim()));
    let nearest = bare(peer);
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i];
      // A hop that is no address was written by the client itself: the proxy that passed it on stands for it.
      if (isIP(hop) === 0) return nearest;
      if (!trusted(hop)) return hop;
      nearest = hop;
    }
    return nearest;
  };
}
