import { sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isoDateTime } from './lib/dates.js';
import { plainText } from './lib/html.js';
import type { Settings } from './config.js';
import { DeliveryError, retryAfterMs, type OutboxSender, type OutgoingMessage } from './outbox.js';
import { LOGOUT_PUSH } from './texts.js';

export { LOGOUT_PUSH };

// Push messages for the app, and their sender over Firebase Cloud Messaging's HTTP v1 API.
//
// The app reads a push's `additionalData`: `content`, a message record (title, sent_date,
// content, shareMsg) that it shows in a popover, and `action`, where "logout" ends the session.

/** The push that tells a member's previous device that its session has ended. */
export function logoutPush(pushId: string, memberId: number, now = new Date()): OutgoingMessage {
  return {
    channel: 'push',
    recipient: pushId,
    subject: LOGOUT_PUSH.title,
    body: plainText(LOGOUT_PUSH.content),
    memberId,
    data: {
      content: { title: LOGOUT_PUSH.title, sent_date: isoDateTime(now), content: LOGOUT_PUSH.content, shareMsg: '' },
      action: 'logout',
    },
  };
}

/** The fields of a service-account key file that the sender uses. */
export interface ServiceAccountKey {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  /** Where access tokens are issued (https://oauth2.googleapis.com/token). */
  token_uri: string;
}

/** Reads and checks a service-account key file (JSON, as the Firebase console downloads it). */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`FCM_SERVICE_ACCOUNT ${file} is not a readable JSON key file (${(err as Error).message})`);
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof key[field] !== 'string' || key[field] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT ${file} lacks "${field}"`);
    }
  }
  if (!/^https?:\/\//.test(key['token_uri'] as string))
    throw new Error(`FCM_SERVICE_ACCOUNT ${file}: token_uri is no address`);
  return key as unknown as ServiceAccountKey;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The HTTP v1 send address of the key's project. */
export function fcmEndpoint(key: Pick<ServiceAccountKey, 'project_id'>): string {
  return `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(key.project_id)}/messages:send`;
}

export interface FcmOptions {
  key: ServiceAccountKey;
  /** The send address; by default the HTTP v1 address of the key's project. */
  endpoint?: string;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/**
 * Sends push messages with Firebase Cloud Messaging's HTTP v1 API. It signs a JWT with the
 * service account's key, trades it at the key's `token_uri` for an access token (kept until a
 * minute before it expires), and posts each message with that bearer token. FCM data values
 * are texts: `content` travels as JSON text, and the app decodes it.
 */
export function fcmSender(options: FcmOptions): OutboxSender {
  const { key } = options;
  const endpoint = options.endpoint ?? fcmEndpoint(key);
  const doFetch = options.fetchImpl ?? fetch;
  const now = options.now ?? Date.now;
  let cached: { token: string; expiresAt: number } | undefined;

  async function accessToken(signal: AbortSignal): Promise<string> {
    if (cached && cached.expiresAt > now()) return cached.token;
    const iat = Math.floor(now() / 1000);
    const header = base64url(
      JSON.stringify({ alg: 'RS256', typ: 'JWT', ...(key.private_key_id ? { kid: key.private_key_id } : {}) }),
    );
    const claims = base64url(
      JSON.stringify({ iss: key.client_email, scope: FCM_SCOPE, aud: key.token_uri, iat, exp: iat + 3600 }),
    );
    const signature = base64url(sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), key.private_key));
    const res = await doFetch(key.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${signature}`,
      }).toString(),
      signal,
    });
    if (!res.ok) throw new DeliveryError(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('token endpoint gave no access_token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, expiresAt: now() + Math.max(lifetime - 60, 0) * 1000 };
    return cached.token;
  }

  return {
    name: 'fcm',
    keepsBodies: false,
    async send(m, attempt) {
      if (m.channel !== 'push') throw new Error(`the FCM sender sends push messages only, not ${m.channel}`);
      const signal = attempt?.signal ?? AbortSignal.timeout(10_000);
      const data: Record<string, string> = {};
      for (const [name, value] of Object.entries(m.data ?? {})) {
        data[name] = typeof value === 'string' ? value : JSON.stringify(value);
      }
      const res = await doFetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken(signal)}` },
        body: JSON.stringify({
          message: {
            token: m.recipient,
            notification: { title: m.subject ?? '', body: m.body },
            data,
            android: { priority: 'high' },
            apns: { payload: { aps: { sound: 'default', badge: 1 } } },
          },
        }),
        signal,
      });
      if (!res.ok) {
        // A token of ours that the server refuses is worth a fresh one next time.
        if (res.status === 401) cached = undefined;
        const code = fcmErrorCode(res.status, await res.text().catch(() => ''));
        throw new DeliveryError(`FCM answered ${res.status}${code.name ? ` ${code.name}` : ''}`, {
          gone: code.gone,
          retryAfterMs:
            res.status === 429 || res.status >= 500 ? retryAfterMs(res.headers.get('retry-after')) : undefined,
        });
      }
    },
  };
}

/**
 * What an FCM error answer says: its error code (`UNREGISTERED`, `INVALID_ARGUMENT`, ...), and
 * whether the device token is gone for good: a 404, `UNREGISTERED`, or `INVALID_ARGUMENT` about
 * the token (an `INVALID_ARGUMENT` about anything else is a fault of the message, not the phone).
 */
export function fcmErrorCode(status: number, body: string): { name: string | undefined; gone: boolean } {
  let error: { status?: unknown; message?: unknown; details?: unknown } | undefined;
  try {
    error = (JSON.parse(body) as { error?: typeof error }).error;
  } catch {
    error = undefined;
  }
  const details = Array.isArray(error?.details) ? (error.details as Record<string, unknown>[]) : [];
  const codes = details.map((d) => d['errorCode']).filter((c): c is string => typeof c === 'string');
  const name = codes[0] ?? (typeof error?.status === 'string' ? error.status : undefined);
  const aboutToken =
    (typeof error?.message === 'string' && /registration token|\btoken\b/i.test(error.message)) ||
    details.some(
      (d) =>
        Array.isArray(d['fieldViolations']) &&
        (d['fieldViolations'] as { field?: unknown }[]).some((v) => v.field === 'message.token'),
    );
  const gone =
    status === 404 || codes.includes('UNREGISTERED') || (name === 'INVALID_ARGUMENT' && aboutToken && status === 400);
  return { name, gone };
}

/** The push sender the settings ask for: FCM with a service-account key, else none of its own. */
export function pushSenderFromSettings(
  settings: Pick<Settings, 'fcmServiceAccount' | 'fcmEndpoint'>,
): OutboxSender | undefined {
  if (!settings.fcmServiceAccount) return undefined;
  return fcmSender({ key: readServiceAccountKey(settings.fcmServiceAccount), endpoint: settings.fcmEndpoint });
}
