// A browser-like client of the staff pages: it keeps the cookies and the last CSRF token it saw.
import { createStaffUser, type StaffRole } from '../src/services/staff.js';
import type { TestServer } from './helpers.js';

export const STAFF_PASSWORD = 'till-pass-2026';

export interface StaffPage {
  status: number;
  /** The redirect target, if any (not followed). */
  location: string | null;
  html: string;
  headers: Headers;
}

export interface StaffAgent {
  get(path: string): Promise<StaffPage>;
  /** Posts a form; the CSRF token of the last page seen is added unless `_csrf` is given. */
  post(path: string, fields?: Record<string, string>): Promise<StaffPage>;
  /** Cookies held, by name. */
  cookies: Map<string, string>;
  /** The last CSRF token seen on a page. */
  csrf(): string | null;
}

/** `address`: the client address every request claims, through a trusted proxy on loopback. */
export function staffAgent(server: TestServer, address?: string): StaffAgent {
  const cookies = new Map<string, string>();
  let token: string | null = null;

  async function send(path: string, init: RequestInit = {}): Promise<StaffPage> {
    const headers = new Headers(init.headers);
    if (cookies.size) headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    if (address) headers.set('x-forwarded-for', address);
    const res = await fetch(server.base + path, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (expired || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
    const html = await res.text();
    const found = /name="_csrf" value="([^"]+)"/.exec(html);
    if (found) token = found[1]!;
    return { status: res.status, location: res.headers.get('location'), html, headers: res.headers };
  }

  const agent: StaffAgent = {
    cookies,
    csrf: () => token,
    get: (path) => send(path),
    async post(path, fields = {}) {
      if (!token && fields['_csrf'] === undefined) await send('/staff/login');
      const body = new URLSearchParams({ ...(token ? { _csrf: token } : {}), ...fields });
      return send(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
    },
  };
  return agent;
}

/** Creates an account through the command's code and logs an agent in with it. */
export async function staffLogin(
  server: TestServer,
  account: { username: string; role: StaffRole; branch?: string; password?: string },
  address?: string,
): Promise<StaffAgent & { staffId: number }> {
  const password = account.password ?? STAFF_PASSWORD;
  const created = await createStaffUser(server.app.db, { ...account, password });
  const agent = staffAgent(server, address);
  const reply = await agent.post('/staff/login', { username: account.username, password });
  if (reply.status !== 303) throw new Error(`staff login of ${account.username} failed: ${reply.status}`);
  return Object.assign(agent, { staffId: created.id });
}

/** The text of a page without its markup, spaces collapsed: what a person reads. */
export function pageText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;|&#34;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** Posts a console form as multipart (the forms that take a picture), with the agent's cookies and CSRF token. */
export async function postMultipart(
  server: TestServer,
  agent: StaffAgent,
  path: string,
  fields: Record<string, string>,
): Promise<StaffPage> {
  const form = new FormData();
  form.set('_csrf', agent.csrf() ?? '');
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  form.set('picture', new Blob([], { type: 'application/octet-stream' }), '');
  const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const res = await fetch(server.base + path, { method: 'POST', body: form, headers: { cookie }, redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location'), html: await res.text(), headers: res.headers };
}
