import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

// A reverse proxy in front of the server (the one that ends TLS, say) says in X-Forwarded-* headers
// who the client is and how it connected. Those headers are believed only from the proxies named
// in the settings; from anyone else they are the client's own words and ignored.

export interface ProxyTrust {
  /** Whether a peer at this address is a proxy whose forwarded headers count. */
  trusts(address: string | undefined): boolean;
}

/** Reads "10.0.0.1", "10.0.0.0/8", "::1" or "fd00::/8" entries; throws on anything else. */
export function createProxyTrust(entries: readonly string[]): ProxyTrust {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix, extra] = entry.trim().split("/");
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const length = prefix === undefined ? bits : Number(prefix);
    const badPrefix = prefix !== undefined && !/^\d{1,3}$/.test(prefix);
    if (family === 0 || extra !== undefined || badPrefix || length > bits) {
      throw new Error(`not an address or address range: ${entry}`);
    }
    list.addSubnet(address, length, family === 4 ? "ipv4" : "ipv6");
  }
  return {
    trusts(address) {
      if (!address || entries.length === 0) return false;
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 4 ? "ipv4" : "ipv6");
    },
  };
}

function lastEntry(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value.at(-1) : value;
  if (text === undefined) return undefined;
  return text.slice(text.lastIndexOf(",") + 1).trim() || undefined;
}

/**
 * The origin a request was made to (scheme://host), read the way Fastify reads `protocol` and
 * `host`: from the forwarded headers only when the peer is a trusted proxy.
 */
export function requestOrigin(req: IncomingMessage, trust: ProxyTrust): string | null {
  const proxied = trust.trusts(req.socket.remoteAddress);
  const forwardedProto = proxied ? lastEntry(req.headers["x-forwarded-proto"]) : undefined;
  const forwardedHost = proxied ? lastEntry(req.headers["x-forwarded-host"]) : undefined;
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  const protocol = forwardedProto ?? (encrypted ? "https" : "http");
  const host = forwardedHost ?? req.headers.host;
  return host ? `${protocol}://${host}` : null;
}
