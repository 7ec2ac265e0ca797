// A local stand-in for Firebase Cloud Messaging: its token and send addresses, as Google's
// servers answer them, with every request kept.
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readServiceAccountKey, type ServiceAccountKey } from '../src/push.js';

/**
 * One request as the server took it in. It is recorded before any answer is chosen, so refused,
 * unknown and hanging requests are kept as well as the answered ones.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** When it arrived (Date.now()). */
  at: number;
}

/** A send's answer chosen by a test: a status with its JSON and headers, or no answer at all. */
export type StandInAnswer = { status: number; json: unknown; headers?: Record<string, string> } | 'hang';

/** Answers the token and send addresses as Google's servers do, and keeps every request. */
export async function startStandIn(publicKey: string) {
  const received: Received[] = [];
  // Tokens that a send answers with 404 UNREGISTERED. The returned object hands out this same set,
  // so a test can add a token at any time and the next send sees it.
  const refused = new Set<string>();
  // Responses left open by a 'hang' answer. Each leaves the set when its connection closes, so
  // what remains is what `close` still has to end.
  const held = new Set<ServerResponse>();
  let issued = 0;
  const standIn = {
    base: '',
    received,
    refused,
    /** Answers a send to `token` its own way; undefined leaves it to the usual answer. */
    answer: undefined as ((token: string) => StandInAnswer | undefined) | undefined,
    sends: () => received.filter((r) => r.path.endsWith('messages:send')),
    tokens: () => received.filter((r) => r.path === '/token'),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back after the open connections have ended, so a held response
        // would keep it waiting; they are destroyed first.
        for (const res of held) res.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, at: Date.now() });
      const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(json));
      };
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        // The RSA signature is checked over the header and claims exactly as they arrived. An
        // assertion with fewer than three parts leaves `signature` undefined, and the chain stops
        // before `verify` is called on it.
        const valid =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          !!signature &&
          verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
        if (!valid) return reply(400, { error: 'invalid_grant' });
        // The counter makes each issued token different (access-1, then access-2), so a test can
        // tell a reused token from a new one.
        issued++;
        return reply(200, { access_token: `access-${issued}`, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.url === '/v1/projects/kelvra-test/messages:send') {
        // A token is taken by its form, so an earlier one still works after a later one has been
        // issued.
        if (!/^Bearer access-\d+$/.test(req.headers.authorization ?? ''))
          return reply(401, { error: { status: 'UNAUTHENTICATED' } });
        const token = (JSON.parse(body) as { message: { token: string } }).message.token;
        // A test's own answer goes before the `refused` set; when it is undefined, the usual
        // answers below apply.
        const own = standIn.answer?.(token);
        if (own === 'hang') {
          held.add(res);
          res.on('close', () => held.delete(res));
          return;
        }
        if (own) return reply(own.status, own.json, own.headers);
        if (refused.has(token))
          return reply(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        // `received` counts token requests too: after one token request, the first send is named
        // messages/2.
        return reply(200, { name: `projects/kelvra-test/messages/${received.length}` });
      }
      reply(404, {});
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}

/** A service-account key of its own, in a key file, with the stand-in as its token address. */
export async function fcmFixture(): Promise<{
  standIn: Awaited<ReturnType<typeof startStandIn>>;
  key: ServiceAccountKey;
  keyFile: string;
  endpoint: string;
  close(): Promise<void>;
}> {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const standIn = await startStandIn(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-fcm-'));
  const keyFile = join(dir, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'kelvra-test',
      private_key_id: 'key-1',
      private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: 'push@kelvra-test.iam.gserviceaccount.com',
      token_uri: `${standIn.base}/token`,
    }),
  );
  return {
    standIn,
    key: readServiceAccountKey(keyFile),
    keyFile,
    endpoint: `${standIn.base}/v1/projects/kelvra-test/messages:send`,
    async close() {
      await standIn.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
