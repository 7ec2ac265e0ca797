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
