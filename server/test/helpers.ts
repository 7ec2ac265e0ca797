import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer, type BuildOptions } from '../src/app.js';
import { freshPostgresDatabase, testDatabaseUrl } from './databases.js';

export const PASSWORD = 'abc123';
/** Development key of the test servers' outbox route. */
export const DEV_KEY = 'test-development-key';

export interface TestServer {
  /**
   * Gives tests direct access to the database, the outbox and inject, beside the HTTP methods.
   */
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
  get(path: string, token?: string, headers?: Record<string, string>): Promise<Response>;
  post(path: string, body: unknown, token?: string): Promise<Response>;
  /** POST and decode the JSON reply, asserting nothing about the status. */
  json<T = any>(path: string, body?: unknown, token?: string): Promise<{ status: number; body: T }>;
  loginPhone(mobile: string, password?: string): Promise<{ token: string; user: any }>;
  loginEmail(email: string, password?: string): Promise<{ token: string; user: any }>;
}

/**
 * A real server on an ephemeral port with a fresh seeded database: in memory (SQLite), or a
 * database of its own on the TEST_DATABASE_URL server (PostgreSQL).
 */
export async function startServer(options: BuildOptions = {}): Promise<TestServer> {
  const database = testDatabaseUrl && !options.databaseUrl ? await freshPostgresDatabase() : undefined;
  let app: FastifyInstance;
  try {
    app = await buildServer({
      logger: false,
      rateLimit: { loginMax: 1000, addressMax: 1000, resetMax: 1000, uploadMax: 1000, messageMax: 1000 },
      devKey: DEV_KEY,
      ...(database ? { databaseUrl: database.url } : {}),
      ...options,
    });
  } catch (err) {
    await database?.drop();
    throw err;
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

  const server: TestServer = {
    app,
    base,
    async close() {
      await app.close();
      await database?.drop();
    },
    get: (path, token, headers = {}) => fetch(base + path, { headers: { ...auth(token), ...headers } }),
    post: (path, body, token) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth(token) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    async json(path, body, token) {
      const res = body === undefined ? await server.get(path, token) : await server.post(path, body, token);
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    },
    async loginPhone(mobile, password = PASSWORD) {
      const r = await server.json('/api/member/loginWithPhone', { username: mobile, password });
      if (r.status !== 200 || r.body.status !== 0) throw new Error(`login of ${mobile} failed: ${r.status}`);
      return { token: r.body.data.token, user: r.body.data.user };
    },
    async loginEmail(email, password = PASSWORD) {
      const r = await server.json('/api/member/login', { username: email, password });
      if (r.status !== 200 || r.body.status !== 0) throw new Error(`login of ${email} failed: ${r.status}`);
      return { token: r.body.data.token, user: r.body.data.user };
    },
  };
  return server;
}

/** The latest outbox message to a recipient. */
export async function lastMessageTo(server: TestServer, recipient: string) {
  const m = await server.app.outbox.latest(recipient);
  if (!m) throw new Error(`no outbox message to ${recipient}`);
  return m;
}

/** Follows a link of ours (absolute, from the outbox) on this test server. */
export function pathOf(link: string): string {
  // Drops the host and any fragment but keeps the query, so a link ending in /verify?t=1 gives
  // "/verify?t=1".
  const u = new URL(link);
  return u.pathname + u.search;
}

/** Follows an activation link as a member does: opens its page, then presses its button (a POST). */
export async function activateBy(server: TestServer, link: string): Promise<Response> {
  const page = await server.get(pathOf(link));
  if (page.status !== 200) return page;
  return fetch(server.base + pathOf(link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
}
