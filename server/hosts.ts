// Which names a request may address this server by. A web page can point a name
// of its own at 127.0.0.1 (DNS rebinding) and then talk to this port as a
// same-origin page; its requests still carry that name in `Host`, so only names
// this server knows from its own settings and addresses are answered.
import os from 'node:os';

/** Names that always mean this machine. 10.0.2.2 is this machine as the Android emulator sees it. */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]', '10.0.2.2'];

const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

export function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '[::]' || address === '';
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  return a === 'localhost' || a === '::1' || /^127(\.\d{1,3}){3}$/.test(a) || a === '::ffff:127.0.0.1';
}

/** The host name of a `Host` header, lower-cased and without its port; undefined when malformed. */
export function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = HOST_HEADER.exec(header.trim());
  return m ? m[1].toLowerCase() : undefined;
}

/** How an address is written in a `Host` header: IPv6 in brackets. */
function asHostName(address: string): string {
  const a = address.toLowerCase();
  return a.includes(':') && !a.startsWith('[') ? `[${a}]` : a;
}

/** The host names of the addresses of this machine's network interfaces. */
export function interfaceHostNames(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) out.push(asHostName(i.address.replace(/%.*$/, '')));
  }
  return out;
}

function hostOfAddress(u: string): string | undefined {
  try {
    return new URL(u).hostname.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

export interface HostSettings {
  /** The address the server listens on (e.g. "127.0.0.1", "0.0.0.0"). */
  listenAddress: string;
  /** Whether the server is reachable beyond this machine (listening wide, or behind the dev server's --lan). */
  lan: boolean;
  publicUrl?: string;
  appOrigins: string[];
}

/** The host names this server answers to. */
export function allowedHostNames(s: HostSettings): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (isWildcard(s.listenAddress) || s.lan) {
    for (const h of interfaceHostNames()) names.add(h);
  }
  if (!isWildcard(s.listenAddress)) names.add(asHostName(s.listenAddress));
  for (const u of [s.publicUrl, ...s.appOrigins]) {
    const h = u ? hostOfAddress(u) : undefined;
    if (h) names.add(h);
  }
  return names;
}

/**
 * Origins trusted besides the local ones: the configured app origins, the public
 * address, and in LAN mode pages served from one of this machine's own addresses
 * (the dev server with --lan). Never taken from a request.
 */
export function trustedOrigin(origin: string, s: HostSettings, names: Set<string>): boolean {
  if (s.appOrigins.includes(origin)) return true;
  if (s.publicUrl && hostOfAddress(s.publicUrl) && new URL(s.publicUrl).origin === origin) return true;
  if (!(isWildcard(s.listenAddress) || s.lan)) return false;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.origin !== origin || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  return names.has(u.hostname.toLowerCase()) && interfaceHostNames().includes(u.hostname.toLowerCase());
}
