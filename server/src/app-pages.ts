// The headers of the built web app's files (APP_DIR): a content policy that the app and its
// service worker work under, no framing, no sniffing, and over HTTPS Strict-Transport-Security.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { Parser } from 'htmlparser2';

/** A year, the browsers' own floor for preloading; subdomains are left to themselves. */
export const HSTS = 'max-age=31536000';

export interface AppPolicyOptions {
  /** PUBLIC_URL: the origin of the pictures' and content's absolute addresses. */
  publicUrl?: string;
  /** Origins besides the page's own that the app connects to (another API base URL). */
  connectOrigins?: readonly string[];
}

/** The CSP sources ('sha256-…') of a page's inline scripts and of its event-handler attributes. */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  const handlers: string[] = [];
  const source = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
  let inline: string | undefined;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        for (const [attribute, value] of Object.entries(attributes)) {
          if (/^on/i.test(attribute)) handlers.push(source(value));
        }
        if (name === 'script' && attributes['src'] === undefined) inline = '';
      },
      ontext(text) {
        if (inline !== undefined) inline += text;
      },
      onclosetag(name) {
        if (name !== 'script' || inline === undefined) return;
        scripts.push(source(inline));
        inline = undefined;
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The content policy of the app whose index.html is `html`. */
export function appContentPolicy(html: string, options: AppPolicyOptions = {}): string {
  const { scripts, handlers } = inlineScriptHashes(html);
  const publicOrigin = options.publicUrl ? [new URL(options.publicUrl).origin] : [];
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : []))}`,
    // Angular and Ionic set styles inline (components' styles, animations, positions).
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...publicOrigin)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...publicOrigin, ...(options.connectOrigins ?? []))}`,
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    // index.html names its base address.
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * `setHeaders` of the app's static files (and of index.html sent for the app's own paths): the
 * policy follows the index.html in the folder, read again whenever that file changes (a new
 * build put in place while the server runs).
 */
export function appPageHeaders(appDir: string, options: AppPolicyOptions = {}) {
  const indexFile = join(appDir, 'index.html');
  let known: { mtimeMs: number; size: number; policy: string } | undefined;
  const policy = () => {
    let stat;
    try {
      stat = statSync(indexFile);
    } catch {
      return appContentPolicy('', options);
    }
    if (!known || known.mtimeMs !== stat.mtimeMs || known.size !== stat.size) {
      known = {
        mtimeMs: stat.mtimeMs,
        size: stat.size,
        policy: appContentPolicy(readFileSync(indexFile, 'utf8'), options),
      };
    }
    return known.policy;
  };
  policy();
  return (reply: FastifyReply) => {
    reply.header('content-security-policy', policy());
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    if (reply.request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  };
}
