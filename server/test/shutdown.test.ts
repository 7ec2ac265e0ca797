/*
 * Checks how a server started with npm start comes up and goes down, and how its development key
 * is kept on disk. The key tests call keptDevKey directly on files in a temporary directory. The
 * start test runs the real command as a child process, waits for its log to say it is listening,
 * and sends half a request before the signal and the rest after it. Its steps depend on that
 * order, and the directory shared by the tests is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { freePort } from './free-port.js';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keptDevKey } from '../src/lib/dev-key.js';

const root = resolve(import.meta.dirname, '..', '..');
const temp = mkdtempSync(join(tmpdir(), 'kelvra-start-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('the development key', () => {
  it.each([
    ['no file yet', null],
    ['an empty file', ''],
    ['a key too short to be one', 'abc\n'],
  ])('is made and kept, owner-only, from %s', (_case, content) => {
    // The random directory name keeps the cases apart. With null neither the file nor its
    // directory exists, so keptDevKey has to create both.
    const file = join(temp, `key-${Math.random()}`, 'dev-key');
    if (content !== null) {
      mkdirSync(join(file, '..'));
      // Written readable by others, so the 0600 expected below shows that the rights were
      // tightened and not just left alone.
      writeFileSync(file, content, { mode: 0o644 });
    }
    const key = keptDevKey(file);
    expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // A second call must read the stored key back, not make another.
    expect(keptDevKey(file)).toBe(key);
    expect(readFileSync(file, 'utf8').trim()).toBe(key);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps a key that is already there, and takes its read rights from others', () => {
    const file = join(temp, 'kept-key');
    writeFileSync(file, 'an-earlier-key-of-thirty-chars\n', { mode: 0o644 });
    // The key has 30 characters where a made one has 24, so a length other than its own is
    // accepted; the trailing newline is not part of it.
    expect(keptDevKey(file)).toBe('an-earlier-key-of-thirty-chars');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

// The process signals do not depend on the database: SQLite only.
describe.skipIf(Boolean(process.env['TEST_DATABASE_URL']))('npm start', () => {
  it(
    'on SIGTERM answers the request in flight, stops, and frees its port; the development key survives',
    { timeout: 90_000 },
    async () => {
      const port = await freePort();
      const dataDir = join(temp, 'data');
      const appDir = join(temp, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
      const child = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // Listened for from the start, because an exit event that fires before anyone listens is
      // lost. The code is null when a signal ended the process.
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));

      const deadline = Date.now() + 60_000;
      while (!output.includes('Server listening')) {
        // A child that has already exited fails at once with its output, without waiting out the
        // minute.
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(output).toContain(`key=${readFileSync(join(dataDir, 'dev-key'), 'utf8').trim()}`);

      // A request whose body is still on its way when the signal comes.
      const body = JSON.stringify({ username: '91234567', password: 'wrong-password' });
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk));
      const answered = new Promise<void>((done) => socket.on('end', () => done()));
      await new Promise<void>((done) => socket.once('connect', () => done()));
      // Content-Length announces the whole body but only its first 10 characters follow, so the
      // server has to wait for the rest. Connection: close makes it end the socket after the
      // reply, which is what resolves answered.
      socket.write(
        `POST /api/member/loginWithPhone HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
      );
      // The pauses let the server take in the partial request before the signal, and begin its
      // shutdown before the rest of the body arrives.
      await new Promise((r) => setTimeout(r, 300));
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 500));
      socket.write(body.slice(10));
      await answered;
      // The wrong password's own answer, not a dropped connection or 503.
      expect(reply).toMatch(/^HTTP\/1\.1 401 /);
      expect(reply).toContain('application/json');

      // Zero means that the process ended by itself; death by the signal would give null.
      expect(await exited).toBe(0);
      expect(output).toContain('shutting down');
      // The port is free: a new server can listen on it.
      await new Promise<void>((done, fail) => {
        const again = createServer();
        again.once('error', fail);
        again.listen(port, '127.0.0.1', () => again.close(() => done()));
      });
    },
  );
});
