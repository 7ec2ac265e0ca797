import { AwsClient } from 'aws4fetch';
import { createHash } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where uploaded profile pictures are kept. Names are the server's own (random hex and a kind). */
export interface PictureStore {
  readonly kind: 'folder' | 's3';
  put(name: string, bytes: Buffer, type: string): Promise<void>;
  /** The picture, or nothing when there is none of that name. */
  get(name: string): Promise<{ bytes: Buffer; type: string } | undefined>;
  remove(name: string): Promise<void>;
}

/** A folder on disk (the default): shared by several processes only on a shared volume. */
export function folderStore(dir: string): PictureStore {
  return {
    kind: 'folder',
    async put(name, bytes) {
      const file = join(dir, name);
      try {
        await writeFile(file, bytes, { flag: 'wx' });
      } catch (err) {
        // A full disk leaves the part written: the name is new ('wx'), so the file is ours to remove.
        if ((err as { code?: unknown }).code !== 'EEXIST') await unlink(file).catch(() => undefined);
        throw err;
      }
    },
    async get() {
      return undefined; // served by @fastify/static from the folder itself
    },
    remove: (name) => unlink(join(dir, name)).catch(() => undefined),
  };
}

export interface S3Options {
  /** The service's address, e.g. https://s3.eu-west-1.amazonaws.com or http://minio:9000. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Key prefix of the pictures in the bucket. */
  prefix: string;
  fetchImpl?: typeof fetch;
}

/** An S3-compatible bucket (path-style addresses), signed with AWS Signature V4. */
export function s3Store(options: S3Options): PictureStore {
  const client = new AwsClient({
    accessKeyId: options.accessKeyId,
    secretAccessKey: options.secretAccessKey,
    region: options.region,
    service: 's3',
  });
  const doFetch = options.fetchImpl ?? fetch;
  const base = options.endpoint.replace(/\/+$/, '');
  const url = (name: string) =>
    `${base}/${encodeURIComponent(options.bucket)}/${options.prefix}${encodeURIComponent(name)}`;
  const call = async (method: string, name: string, init: { body?: Buffer; headers?: Record<string, string> } = {}) => {
    // The signature covers the body too (its SHA-256), not only the headers.
    const headers = {
      ...init.headers,
      'x-amz-content-sha256': createHash('sha256')
        .update(init.body ?? '')
        .digest('hex'),
    };
    const request = await client.sign(url(name), {
      method,
      headers,
      body: init.body ? new Uint8Array(init.body) : undefined,
    });
    return doFetch(request, { signal: AbortSignal.timeout(15_000) });
  };
  return {
    kind: 's3',
    async put(name, bytes, type) {
      const res = await call('PUT', name, { body: bytes, headers: { 'content-type': type } });
      if (!res.ok) throw new Error(`the picture bucket answered ${res.status} to a PUT`);
    },
    async get(name) {
      const res = await call('GET', name);
      if (res.status === 404) return undefined;
      if (!res.ok) throw new Error(`the picture bucket answered ${res.status} to a GET`);
      return {
        bytes: Buffer.from(await res.arrayBuffer()),
        type: res.headers.get('content-type') ?? 'application/octet-stream',
      };
    },
    async remove(name) {
      const res = await call('DELETE', name);
      if (!res.ok && res.status !== 404) throw new Error(`the picture bucket answered ${res.status} to a DELETE`);
    },
  };
}
