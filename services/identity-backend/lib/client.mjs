/**
 * Which client a request comes from, for the per-client caps. By default the
 * socket's address. Behind balancers that connect from their own address,
 * TRUST_PROXY names them (addresses or CIDRs, comma-separated): their
 * X-Forwarded-For is believed, hop by hop, up to the first address that is
 * not one of them (proxy-addr). Anyone else's X-Forwarded-For is ignored,
 * so a client cannot pick its own key.
 */
import proxyaddr from 'proxy-addr';

/**
 * @param {string | undefined} trustProxy
 * @returns {{ of: (req: import('node:http').IncomingMessage) => string, trusted: (address: string) => boolean }}
 */
export function clientAddresses(trustProxy) {
  const list = (trustProxy ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (!list.length) return { of: (req) => req.socket.remoteAddress ?? '?', trusted: () => false };
  let trust;
  try {
    trust = proxyaddr.compile(list);
  } catch (err) {
    throw new Error(`[Backend] Invalid TRUST_PROXY: ${err instanceof Error ? err.message : err}`);
  }
  return { of: (req) => proxyaddr(req, trust), trusted: (address) => trust(address, 0) };
}
