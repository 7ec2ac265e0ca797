import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadSettings, serverRoot } from '../src/config.js';
import { outboxQueueSettings, webhookSender } from '../src/outbox.js';
import { lastMessageTo, startServer } from './helpers.js';
import { sharedDatabase } from './databases.js';

describe('settings from the environment', () => {
  it('has the development defaults', () => {
    const s = loadSettings({ APP_DIR: '' });
    expect(s).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: join(serverRoot, 'data'),
      dbFile: join(serverRoot, 'data', 'members.sqlite'),
      appDir: undefined,
      outbox: 'log',
      timeZone: 'Asia/Hong_Kong',
    });
    expect(s.corsOrigins).toEqual(
      expect.arrayContaining(['http://localhost:4200', 'capacitor://localhost', 'https://localhost']),
    );
    expect(s.appConnectOrigins).toEqual(['http://127.0.0.1:8101']);
    expect(loadSettings({ APP_DIR: '', APP_CONNECT_ORIGINS: '' }).appConnectOrigins).toEqual([]);
  });

  it('reads the variables', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      OUTBOX: 'none',
      DATA_DIR: '/var/lib/kelvra',
      APP_DIR: '../app/dist/app/browser',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      APP_CONNECT_ORIGINS: 'https://test.members.example/api/, http://10.0.0.5:8101',
      PUBLIC_URL: 'https://members.example',
      LOGIN_RATE_MAX: '20',
      DATABASE_URL: 'postgres://kelvra:secret@db.internal:5432/members',
      DATABASE_POOL_SIZE: '25',
      PICTURE_STORE: 's3',
      S3_ENDPOINT: 'https://s3.example',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'key',
      S3_SECRET_ACCESS_KEY: 'secret',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/kelvra',
      dbFile: '/var/lib/kelvra/members.sqlite',
      appDir: join(serverRoot, '..', 'app', 'dist', 'app', 'browser'),
      corsOrigins: ['https://a.example', 'https://b.example'],
      appConnectOrigins: ['https://test.members.example', 'http://10.0.0.5:8101'],
      publicUrl: 'https://members.example',
      loginRateMax: 20,
      databaseUrl: 'postgres://kelvra:secret@db.internal:5432/members',
      databasePoolSize: 25,
      pictureStore: 's3',
      s3: {
        endpoint: 'https://s3.example',
        bucket: 'pictures',
        region: 'us-east-1',
        accessKeyId: 'key',
        secretAccessKey: 'secret',
        prefix: 'profile/',
      },
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ OUTBOX: 'carrier-pigeon' }, /OUTBOX/],
    [{ OUTBOX: 'webhook' }, /OUTBOX_WEBHOOK_URL/],
    [{ HOST: '0.0.0.0' }, /OUTBOX_LOG_ON_NETWORK/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY.*"true" and hop counts/],
    [{ TRUST_PROXY: '1' }, /TRUST_PROXY.*"true" and hop counts/],
    [{ TRUST_PROXY: '10.0.0.0/8, loopback' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ HOST: '192.168.1.20', OUTBOX: 'log', OUTBOX_LOG_ON_NETWORK: 'yes' }, /OUTBOX_LOG_ON_NETWORK/],
    [{ LOGIN_RATE_MAX: '-1' }, /LOGIN_RATE_MAX/],
    [{ DATABASE_URL: 'mysql://db/members' }, /DATABASE_URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ PICTURE_STORE: 'bucket' }, /PICTURE_STORE/],
    [{ APP_CONNECT_ORIGINS: 'test.members.example' }, /APP_CONNECT_ORIGINS/],
    [{ APP_CONNECT_ORIGINS: 'https://a.example, ws://b.example' }, /APP_CONNECT_ORIGINS.*ws:\/\/b\.example/],
    [{ OUTBOX_MAX_ATTEMPTS: '0' }, /OUTBOX_MAX_ATTEMPTS/],
    [{ OUTBOX_RETRY_BASE_MS: '60000', OUTBOX_RETRY_MAX_MS: '1000' }, /OUTBOX_RETRY_MAX_MS/],
    [{ OUTBOX_SEND_TIMEOUT_MS: '40000', OUTBOX_LEASE_MS: '60000' }, /OUTBOX_LEASE_MS.*twice/],
    [
      { PICTURE_STORE: 's3', S3_ENDPOINT: 'https://s3.example', S3_BUCKET: 'pictures' },
      /S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("gives the outbox's retries and a lease that outlasts two send timeouts", () => {
    expect(outboxQueueSettings(loadSettings({ APP_DIR: '' }))).toMatchObject({
      attempts: 5,
      retryDelayMs: 30_000,
      retryMaxMs: 900_000,
      sendTimeoutMs: 10_000,
      leaseMs: 60_000,
    });
    const s = loadSettings({
      APP_DIR: '',
      OUTBOX_MAX_ATTEMPTS: '8',
      OUTBOX_RETRY_BASE_MS: '1000',
      OUTBOX_RETRY_MAX_MS: '5000',
      OUTBOX_SEND_TIMEOUT_MS: '45000',
    });
    expect(outboxQueueSettings(s)).toMatchObject({
      attempts: 8,
      retryDelayMs: 1000,
      retryMaxMs: 5000,
      sendTimeoutMs: 45_000,
      leaseMs: 90_000,
    });
  });

  it('takes the proxies as a list of addresses and subnets', () => {
    expect(loadSettings({ APP_DIR: '', TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,::1,fd00::/8' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
      '::1',
      'fd00::/8',
    ]);
    expect(loadSettings({ APP_DIR: '' }).trustProxy).toBe(false);
  });

  it('believes the forwarding headers only from a listed proxy', async () => {
    for (const [trustProxy, expected] of [
      ['10.0.0.0/8', '127.0.0.1'],
      ['127.0.0.0/8', '203.0.113.7'],
    ] as const) {
      const app = await buildServer({ trustProxy, outbox: 'none' });
      app.get('/whoami', async (req) => ({ ip: req.ip }));
      try {
        const r = await app.inject({
          url: '/whoami',
          headers: { 'x-forwarded-for': '203.0.113.7' },
          remoteAddress: '127.0.0.1',
        });
        expect(r.json().ip).toBe(expected);
      } finally {
        await app.close();
      }
    }
  });

  it('takes the log outbox on the network only when told so', () => {
    expect(loadSettings({ HOST: '0.0.0.0', OUTBOX_LOG_ON_NETWORK: 'true', APP_DIR: '' }).host).toBe('0.0.0.0');
    expect(loadSettings({ HOST: '127.0.0.2', APP_DIR: '' }).host).toBe('127.0.0.2');
  });
});

describe('a real sender plugged into the outbox', () => {
  it('the webhook sender hands each message to the gateway and the table keeps no body', async () => {
    const received: any[] = [];
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(202).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const s = await startServer({ outbox: webhookSender(url, { authorization: 'Bearer gateway-key' }) });
    try {
      const r = await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
      expect(r.body.status).toBe(1);
      await expect.poll(() => received.length).toBe(1);
      expect(received[0]).toMatchObject({ auth: 'Bearer gateway-key', body: { channel: 'sms', to: '91234567' } });
      expect(received[0].body.body).toMatch(/暫時密碼為 [A-Za-z0-9]{8}/);

      await expect.poll(async () => (await lastMessageTo(s, '91234567')).status).toBe('sent');
      const row = await lastMessageTo(s, '91234567');
      expect(row).toMatchObject({ body: '[not kept]', link: null });
      expect(row.sender).toBe('webhook');
      // No development outbox route with a real sender.
      expect((await s.get('/api/dev/outbox')).status).toBe(404);
    } finally {
      await s.close();
      await new Promise((resolve) => gateway.close(resolve));
    }
  });

  it('a failing gateway gets the message again after a pause, then it is marked failed; the request still answers', async () => {
    let calls = 0;
    const gateway = createServer((req, res) => {
      calls++;
      req.resume();
      req.on('end', () => res.writeHead(503).end());
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const s = await startServer({
      outbox: webhookSender(url),
      outboxQueue: { attempts: 2, retryDelayMs: 200, pollMs: 25 },
    });
    try {
      const r = await s.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
      expect(r.status).toBe(200);
      await expect.poll(() => calls).toBe(1);
      await expect.poll(async () => (await lastMessageTo(s, '91234567')).error).toMatch(/503/);
      // Kept, with its body, for the retry.
      expect(await lastMessageTo(s, '91234567')).toMatchObject({ status: 'queued', attempts: 1 });
      await expect.poll(async () => (await lastMessageTo(s, '91234567')).status, { timeout: 5000 }).toBe('failed');
      expect(calls).toBe(2);
      expect(await lastMessageTo(s, '91234567')).toMatchObject({ attempts: 2, body: '[not kept]', link: null });
    } finally {
      await s.close();
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});

describe('the outbox over a restart', () => {
  it('a message waiting for its retry goes out at the next start; one that cannot be sent is logged as an error', async () => {
    const shared = await sharedDatabase();
    const lines: string[] = [];
    const logger = { level: 'warn', stream: { write: (l: string) => void lines.push(l) } };
    try {
      const first = await startServer({
        ...shared.options,
        dataDir: shared.dataDir,
        outbox: { name: 'webhook', keepsBodies: false, send: async () => Promise.reject(new Error('gateway down')) },
        outboxQueue: { attempts: 5, retryDelayMs: 3_600_000 },
      });
      await first.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
      await expect.poll(async () => (await lastMessageTo(first, '91234567')).attempts).toBe(1);
      await first.close();

      const sent: string[] = [];
      const second = await startServer({
        ...shared.options,
        dataDir: shared.dataDir,
        outbox: { name: 'webhook', keepsBodies: false, send: async (m) => void sent.push(m.recipient) },
      });
      try {
        await expect.poll(() => sent).toEqual(['91234567']);
        await expect.poll(async () => (await lastMessageTo(second, '91234567')).status).toBe('sent');
      } finally {
        await second.close();
      }

      const third = await startServer({
        ...shared.options,
        dataDir: shared.dataDir,
        logger,
        outbox: { name: 'webhook', keepsBodies: false, send: async () => Promise.reject(new Error('gateway down')) },
        outboxQueue: { attempts: 1 },
      });
      try {
        await third.json('/api/member/forgetPasswordByMobile', { username: '91234567' });
        await expect.poll(() => third.app.outbox.failedCount()).toBe(1);
        await expect
          .poll(() => lines.some((l) => l.includes('"level":50') && l.includes('could not be sent')))
          .toBe(true);
      } finally {
        await third.close();
      }
    } finally {
      await shared.remove();
    }
  });
});
