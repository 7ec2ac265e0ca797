import type { FastifyRequest } from 'fastify';

// A Host header that is a plain host name or bracketed IPv6 address and an optional port.
const HOST_RE =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

/**
 * The origin for the absolute addresses we hand out (links in messages, pictures): the
 * configured public address; else the client's Host header, parsed, and only for a trusted host
 * name, so that a forged Host header cannot point an address at another site; else loopback.
 */
export function requestOrigin(req: FastifyRequest): string {
  const { publicUrl, trustedHosts } = req.server.settings;
  if (publicUrl) return linkOrigin(req, { publicUrl, trustedHosts });
  // The origin depends only on the protocol and the Host header (and the port we listen on).
  const key = `${linkProtocol(req)} ${req.host}`;
  let byServer = knownOrigins.get(req.server);
  if (!byServer) knownOrigins.set(req.server, (byServer = new Map()));
  let origin = byServer.get(key);
  if (origin === undefined) {
    origin = linkOrigin(req, { publicUrl, trustedHosts });
    if (byServer.size >= 100) byServer.clear();
    byServer.set(key, origin);
  }
  return origin;
}

const knownOrigins = new WeakMap<object, Map<string, string>>();

/** Makes a server-relative address ("/api/…") absolute; other addresses are left alone. */
export function absoluteUrl(path: string | null | undefined, origin: string): string {
  if (!path) return '';
  return path.startsWith('/') ? origin + path : path;
}

/** Makes the server-relative `src` and `href` addresses inside stored HTML absolute. */
export function absoluteHtml(html: string, origin: string): string {
  return html.replace(
    /\b(src|href)=(["'])\/(?!\/)/g,
    (_m, attr: string, quote: string) => `${attr}=${quote}${origin}/`,
  );
}

export interface LinkOriginOptions {
  publicUrl?: string;
  /** Host names (without port) whose Host header may be used in links. */
  trustedHosts: ReadonlySet<string>;
}

/** The request's protocol as links may carry it: a forwarded protocol other than https counts as http. */
export function linkProtocol(req: FastifyRequest): 'http' | 'https' {
  return req.protocol === 'https' ? 'https' : 'http';
}

/** The Host header's host and port when it names a trusted host with a possible port. */
function trustedHost(host: string, trustedHosts: ReadonlySet<string>): string | undefined {
  if (!HOST_RE.test(host)) return undefined;
  let parsed: URL;
  try {
    // Throws for a port above 65535 or an impossible IPv6 address.
    parsed = new URL(`http://${host}`);
  } catch {
    return undefined;
  }
  return trustedHosts.has(parsed.hostname.toLowerCase()) ? parsed.host : undefined;
}

/** `requestOrigin` with the settings given. */
export function linkOrigin(req: FastifyRequest, options: LinkOriginOptions): string {
  if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
  const protocol = linkProtocol(req);
  const host = trustedHost(req.host, options.trustedHosts);
  if (host) return `${protocol}://${host}`;
  const address = req.server.server.address();
  const port = address && typeof address === 'object' ? address.port : req.socket?.localPort;
  return `${protocol}://localhost${port ? `:${port}` : ''}`;
}

/** Loopback names and the host names of the allowed browser origins. */
export function trustedHostsFrom(origins: readonly string[], extra: readonly string[] = []): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]', ...extra.map((h) => h.toLowerCase())]);
  for (const origin of origins) {
    try {
      hosts.add(new URL(origin).hostname.toLowerCase());
    } catch {
      // not an address: ignore
    }
  }
  return hosts;
}
