import type { FastifyRequest } from 'fastify';

/** The origin the client reached us at (protocol and Host header), or the configured public one. */
export function requestOrigin(req: FastifyRequest, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

/** Makes a server-relative address ("/api/…") absolute; other addresses are left alone. */
export function absoluteUrl(path: string | null | undefined, origin: string): string {
  if (!path) return '';
  return path.startsWith('/') ? origin + path : path;
}

/** Makes the server-relative `src` and `href` addresses inside stored HTML absolute. */
export function absoluteHtml(html: string, origin: string): string {
  return html.replace(/\b(src|href)=(["'])\/(?!\/)/g, (_m, attr: string, quote: string) => `${attr}=${quote}${origin}/`);
}

export interface LinkOriginOptions {
  publicUrl?: string;
  /** Host names (without port) whose Host header may be used in links. */
  trustedHosts: ReadonlySet<string>;
}

/**
 * The origin for links that leave the request (activation links sent by SMS or e-mail): the
 * configured public address; else the client's Host header, but only for a trusted host name,
 * so that a forged Host header cannot point a message at another site.
 */
export function linkOrigin(req: FastifyRequest, options: LinkOriginOptions): string {
  if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
  let hostname = '';
  try {
    hostname = new URL(`http://${req.host}`).hostname.toLowerCase();
  } catch {
    hostname = '';
  }
  if (options.trustedHosts.has(hostname)) return requestOrigin(req);
  const address = req.server.server.address();
  const port = address && typeof address === 'object' ? address.port : req.socket?.localPort;
  return `${req.protocol}://localhost${port ? `:${port}` : ''}`;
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
